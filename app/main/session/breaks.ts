// Breaks as the core keeps them. The allowance (how many, how long) is fixed at the start and
// kept in the durable session record with the count taken, so neither a console call nor a
// reload gives a break back; a running break ends at its planned end on the core's own timer,
// whatever the page's clock says, and while a strict clock runs the break's time is added onto
// it and what is left unused is given back when the break ends early.
import { randomUUID } from 'node:crypto';
import { LONGEST_BREAK_MS, NO_BREAKS_LEFT, StrictTerms } from '../../control';
import { coreDeps, monotonicNow, TimerId } from '../deps';
import { readBootId } from '../../platform/sleepClock';
import { isRecord, listOf } from '../values';
import {
  ActiveSessionRecord,
  clampStoredStrictEnd,
  finitePositive,
  readActiveSession,
  sessionState,
  setInactive,
  strictClockRunning,
  withoutBreak,
  writeActiveSession,
} from './sessionState';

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
  /** Its name, as the service was told it ('' for none). */
  id: string;
  timer: TimerId;
}

let running: RunningBreak | null = null;

/**
 * Starts the core's own end of a break, and adds its time onto a running strict clock. Answers
 * the fields the durable record keeps of it (its planned end and what it added), so a restart in
 * the break can give back the part never taken.
 */
export function beginBreak(lengthMs: number, id: string, onEnd: () => unknown): Pick<ActiveSessionRecord, 'breakEndAt' | 'breakAddedMs' | 'breakId'> {
  let extendMs = 0;
  if (strictClockRunning()) {
    const before = sessionState.strictTimerUntil;
    sessionState.strictTimerUntil = clampStoredStrictEnd(before + lengthMs);
    extendMs = sessionState.strictTimerUntil - before;
  }
  runBreak(lengthMs, extendMs, id, onEnd);
  return { breakEndAt: coreDeps().clock.now() + lengthMs, breakAddedMs: extendMs, breakId: id };
}

/** A new break's name: the service tells a resend of it from another break by this. */
export function newBreakId(): string {
  return randomUUID();
}

function runBreak(lengthMs: number, extendMs: number, id: string, onEnd: () => unknown): void {
  endBreakTimer();
  const timer = coreDeps().clock.setTimeout(() => {
    if (running?.timer === timer) void onEnd();
  }, lengthMs);
  // A break's end never keeps a process alive that has nothing else to do.
  (timer as { unref?: () => void }).unref?.();
  running = { endMono: monotonicNow() + lengthMs, extendMs, id, timer };
}

/** What ends a break the core takes up again after a restart; set by the session steps. */
let endResumedBreak: (domains: string[], processes: string[]) => unknown = () => undefined;

export function onResumedBreakEnd(fn: (domains: string[], processes: string[]) => unknown): void {
  endResumedBreak = fn;
}

/**
 * Ends the running break as its planned end would, after the operation under way (never waited
 * for): for a break the service refused when it came back, whose block it holds.
 */
export function endBreakSoon(): void {
  const record = readActiveSession();
  void endResumedBreak(listOf(record?.domains ?? sessionState.sessionDomains), listOf(record?.processes));
}

/** Time left of the break the record says was running, 0 when none (or an unusable one). */
export function storedBreakLeftMs(record: ActiveSessionRecord | null, now: number = coreDeps().clock.now()): number {
  if (!record || !finitePositive(record.breakEndAt)) return 0;
  const max = finitePositive(record.breakMaxMs) ? Math.min(record.breakMaxMs, LONGEST_BREAK_MS) : LONGEST_BREAK_MS;
  return Math.max(0, Math.min(record.breakEndAt - now, max));
}

/**
 * A strict session's break that was running when the process went away goes on for the time the
 * record gives it, without adding onto the clock again: its added time is already there, and an
 * early end (a resume, a reload) gives back what is left unused. True when one was taken up.
 */
export function resumeStoredBreak(record: ActiveSessionRecord | null): boolean {
  const left = storedBreakLeftMs(record);
  if (left <= 0 || !strictClockRunning() || sessionState.sessionActive || sessionState.onBreak) return false;
  const added = finitePositive(record!.breakAddedMs) ? Math.min(record!.breakAddedMs, left) : 0;
  const domains = listOf(record!.domains);
  const processes = listOf(record!.processes);
  runBreak(left, added, typeof record!.breakId === 'string' ? record!.breakId : '', () => endResumedBreak(domains, processes));
  setInactive();
  sessionState.onBreak = true;
  return true;
}

/** The running break's name, '' when none runs or it has none. */
export function runningBreakId(): string {
  return running && sessionState.onBreak ? running.id : '';
}

