// The core's side of a focus session: the dashboard decides every start, break, resume and end;
// the core enforces each step, keeps the `activeSession` record and the strict clock, and tells
// the phone.
import { sanitizeDomains } from '../../blocking';
import type { ServiceReply } from '../../control';
import { coreDeps, coreStore } from '../deps';
import { coreSeams } from '../seams';
import {
  BlockResult,
  blockModeOf,
  doBlock,
  doUnblock,
  installOfferedThisRun,
  isServiceAnswer,
  markInstallOffered,
  sendBlockingCommand,
  sendToService,
  unblockStrict,
} from '../service';
import { isRecord, listOf } from '../values';
import {
  ActiveSessionRecord,
  clearStrictClock,
  deleteActiveSession,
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
  deleteStrictHeartbeat,
  publishActive,
  publishBreak,
  publishCurrent,
  publishIdle,
  reapplyAlwaysOnStrict,
  setStrictModeFields,
  stampStrictHeartbeat,
  toast,
} from './sessionSteps';

export const NO_VALID_DOMAINS = 'No valid domains to block';
export const NO_ACTIVE_SESSION = 'No active focus session.';
export const BREAKS_DISABLED = 'Breaks are disabled for this Strict session.';
export const STRICT_END_REFUSED = 'Strict Mode is active. Session cannot be ended until the timer reaches zero.';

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

function modeOf(result: BlockResult): string {
  return result.ok && typeof result.mode === 'string' ? result.mode : 'system';
}

export async function sessionStart(domains: unknown, processes: unknown, options?: unknown): Promise<BlockResult> {
  const opts: Options = isRecord(options) ? options : {};
  // Normalised before anything else, so a list of nothing valid can never lead to a prompt.
  const clean = normalise(domains);
  if (!clean.ok) return clean;
  await offerMacInstall(clean.domains);
  const timerEndAt = futureInstant(opts.timerEndAt);
  const apps = listOf(processes);

  const result = await doBlock(clean.domains, apps);
  if (!result.ok) return result;

  const previous = readActiveSession();
  // A break paused Always-On Strict; a session started over it ends the break.
  const wasOnBreak = sessionState.onBreak;
  sessionState.sessionActive = true;
  sessionState.sessionDomains = clean.domains;
  sessionState.lastBlockerMode = modeOf(result);
  sessionState.strictBreakCredit = 0;
  sessionState.onBreak = false;
  // A running strict clock is never shortened or cleared by a later start, strict or not.
  const running = runningStrictUntil();
  const asked = opts.strict ? futureInstant(opts.strictUntil) : null;
  const clock = Math.max(running ?? 0, asked ?? 0);
  if (clock > 0) {
    sessionState.strictTimerUntil = clock;
    stampStrictHeartbeat();
  } else {
    sessionState.strictTimerUntil = 0;
    deleteStrictHeartbeat();
  }

  const record: ActiveSessionRecord = {
    startedAt: now(),
    domains: clean.domains,
    processes: apps,
    mode: sessionState.lastBlockerMode,
    strictUntil: clock > 0 ? clock : null,
    timerEndAt,
  };
  if (typeof opts.breaksEnabled === 'boolean') record.breaksEnabled = opts.breaksEnabled;
  // Nor may it open a way to breaks that the running strict session forbids.
  if (running !== null && previous?.breaksEnabled === false) record.breaksEnabled = false;
  writeActiveSession(record);
  if (wasOnBreak && alwaysOnStrict()) await reapplyAlwaysOnStrict();

  await publishActive(record);
  toast('Focus session started', 'Blocking is active. Stay in the zone.');
  return result;
}

export async function sessionUpdate(domains: unknown, processes: unknown): Promise<BlockResult> {
  if (!sessionState.sessionActive) return { ok: false, error: NO_ACTIVE_SESSION };
  const clean = normalise(domains);
  if (!clean.ok) return clean;
  const apps = listOf(processes);
  const result = await doBlock(clean.domains, apps);
  if (!result.ok) return result;

  sessionState.sessionDomains = clean.domains;
  sessionState.lastBlockerMode = modeOf(result);
  const before = readActiveSession();
  const record = updateActiveSession({
    domains: clean.domains,
    processes: apps,
    mode: sessionState.lastBlockerMode,
    strictUntil: runningStrictUntil(),
    startedAt: before?.startedAt ?? now(),
    timerEndAt: before?.timerEndAt ?? null,
  });
  await publishActive(record);
  return result;
}

