// The core's side of a focus session: the dashboard decides every start, break, resume and end;
// the core enforces each step, keeps the `activeSession` record and the strict clock, and tells
// the phone.
import { sanitizeDomains } from '../../blocking';
import { BREAKS_DISABLED, STRICT_END_REFUSED } from '../../control';
import type { ServiceReply } from '../../control';
import { coreDeps, coreStore, monotonicNow } from '../deps';
import { coreSeams } from '../seams';
import {
  BlockResult,
  doBlock,
  doUnblock,
  installOfferedThisRun,
  markInstallOffered,
} from '../service';
import { isRecord, listOf } from '../values';
import {
  ActiveSessionRecord,
  clampStoredStrictEnd,
  deleteActiveSession,
  finitePositive,
  futureInstant,
  readActiveSession,
  runningStrictUntil,
  sessionLive,
  sessionState,
  setInactive,
  strictClockRunning,
  updateActiveSession,
  writeActiveSession,
} from './sessionState';
import {
  alwaysOnStrict,
  enterSession,
  leaveSession,
  liftForBreak,
  publishActive,
  publishCurrent,
  publishIdle,
  reapplyAlwaysOnStrict,
  resumeBlock,
  setStrictClock,
  setStrictModeFields,
  stampStrictHeartbeat,
  toast,
} from './sessionSteps';
import { runSessionOperation } from './sessionQueue';
import { adoptServiceStrictSessionNow, handStrictTermsToService, serviceStrictSessionOver } from './serviceStrict';
import { beginBreak, breakRefusal, breakTermsOf, finishBreak, keepStrictAllowance, newBreakId, onResumedBreakEnd, plannedBreakMs, resetBreaks, sessionClockReading, strictRemainingMs } from './breaks';
import { sessionOperation, watchSession } from './sessionWatch';

export const NO_VALID_DOMAINS = 'No valid domains to block';
export const NO_ACTIVE_SESSION = 'No active focus session.';
export { BREAKS_DISABLED, STRICT_END_REFUSED };

type Refusal = { ok: false; error: string };
type Options = Record<string, unknown>;

const now = () => coreDeps().clock.now();

/** Normalised domains, or the refusal for a non-empty list without one valid domain. */
function normalise(domains: unknown): { ok: true; domains: string[] } | Refusal {
  const clean = sanitizeDomains(domains);
  if (Array.isArray(domains) && domains.length > 0 && clean.length === 0) return { ok: false, error: NO_VALID_DOMAINS };
  return { ok: true, domains: clean };
}

/** macOS packaged run: the first session that needs sites offers to install the service. */
async function offerMacInstall(domains: string[]): Promise<void> {
  const d = coreDeps();
  if (d.form !== 'darwin' || !d.packaged || !domains.length || installOfferedThisRun()) return;
  try {
    const health = await coreSeams().getServiceHealth();
    if (health.reachable && health.elevated) return;
    markInstallOffered();
    const installed = await coreSeams().installService();
    if (installed.ok) coreStore().set('serviceInstalled', true);
  } catch (err) {
    d.log(`[service] install offer failed: ${(err as Error)?.message ?? err}`);
  }
}

const union = (a: string[], b: string[]) => [...new Set([...a, ...b])];

/** While the strict clock runs the session's lists only grow: what is stored stays blocked. */
function keptByStrictClock(domains: string[], apps: string[]): { domains: string[]; apps: string[] } {
  if (!strictClockRunning()) return { domains, apps };
  const record = readActiveSession();
  return { domains: union(listOf(record?.domains), domains), apps: union(listOf(record?.processes), apps) };
}

function modeOf(result: BlockResult): string {
  return result.ok && typeof result.mode === 'string' ? result.mode : 'system';
}

