// Breaks as the core keeps them. The allowance (how many, how long) is fixed at the start and
// kept in the durable session record with the count taken, so neither a console call nor a
// reload gives a break back; a running break ends at its planned end on the core's own timer,
// whatever the page's clock says, and while a strict clock runs the break's time is added onto
// it and what is left unused is given back when the break ends early.
import { LONGEST_BREAK_MS, NO_BREAKS_LEFT, StrictTerms } from '../../control';
import { coreDeps, monotonicNow, TimerId } from '../deps';
import { listOf } from '../values';
import { ActiveSessionRecord, clampStoredStrictEnd, readActiveSession, sessionState, strictClockRunning } from './sessionState';

type Options = Record<string, unknown>;

const MAX_BREAKS = 10;

const wholeIn = (v: unknown, lo: number, hi: number): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? Math.min(hi, Math.max(lo, Math.floor(v))) : null;

/**
 * The allowance a start sets in the record: `breaksAllowed` of the options (0 to 10) and the
 * longest break from `breakMins` (1 to 25 minutes). A strict session with breaks off allows
 * none; a strict session that names no allowance gets the most the dashboard offers; a plain one
 * that names none keeps no count (the page alone counts, and ending it is always open).
 */
export function breakTermsOf(opts: Options, strict: boolean): Pick<ActiveSessionRecord, 'breaksAllowed' | 'breakMaxMs' | 'breaksUsed'> {
  const mins = wholeIn(opts.breakMins, 1, LONGEST_BREAK_MS / 60_000);
  const breakMaxMs = mins === null ? LONGEST_BREAK_MS : mins * 60_000;
  let allowed = wholeIn(opts.breaksAllowed, 0, MAX_BREAKS);
  if (strict && opts.breaksEnabled === false) allowed = 0;
  if (allowed === null && strict) allowed = MAX_BREAKS;
  return allowed === null ? {} : { breaksAllowed: allowed, breakMaxMs, breaksUsed: 0 };
}

/** A later start over a running strict session: never more breaks, nor longer ones, than it had left. */
export function keepStrictAllowance(next: ActiveSessionRecord, previous: ActiveSessionRecord | null): void {
  if (!previous) return;
  const left = breaksLeft(previous);
  if (left !== null) {
    next.breaksAllowed = Math.min(left, next.breaksAllowed ?? left);
    next.breaksUsed = 0;
  }
  if (typeof previous.breakMaxMs === 'number') next.breakMaxMs = Math.min(previous.breakMaxMs, next.breakMaxMs ?? LONGEST_BREAK_MS);
}

export function breaksLeft(record: ActiveSessionRecord | null): number | null {
  if (!record || typeof record.breaksAllowed !== 'number') return null;
  return Math.max(0, record.breaksAllowed - (typeof record.breaksUsed === 'number' ? record.breaksUsed : 0));
}

/** The refusal for one more break, or null when the allowance holds one. */
export function breakRefusal(record: ActiveSessionRecord | null): string | null {
  const left = breaksLeft(record);
  return left !== null && left <= 0 ? NO_BREAKS_LEFT : null;
}

/** The break's length: what the page planned, held to the longest break (the longest break when it planned nothing ahead). */
export function plannedBreakMs(breakEndAt: unknown, record: ActiveSessionRecord | null): number {
  const max = typeof record?.breakMaxMs === 'number' && record.breakMaxMs > 0 ? record.breakMaxMs : LONGEST_BREAK_MS;
  const asked = typeof breakEndAt === 'number' && Number.isFinite(breakEndAt) ? breakEndAt - coreDeps().clock.now() : 0;
  return asked > 0 ? Math.min(asked, max) : max;
}

// The running break.

interface RunningBreak {
  endMono: number;
  /** What the break added onto the strict clock. */
  extendMs: number;
  timer: TimerId;
}

let running: RunningBreak | null = null;

/** Starts the core's own end of a break, and adds its time onto a running strict clock. */
export function beginBreak(lengthMs: number, onEnd: () => unknown): void {
  endBreakTimer();
  let extendMs = 0;
  if (strictClockRunning()) {
    const before = sessionState.strictTimerUntil;
    sessionState.strictTimerUntil = clampStoredStrictEnd(before + lengthMs);
    extendMs = sessionState.strictTimerUntil - before;
  }
  const timer = coreDeps().clock.setTimeout(() => {
    if (running?.timer === timer) void onEnd();
  }, lengthMs);
  // A break's end never keeps a process alive that has nothing else to do.
  (timer as { unref?: () => void }).unref?.();
  running = { endMono: monotonicNow() + lengthMs, extendMs, timer };
}

/** Time left of the running break, 0 when none runs. */
export function breakRemainingMs(): number {
  return running ? Math.max(0, running.endMono - monotonicNow()) : 0;
}

/** Ends the running break's timer; an early end gives its unused time back off the strict clock. */
export function finishBreak(): void {
  if (!running) return;
  const unused = Math.min(breakRemainingMs(), running.extendMs);
  if (unused > 0 && strictClockRunning()) sessionState.strictTimerUntil -= unused;
  endBreakTimer();
}

function endBreakTimer(): void {
  if (running) coreDeps().clock.clearTimeout(running.timer);
  running = null;
}

/** For tests and a fresh run. */
export function resetBreaks(): void {
  endBreakTimer();
}

// Readings for the page and the service.

export function strictRemainingMs(): number {
  return strictClockRunning() ? Math.max(0, sessionState.strictTimerUntil - coreDeps().clock.now()) : 0;
}

/** The page's clocks come from this: the core's time left, never the page's own wall clock. */
export function sessionClockReading(): Record<string, unknown> {
  return { ok: true, ...sessionClockFields() };
}

/** The same fields, to go with another answer. */
export function sessionClockFields(): Record<string, unknown> {
  const record = readActiveSession();
  return {
    // The core's monotonic reading: against it the page tells a move of its wall clock from time passing.
    monoMs: monotonicNow(),
    active: sessionState.sessionActive,
    onBreak: sessionState.onBreak,
    strictRemainingMs: strictRemainingMs(),
    breakRemainingMs: sessionState.onBreak ? breakRemainingMs() : 0,
    breaksUsed: typeof record?.breaksUsed === 'number' ? record.breaksUsed : 0,
    breaksLeft: breaksLeft(record),
  };
}

/** What the strict session allows, pushed to the service with the lock; null while no strict clock runs. */
export function strictTermsNow(): (StrictTerms & { breaksEnabled?: boolean }) | null {
  if (!strictClockRunning()) return null;
  const record = readActiveSession();
  const left = breaksLeft(record);
  const terms: StrictTerms & { breaksEnabled?: boolean } = {
    remainingMs: strictRemainingMs(),
    breaksLeft: left ?? MAX_BREAKS,
    breakMaxMs: typeof record?.breakMaxMs === 'number' ? record.breakMaxMs : LONGEST_BREAK_MS,
    domains: listOf(record?.domains ?? sessionState.sessionDomains),
    processes: listOf(record?.processes),
  };
  if (record?.breaksEnabled === false) terms.breaksEnabled = false;
  return terms;
}
