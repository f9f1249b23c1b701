// The strict lock and its uninstall guard. While the lock holds, a tick every second stops
// Windows uninstallers, and on macOS pins the installation with the user-immutable flag, keeps
// the daemon registered with launchd and stops app-removal tools. A lock that is not renewed
// lapses by itself, and the next tick stops the guard and releases the macOS paths.
import { MAC_UNINSTALL_KILL_APPS, UNINSTALL_PROCESS_NAMES, UNINSTALL_TEMP_PATTERN, isMacRemovalTool, isWindowsUninstaller } from '../blocking/appTokens';
import { parsePsListing, parseTasklist } from '../blocking/processList';
import { killProcessByName } from './apps';
import { serviceDeps, TimerId } from './deps';
import { killPid, listProcesses } from './processListing';
import { dropPrograms, runProgram } from './starter';

export const MAC_APP_BUNDLE = '/Applications/Zelvorin.app';
export const MAC_STATE_DIR = '/Library/Application Support/Zelvorin';
export const MAC_DAEMON_PLIST = '/Library/LaunchDaemons/com.zelvorin.service.plist';
export const MAC_UNINSTALL_GUARD_PATHS = [MAC_APP_BUNDLE, MAC_STATE_DIR, MAC_DAEMON_PLIST];

export const GUARD_TICK_MS = 1000;
const GUARD_OWNER = 'guard';
/** A recursive flag change over the whole app bundle can take a while; a release must finish. */
export const FLAG_TIMEOUT_MS = 60_000;

let strictLockUntil = 0;
let guardTimer: TimerId | undefined;
/** The tick whose listing is still running, if any. */
let guarding: object | undefined;
let bootstrapping = false;

export function getStrictLockUntil(): number {
  return strictLockUntil;
}

export function uninstallGuardActive(): boolean {
  return strictLockUntil > serviceDeps().clock.now();
}

/**
 * The paths the macOS guard pins. The state folder is the one this service runs with: the
 * same path in a packaged run, a scratch folder in an unpackaged one.
 */
export function macGuardPaths(): string[] {
  return [MAC_APP_BUNDLE, serviceDeps().stateDir, MAC_DAEMON_PLIST];
}

// Flag changes run one after another. A release ends a pin that still waits or runs (killing
// its chflags and waiting for it to exit) instead of queueing behind it, so it starts at once,
// also on the way out, and takes effect after every pin asked for before it: no path stays
// pinned once the lock is cleared.
interface FlagChange {
  on: boolean;
  done: boolean;
  abort: AbortController;
  /** A pin or a release may be ended by a later release; a write of ours may not. */
  abortable: boolean;
  /** A write's putting back of the pin, which a later release ends (the write itself still runs). */
  repin?: AbortController;
}
let flagQueue: Promise<void> = Promise.resolve();
let lastFlagChange: FlagChange | undefined;
/** Every change asked for and not finished, oldest first. */
let unfinished: FlagChange[] = [];
/** What the guard last asked for: a write puts the pin back after itself only while this holds. */
let guardWantsPinned = false;

async function changeFlags(on: boolean, signal: AbortSignal): Promise<void> {
  const { exists } = serviceDeps();
  const paths = macGuardPaths().filter((p) => exists(p));
  const flag = on ? 'uchg' : 'nouchg';
  await Promise.all(paths.map((p) => runProgram('chflags', ['-R', flag, p], { timeoutMs: FLAG_TIMEOUT_MS, discardOutput: true, signal })));
}

/** Pins (on) or releases (off) the macOS guard paths that exist; failures are ignored. */
export function setMacUninstallImmutable(on: boolean): void {
  if (serviceDeps().form !== 'darwin') return;
  guardWantsPinned = on;
  const last = lastFlagChange;
  // The same change is already waiting or running, with nothing asked for after it: it covers
  // this one (so a tick starts no new pin while an earlier pin still runs).
  if (last && !last.done && last.on === on) return;
  // Every pin still waiting or running is ended, also one with a write of ours queued behind
  // it; the write itself is never ended, but the pin it would put back after itself is.
  if (!on)
    for (const c of unfinished) {
      if (c.abortable && c.on) c.abort.abort();
      c.repin?.abort();
    }
  void queueFlagJob(on, (signal) => changeFlags(on, signal), true);
}

/** One job in the flag queue; `on` is whether the guard paths are pinned once it is done. */
function queueFlagJob(on: boolean, job: (signal: AbortSignal) => Promise<void>, abortable: boolean, repin?: AbortController): Promise<void> {
  const idle = !lastFlagChange || lastFlagChange.done;
  const change: FlagChange = { on, done: false, abort: new AbortController(), abortable, repin };
  lastFlagChange = change;
  unfinished.push(change);
  const apply = () =>
    (change.abort.signal.aborted ? Promise.resolve() : job(change.abort.signal))
      .catch(() => undefined)
      .then(() => {
        change.done = true;
        unfinished = unfinished.filter((c) => c !== change);
      });
  // Nothing running: start now, so a release asked for on the way out is started before the end.
  flagQueue = idle ? apply() : flagQueue.then(apply);
  return flagQueue;
}