async function sessionStartNow(domains: unknown, processes: unknown, options?: unknown): Promise<BlockResult> {
  const opts: Options = isRecord(options) ? options : {};
  // Normalised before anything else, so a list of nothing valid can never lead to a prompt.
  const clean = normalise(domains);
  if (!clean.ok) return clean;
  await offerMacInstall(clean.domains);
  const timerEndAt = futureInstant(opts.timerEndAt);
  const { domains: sites, apps } = keptByStrictClock(clean.domains, listOf(processes));

  const result = await doBlock(sites, apps);
  if (!result.ok) return result;

  const previous = readActiveSession();
  // A break paused Always-On Strict; a session started over it ends the break.
  const wasOnBreak = enterSession(sites, modeOf(result));
  // A running strict clock is never shortened or cleared by a later start, strict or not.
  const running = runningStrictUntil();
  // The page's end is held to what a strict session can last, as a stored one is.
  const wanted = opts.strict ? futureInstant(opts.strictUntil) : null;
  const asked = wanted === null ? null : clampStoredStrictEnd(wanted);
  const clock = Math.max(running ?? 0, asked ?? 0);
  await setStrictClock(clock);

  const record: ActiveSessionRecord = {
    startedAt: now(),
    domains: sites,
    processes: apps,
    mode: sessionState.lastBlockerMode,
    strictUntil: clock > 0 ? clock : null,
    timerEndAt,
  };
  if (typeof opts.breaksEnabled === 'boolean') record.breaksEnabled = opts.breaksEnabled;
  Object.assign(record, breakTermsOf(opts, clock > 0));
  // Nor may it open a way to breaks that the running strict session forbids.
  if (running !== null && previous?.breaksEnabled === false) record.breaksEnabled = false;
  if (running !== null) {
    keepStrictAllowance(record, previous);
    // A service away since may still hold one of its breaks, which it is told the end of.
    if (Array.isArray(previous?.endedBreaks)) record.endedBreaks = previous!.endedBreaks;
  }
  resetBreaks();
  await writeActiveSession(record);
  await handStrictTermsToService();
  if (wasOnBreak && alwaysOnStrict()) await reapplyAlwaysOnStrict();

  await publishActive(record);
  toast('Focus session started', 'Blocking is active. Stay in the zone.');
  return result;
}

async function sessionUpdateNow(domains: unknown, processes: unknown): Promise<BlockResult> {
  if (!sessionState.sessionActive) return { ok: false, error: NO_ACTIVE_SESSION };
  const clean = normalise(domains);
  if (!clean.ok) return clean;
  const { domains: sites, apps } = keptByStrictClock(clean.domains, listOf(processes));
  const result = await doBlock(sites, apps);
  if (!result.ok) return result;

  sessionState.sessionDomains = sites;
  sessionState.lastBlockerMode = modeOf(result);
  const before = readActiveSession();
  const record = await updateActiveSession({
    domains: sites,
    processes: apps,
    mode: sessionState.lastBlockerMode,
    strictUntil: runningStrictUntil(),
    startedAt: before?.startedAt ?? now(),
    timerEndAt: before?.timerEndAt ?? null,
  });
  await publishActive(record);
  return result;
}

async function breakStartNow(breakEndAt?: unknown): Promise<ServiceReply | { ok: true } | Refusal> {
  // Without a live session a break would pause enforcement with nothing to resume.
  if (!sessionLive()) return { ok: false, error: NO_ACTIVE_SESSION };
  const record = readActiveSession();
  if ((alwaysOnStrict() || strictClockRunning()) && record?.breaksEnabled === false) {
    return { ok: false, error: BREAKS_DISABLED };
  }
  // A break already running goes on as it is: asking again takes no second one.
  if (sessionState.onBreak) return sessionClockReading() as ServiceReply;
  const noneLeft = breakRefusal(record);
  if (noneLeft) return { ok: false, error: noneLeft };
  return (await takeBreak(breakEndAt, record, 'Enjoy your break. Blocking is paused.')).reply;
}

/**
 * A break of the running session, the dashboard's or the phone's, once its refusals are past:
 * held to the session's longest break, counted in the record and ended by the core at its
 * planned end. The service's answer (a refusal of its own changes nothing) and the end kept.
 */
export async function takeBreak(breakEndAt: unknown, record: ActiveSessionRecord | null, toastBody: string): Promise<{ reply: ServiceReply | BlockResult; endAt: number }> {
  const lengthMs = plannedBreakMs(breakEndAt, record);
  // The phone is told the asked end when the core keeps it, else the core's own.
  const asked = futureInstant(breakEndAt);
  const endAt = asked !== null && asked - coreDeps().clock.now() <= lengthMs + 1000 ? asked : coreDeps().clock.now() + lengthMs;
  const breakId = newBreakId();
  const reply = await liftForBreak(endAt, toastBody, {
    breakMs: lengthMs,
    breakId,
    taken: async () => {
      const kept = beginBreak(lengthMs, breakId, () => breakEnd(record?.domains ?? [], record?.processes ?? []));
      if (record) await updateActiveSession({ breaksUsed: (typeof record.breaksUsed === 'number' ? record.breaksUsed : 0) + 1, strictUntil: runningStrictUntil(), ...kept });
    },
  });
  return { reply, endAt };
}

