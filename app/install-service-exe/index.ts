// install-service.exe: run elevated (by the Windows installer, or by the core's repair through
// the system's prompt). It copies the service and its launcher into the administrators' service
// folder, removes older registrations and registers the logon task that starts the launcher
// with the highest rights. Exit status 1 when the copy or the task registration fails.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ToolPath, defaultToolPath, endProcessByPath } from '../platform/processByPath';
import { Run, run } from '../platform/run';
import { DigestList, isDigestList, sha256 } from './digests';

export const TASK_NAME = 'ZelvorinService';
/** Only administrators may write here, so no process of the user can change what the task starts. */
export const SERVICE_DIR = 'C:\\Program Files\\Zelvorin Service';
export const SERVICE_EXE = 'service.exe';
export const LAUNCHER = 'run-service.vbs';
export const SERVICE_FILES = [SERVICE_EXE, LAUNCHER] as const;
/** Registrations earlier setups left: the Windows services of these names. */
export const OLD_SERVICE_NAMES = ['ZelvorinService', 'zelvorin.exe', 'Zelvorin'];
export const DIGEST_LIST_FILE = 'digests.json';

export interface InstallDeps {
  /** The folder this program lies in, holding the files it copies. */
  ownDir: string;
  serviceDir: string;
  /** The digests built into this program; null when it was built without them. */
  expected: DigestList | null;
  run: Run;
  tool: ToolPath;
  log(line: string): void;
}

function builtInDigests(): DigestList | null {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(path.join(__dirname, DIGEST_LIST_FILE), 'utf8'));
    return isDigestList(v, SERVICE_FILES) ? v : null;
  } catch {
    return null;
  }
}

export function defaultInstallDeps(): InstallDeps {
  return {
    ownDir: path.dirname(process.execPath),
    serviceDir: SERVICE_DIR,
    expected: builtInDigests(),
    run,
    tool: defaultToolPath(),
    log: (line) => console.error(line),
  };
}

/** The logon task's action: the launcher in the service folder, quoted as one path. */
export function taskAction(serviceDir: string): string {
  return `wscript.exe "${path.join(serviceDir, LAUNCHER)}"`;
}

/** The files' bytes, read once and checked: what is copied is exactly what was checked. */
function readChecked(d: InstallDeps): { ok: true; files: Map<string, Buffer> } | { ok: false; error: string } {
  if (!d.expected) return { ok: false, error: 'this program carries no digest list, so it copies nothing' };
  const files = new Map<string, Buffer>();
  for (const name of SERVICE_FILES) {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(path.join(d.ownDir, name));
    } catch (e) {
      return { ok: false, error: `${name} cannot be read (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})` };
    }
    if (sha256(bytes) !== d.expected[name]) return { ok: false, error: `${name} is not the file this installer was built with` };
    files.set(name, bytes);
  }
  return { ok: true, files };
}

export async function installServiceMain(d: InstallDeps = defaultInstallDeps()): Promise<number> {
  const checked = readChecked(d);
  if (!checked.ok) {
    d.log(`[install-service] ${checked.error}`);
    return 1;
  }
  // The running service holds its file open: end it, by its own full path, before replacing it.
  await endProcessByPath(d.run, path.join(d.serviceDir, SERVICE_EXE), d.tool);
  try {
    fs.mkdirSync(d.serviceDir, { recursive: true });
    for (const [name, bytes] of checked.files) fs.writeFileSync(path.join(d.serviceDir, name), bytes);
  } catch (e) {
    d.log(`[install-service] copying into ${d.serviceDir} failed: ${(e as Error).message}`);
    return 1;
  }
  for (const name of OLD_SERVICE_NAMES) {
    await d.run(d.tool('sc'), ['stop', name]);
    await d.run(d.tool('sc'), ['delete', name]);
  }
  await d.run(d.tool('schtasks'), ['/Delete', '/TN', TASK_NAME, '/F']);
  const created = await d.run(d.tool('schtasks'), ['/Create', '/TN', TASK_NAME, '/TR', taskAction(d.serviceDir), '/SC', 'ONLOGON', '/RL', 'HIGHEST', '/F']);
  if (created.code !== 0) {
    d.log(`[install-service] the logon task could not be registered: ${(created.stderr || created.error || `exit status ${created.code}`).trim()}`);
    return 1;
  }
  return 0;
}

if (require.main === module) {
  void installServiceMain().then((code) => {
    process.exitCode = code;
  });
}
