// The strict session the service holds, as the core's own. The core's files can be edited by the
// person the session binds (the record deleted, its end moved into the past, the heartbeat moved
// past the end, the whole store emptied), so at start-up, before anything could lift a block,
// the core asks the service; a strict session the service still holds becomes the core's strict
// clock and its session record again, lists and breaks included, whatever the file said.
import { readStrictTerms } from '../../control';
import { coreDeps } from '../deps';
import { sendToService } from '../service';
import { listOf } from '../values';
import { resumeStoredBreak, strictTermsNow } from './breaks';
import { ActiveSessionRecord, clampStoredStrictEnd, finitePositive, futureInstant, readActiveSession, sessionState, strictClockRunning, withoutBreak, writeActiveSession } from './sessionState';
import { setStrictModeFields, stampStrictHeartbeat } from './sessionSteps';
import { queued } from './sessionQueue';

const union = (a: unknown, b: string[]) => [...new Set([...listOf(a), ...b])];

/** Inside a session operation; `adoptServiceStrictSession` queues it. */
export async function adoptServiceStrictSessionNow(): Promise<boolean> {
  try {
    return await adoptNow();
  } catch (err) {
    coreDeps().log(`[strict] reading the service's strict session: ${(err as Error)?.message ?? err}`);
    return false;
  }
}

async function adoptNow(): Promise<boolean> {
  const reply = await sendToService({ cmd: 'strict-lock-get' });
  const terms = reply && reply.ok === true ? readStrictTerms(reply.session) : null;
  if (!terms) return false;
  const now = coreDeps().clock.now();
  const held = clampStoredStrictEnd(now + terms.remainingMs, now);
  // The longer of the two clocks holds.
  if (!strictClockRunning() || sessionState.strictTimerUntil < held) sessionState.strictTimerUntil = held;
  const clock = sessionState.strictTimerUntil;

  const stored = readActiveSession();
  const used = typeof stored?.breaksUsed === 'number' && stored.breaksUsed >= 0 ? Math.floor(stored.breaksUsed) : 0;
  const domains = union(stored?.domains, terms.domains);
  const processes = union(stored?.processes, terms.processes);
  const record: ActiveSessionRecord = {
    // The service's running break, not the file's, is the break: it went on while the core was away.
    ...(stored ? withoutBreak(stored) : {}),
    startedAt: finitePositive(stored?.startedAt) && stored!.startedAt! <= now ? stored!.startedAt : now,
    domains,
    processes,
    mode: typeof stored?.mode === 'string' ? stored.mode : domains.length ? 'system' : 'apps',
    strictUntil: clock,
    timerEndAt: futureInstant(stored?.timerEndAt),
    breaksAllowed: used + terms.breaksLeft,
    breaksUsed: used,
    breakMaxMs: terms.breakMaxMs,
  };
  if (terms.breaksLeft === 0 && stored?.breaksEnabled !== true) record.breaksEnabled = false;
  const breakHeld = reply!.session as Record<string, unknown>;
  // Held to the longest break when it is taken up (`storedBreakLeftMs`).
  const breakLeft = breakHeld.onBreak === true && finitePositive(breakHeld.breakRemainingMs) ? breakHeld.breakRemainingMs : 0;
  if (breakLeft > 0) {
    record.breakEndAt = now + breakLeft;
    const added = finitePositive(breakHeld.breakAddedMs) ? breakHeld.breakAddedMs : finitePositive(stored?.breakAddedMs) ? stored!.breakAddedMs! : breakLeft;
    record.breakAddedMs = Math.min(added, breakLeft);
    if (typeof breakHeld.breakId === 'string') record.breakId = breakHeld.breakId;
  }
  await writeActiveSession(record);
  // The heartbeat now: the start-up's resume then finds exactly the time the service has left.
  await stampStrictHeartbeat();
  setStrictModeFields({ active: true, until: clock, lockedDomains: domains, lockedProcesses: processes });
  resumeStoredBreak(record);
  return true;
}

/** Start-up (and again just before its lift of leftover blocks): true when the service holds a strict session. */
export const adoptServiceStrictSession = queued(adoptServiceStrictSessionNow);

/** Hands the service what a strict session that just started allows, without waiting for the next push. */
export async function handStrictTermsToService(): Promise<void> {
  const session = strictTermsNow();
  if (!session) return;
  await sendToService({ cmd: 'strict-lock', until: sessionState.strictTimerUntil, session });
}

/** Waited for at most: the service's strict session ending a moment after the core's. */
export const END_SKEW_MS = 3000;

/**
 * Whether the strict session the service holds is over, waiting a moment when it ends within
 * that. A longer one becomes the core's strict clock again (the core's had run out early), so
 * both refuse the end alike. No answer, or no session held: over, as far as the service goes.
 */
export async function serviceStrictSessionOver(): Promise<boolean> {
  const reply = await sendToService({ cmd: 'strict-lock-get' });
  const terms = reply && reply.ok === true ? readStrictTerms(reply.session) : null;
  if (!terms) return true;
  const { clock } = coreDeps();
  if (terms.remainingMs > END_SKEW_MS) {
    sessionState.strictTimerUntil = clampStoredStrictEnd(clock.now() + terms.remainingMs);
    return false;
  }
  await new Promise<void>((resolve) => clock.setTimeout(resolve, terms.remainingMs + 50));
  return true;
}
