// The session's pure rules: lengths and their limits, the texts of the clock and hints, the
// strict window tests, the seconds a session is credited with, the end dialog's bucket and the
// pomodoro arithmetic. Every rule takes `now` and plain records, so the page and the tests ask
// the same questions. A classic page script: these names are page globals.

interface SessionStrictWindow {
  active?: unknown;
  until?: unknown;
  durationMins?: unknown;
  breaksEnabled?: unknown;
}

interface SessionPomodoroRun {
  preset?: unknown;
  breakMins?: unknown;
  targetCycles?: unknown;
  active?: unknown;
  strict?: unknown;
  focusMins?: unknown;
  cyclesDone?: unknown;
  focusAccumSecs?: unknown;
  focusEndAt?: unknown;
}

const POMODORO_PRESETS = {
  classic: { focusMins: 25, breakMins: 5, maxBreakMins: 10, label: 'Classic', detail: '25 min focus · 5 min break' },
  deep: { focusMins: 60, breakMins: 10, maxBreakMins: 20, label: 'Deep', detail: '60 min focus · 10 min break' },
} as const;

const SESSION_LENGTH_MIN = 1;
const SESSION_LENGTH_MAX = 720;
const DEFAULT_TIMER_MINS = 25;
const DEFAULT_STRICT_MINS = 60;
const BREAKS_ALLOWED_MIN = 1;
const BREAKS_ALLOWED_MAX = 10;
const POMODORO_CYCLES_MAX = 12;
const DEFAULT_POMODORO_BREAK = 5;
const DEFAULT_POMODORO_CYCLES = 4;
/** A session shorter than this is neither logged nor congratulated. */
const CONGRATS_MIN_SECS = 60;

/** A whole number read from typed or stored text, or NaN. */
function readWholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : NaN;
  if (typeof value !== 'string') return NaN;
  return parseInt(value.trim(), 10);
}

function clampWhole(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, Math.trunc(value)));
}

/** A stored or typed length, clamped to the session limits; `fallback` when it is no number. */
function clampSessionLength(value: unknown, fallback: number): number {
  const n = readWholeNumber(value);
  return Number.isNaN(n) ? fallback : clampWhole(n, SESSION_LENGTH_MIN, SESSION_LENGTH_MAX);
}

function clampStrictDuration(value: unknown): number {
  return clampSessionLength(value, DEFAULT_STRICT_MINS);
}

function clampTimerDuration(value: unknown): number {
  return clampSessionLength(value, DEFAULT_TIMER_MINS);
}

/** Hours and minutes fields as one length: a field that is no whole number counts as 0. */
function lengthFromFields(hours: unknown, minutes: unknown): number {
  const h = readWholeNumber(hours);
  const m = readWholeNumber(minutes);
  return clampWhole((Number.isNaN(h) ? 0 : h) * 60 + (Number.isNaN(m) ? 0 : m), SESSION_LENGTH_MIN, SESSION_LENGTH_MAX);
}

function splitLength(totalMins: number): { hours: number; minutes: number } {
  return { hours: Math.floor(totalMins / 60), minutes: totalMins % 60 };
}

function clampBreaksAllowed(value: unknown): number {
  const n = readWholeNumber(value);
  return Number.isNaN(n) ? 3 : clampWhole(n, BREAKS_ALLOWED_MIN, BREAKS_ALLOWED_MAX);
}

function pomodoroPresetName(value: unknown): 'classic' | 'deep' {
  return value === 'deep' ? 'deep' : 'classic';
}

function pomodoroMaxBreak(preset: unknown): number {
  if (preset === 'classic' || preset === 'deep') return POMODORO_PRESETS[preset].maxBreakMins;
  return 30;
}

function clampPomodoroBreak(value: unknown, preset: unknown): number {
  const n = readWholeNumber(value);
  return Number.isNaN(n) ? DEFAULT_POMODORO_BREAK : clampWhole(n, 1, pomodoroMaxBreak(preset));
}

