// The platform installer: on Windows the registration program, elevated through the system's
// own prompt; on macOS the daemon's install script under the administrator's password.
import { psLiteral } from '../../platform/quote';
import { coreDeps } from '../deps';
import { INSTALLER_TIMEOUT_MS, runMacServiceInstaller } from './macDaemon';
import { WINDOWS_INSTALLER, firstExisting, windowsFileCandidates } from './managementDeps';

/**
 * The PowerShell line that runs the installer elevated and waits for it. Its own exit status
 * is passed on, so a registration that failed is not taken for one that worked.
 */
export function elevatedInstallerCommand(installer: string): string {
  return `$ErrorActionPreference = 'Stop'; $p = Start-Process -FilePath ${psLiteral(installer)} -Verb RunAs -Wait -PassThru; exit $p.ExitCode`;
}

/** True when the installer ran to a good end; a declined prompt or password sheet is false. */
export async function runServiceInstaller(): Promise<boolean> {
  const d = coreDeps();
  if (d.form === 'darwin') return runMacServiceInstaller();
  if (d.form !== 'win32') return false;
  const installer = firstExisting(windowsFileCandidates(WINDOWS_INSTALLER));
  if (!installer) {
    d.log(`[service] ${WINDOWS_INSTALLER} was not found beside the application`);
    return false;
  }
  const r = await d.run('powershell', ['-NoProfile', '-Command', elevatedInstallerCommand(installer)], { timeoutMs: INSTALLER_TIMEOUT_MS });
  return r.code === 0;
}
