// What the core can learn about the blocking service without changing anything: whether it is
// registered and running, whether its port opens, and what it says of its rights. Windows tools
// answer in the machine's language, so exit codes and columns decide and the English texts are
// only the fallback.
import * as net from 'node:net';
import type { RunResult } from '../../platform/run';
import { coreDeps } from '../deps';
import type { ServiceHealth } from '../seams';
import { SERVICE_NAME, managementDeps } from './managementDeps';
import { isServiceAnswer, sendToService } from './serviceClient';

export interface ServiceStatus {
  installed: boolean;
  running: boolean;
  taskInstalled: boolean;
}

export const CONNECT_PROBE_MS = 500;
export const TOOL_TIMEOUT_MS = 10_000;

// sc's state number and name, which do not depend on the language.
const SC_STATE_RUNNING = '4';
const SC_STATE = /:\s*(\d+)\s+(STOPPED|START_PENDING|STOP_PENDING|RUNNING|CONTINUE_PENDING|PAUSE_PENDING|PAUSED)\b/;

/** `sc query <name>`: whether the service is registered and whether it runs. */
export function parseScQuery(r: RunResult): { installed: boolean; running: boolean } {
  const text = `${r.stdout}\n${r.stderr}`;
  const installed = r.code === 0 && !/does not exist/i.test(text);
  if (!installed) return { installed, running: false };
  const state = SC_STATE.exec(text);
  return { installed, running: state ? state[1] === SC_STATE_RUNNING : /\bRUNNING\b/i.test(text) };
}

/**
 * The pids that `netstat -ano -p TCP` shows listening on host:port. A listener is told by its
 * state column, or (where that word is translated) by the foreign address that every listener
 * shows.
 */
export function parseNetstatListeners(text: string, port: number, host = '127.0.0.1'): number[] {
  const pids: number[] = [];
  for (const line of text.split(/\r?\n/)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 5 || f[0].toUpperCase() !== 'TCP' || f[1] !== `${host}:${port}`) continue;
    if (!/^LISTENING$/i.test(f[3]) && f[2] !== '0.0.0.0:0') continue;
    const pid = positivePid(f[f.length - 1]);
    if (pid && !pids.includes(pid)) pids.push(pid);
  }
  return pids;
}

/** `lsof … -t`: one pid per line. */
export function parseLsofPids(text: string): number[] {
  const pids: number[] = [];
  for (const line of text.split(/\r?\n/)) {
    const pid = positivePid(line.trim());
    if (pid && !pids.includes(pid)) pids.push(pid);
  }
  return pids;
}

export function positivePid(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** True when a connection to the service port opens within 500 ms; it is closed at once. */
export function isServiceReachable(): Promise<boolean> {
  const { serviceHost, servicePort } = coreDeps();
  return new Promise((resolve) => {
    let settled = false;
    const socket = net.createConnection({ host: serviceHost, port: servicePort });
    const finish = (up: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(up);
    };
    const timer = setTimeout(() => finish(false), CONNECT_PROBE_MS);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

export async function getServiceStatus(): Promise<ServiceStatus> {
  const { form, run } = coreDeps();
  if (form === 'win32') {
    const sc = parseScQuery(await run('sc', ['query', SERVICE_NAME], { timeoutMs: TOOL_TIMEOUT_MS }));
    const task = await run('schtasks', ['/Query', '/TN', SERVICE_NAME], { timeoutMs: TOOL_TIMEOUT_MS });
    return { ...sc, taskInstalled: task.code === 0 };
  }
  const running = await isServiceReachable();
  // The stand-in form has no daemon: nothing is ever registered.
  const registered = form === 'darwin' && managementDeps().exists(managementDeps().macDaemonPlist);
  return { installed: registered, running, taskInstalled: registered };
}

/**
 * Whether a service with admin rights answers. Only a real reply that says so counts: a
 * refusal, "Unknown command" or silence from whatever holds the port is not a working service.
 */
export async function getServiceHealth(): Promise<ServiceHealth> {
  if (!(await isServiceReachable())) return { reachable: false, elevated: false, pid: 0 };
  const reply = await sendToService({ cmd: 'health' });
  const answered = isServiceAnswer(reply);
  if (!reply || reply.ok !== true) return { reachable: true, elevated: false, pid: 0, answered };
  return { reachable: true, elevated: reply.elevated !== false, pid: typeof reply.pid === 'number' ? positivePid(reply.pid) : 0, answered };
}

/** A registration of either kind exists. */
export function registered(status: ServiceStatus): boolean {
  return status.installed || status.taskInstalled;
}
