// The core's in-memory session state and the stored `activeSession` record. Other areas (phone
// commands, tray, reminders, extension status, quit and update gates) read and change the same
// state, so it is one plain record held here.
import { coreDeps, coreStore } from '../deps';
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

export const sessionState: SessionState = fresh();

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
  [field: string]: unknown;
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

/** A new record, replacing whatever was stored (a session start). */
export async function writeActiveSession(record: ActiveSessionRecord): Promise<void> {
  coreStore().set(ACTIVE_SESSION_KEY, record);
  await durably();
}

/** Sets the named fields and keeps every other field of the stored record. */
export async function updateActiveSession(fields: Partial<ActiveSessionRecord>): Promise<ActiveSessionRecord> {
  const merged = { ...(readActiveSession() ?? {}), ...fields };
  coreStore().set(ACTIVE_SESSION_KEY, merged);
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
