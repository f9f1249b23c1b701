// The core's in-memory session state and the stored `activeSession` record. Other areas (phone
// commands, tray, reminders, extension status, quit and update gates) read and change the same
// state, so it is one plain record held here.
import { coreDeps, coreStore, monotonicNow } from '../deps';
import { STRICT_LONGEST_MS } from '../../control';
import { STRICT_HEARTBEAT_CLOCK_KEY, STRICT_HEARTBEAT_KEY } from '../seams';
import { readBootId } from '../../platform/sleepClock';
import { isRecord } from '../values';

export interface SessionState {
  /** A session's block is in force (false during a break). */
  sessionActive: boolean;
  sessionDomains: string[];
  lastBlockerMode: string;
  /** The strict clock: end of the running strict session, 0 when none. */
  strictTimerUntil: number;
  /** Break time added onto the strict clock that an early resume may give back. */
  strictBreakCredit: number;
  onBreak: boolean;
  /** A restoreSession call has begun and not been answered. */
  restoreMark: boolean;
}

function fresh(): SessionState {
  return {
    sessionActive: false,
    sessionDomains: [],
    lastBlockerMode: 'none',
    strictTimerUntil: 0,
    strictBreakCredit: 0,
    onBreak: false,
    restoreMark: false,
  };
}

// The strict clock is measured on the monotonic clock, which counts sleep (a sleep is time
// served): its end is a wall-clock instant anchored to a monotonic reading, and when the wall
// clock has moved against the monotonic one (the user set the time, or it was corrected) the end
// moves with it, so the time left never changes by a clock set by hand.
// Small differences between the two (rounding, slewing) are not jumps.
const CLOCK_JUMP_MS = 1000;

interface StrictAnchor {
  end: number;
  wallAt: number;
  monoAt: number;
}

let strictAnchor: StrictAnchor | null = null;

function anchorStrictEnd(end: unknown): void {
  const ok = typeof end === 'number' && Number.isFinite(end) && end > 0;
  strictAnchor = ok ? { end, wallAt: coreDeps().clock.now(), monoAt: monotonicNow() } : null;
}

/** The strict end as a wall-clock instant derived from the time left; 0 when none was set. */
function strictEnd(): number {
  if (!strictAnchor) return 0;
  const wall = coreDeps().clock.now();
  const mono = monotonicNow();
  const jump = Math.round(wall - strictAnchor.wallAt - (mono - strictAnchor.monoAt));
  if (Math.abs(jump) > CLOCK_JUMP_MS) {
    strictAnchor = { end: strictAnchor.end + jump, wallAt: wall, monoAt: mono };
    // The stored ends are wall-clock instants of the old clock: written again, after this read.
    const moved = clockMoved;
    setImmediate(() => void Promise.resolve().then(moved).catch(() => undefined));
  }
  return strictAnchor.end;
}

/** What writes the stored strict ends again once the wall clock has moved; set by the session area. */
let clockMoved: () => unknown = () => undefined;

export function onStrictClockMoved(fn: () => unknown): void {
  clockMoved = fn;
}

function createState(): SessionState {
  const state = fresh();
  // Read and written as a wall-clock instant, kept as the anchor above.
  Object.defineProperty(state, 'strictTimerUntil', { get: strictEnd, set: anchorStrictEnd, enumerable: true });
  return state;
}

export const sessionState: SessionState = createState();

/** Back to the state of a fresh start (tests, and nothing else). */
export function resetSessionState(): void {
  Object.assign(sessionState, fresh());
}

export function strictClockRunning(now: number = coreDeps().clock.now()): boolean {
  return sessionState.strictTimerUntil > now;
}

/** The strict clock while it runs, else null (as stored in `strictUntil`). */
export function runningStrictUntil(): number | null {
  return strictClockRunning() ? sessionState.strictTimerUntil : null;
}

export { STRICT_LONGEST_MS };

/**
 * A strict end read back from the store (after a restart, where only wall time survives), asked
 * for by the page at a start, or moved by an extension: held to at most the longest strict
 * session with its breaks from now, so neither a clock that was set far ahead nor one bridge
 * call can lock the user out for longer than any session could last.
 */
export function clampStoredStrictEnd(end: number, now: number = coreDeps().clock.now()): number {
  return Math.min(end, now + STRICT_LONGEST_MS);
}

/** A session's block is in force or a break of it is running. */
export function sessionLive(): boolean {
  return sessionState.sessionActive || sessionState.onBreak;
}

export function setInactive(): void {
  sessionState.sessionActive = false;
  sessionState.sessionDomains = [];
  sessionState.lastBlockerMode = 'none';
}

export function clearStrictClock(): void {
  sessionState.strictTimerUntil = 0;
  sessionState.strictBreakCredit = 0;
}

