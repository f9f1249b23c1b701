// The steps that change the blocking service's state: starting its registration, the hidden
// launch, finding and ending whatever holds the port, and the macOS daemon's stale test.
import * as path from 'node:path';
import { coreDeps } from '../deps';
import {
  MAC_DAEMON_LABEL,
  SERVICE_NAME,
  WINDOWS_LAUNCHER,
  firstExisting,
  macDaemonExecPath,
  macServiceInstalledPath,
  macServiceScriptPath,
  managementDeps,
  serviceProgramPath,
  windowsFileCandidates,
} from './managementDeps';
import { xmlEscape } from './macDaemon';
import { TOOL_TIMEOUT_MS, parseLsofPids, parseNetstatListeners } from './serviceStatus';

// sc's exit status for a service that already runs, whatever the language.
const SC_ALREADY_RUNNING = 1056;

async function kickstart(): Promise<boolean> {
  const r = await coreDeps().run('launchctl', ['kickstart', '-k', `system/${MAC_DAEMON_LABEL}`], { timeoutMs: TOOL_TIMEOUT_MS });
  return r.code === 0;
}

/** Starts the registered Windows service (the macOS daemon); true when it runs now. */
export async function startService(): Promise<boolean> {
  const { form, run } = coreDeps();
  if (form === 'darwin') return kickstart();
  if (form !== 'win32') return false;
  const r = await run('sc', ['start', SERVICE_NAME], { timeoutMs: TOOL_TIMEOUT_MS });
  return r.code === 0 || r.code === SC_ALREADY_RUNNING || /already been started/i.test(`${r.stdout}\n${r.stderr}\n${r.error ?? ''}`);
}

/** Runs the logon task now (on macOS the same kickstart). */
export async function startServiceTask(): Promise<boolean> {
  const { form, run } = coreDeps();
  if (form === 'darwin') return kickstart();
  if (form !== 'win32') return false;
  return (await run('schtasks', ['/Run', '/TN', SERVICE_NAME], { timeoutMs: TOOL_TIMEOUT_MS })).code === 0;
}

let standInNoted = false;

/** For tests: the stand-in's one-line notes may come again. */
export function resetLaunchNotes(): void {
  standInNoted = false;
}

/**
 * The last resort: starts the service with the application's own rights, which is enough only
 * when the application itself may do the privileged work (development). Nothing waits for it.
 */
export async function launchServiceHidden(): Promise<void> {
  const d = coreDeps();
  const m = managementDeps();
  if (d.form === 'darwin') {
    await kickstart();
    return;
  }
  if (d.form === 'win32') {
    const launcher = firstExisting(windowsFileCandidates(WINDOWS_LAUNCHER));
    if (launcher) void d.run('cscript.exe', ['/nologo', launcher], { timeoutMs: TOOL_TIMEOUT_MS, discardOutput: true });
    return;
  }
  // The stand-in form has no logon task or daemon: a development run starts the service program
  // itself, beside the core and outliving it, when this account may rewrite the hosts file.
  if (d.packaged) return;
  const program = serviceProgramPath();
  const problem = !m.canWriteHosts(d.hostsFile)
    ? `this account cannot rewrite ${d.hostsFile}; run "sudo npm run service" beside the application`
    : !m.exists(program)
      ? `the service program ${program} is not built (npm run build)`
      : '';
  if (problem) {
    if (!standInNoted) d.log(`[service] no blocking service answers and ${problem}`);
    standInNoted = true;
    return;
  }
  const env = {
    ...m.env,
    ZELVORIN_PLATFORM: d.form,
    ZELVORIN_HOSTS_FILE: d.hostsFile,
    ZELVORIN_STATE_DIR: d.stateDir,
    ZELVORIN_SERVICE_PORT: String(d.servicePort),
  };
  const pid = m.spawnDetached(m.execPath, [program], env);
  d.log(pid ? `[service] no blocking service answered; started ${path.basename(program)} from this project folder (pid ${pid})` : '[service] no blocking service answered, and starting one from this project folder failed');
}

/** The pids the system itself shows listening on the service port; an empty list when it cannot tell. */
export async function portListeners(): Promise<number[]> {
  const { form, run, serviceHost, servicePort } = coreDeps();
  if (form === 'win32') {
    const r = await run('netstat', ['-ano', '-p', 'TCP'], { timeoutMs: TOOL_TIMEOUT_MS });
    return r.code === 0 ? parseNetstatListeners(r.stdout, servicePort, serviceHost) : [];
  }
  const r = await run('lsof', ['-nP', `-iTCP@${serviceHost}:${servicePort}`, '-sTCP:LISTEN', '-t'], { timeoutMs: TOOL_TIMEOUT_MS });
  return r.code === 0 ? parseLsofPids(r.stdout) : [];
}

/** Windows: the pid listening on the service port, 0 when none is shown (and elsewhere). */
export async function findServicePidByPort(): Promise<number> {
  if (coreDeps().form !== 'win32') return 0;
  return (await portListeners())[0] ?? 0;
}

/**
 * Ends the process holding the service port. A pid comes from whatever answered on the port,
 * so it is ended only when the system confirms that this very pid listens there, and never the
 * core itself or pid 1 and below. True when the kill was sent.
 */
export async function killUnelevatedService(pid: number): Promise<boolean> {
  const d = coreDeps();
  const m = managementDeps();
  if (!Number.isSafeInteger(pid) || pid <= 1 || pid === m.pid) return false;
  if (!(await portListeners()).includes(pid)) {
    d.log(`[service] pid ${pid} does not listen on the service port; it is left alone`);
    return false;
  }
  if (d.form === 'win32') {
    await d.run('taskkill', ['/F', '/PID', String(pid)], { timeoutMs: TOOL_TIMEOUT_MS });
    return true;
  }
  try {
    m.killPid(pid);
  } catch {
    // Already gone.
  }
  return true;
}

/**
 * macOS: a daemon configuration that a kickstart cannot bring up: no property list, no program
 * copy (packaged), a translocated path, or a list naming other programs than the current ones.
 */
export function macDaemonConfigStale(): boolean {
  if (coreDeps().form !== 'darwin') return false;
  const m = managementDeps();
  try {
    if (!m.exists(m.macDaemonPlist)) return true;
    if (coreDeps().packaged && !m.exists(macServiceInstalledPath(m))) return true;
    const text = m.readText(m.macDaemonPlist);
    if (/apptranslocation/i.test(text)) return true;
    // Whole string elements, so a path that merely begins with the current one does not pass.
    const names = (p: string) => text.includes(`<string>${xmlEscape(p)}</string>`) || text.includes(`<string>${p}</string>`);
    return !names(macDaemonExecPath(m)) || !names(macServiceScriptPath(m));
  } catch {
    return true;
  }
}