async function strictExtendNow(delta: unknown): Promise<{ ok: true; strictUntil: number } | { ok: false }> {
  if (typeof delta !== 'number' || !Number.isFinite(delta) || delta === 0 || !strictClockRunning()) return { ok: false };
  if (delta > 0) {
    // Never past what a strict session with all its breaks can last; only the time added is
    // credit an early resume may give back.
    const before = sessionState.strictTimerUntil;
    const after = clampStoredStrictEnd(before + delta);
    if (after > before) {
      sessionState.strictTimerUntil = after;
      sessionState.strictBreakCredit += after - before;
    }
  } else {
    // Only break time added earlier can be given back: the clock never ends before the session.
    const giveBack = Math.min(-delta, sessionState.strictBreakCredit);
    if (giveBack <= 0) return { ok: false };
    sessionState.strictTimerUntil -= giveBack;
    sessionState.strictBreakCredit -= giveBack;
  }
  const clock = sessionState.strictTimerUntil;
  setStrictModeFields({ until: clock }, true);
  await stampStrictHeartbeat();
  if (readActiveSession()) await updateActiveSession({ strictUntil: clock });
  return { ok: true, strictUntil: clock };
}

async function breakEndNow(domains: unknown, processes: unknown): Promise<BlockResult> {
  // Nothing to resume: a break end must not quietly create a session.
  if (!sessionState.onBreak && !readActiveSession()) return { ok: false, error: NO_ACTIVE_SESSION };
  sessionState.onBreak = false;
  await finishBreak();
  const { domains: doms, apps } = keptByStrictClock(listOf(domains), listOf(processes));
  const result = await resumeBlock(doms, apps);
  if (!result.ok) return result;

  sessionState.sessionActive = true;
  sessionState.sessionDomains = doms;
  sessionState.lastBlockerMode = modeOf(result);
  const before = readActiveSession();
  const record = await updateActiveSession({
    domains: doms,
    processes: apps,
    mode: sessionState.lastBlockerMode,
    strictUntil: runningStrictUntil(),
    startedAt: before?.startedAt ?? now(),
    timerEndAt: before?.timerEndAt ?? null,
  });
  if (alwaysOnStrict()) await reapplyAlwaysOnStrict();
  await publishActive(record);
  toast('Break over', 'Back to focus. Blocking is active again.');
  return result;
}

async function sessionEndNow(): Promise<ServiceReply | { ok: true } | Refusal> {
  if (strictClockRunning()) return { ok: false, error: STRICT_END_REFUSED };
  // A strict session's end: the service's clock and the core's are a moment apart at most, and
  // the core never leaves the session while the service would still refuse to lift it.
  if (finitePositive(readActiveSession()?.strictUntil) && !(await serviceStrictSessionOver())) return { ok: false, error: STRICT_END_REFUSED };
  return leaveSession();
}

export interface RestoreResult {
  ok: true;
  mode: string;
  domains: string[];
  processes: string[];
  elapsedSecs: number;
  strictUntil: number | null;
  timerEndAt: number | null;
  resumedAfterClose: boolean;
  /** The core's time left on the strict clock and the breaks taken: the page's clocks follow these. */
  strictRemainingMs: number;
  breaksUsed: number;
  /** The core's monotonic reading as it answered: the page's wall clock is measured against it from here on. */
  monoMs: number;
}

function restoreResult(record: ActiveSessionRecord, mode: string, resumedAfterClose: boolean): RestoreResult {
  const startedAt = typeof record.startedAt === 'number' ? record.startedAt : now();
  return {
    ok: true,
    mode,
    domains: listOf(record.domains),
    processes: listOf(record.processes),
    elapsedSecs: Math.max(0, Math.floor((now() - startedAt) / 1000)),
    strictUntil: runningStrictUntil(),
    timerEndAt: typeof record.timerEndAt === 'number' && Number.isFinite(record.timerEndAt) ? record.timerEndAt : null,
    resumedAfterClose,
    strictRemainingMs: strictRemainingMs(),
    breaksUsed: typeof record.breaksUsed === 'number' ? record.breaksUsed : 0,
    monoMs: monotonicNow(),
  };
}