// The stored record.

export const ACTIVE_SESSION_KEY = 'activeSession';

export interface ActiveSessionRecord {
  startedAt?: number;
  domains?: string[];
  processes?: string[];
  mode?: string;
  strictUntil?: number | null;
  timerEndAt?: number | null;
  breaksEnabled?: boolean;
  remoteStarted?: boolean;
  /** Breaks the session allows in all, and taken so far; absent, the core counts none. */
  breaksAllowed?: number;
  breaksUsed?: number;
  /** The longest break it allows. */
  breakMaxMs?: number;
  /** The running break's planned end, and what it added onto the strict clock; absent when none runs. */
  breakEndAt?: number;
  breakAddedMs?: number;
  /** The running break's name, as the service was told it: a resend names the same break. */
  breakId?: string;
  /** The session's last breaks that ended, by name, on the monotonic clock and boot (what a service back from away is told). */
  endedBreaks?: unknown[];
  [field: string]: unknown;
}

/** The record without a running break's fields (`breakEndAt`, `breakAddedMs`, `breakId`). */
export function withoutBreak(record: ActiveSessionRecord): ActiveSessionRecord {
  const { breakEndAt: _end, breakAddedMs: _added, breakId: _id, ...rest } = record;
  return rest;
}

export function readActiveSession(): ActiveSessionRecord | null {
  const v = coreStore().get(ACTIVE_SESSION_KEY);
  return isRecord(v) ? (v as ActiveSessionRecord) : null;
}

// Each write of the record is on disk (written, synced, renamed) before the step that made it
// answers, so a crash right after an answer never loses a strict session.

/** Everything set in the store so far, made durable. */
export async function durably(): Promise<void> {
  await coreStore().flush();
}

/**
 * A strict end written now goes with a heartbeat of now, in the same write: a restart reads the
 * time left as the end less the heartbeat, and the two must come from one reading of the wall
 * clock, or a clock set between them (a heartbeat from before the change, an end from after)
 * makes the time left hours longer or gone.
 */
function pairWithHeartbeat(fields: Partial<ActiveSessionRecord>): void {
  if (finitePositive(fields.strictUntil) && fields.strictUntil > coreDeps().clock.now()) setStrictHeartbeat();
}

/**
 * The heartbeat of now (not yet on disk): the wall-clock instant, and beside it the monotonic
 * reading and the boot, so a restart in the same boot counts the time since as served.
 */
export function setStrictHeartbeat(): void {
  const store = coreStore();
  store.set(STRICT_HEARTBEAT_KEY, coreDeps().clock.now());
  store.set(STRICT_HEARTBEAT_CLOCK_KEY, { mono: monotonicNow(), boot: readBootId() });
}

export function deleteStrictHeartbeat(): void {
  coreStore().delete(STRICT_HEARTBEAT_KEY);
  coreStore().delete(STRICT_HEARTBEAT_CLOCK_KEY);
}

/**
 * The time served since the heartbeat, when the core went down and came back within one boot of
 * the machine (the monotonic clock runs on across the core's restarts, never across the
 * machine's); 0 when it cannot tell, as after a shutdown: then the clock was paused.
 */
export function servedSinceHeartbeat(): number {
  const mark = coreStore().get(STRICT_HEARTBEAT_CLOCK_KEY);
  if (!isRecord(mark) || typeof mark.mono !== 'number' || !Number.isFinite(mark.mono)) return 0;
  const mono = monotonicNow();
  const boot = readBootId();
  const sameBoot = mono >= mark.mono && (boot === '' || mark.boot === undefined || mark.boot === '' ? true : mark.boot === boot);
  return sameBoot ? mono - mark.mono : 0;
}

/** A new record, replacing whatever was stored (a session start). */
export async function writeActiveSession(record: ActiveSessionRecord): Promise<void> {
  coreStore().set(ACTIVE_SESSION_KEY, record);
  pairWithHeartbeat(record);
  await durably();
}

/** Sets the named fields and keeps every other field of the stored record. */
export async function updateActiveSession(fields: Partial<ActiveSessionRecord>): Promise<ActiveSessionRecord> {
  const merged = { ...(readActiveSession() ?? {}), ...fields };
  coreStore().set(ACTIVE_SESSION_KEY, merged);
  pairWithHeartbeat(fields);
  await durably();
  return merged;
}

export async function deleteActiveSession(): Promise<void> {
  coreStore().delete(ACTIVE_SESSION_KEY);
  await durably();
}

export function finitePositive(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0;
}

/** A finite instant later than now, else null. */
export function futureInstant(v: unknown, now: number = coreDeps().clock.now()): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > now ? v : null;
}
