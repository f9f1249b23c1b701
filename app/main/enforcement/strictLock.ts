// The two guards of strict enforcement: the strict lock, pushed to the service every 2 s while a
// strict clock runs or Always-On Strict is on (with the core's own uninstall guard), and the
// strict heartbeat, the 30 s stamp a strict session resumes from after a shutdown.
import { isMacRemovalTool, isWindowsUninstaller } from '../../blocking/appTokens';
import { parsePsListing, parseTasklist } from '../../blocking/processList';
import { coreDeps } from '../deps';
import { jobRunning, startJob } from '../lifecycle';
import { coreSeams } from '../seams';
import { listProcesses, sendToService } from '../service';
import { alwaysOnStrictEnabled } from './alwaysOnStrict';
import { enforcementDeps } from './deps';

export const STRICT_LOCK_ROLL_MS = 8000;
export const STRICT_LOCK_JOB = 'strict-lock';
export const STRICT_LOCK_MS = 2000;
export const STRICT_HEARTBEAT_JOB = 'strict-heartbeat';
export const STRICT_HEARTBEAT_MS = 30_000;
export const UNINSTALL_NOTICE_MS = 30_000;
export const MAC_APP_BUNDLE = '/Applications/Zelvorin.app';
export const UNINSTALL_NOTICE_TITLE = 'Uninstall blocked';
export const UNINSTALL_NOTICE_BODY = 'Strict Mode is on. Zelvorin cannot be uninstalled until it turns off.';

let lastPushed = -1;
let lastPush: Promise<unknown> = Promise.resolve();
let lastNoticeAt = 0;
let guardRunning = false;

const now = () => coreDeps().clock.now();

// Heartbeat.

/** Stamps now under `strictHeartbeat`, only while the strict clock runs (the session area keeps
 * the record that goes with it, so it writes both). */
export function writeStrictHeartbeat(): Promise<void> | void {
  return coreSeams().writeStrictHeartbeat();
}

export function startStrictHeartbeat(): void {
  if (jobRunning(STRICT_HEARTBEAT_JOB)) return;
  startJob({ name: STRICT_HEARTBEAT_JOB, everyMs: STRICT_HEARTBEAT_MS, runAtStart: true, run: writeStrictHeartbeat });
}

// Lock.

/** The strict clock's end while it runs; now plus 8 s while Always-On Strict is on; else 0. */
export function currentStrictLockUntil(): number {
  const seams = coreSeams();
  const t = now();
  if (seams.strictClockRunning()) {
    const end = seams.clampStrictEnd(seams.strictClockUntil());
    // The lock holds for as long as the clock runs, whatever its end reads as.
    return Number.isFinite(end) && end > t ? end : t + STRICT_LOCK_ROLL_MS;
  }
  return alwaysOnStrictEnabled() ? t + STRICT_LOCK_ROLL_MS : 0;
}

// Flag changes on the app bundle run one after another, so a release always lands after every
// pin asked for before it; a pin still waiting covers the next one.
let flagTail: Promise<unknown> = Promise.resolve();
let pinWaiting = false;

function changeBundleFlag(flag: 'uchg' | 'nouchg'): void {
  flagTail = flagTail
    .then(async () => {
      if (flag === 'uchg') pinWaiting = false;
      if (enforcementDeps().exists(MAC_APP_BUNDLE)) await coreDeps().run('chflags', ['-R', flag, MAC_APP_BUNDLE], { discardOutput: true });
    })
    .catch((err) => coreDeps().log(`[strict] chflags ${flag}: ${(err as Error)?.message ?? err}`));
}

function pinBundle(): void {
  if (pinWaiting) return;
  pinWaiting = true;
  changeBundleFlag('uchg');
}

/** One push; a 0 goes out once when a lock ends and then not again. */
export function syncStrictLock(): void {
  const value = currentStrictLockUntil();
  if (value !== 0 || lastPushed !== 0) pushLock(value);
  if (value !== 0) void enforceUninstallGuardDirect();
}

function pushLock(value: number): void {
  lastPushed = value;
  // What the strict session allows goes with it: the service keeps that on a clock of its own.
  let session: Record<string, unknown> | null = null;
  try {
    session = coreSeams().strictTerms();
  } catch (err) {
    coreDeps().log(`[strict] ${(err as Error)?.message ?? err}`);
  }
  // Never waited for: the answer is not used, and a lock not renewed lapses by itself.
  lastPush = sendToService({ cmd: 'strict-lock', until: value, ...(session ? { session } : {}) });
  if (value === 0 && coreDeps().form === 'darwin') changeBundleFlag('nouchg');
}

/** A returning service gets the current lock at once (a 0 too: it may have missed one). */
export function resendStrictLock(): void {
  pushLock(currentStrictLockUntil());
}

export function startStrictLockSync(): void {
  if (jobRunning(STRICT_LOCK_JOB)) return;
  startJob({ name: STRICT_LOCK_JOB, everyMs: STRICT_LOCK_MS, runAtStart: true, run: syncStrictLock });
}

export function lastStrictLockPushed(): number {
  return lastPushed;
}

/** Settles when the last push has been answered or found the service offline (tests). */
export function strictLockPushSettled(): Promise<unknown> {
  return lastPush;
}

/** The toast about a stopped uninstaller, at most once every 30 s (a clock set back counts as time passed). */
export function notifyUninstallBlocked(): void {
  const t = now();
  if (Math.abs(t - lastNoticeAt) < UNINSTALL_NOTICE_MS) return;
  lastNoticeAt = t;
  try {
    void Promise.resolve(coreSeams().sendZvNotification(UNINSTALL_NOTICE_TITLE, UNINSTALL_NOTICE_BODY)).catch(() => undefined);
  } catch (err) {
    coreDeps().log(`[strict] uninstall notice: ${(err as Error)?.message ?? err}`);
  }
}

const locked = () => currentStrictLockUntil() !== 0;

/** One pass of the core's uninstall guard, while the lock holds; one pass at a time. */
export async function enforceUninstallGuardDirect(): Promise<void> {
  const { form, run } = coreDeps();
  if (guardRunning || !locked() || (form !== 'win32' && form !== 'darwin')) return;
  guardRunning = true;
  try {
    if (form === 'darwin') pinBundle();
    const listing = await listProcesses();
    // The lock ended while the listing ran: this pass stops nothing.
    if (listing.code !== 0 || !locked()) return;
    if (form === 'darwin') {
      for (const { pid, path } of parsePsListing(listing.stdout)) {
        if (!isMacRemovalTool(path)) continue;
        enforcementDeps().killPid(pid);
        notifyUninstallBlocked();
      }
      return;
    }
    const names = new Set(parseTasklist(listing.stdout).filter((n) => n && isWindowsUninstaller(n)));
    await Promise.all([...names].map((name) => run('taskkill', ['/F', '/IM', name])));
    if (names.size) notifyUninstallBlocked();
  } finally {
    guardRunning = false;
  }
}

/** For tests: a fresh run. */
export function resetStrictLock(): void {
  lastPushed = -1;
  lastNoticeAt = 0;
  guardRunning = false;
  pinWaiting = false;
  flagTail = Promise.resolve();
  lastPush = Promise.resolve();
}