function clampPomodoroCycles(value: unknown): number {
  const n = readWholeNumber(value);
  return Number.isNaN(n) ? DEFAULT_POMODORO_CYCLES : clampWhole(n, 1, POMODORO_CYCLES_MAX);
}

function asInstant(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Whole seconds from now to an instant, rounded up, never below 0. */
function secsUntil(instant: unknown, now: number): number {
  return Math.max(0, Math.ceil((asInstant(instant) - now) / 1000));
}

// ---- texts ----

const BLOCKING_FALLBACK = 'Could not start blocking. Try restarting Zelvorin.';
/** A step the core could not answer, in words for a person. */
const STEP_FALLBACK = 'Zelvorin could not complete that step. Please try again.';

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** The session clock: 1:02:05 with hours, 01:05 without. */
function clockText(secs: number): string {
  const s = Math.max(0, Math.floor(secs) || 0);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = s % 60;
  return h > 0 ? h + ':' + pad2(m) + ':' + pad2(rest) : pad2(m) + ':' + pad2(rest);
}

/** The break clock: whole minutes (two digits at least) and seconds. */
function breakClockText(secs: number): string {
  const s = Math.max(0, Math.floor(secs) || 0);
  return pad2(Math.floor(s / 60)) + ':' + pad2(s % 60);
}

function counted(n: number, word: string): string {
  return n + ' ' + word + (n === 1 ? '' : 's');
}

function formatFocusDuration(secs: unknown): string {
  const n = typeof secs === 'number' && !Number.isNaN(secs) ? secs : 0;
  const mins = Math.max(0, Math.round(n / 60));
  const hours = Math.floor(mins / 60);
  const rest = mins % 60;
  if (hours === 0) return counted(rest, 'minute');
  if (rest === 0) return counted(hours, 'hour');
  return counted(hours, 'hour') + ' ' + counted(rest, 'minute');
}

/** "2 sites and 1 app"; the empty text when both lists are empty. */
function targetsText(sites: number, apps: number): string {
  const parts: string[] = [];
  if (sites > 0) parts.push(counted(sites, 'site'));
  if (apps > 0) parts.push(counted(apps, 'app'));
  return parts.join(' and ');
}

function blockerHintText(mode: unknown, sites: number, apps: number): string {
  const targets = targetsText(sites, apps);
  if (mode === 'system') return targets + ' blocked across all your browsers.';
  if (mode === 'apps') return 'Keeping ' + targets + ' closed during your session.';
  return 'Session running.';
}

function strictTargetsHint(count: number): string {
  return count + ' ' + (count === 1 ? 'distraction' : 'distractions') + ' blocked for this session.';
}

// The endings of the hints a session taken over from the core or the phone starts with.
const TAKEN_OVER_TAILS = [' blocked for this session.', ' blocked until the timer ends.', ' blocked from your phone timer.'];

/**
 * The hint of a running session redrawn for new counts (a list grew, a break ended) in the form
 * it started with, so one session's line reads one way throughout: the strict count, the
 * taken-over form, or the blocker's own line for its mode.
 */
function hintInSameForm(previous: string, mode: unknown, sites: number, apps: number): string {
  if (/^\d+ distractions? blocked for this session\.$/.test(previous)) return strictTargetsHint(sites + apps);
  const tail = TAKEN_OVER_TAILS.find((t) => previous.endsWith(t));
  if (tail) return (targetsText(sites, apps) || 'Your blocklist') + tail;
  return blockerHintText(mode, sites, apps);
}

function pomodoroCycleHint(cycles: number, focusMins: number): string {
  return 'Ends automatically after ' + cycles + ' focus ' + (cycles === 1 ? 'block' : 'blocks') + ' (' + focusMins + ' min each).';
}

/** The toast after a resume, by the manual breaks still left; none above two. */
function breaksLeftText(left: number): string | null {
  if (left === 2) return 'Two breaks still in reserve. Spend them wisely.';
  if (left === 1) return 'Last break remaining. Make it count.';
  if (left <= 0) return 'No breaks left. Lock in until the end.';
  return null;
}

// ---- the strict window ----

function strictRemainingAt(sm: SessionStrictWindow, now: number): number {
  return secsUntil(sm.until, now);
}

/** The session cannot be ended early while this holds. */
function strictLockedAt(sm: SessionStrictWindow, now: number): boolean {
  return sm.active === true && strictRemainingAt(sm, now) > 0;
}

/** A window left from an earlier session ends before this one's anchor and owns nothing. */
function strictOwns(sm: SessionStrictWindow, sessionStartedAt: unknown): boolean {
  return sm.active === true && asInstant(sm.until) > asInstant(sessionStartedAt);
}

function breakAllowedBy(sm: SessionStrictWindow, breaksUsed: number, breaksAllowed: number): boolean {
  if (sm.active === true && sm.breaksEnabled === false) return false;
  return breaksUsed < breaksAllowed;
}

// ---- start options ----

function sessionStartOptions(
  kind: 'stopwatch' | 'timer' | 'strict' | 'pomodoro',
  startAt: number,
  minutes: number,
  breaksEnabled?: unknown,
): Record<string, unknown> {
  if (kind === 'timer') return { sessionMode: 'timer', timerEndAt: startAt + minutes * 60000 };
  if (kind === 'strict') return { strict: true, strictUntil: startAt + minutes * 60000, breaksEnabled: breaksEnabled !== false };
  if (kind === 'pomodoro') return { sessionMode: 'stopwatch' };
  return { sessionMode: 'stopwatch', timerEndAt: null };
}

/**
 * What a start tells the core about breaks: how many and how long. A strict pomodoro run is
 * strict for its focus cycles, its breaks added on by the core as they are taken, so its clock
 * covers the whole planned run.
 */
function breakStartTerms(breaksAllowed: number, breakMins: number): Record<string, unknown> {
  return { breaksAllowed, breakMins };
}

function pomodoroStartOptions(strict: boolean, startAt: number, focusMins: number, cycles: number, breakMins: number): Record<string, unknown> {
  const breaks = breakStartTerms(Math.max(0, cycles - 1), breakMins);
  if (!strict) return { ...sessionStartOptions('pomodoro', startAt, 0), ...breaks };
  return { sessionMode: 'stopwatch', strict: true, strictUntil: startAt + cycles * focusMins * 60000, breaksEnabled: true, ...breaks };
}

/**
 * The page's clocks from the core's reading: the strict window's end and a break's end are the
 * page's now plus the time the core has left, so a page clock that was moved shows the core's
 * time; a break the core has already ended ends on the page at its next tick.
 */
function followCoreClock(reading: Record<string, unknown>, now: number, s: { strictActive: boolean; onBreak: boolean }): { until?: number; breakEndAt?: number; breaksUsed?: number } {
  const out: { until?: number; breakEndAt?: number; breaksUsed?: number } = {};
  const strictLeft = Number(reading.strictRemainingMs);
  if (s.strictActive && Number.isFinite(strictLeft) && strictLeft > 0) out.until = now + strictLeft;
  if (s.onBreak) {
    const breakLeft = Number(reading.breakRemainingMs);
    if (reading.onBreak === true && Number.isFinite(breakLeft) && breakLeft > 0) out.breakEndAt = now + breakLeft;
    else if (reading.onBreak === false) out.breakEndAt = now;
  }
  if (typeof reading.breaksUsed === 'number' && Number.isFinite(reading.breaksUsed)) out.breaksUsed = reading.breaksUsed;
  return out;
}

// ---- what one clock tick does ----

interface SessionTickInput {
  now: number;
  phase: string;
  pomodoro: SessionPomodoroRun;
  remoteTimerEndAt: unknown;
  sessionStartedAt: unknown;
  elapsedSecs: number;
  strictMode: SessionStrictWindow;
}

type SessionTickOutcome =
  | { kind: 'focusDone' }
  | { kind: 'end' }
  | { kind: 'show'; elapsedSecs: number; secs: number; label: string };

function elapsedSince(anchor: unknown, now: number, previous: number): number {
  if (typeof anchor !== 'number' || !Number.isFinite(anchor)) return previous + 1;
  return Math.max(0, Math.floor((now - anchor) / 1000));
}

function sessionTick(t: SessionTickInput): SessionTickOutcome {
  const p = t.pomodoro;
  if (p.active === true && t.phase === 'session') {
    // A finished run whose end the core refused only tries the end again: no further cycle.
    if (Number(p.cyclesDone) >= Number(p.targetCycles)) return { kind: 'end' };
    const remaining = secsUntil(p.focusEndAt, t.now);
    if (remaining <= 0) return { kind: 'focusDone' };
    const focusSecs = Number(p.focusMins) * 60;
    return { kind: 'show', elapsedSecs: Number(p.focusAccumSecs) + Math.max(0, focusSecs - remaining), secs: remaining, label: 'focus remaining' };
  }
  if (asInstant(t.remoteTimerEndAt) > 0) {
    const remaining = secsUntil(t.remoteTimerEndAt, t.now);
    if (remaining <= 0) return { kind: 'end' };
    return { kind: 'show', elapsedSecs: elapsedSince(t.sessionStartedAt, t.now, t.elapsedSecs), secs: remaining, label: 'remaining' };
  }
  if (strictOwns(t.strictMode, t.sessionStartedAt)) {
    const remaining = strictRemainingAt(t.strictMode, t.now);
    if (remaining <= 0) return { kind: 'end' };
    return { kind: 'show', elapsedSecs: elapsedSince(t.sessionStartedAt, t.now, t.elapsedSecs), secs: remaining, label: 'remaining' };
  }
  const elapsed = elapsedSince(t.sessionStartedAt, t.now, t.elapsedSecs);
  return { kind: 'show', elapsedSecs: elapsed, secs: elapsed, label: 'focused' };
}

type BreakTickOutcome = { kind: 'show'; secs: number } | { kind: 'resume' } | { kind: 'end' };

function breakTick(t: {
  now: number;
  pomodoroActive: boolean;
  breakEndAt: unknown;
  remoteTimerEndAt: unknown;
  strictMode: SessionStrictWindow;
  sessionStartedAt: unknown;
}): BreakTickOutcome {
  if (!t.pomodoroActive) {
    const timerEnd = asInstant(t.remoteTimerEndAt);
    if (timerEnd > 0 && t.now >= timerEnd) return { kind: 'end' };
    if (strictOwns(t.strictMode, t.sessionStartedAt) && strictRemainingAt(t.strictMode, t.now) <= 0) return { kind: 'end' };
  }
  const secs = secsUntil(t.breakEndAt, t.now);
  return secs <= 0 ? { kind: 'resume' } : { kind: 'show', secs };
}

// ---- the seconds a session is credited with ----

interface SessionCreditInput {
  now: number;
  natural: boolean;
  phase: string;
  pomodoro: SessionPomodoroRun;
  strictMode: SessionStrictWindow;
  remoteTimerEndAt: unknown;
  sessionStartedAt: unknown;
  elapsedSecs: number;
  timerDurationMins: number;
  /** A phone-started session: credited with what was measured, never the desktop's plan. */
  phoneOwned: boolean;
}

/** The planned length a natural timed end of a desktop session credits, or 0. */
function plannedFocusSecs(c: SessionCreditInput): number {
  if (c.phoneOwned) return 0;
  const dur = Number(c.strictMode.durationMins);
  if (c.strictMode.active === true && dur > 0) return dur * 60;
  if (asInstant(c.remoteTimerEndAt) > 0) return c.timerDurationMins * 60;
  return 0;
}

function pomodoroCreditSecs(p: SessionPomodoroRun, phase: string, now: number): number {
  let secs = Number(p.focusAccumSecs) || 0;
  if (phase === 'session' && asInstant(p.focusEndAt) > 0) {
    secs += Math.max(0, Number(p.focusMins) * 60 - secsUntil(p.focusEndAt, now));
  }
  return secs;
}

/** The seconds the dashboard's own end credits. */
function endCreditSecs(c: SessionCreditInput): number {
  if (c.pomodoro.active === true) return pomodoroCreditSecs(c.pomodoro, c.phase, c.now);
  if (c.natural) {
    const planned = plannedFocusSecs(c);
    if (planned > 0) return planned;
  }
  const anchor = c.sessionStartedAt;
  if (typeof anchor === 'number' && Number.isFinite(anchor)) {
    let end = c.now;
    if (c.natural && c.strictMode.active === true && asInstant(c.strictMode.until) > 0) end = Math.min(end, asInstant(c.strictMode.until));
    else if (c.natural && asInstant(c.remoteTimerEndAt) > 0) end = Math.min(end, asInstant(c.remoteTimerEndAt));
    return Math.max(0, Math.round((end - anchor) / 1000));
  }
  return c.elapsedSecs;
}

/** The seconds a phone end credits: whole seconds since the anchor, rounded down. */
function phoneEndCreditSecs(c: SessionCreditInput): number {
  if (c.pomodoro.active === true) return pomodoroCreditSecs(c.pomodoro, c.phase, c.now);
  const anchor = c.sessionStartedAt;
  if (typeof anchor === 'number' && Number.isFinite(anchor)) return Math.max(0, Math.floor((c.now - anchor) / 1000));
  return c.elapsedSecs;
}

// ---- the end dialog ----

/** The shared duration form: 45m, 3h, 2h 5m. */
function fmtDuration(secs: number): string {
  const s = Math.max(0, Math.floor(secs) || 0);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h === 0) return m + 'm';
  if (m === 0) return h + 'h';
  return h + 'h ' + m + 'm';
}