export async function breakStart(breakEndAt?: unknown): Promise<ServiceReply | { ok: true } | Refusal> {
  // Without a live session a break would pause enforcement with nothing to resume.
  if (!sessionLive()) return { ok: false, error: NO_ACTIVE_SESSION };
  if ((alwaysOnStrict() || strictClockRunning()) && readActiveSession()?.breaksEnabled === false) {
    return { ok: false, error: BREAKS_DISABLED };
  }
  setInactive();
  sessionState.onBreak = true;
  await publishBreak(futureInstant(breakEndAt));

  try {
    coreSeams().stopStrictKillerDirect();
  } catch (err) {
    coreDeps().log(`[strict] ${(err as Error)?.message ?? err}`);
  }
  if (!coreDeps().packaged) unblockStrict();
  // Always-On Strict pauses for the break; the next apply resumes it.
  await sendToService({ cmd: 'strict-set', strict: { enabled: false } });
  toast('Break started', 'Enjoy your break. Blocking is paused.');

  const reply = await sendToService({ cmd: 'break-start' });
  coreSeams().stopAppKillerDirect();
  if (reply && isServiceAnswer(reply)) return reply;
  return doUnblock();
}

export function strictExtend(delta: unknown): { ok: true; strictUntil: number } | { ok: false } {
  if (typeof delta !== 'number' || !Number.isFinite(delta) || delta === 0 || !strictClockRunning()) return { ok: false };
  if (delta > 0) {
    sessionState.strictTimerUntil += delta;
    sessionState.strictBreakCredit += delta;
  } else {
    // Only break time added earlier can be given back: the clock never ends before the session.
    const giveBack = Math.min(-delta, sessionState.strictBreakCredit);
    if (giveBack <= 0) return { ok: false };
    sessionState.strictTimerUntil -= giveBack;
    sessionState.strictBreakCredit -= giveBack;
  }
  const clock = sessionState.strictTimerUntil;
  stampStrictHeartbeat();
  if (readActiveSession()) updateActiveSession({ strictUntil: clock });
  setStrictModeFields({ until: clock }, true);
  return { ok: true, strictUntil: clock };
}

export async function breakEnd(domains: unknown, processes: unknown): Promise<BlockResult> {
  // Nothing to resume: a break end must not quietly create a session.
  if (!sessionState.onBreak && !readActiveSession()) return { ok: false, error: NO_ACTIVE_SESSION };
  sessionState.onBreak = false;
  const doms = listOf(domains);
  const apps = listOf(processes);
  const reply = await sendBlockingCommand({ cmd: 'break-end', domains: doms, processes: apps });
  let result: BlockResult;
  if (reply && reply.ok === true) {
    coreSeams().stopAppKillerDirect();
    result = { ...reply, ok: true, mode: blockModeOf(doms, apps) };
  } else if (reply) {
    result = reply as BlockResult;
  } else {
    result = await doBlock(doms, apps);
  }
  if (!result.ok) {
    // The break paused Always-On Strict; a failed resume must not leave it paused.
    if (alwaysOnStrict()) await reapplyAlwaysOnStrict();
    return result;
  }

  sessionState.sessionActive = true;
  sessionState.sessionDomains = doms;
  sessionState.lastBlockerMode = modeOf(result);
  const before = readActiveSession();
  const record = updateActiveSession({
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

export async function sessionEnd(): Promise<ServiceReply | { ok: true } | Refusal> {
  if (strictClockRunning()) return { ok: false, error: STRICT_END_REFUSED };
  const wasOnBreak = sessionState.onBreak;
  clearStrictClock();
  sessionState.onBreak = false;
  setInactive();
  deleteActiveSession();
  await publishIdle();
  const result = await doUnblock();
  if (wasOnBreak && alwaysOnStrict()) await reapplyAlwaysOnStrict();
  return result;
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
  };
}

/** Takes the record's strict end when it lies ahead, never shortening a clock that runs. */
function takeStrictClock(strictUntil: unknown): void {
  const running = runningStrictUntil() ?? 0;
  sessionState.strictTimerUntil = Math.max(running, futureInstant(strictUntil) ?? 0);
}

let pendingStartupUnblock: Promise<unknown> | null = null;

/**
 * The start-up's lift of blocks left by an earlier run: only when no strict clock runs, no
 * session is live and no restore is under way. A restore asked for meanwhile waits for it.
 */
export async function liftLeftoverSessionBlocks(): Promise<boolean> {
  if (strictClockRunning() || sessionLive() || sessionState.restoreMark) return false;
  const unblock = doUnblock();
  pendingStartupUnblock = unblock;
  try {
    await unblock;
  } finally {
    if (pendingStartupUnblock === unblock) pendingStartupUnblock = null;
  }
  return true;
}

export async function restoreSession(): Promise<RestoreResult | BlockResult | { ok: false }> {
  sessionState.restoreMark = true;
  try {
    if (pendingStartupUnblock) await pendingStartupUnblock.catch(() => undefined);
    return await restore();
  } finally {
    sessionState.restoreMark = false;
  }
}

async function restore(): Promise<RestoreResult | BlockResult | { ok: false }> {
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
    deleteActiveSession();
    setInactive();
    await publishIdle();
    await doUnblock();
    return { ok: false };
  }
  const result = await doBlock(record.domains, record.processes);
  if (!result.ok) {
    deleteActiveSession();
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
