// What managing the blocking service needs beyond the core's own seams: where the application's
// files lie, where the macOS daemon lives, how a pid is ended and how long a pause is. Tests
// point the paths into a temporary folder and the pause at a hand-driven clock.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { APP_ROOT } from '../../platform/form';
import { createSeamRecord } from '../../platform/seams';
import { coreDeps } from '../deps';

export const SERVICE_NAME = 'ZelvorinService';
export const MAC_DAEMON_LABEL = 'com.zelvorin.service';
export const MAC_DAEMON_PLIST = '/Library/LaunchDaemons/com.zelvorin.service.plist';
export const MAC_SERVICE_SUPPORT_DIR = '/Library/Application Support/Zelvorin';
export const MAC_APPS_EXEC_PATH = '/Applications/Zelvorin.app/Contents/MacOS/Zelvorin';
export const WINDOWS_LAUNCHER = 'run-service.vbs';
export const WINDOWS_INSTALLER = 'install-service.exe';
/** The administrators' copy of the registration program, staged there by the Windows installer. */
export const WINDOWS_SETUP_DIR = 'C:\\Program Files\\Zelvorin Service\\setup';
/** The release build's digest list beside the application (file name to SHA-256 in hex). */
export const DIGEST_LIST_FILE = 'digests.json';
/** Under this variable the application's executable runs the given service program instead of the app. */
export const RUN_AS_SERVICE_VAR = 'ZELVORIN_RUN_AS_SERVICE';

export interface ManagementDeps {
  /** The running application's executable. */
  execPath: string;
  /** Packaged: the application's resources folder. */
  resourcesDir: string;
  /** Unpackaged: the application's own program folder (the compiled project). */
  programDir: string;
  /** The blocking service's program file, when not the built-in one. */
  serviceProgram?: string;
  macDaemonPlist: string;
  macSupportDir: string;
  macAppsExecPath: string;
  /** The user's temporary folder. */
  tempDir: string;
  /** Windows: the administrators' folder holding the registration program a repair runs. */
  windowsSetupDir: string;
  /** The digest the release build recorded for a packaged file, or undefined. */
  buildDigest(name: string): string | undefined;
  readBytes(p: string): Buffer;
  /** The account the core runs as (the installing user). */
  userName: string;
  /** The core's own process id, never ended. */
  pid: number;
  exists(p: string): boolean;
  readText(p: string): string;
  /** Sends the forced kill signal to one pid; may throw for a gone process. */
  killPid(pid: number): void;
  /** One pause of a wait. */
  sleep(ms: number): Promise<void>;
  /** Starts a program that outlives the core; its pid, or undefined when it did not start. */
  spawnDetached(file: string, args: readonly string[], env: NodeJS.ProcessEnv): number | undefined;
  /** The environment a service started by the core inherits. */
  env: NodeJS.ProcessEnv;
  /** Whether this account may rewrite the hosts file. */
  canWriteHosts(file: string): boolean;
}

function spawnDetached(file: string, args: readonly string[], env: NodeJS.ProcessEnv): number | undefined {
  try {
    const child = spawn(file, [...args], { env, detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', () => undefined);
    child.unref();
    return child.pid;
  } catch {
    return undefined;
  }
}

export function defaultManagementDeps(): ManagementDeps {
  const execPath = process.execPath;
  const resourcesDir = path.join(path.dirname(execPath), 'resources');
  const programDir = path.join(APP_ROOT, 'dist', 'app');
  return {
    execPath,
    resourcesDir,
    programDir,
    macDaemonPlist: MAC_DAEMON_PLIST,
    macSupportDir: MAC_SERVICE_SUPPORT_DIR,
    macAppsExecPath: MAC_APPS_EXEC_PATH,
    tempDir: os.tmpdir(),
    windowsSetupDir: WINDOWS_SETUP_DIR,
    buildDigest: (name) => readBuildDigest(path.join(resourcesDir, 'app', DIGEST_LIST_FILE), name),
    readBytes: (p) => fs.readFileSync(p),
    userName: safeUserName(),
    pid: process.pid,
    exists: (p) => fs.existsSync(p),
    readText: (p) => fs.readFileSync(p, 'utf8'),
    killPid: (pid) => void process.kill(pid, 'SIGKILL'),
    sleep: (ms) => new Promise((resolve) => void coreDeps().clock.setTimeout(resolve, ms)),
    spawnDetached,
    env: process.env,
    canWriteHosts: (file) => {
      try {
        fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK);
        return true;
      } catch {
        return false;
      }
    },
  };
}

function readBuildDigest(file: string, name: string): string | undefined {
  try {
    const list: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const digest = typeof list === 'object' && list !== null ? (list as Record<string, unknown>)[name] : undefined;
    return typeof digest === 'string' && /^[0-9a-f]{64}$/.test(digest) ? digest : undefined;
  } catch {
    return undefined;
  }
}

function safeUserName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return '';
  }
}

const seams = createSeamRecord<ManagementDeps>(defaultManagementDeps);

export function managementDeps(): ManagementDeps {
  return seams.get();
}

export function setManagementDeps(patch: Partial<ManagementDeps>): ManagementDeps {
  return seams.set(patch);
}

export function resetManagementDeps(): ManagementDeps {
  return seams.reset();
}

/** The blocking service's program file: the release build bundles it into one file in resources/app. */
export function serviceProgramPath(d: ManagementDeps = managementDeps()): string {
  if (d.serviceProgram) return d.serviceProgram;
  return coreDeps().packaged ? path.join(d.resourcesDir, 'app', 'service.js') : path.join(d.programDir, 'service', 'index.js');
}

/** The daemon's copy of the service program, in the support folder under the program's own name. */
export function macServiceInstalledPath(d: ManagementDeps = managementDeps()): string {
  return path.posix.join(d.macSupportDir, path.basename(serviceProgramPath(d)));
}

/**
 * The executable the daemon starts. A packaged daemon runs only the copy in /Applications: a
 * root daemon must never start a program from a folder the user can change, such as Downloads.
 */
export function macDaemonExecPath(d: ManagementDeps = managementDeps()): string {
  if (coreDeps().packaged || d.exists(d.macAppsExecPath)) return d.macAppsExecPath;
  return d.execPath;
}

/** The service program the daemon runs: the installed copy, or the project's own in development. */
export function macServiceScriptPath(d: ManagementDeps = managementDeps()): string {
  return coreDeps().packaged ? macServiceInstalledPath(d) : serviceProgramPath(d);
}

/** Where a Windows launcher or installer file may lie, first match wins. */
export function windowsFileCandidates(name: string, d: ManagementDeps = managementDeps()): string[] {
  if (!coreDeps().packaged) return [path.join(d.programDir, name)];
  return [path.join(path.dirname(d.execPath), name), path.join(d.resourcesDir, 'app', name)];
}

export function firstExisting(paths: readonly string[], d: ManagementDeps = managementDeps()): string | undefined {
  return paths.find((p) => d.exists(p));
}