function endMessageChoice(
  remoteTimerEndAt: unknown,
  elapsedSecs: number,
  now: number,
): { bucket: string; remaining?: number; elapsed?: number } {
  if (asInstant(remoteTimerEndAt) > 0) {
    const r = Math.ceil((asInstant(remoteTimerEndAt) - now) / 1000);
    const bucket = r > 3600 ? 'timer_over1h' : r > 1200 ? 'timer_20to60' : r > 300 ? 'timer_5to20' : 'timer_under5';
    return { bucket, remaining: r };
  }
  const m = Math.floor(elapsedSecs / 60);
  return { bucket: m < 10 ? 'stopwatch_under10' : m < 30 ? 'stopwatch_10to30' : 'stopwatch_over30', elapsed: m };
}

/** The dialog's own pairs, for a page without the message pools. */
function fallbackEndMessage(bucket: string, remaining: number, elapsed: number, fmt: (secs: number) => string): { title: string; sub: string } {
  const t = fmt(remaining);
  switch (bucket) {
    case 'timer_over1h':
      return { title: "An hour left - you're just getting started.", sub: "Keep pushing. You'll regret stopping more than finishing." };
    case 'timer_20to60':
      return { title: t + ' left - keep pushing.', sub: "The session isn't over. Stay with it." };
    case 'timer_5to20':
      return { title: 'Almost there!', sub: 'Just ' + t + " to go. You're so close - don't stop now." };
    case 'timer_under5':
      return { title: 'Only ' + t + ' left!', sub: "This close? Finish strong. It's almost over." };
    case 'stopwatch_under10':
      return { title: "You've barely started.", sub: "Give it a bit more time - you're just getting into the zone." };
    case 'stopwatch_10to30':
      return { title: elapsed + " minutes in - don't stop now.", sub: "You're building momentum. Keep going." };
    default:
      return { title: elapsed + ' minutes of real work.', sub: "You've put in solid effort. Are you sure you want to end it here?" };
  }
}

