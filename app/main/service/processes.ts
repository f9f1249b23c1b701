// Listing and stopping processes on both forms, and the DNS flush. Every tool is started with
// its arguments one by one (never a shell); a failing tool never fails a caller.
import type { Form } from '../../platform/form';
import { UNINSTALL_PROCESS_NAMES, pkillPattern } from '../../blocking/appTokens';
import { BundleProcess, parseBundleProcesses, parseTasklist } from '../../blocking/processList';
import type { RunResult } from '../../platform/run';
import { coreDeps } from '../deps';

/** The Windows uninstaller names stopped while a strict clock runs (the product's own among them). */
export const STRICT_UNINSTALL_PROCS = UNINSTALL_PROCESS_NAMES;

export type KillOutcome = { ok: true } | { ok: false; error: string };

/** The stand-in form borrows the macOS tools (ps, pkill) and their rules. */
function posix(form: Form): boolean {
  return form !== 'win32';
}

/** The name the operating system knows an app token by. */
export function processKillName(token: unknown, form: Form = coreDeps().form): string {
  const t = typeof token === 'string' ? token : '';
  return posix(form) ? t.replace(/\.exe$/i, '') : t;
}

export { pkillPattern };

/** Stops every process of an app token; ok only when the tool reports that it stopped one. */
export async function killProcessByName(token: string): Promise<KillOutcome> {
  const { form, run } = coreDeps();
  const name = processKillName(token, form);
  if (!name) return { ok: false, error: 'No process name' };
  // "--" ends the options, so a name that begins with a hyphen ("-P1") is a name, not a filter.
  const r = posix(form) ? await run('pkill', ['-9', '-x', '-i', '--', pkillPattern(name)]) : await run('taskkill', ['/F', '/IM', name]);
  if (r.code === 0) return { ok: true };
  return { ok: false, error: (r.error || r.stderr || `exit status ${r.code}`).trim() };
}

export { parseTasklist, parseBundleProcesses };
export type { BundleProcess };

/** A listing that takes longer than this is ended and counts as failed. */
export const LISTING_TIMEOUT_MS = 10_000;

let inFlight: Promise<RunResult> | undefined;

/**
 * The running processes as the form's tool prints them (`tasklist` on Windows, `ps` elsewhere).
 * A listing still running is shared by whoever asks meanwhile, so the core's jobs together
 * start one listing at a time; each caller tests its own state again when it returns.
 */
export function listProcesses(): Promise<RunResult> {
  if (inFlight) return inFlight;
  const { form, run } = coreDeps();
  const started = posix(form) ? run('ps', ['-axo', 'pid=,comm='], { timeoutMs: LISTING_TIMEOUT_MS }) : run('tasklist', ['/FO', 'CSV', '/NH'], { timeoutMs: LISTING_TIMEOUT_MS });
  const mine = started.finally(() => {
    if (inFlight === mine) inFlight = undefined;
  });
  inFlight = mine;
  return mine;
}

async function tasklistNames(): Promise<string[]> {
  const r = await listProcesses();
  return r.code === 0 ? parseTasklist(r.stdout) : [];
}

/** macOS: pairs of process id and app name of the processes started from a bundle. */
export async function getMacBundleProcesses(): Promise<BundleProcess[]> {
  const r = await listProcesses();
  return r.code === 0 ? parseBundleProcesses(r.stdout) : [];
}

function sortedUnique(names: string[]): string[] {
  return [...new Set(names)].sort((a, b) => a.localeCompare(b));
}

/** The sorted running app tokens. */
export async function getRunningProcesses(): Promise<string[]> {
  if (!posix(coreDeps().form)) return sortedUnique((await tasklistNames()).filter((n) => /\.exe$/i.test(n)));
  return sortedUnique((await getMacBundleProcesses()).map((p) => `${p.name}.exe`));
}

/** The lower-case running app names. */
export async function getRunningProcessNames(): Promise<Set<string>> {
  if (!posix(coreDeps().form)) return new Set((await tasklistNames()).filter(Boolean).map((n) => n.toLowerCase()));
  return new Set((await getMacBundleProcesses()).map((p) => `${p.name.toLowerCase()}.exe`));
}

/** Starts the system's DNS cache flush; nothing waits for it. */
export function flushDns(): void {
  const { form, run } = coreDeps();
  if (form === 'win32') {
    void run('ipconfig', ['/flushdns']);
  } else if (form === 'darwin') {
    void run('dscacheutil', ['-flushcache']);
    void run('killall', ['-HUP', 'mDNSResponder']);
    void run('killall', ['-HUP', 'mDNSResponderHelper']);
  }
  // The stand-in form has no system name cache to flush.
}