/**
 * A clock that runs is the truth (the record only copies it, and a wall-clock jump since its
 * last write would skew it); otherwise the record's end when it lies ahead, held to the longest
 * session.
 */
function takeStrictClock(strictUntil: unknown): void {
  if (strictClockRunning()) return;
  const stored = futureInstant(strictUntil);
  sessionState.strictTimerUntil = stored === null ? 0 : clampStoredStrictEnd(stored);
}

/**
 * The start-up's lift of blocks left by an earlier run: only when, as its turn comes, no strict
 * clock runs, no session is live and no restore is under way.
 */
async function liftLeftoverSessionBlocksNow(): Promise<boolean> {
  if (strictClockRunning() || sessionLive() || sessionState.restoreMark) return false;
  // A service that was not there at the saved session's turn may be now: it holds over the file.
  if (await adoptServiceStrictSessionNow()) {
    // A dashboard that already restored found no session: it loads again to show this one.
    if (restoreAnswered) coreSeams().reloadMainPage();
    return false;
  }
  await doUnblock();
  return true;
}

let restoresAsked = 0;

/** A restore marks itself at once, so a start-up lift that comes after it in the queue stays away. */
export async function restoreSession(): Promise<RestoreResult | BlockResult | { ok: false }> {
  restoresAsked++;
  sessionState.restoreMark = true;
  try {
    return await runSessionOperation(restore);
  } finally {
    watchSession();
    restoresAsked--;
    sessionState.restoreMark = restoresAsked > 0;
  }
}

/** A restore has answered in this run. */
let restoreAnswered = false;

async function restore(): Promise<RestoreResult | BlockResult | { ok: false }> {
  try {
    return await restoreNow();
  } finally {
    restoreAnswered = true;
  }
}

async function restoreNow(): Promise<RestoreResult | BlockResult | { ok: false }> {
  const record = readActiveSession();
  if (!record || typeof record.startedAt !== 'number' || !Number.isFinite(record.startedAt)) return { ok: false };

  if (sessionLive()) {
    // The window was reloaded; a reload during a break resumes the session, as the page does.
    const wasOnBreak = sessionState.onBreak;
    const result = await doBlock(record.domains, record.processes);
    if (!result.ok) return result;
    sessionState.sessionDomains = listOf(record.domains);
    sessionState.lastBlockerMode = result.mode ?? record.mode ?? 'system';
    takeStrictClock(record.strictUntil);
    if (wasOnBreak) {
      await finishBreak();
      sessionState.onBreak = false;
      sessionState.sessionActive = true;
      if (alwaysOnStrict()) await reapplyAlwaysOnStrict();
    }
    await publishCurrent();
    return restoreResult(record, sessionState.lastBlockerMode, false);
  }

  const timerRuns = futureInstant(record.timerEndAt) !== null;
  const strictRuns = futureInstant(record.strictUntil) !== null;
  if (!timerRuns && !strictRuns) {
    await deleteActiveSession();
    setInactive();
    await publishIdle();
    await doUnblock();
    return { ok: false };
  }
  const result = await doBlock(record.domains, record.processes);
  if (!result.ok) {
    // A strict session whose clock runs is not dropped because the service is not there yet:
    // its record keeps its lists for the next start and for a restart.
    if (!strictClockRunning()) await deleteActiveSession();
    await publishIdle();
    return result;
  }
  sessionState.sessionActive = true;
  sessionState.sessionDomains = listOf(record.domains);
  sessionState.lastBlockerMode = modeOf(result);
  if (strictRuns) takeStrictClock(record.strictUntil);
  await publishActive({ ...record, mode: sessionState.lastBlockerMode });
  return restoreResult(record, sessionState.lastBlockerMode, true);
}

// What the dashboard (and later the phone) asks for: each operation runs whole, one after another.
export const sessionStart = sessionOperation(sessionStartNow);
export const sessionUpdate = sessionOperation(sessionUpdateNow);
export const breakStart = sessionOperation(breakStartNow);
export const strictExtend = sessionOperation(strictExtendNow);
export const breakEnd = sessionOperation(breakEndNow);
// A break taken up again after a restart ends as any other.
onResumedBreakEnd((domains, processes) => breakEnd(domains, processes));
export const sessionEnd = sessionOperation(sessionEndNow);
export const liftLeftoverSessionBlocks = sessionOperation(liftLeftoverSessionBlocksNow);
/** Not queued: a reading never waits behind a step. */
export const sessionClock = async () => sessionClockReading();