// ---- sessions that reach the page without its Start button ----

function listOrNull(value: unknown): string[] | null {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : null;
}

interface SessionTakeOver {
  startedAt: number;
  elapsedSecs: number;
  remoteTimerEndAt: number | null;
  strictUntil: number | null;
  domains: string[] | null;
  processes: string[] | null;
  status: string;
  hint: string;
  secs: number;
  label: string;
}

function futureOrNull(value: unknown, now: number): number | null {
  return asInstant(value) > now ? (value as number) : null;
}

function listTargets(domains: string[] | null, processes: string[] | null, fallbackSites: number, fallbackApps: number): string {
  const text = targetsText(domains ? domains.length : fallbackSites, processes ? processes.length : fallbackApps);
  return text || 'Your blocklist';
}

/** The clock, label and hint of a session taken over, by case: countdown, strict window, open. */
function takeOverClock(plan: SessionTakeOver, countdownTail: string, mode: unknown, own: [number, number], now: number): SessionTakeOver {
  const targets = listTargets(plan.domains, plan.processes, own[0], own[1]);
  if (plan.remoteTimerEndAt !== null) {
    plan.hint = targets + countdownTail;
    plan.secs = secsUntil(plan.remoteTimerEndAt, now);
    plan.label = 'remaining';
  } else if (plan.strictUntil !== null) {
    plan.hint = targets + ' blocked for this session.';
    plan.secs = secsUntil(plan.strictUntil, now);
    plan.label = 'remaining';
  } else {
    plan.hint = blockerHintText(mode, plan.domains ? plan.domains.length : own[0], plan.processes ? plan.processes.length : own[1]);
  }
  return plan;
}