/** Time left of the running break, 0 when none runs. */
export function breakRemainingMs(): number {
  return running ? Math.max(0, running.endMono - monotonicNow()) : 0;
}

/**
 * The stored record's break end on the wall clock as it stands now (from the time the running
 * break has left on the monotonic clock); null when no break runs. A clock set by hand moves it.
 */
export function runningBreakEndAt(): number | null {
  return running && sessionState.onBreak ? coreDeps().clock.now() + breakRemainingMs() : null;
}

/**
 * Ends the running break's timer; an early end gives its unused time back off the strict clock.
 * The record forgets the break on disk before this answers, so a restart never gives it back twice.
 */
export async function finishBreak(): Promise<void> {
  let ended: EndedBreak | null = null;
  if (running) {
    const unused = Math.min(breakRemainingMs(), running.extendMs);
    if (unused > 0 && strictClockRunning()) sessionState.strictTimerUntil -= unused;
    // Only a strict session's break is one a service holds, and may not have heard the end of.
    if (running.id && strictClockRunning()) ended = { id: running.id, mono: monotonicNow(), boot: readBootId() };
    endBreakTimer();
  }
  const record = readActiveSession();
  if (record && (ended || 'breakEndAt' in record || 'breakAddedMs' in record)) {
    const rest = withoutBreak(record);
    const endedBreaks = ended ? [...endedBreaksOf(rest), ended].slice(-ENDED_BREAKS_KEPT) : rest.endedBreaks;
    await writeActiveSession({ ...rest, ...(endedBreaks ? { endedBreaks } : {}), strictUntil: strictClockRunning() ? sessionState.strictTimerUntil : rest.strictUntil });
  }
}

/** A break's end as the record keeps it: its name, on the monotonic clock of one boot. */
interface EndedBreak {
  id: string;
  mono: number;
  boot: string;
}

const ENDED_BREAKS_KEPT = MAX_BREAKS;

function endedBreaksOf(record: ActiveSessionRecord | null): EndedBreak[] {
  const list = Array.isArray(record?.endedBreaks) ? record!.endedBreaks : [];
  return list.filter((e): e is EndedBreak => isRecord(e) && typeof e.id === 'string' && typeof e.mono === 'number' && Number.isFinite(e.mono) && typeof e.boot === 'string');
}

function endBreakTimer(): void {
  if (running) coreDeps().clock.clearTimeout(running.timer);
  running = null;
}

/**
 * The report of the session's breaks' ends that goes with what the core sends a service back from
 * away (`endedBreaks`, each `{ id, agoMs }`): a service that took one of them up from its file,
 * unaware that it ended, gives back its unused time as of then, not as of its return. Kept in the
 * record, so a core restarted in the same boot still reports them.
 */
export function endedBreakReport(): { endedBreaks: Array<{ id: string; agoMs: number }> } | Record<string, never> {
  const now = monotonicNow();
  const boot = readBootId();
  const ended = endedBreaksOf(readActiveSession())
    .filter((e) => e.mono <= now && (boot === '' || e.boot === '' || e.boot === boot))
    .map((e) => ({ id: e.id, agoMs: now - e.mono }));
  return ended.length ? { endedBreaks: ended } : {};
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

/** What the running break added onto the strict clock and has not used yet: what an end now would give back. */
function unusedBreakMs(): number {
  return running && sessionState.onBreak ? Math.min(breakRemainingMs(), running.extendMs) : 0;
}

/**
 * What the strict session allows, pushed to the service with the lock; null while no strict
 * clock runs. Its time left leaves out a running break's unused time: the service adds a break's
 * time only for the break it was told of ("break-start"), so a push in a break the service never
 * heard of (it was away) cannot become time it keeps once the break ends early, nor make it
 * refuse that very break when it is told.
 */
export function strictTermsNow(): (StrictTerms & { breaksEnabled?: boolean }) | null {
  if (!strictClockRunning()) return null;
  const record = readActiveSession();
  const left = breaksLeft(record);
  // Nor does it count the running break among those taken: a service that holds the break has
  // counted it already (and keeps the fewer), one that never heard of it counts it when told.
  const inBreak = running !== null && sessionState.onBreak ? 1 : 0;
  const terms: StrictTerms & { breaksEnabled?: boolean } = {
    remainingMs: Math.max(1, strictRemainingMs() - unusedBreakMs()),
    breaksLeft: left === null ? MAX_BREAKS : left + inBreak,
    breakMaxMs: typeof record?.breakMaxMs === 'number' ? record.breakMaxMs : LONGEST_BREAK_MS,
    domains: listOf(record?.domains ?? sessionState.sessionDomains),
    processes: listOf(record?.processes),
  };
  if (record?.breaksEnabled === false) terms.breaksEnabled = false;
  return terms;
}
