// The phone's start, end, break and resume on the same session state as the dashboard's steps,
// each one session operation in its turn. They differ from the desktop's where the phone owns
// the session: a phone-started session may be ended from the phone under its strict clock, no
// start toast is shown, and the dashboard only hears a notice. A strict session started on the
// desktop can be neither ended nor replaced from the phone.
import { sanitizeDomains } from '../../blocking';
import { coreDeps } from '../deps';
import { ActiveSyncInfo, RemoteOutcome, RemoteStart, coreSeams } from '../seams';
import { BlockResult, doBlock } from '../service';
import { listOf } from '../values';
import {
  clampStoredStrictEnd,
  futureInstant,
  readActiveSession,
  sessionState,
  strictClockRunning,
  writeActiveSession,
  ActiveSessionRecord,
} from './sessionState';
import {
  activeSyncInfo,
  alwaysOnStrict,
  enterSession,
  leaveSession,
  publishActive,
  reapplyAlwaysOnStrict,
  resumeBlock,
  setStrictClock,
  toast,
} from './sessionSteps';
import { breakRefusal, breakTermsOf, finishBreak, resetBreaks } from './breaks';
import { takeBreak } from './session';
import { sessionOperation } from './sessionWatch';

const done = (published: boolean): RemoteOutcome => ({ ok: true, published });
const refused = (published = false): RemoteOutcome => ({ ok: false, published });

async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch (err) {
    coreDeps().log(`[sync] ${(err as Error)?.message ?? err}`);
  }
}

function notice(member: string, payload?: unknown): void {
  try {
    coreSeams().noticeMainPage(member, payload);
  } catch (err) {
    coreDeps().log(`[sync] ${(err as Error)?.message ?? err}`);
  }
}

/** The phone's command replaced the row's payload: the desktop's state goes back at once. */
const republish = () => quietly(() => coreSeams().publishCurrentSessionSync());

const modeOf = (r: BlockResult) => (r.ok && typeof r.mode === 'string' ? r.mode : 'system');

/** The session in force, as a current-state publish tells the phone. */
export function currentSessionSyncInfo(): ActiveSyncInfo | null {
  if (!sessionState.sessionActive) return null;
  const record = readActiveSession();
  return activeSyncInfo({
    domains: sessionState.sessionDomains,
    processes: record?.processes ?? [],
    mode: sessionState.lastBlockerMode,
    breaksEnabled: record?.breaksEnabled,
    timerEndAt: record?.timerEndAt ?? null,
  });
}

/** A strict session the desktop started: the phone may not end, break open or replace it. */
const desktopStrictHolds = () => strictClockRunning() && readActiveSession()?.remoteStarted !== true;

async function remoteStartNow(o: RemoteStart): Promise<RemoteOutcome> {
  if (desktopStrictHolds()) {
    await republish();
    return refused(true);
  }
  // The session holds the domains as the desktop would; the phone's own text stays in the payload.
  const domains = sanitizeDomains(o.domains);
  const processes = listOf(o.processes);
  if (!domains.length && !processes.length) return refused();
  const result = await doBlock(domains, processes);
  if (!result.ok) return refused();

  const wasOnBreak = enterSession(domains, modeOf(result));
  // Held to what a strict session can last, as an end the page asks for is.
  const asked = o.strict === true ? futureInstant(o.strictUntil) : null;
  const clock = asked === null ? 0 : clampStoredStrictEnd(asked);
  await setStrictClock(clock);
  const now = coreDeps().clock.now();
  const timerEndAt = futureInstant(o.timerEndAt, now);
  const strictUntil = clock > 0 ? clock : null;
  const record: ActiveSessionRecord = { startedAt: now, domains, processes, mode: sessionState.lastBlockerMode, strictUntil, timerEndAt, remoteStarted: true };
  if (typeof o.breaksEnabled === 'boolean') record.breaksEnabled = o.breaksEnabled;
  // The breaks a strict session allows, as for one started here; a break of an earlier session ends.
  Object.assign(record, breakTermsOf({ breaksEnabled: o.breaksEnabled }, clock > 0));
  resetBreaks();
  await writeActiveSession(record);
  if (wasOnBreak && alwaysOnStrict()) await reapplyAlwaysOnStrict();

  // Strict only while the clock runs: the phone's own flag is not the desktop's strict rule.
  const info: ActiveSyncInfo = { domains: o.domains, processes, mode: sessionState.lastBlockerMode, strict: false, strictUntil, timerEndAt };
  if (typeof o.breaksEnabled === 'boolean') info.breaksEnabled = o.breaksEnabled;
  await quietly(() => coreSeams().publishActiveSync(info));
  await quietly(() => coreSeams().startSyncHeartbeat());
  notice('onRemoteDesktopSessionStarted', { domains, processes, mode: sessionState.lastBlockerMode, startedAt: now, strictUntil, timerEndAt });
  return done(true);
}

async function remoteEndNow(): Promise<RemoteOutcome> {
  if (desktopStrictHolds()) {
    await republish();
    return refused(true);
  }
  await leaveSession();
  notice('onRemoteDesktopSessionEnded');
  return done(true);
}

async function remoteBreakStartNow(breakEndAt: unknown): Promise<RemoteOutcome> {
  if (sessionState.onBreak) return done(false);
  if (!sessionState.sessionActive) return refused();
  const record = readActiveSession();
  // The phone takes a break by the session's own allowance, as the dashboard does: none when
  // breaks are off under strict, none past the count, none longer than the longest break.
  if (((alwaysOnStrict() || strictClockRunning()) && record?.breaksEnabled === false) || breakRefusal(record)) {
    await republish();
    return refused(true);
  }
  const { reply, endAt } = await takeBreak(breakEndAt, record, 'Break started from your phone. Blocking is paused.');
  if (!sessionState.onBreak) {
    // The service's strict session refused it: nothing changed.
    coreDeps().log(`[sync] the phone's break was refused: ${(reply as { error?: string }).error ?? ''}`);
    await republish();
    return refused(true);
  }
  notice('onRemoteDesktopBreakStarted', { breakEndAt: endAt });
  return done(true);
}

async function remoteBreakEndNow(): Promise<RemoteOutcome> {
  if (sessionState.sessionActive && !sessionState.onBreak) return done(false);
  const record = readActiveSession();
  const domains = listOf(record?.domains);
  const processes = listOf(record?.processes);
  if (!domains.length && !processes.length) return refused();
  sessionState.onBreak = false;
  // An early end gives the break's unused time back off the strict clock.
  await finishBreak();
  const result = await resumeBlock(domains, processes);
  if (!result.ok) return refused();
  sessionState.sessionActive = true;
  sessionState.sessionDomains = domains;
  sessionState.lastBlockerMode = modeOf(result);
  if (alwaysOnStrict()) await reapplyAlwaysOnStrict();
  await publishActive({ ...record, domains, processes, mode: sessionState.lastBlockerMode });
  toast('Break over', 'Back to focus. Blocking is active again.');
  notice('onRemoteDesktopBreakEnded');
  return done(true);
}

export const remoteSessionStart = sessionOperation(remoteStartNow);
export const remoteSessionEnd = sessionOperation(remoteEndNow);
export const remoteBreakStart = sessionOperation(remoteBreakStartNow);
export const remoteBreakEnd = sessionOperation(remoteBreakEndNow);