/** What the page takes over from a `restoreSession` reply that is ok. */
function recoveryPlan(reply: Record<string, unknown>, now: number, ownSites: number, ownApps: number): SessionTakeOver {
  const elapsedSecs = Math.max(0, Math.floor(Number(reply.elapsedSecs)) || 0);
  // The core's time left, when it tells it, not its end as this page's clock reads it: a clock
  // that moved as the page loaded must not show a running strict window as over, or over as running.
  const strictLeft = Number(reply.strictRemainingMs);
  const strictUntil = Number.isFinite(strictLeft) && 'strictRemainingMs' in reply ? (strictLeft > 0 ? now + strictLeft : null) : futureOrNull(reply.strictUntil, now);
  const plan: SessionTakeOver = {
    startedAt: now - elapsedSecs * 1000,
    elapsedSecs,
    remoteTimerEndAt: futureOrNull(reply.timerEndAt, now),
    strictUntil,
    domains: listOrNull(reply.domains),
    processes: listOrNull(reply.processes),
    status: strictUntil !== null ? 'Strict Focus Active' : 'Focus Active',
    hint: '',
    secs: elapsedSecs,
    label: 'focused',
  };
  return takeOverClock(plan, ' blocked until the timer ends.', reply.mode, [ownSites, ownApps], now);
}

/** What the page mirrors from the phone's session start. */
function phoneStartPlan(payload: Record<string, unknown>, now: number, ownSites: number, ownApps: number): SessionTakeOver {
  const strictUntil = futureOrNull(payload.strictUntil, now);
  const plan: SessionTakeOver = {
    startedAt: asInstant(payload.startedAt) > 0 ? (payload.startedAt as number) : now,
    elapsedSecs: 0,
    remoteTimerEndAt: futureOrNull(payload.timerEndAt, now),
    strictUntil,
    domains: listOrNull(payload.domains),
    processes: listOrNull(payload.processes),
    status: strictUntil !== null ? 'Strict Focus Active' : 'Focus Active',
    hint: '',
    secs: 0,
    label: 'focused',
  };
  return takeOverClock(plan, ' blocked from your phone timer.', payload.mode, [ownSites, ownApps], now);
}

/** The instant a phone break ends: its own when ahead, else the page's break length from now. */
function phoneBreakEnd(breakEndAt: unknown, now: number, breakMins: number): number {
  const own = futureOrNull(breakEndAt, now);
  return own !== null ? own : now + breakMins * 60000;
}
