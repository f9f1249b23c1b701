// The platform installer: on Windows the registration program, elevated through the system's
// own prompt; on macOS the daemon's install script under the administrator's password.
import { createHash } from 'node:crypto';
import * as path from 'node:path';
import { psLiteral } from '../../platform/quote';
import { coreDeps } from '../deps';
import { INSTALLER_TIMEOUT_MS, runMacServiceInstaller } from './macDaemon';
import { WINDOWS_INSTALLER, firstExisting, managementDeps, windowsFileCandidates } from './managementDeps';

/**
 * The PowerShell line that runs the installer elevated and waits for it. Its own exit status
 * is passed on, so a registration that failed is not taken for one that worked.
 */
export function elevatedInstallerCommand(installer: string): string {
  return `$ErrorActionPreference = 'Stop'; $p = Start-Process -FilePath ${psLiteral(installer)} -Verb RunAs -Wait -PassThru; exit $p.ExitCode`;
}

/**
 * The registration program a packaged repair may elevate: only the administrators' copy, and only
 * while its bytes are those the release build recorded. A copy in the user's own installation
 * folder could be any program the user (or anything running as the user) put there.
 */
function adminInstaller(log: (line: string) => void): string | undefined {
  const m = managementDeps();
  const file = path.join(m.windowsSetupDir, WINDOWS_INSTALLER);
  const want = m.buildDigest(WINDOWS_INSTALLER);
  if (!want) {
    log(`[service] the application carries no digest for ${WINDOWS_INSTALLER}, so the service is not repaired`);
    return undefined;
  }
  let bytes: Buffer;
  try {
    bytes = m.readBytes(file);
  } catch {
    log(`[service] ${WINDOWS_INSTALLER} was not found in the administrators' folder ${m.windowsSetupDir}`);
    return undefined;
  }
  if (createHash('sha256').update(bytes).digest('hex') !== want) {
    log(`[service] ${WINDOWS_INSTALLER} in ${m.windowsSetupDir} is not the one this build shipped, so it is not run`);
    return undefined;
  }
  return file;
}

/** True when the installer ran to a good end; a declined prompt or password sheet is false. */
export async function runServiceInstaller(): Promise<boolean> {
  const d = coreDeps();
  if (d.form === 'darwin') return runMacServiceInstaller();
  if (d.form !== 'win32') return false;
  // A development run elevates the program the developer built in the project folder.
  const installer = d.packaged ? adminInstaller(d.log) : firstExisting(windowsFileCandidates(WINDOWS_INSTALLER));
  if (!installer) {
    if (!d.packaged) d.log(`[service] ${WINDOWS_INSTALLER} was not found beside the application`);
    return false;
  }
  const r = await d.run('powershell', ['-NoProfile', '-Command', elevatedInstallerCommand(installer)], { timeoutMs: INSTALLER_TIMEOUT_MS });
  return r.code === 0;
}