/**
 * A write of the service's own into its state folder, in turn with the flag changes: while the
 * folder is pinned (or will be, by a pin asked for before), the pin is lifted for the write and
 * put back after, so the file is never left stale. With nothing pinned or queued, and on other
 * forms (which have no flag), the write happens at once. `write` logs its own failures.
 */
export function writeInStateDir(write: () => void, needed: () => boolean = () => true): Promise<void> {
  const { form, stateDir } = serviceDeps();
  if (form !== 'darwin') {
    try {
      write();
    } catch {
      /* logged by the writer */
    }
    return Promise.resolve();
  }
  const pinned = lastFlagChange?.on === true;
  const repin = new AbortController();
  const flag = (f: string, signal?: AbortSignal) => runProgram('chflags', ['-R', f, stateDir], { timeoutMs: FLAG_TIMEOUT_MS, discardOutput: true, signal });
  return queueFlagJob(
    pinned,
    async () => {
      // Nothing to write: the pin is not lifted for it.
      if (!needed()) return;
      if (pinned) await flag('nouchg');
      try {
        write();
      } finally {
        // A release asked for meanwhile leaves the folder free: the pin is not put back.
        if (pinned && guardWantsPinned && !repin.signal.aborted) await flag('uchg', repin.signal);
      }
    },
    false,
    repin,
  );
}

/** Settles once every flag change asked for so far has finished (the exit waits for the release). */
export function flagChangesSettled(): Promise<void> {
  return flagQueue;
}

function clearStrictLock(): void {
  strictLockUntil = 0;
  dropPrograms(GUARD_OWNER);
  serviceDeps().clock.clearInterval(guardTimer);
  guardTimer = undefined;
  setMacUninstallImmutable(false);
}

export { MAC_UNINSTALL_KILL_APPS, UNINSTALL_PROCESS_NAMES, UNINSTALL_TEMP_PATTERN };

/** Lists the processes unless the previous tick's listing still runs; `stop` gets the output while the lock holds. */
function listWhileLocked(stop: (text: string) => void): void {
  if (guarding) return;
  const mine = {};
  guarding = mine;
  void listProcesses().then((r) => {
    if (guarding !== mine) return;
    guarding = undefined;
    // Lapsed or cleared while the listing ran: this tick stops nothing.
    if (r.code !== 0 || !uninstallGuardActive()) return;
    stop(r.stdout);
  });
}

function stopUninstallers(text: string): void {
  const seen = new Set<string>();
  for (const name of parseTasklist(text)) {
    if (!name || seen.has(name)) continue;
    seen.add(name);
    if (isWindowsUninstaller(name)) killProcessByName(name, GUARD_OWNER);
  }
}

function stopRemovalTools(text: string): void {
  for (const { pid, path } of parsePsListing(text)) if (isMacRemovalTool(path)) killPid(pid);
}

/**
 * One macOS tick: pin, keep the daemon registered, stop removal tools. The stand-in form has
 * no immutable flag and no launchd, and only stops the removal tools.
 */
export function enforceMacUninstallGuard(): void {
  if (!uninstallGuardActive()) return;
  const { form, exists } = serviceDeps();
  if (form === 'darwin') {
    setMacUninstallImmutable(true);
    // launchd then holds the job even if the application is deleted; the failure an already
    // loaded job gives is ignored, and a running service is never restarted by this.
    if (!bootstrapping && exists(MAC_DAEMON_PLIST)) {
      bootstrapping = true;
      void runProgram('launchctl', ['bootstrap', 'system', MAC_DAEMON_PLIST], { discardOutput: true }).then(() => {
        bootstrapping = false;
      });
    }
  }
  listWhileLocked(stopRemovalTools);
}

/** One guard tick; a lapsed lock stops the guard. */
export function enforceUninstallGuard(): void {
  if (!uninstallGuardActive()) {
    clearStrictLock();
    return;
  }
  if (serviceDeps().form === 'win32') listWhileLocked(stopUninstallers);
  else enforceMacUninstallGuard();
}

/** "strict-lock": a finite future instant becomes the lock, anything else clears it. */
export function setStrictLock(until: unknown): number {
  const n = typeof until === 'number' || typeof until === 'string' ? Number(until) : NaN;
  const lock = Number.isFinite(n) && n > serviceDeps().clock.now() ? n : 0;
  if (lock === 0) {
    clearStrictLock();
    return 0;
  }
  strictLockUntil = lock;
  // A renewal while the guard runs takes effect at the next tick.
  if (guardTimer !== undefined) return lock;
  enforceUninstallGuard();
  guardTimer = serviceDeps().clock.setInterval(enforceUninstallGuard, GUARD_TICK_MS);
  return lock;
}

/** Forgets the lock and stops the guard without touching any path (process end, tests). */
export function resetStrictLock(): void {
  strictLockUntil = 0;
  serviceDeps().clock.clearInterval(guardTimer);
  guardTimer = undefined;
  guarding = undefined;
  bootstrapping = false;
  lastFlagChange = undefined;
  unfinished = [];
  guardWantsPinned = false;
  flagQueue = Promise.resolve();
}
