// The session and the watched service: while a session, a break or a strict clock is live the
// service is probed; a service found gone leaves the core to hold the session itself, and one
// that answers again (restarted, or reached after a command it left unanswered) is sent the
// state the core holds, in the same queue as every other session operation.
import { doBlock, doUnblock, holdSessionBlockDirectly, keepWatchingService, onServiceGone, onServiceReturn, sendToService, watchServiceWhile } from '../service';
import { breakRemainingMs, endBreakSoon, endedBreakReport, runningBreakId } from './breaks';
import { coreDeps, monotonicNow } from '../deps';
import { coreSeams } from '../seams';
import { queued } from './sessionQueue';
import { readActiveSession, sessionLive, sessionState, strictClockRunning } from './sessionState';

function sessionLists(): { domains: unknown; processes: unknown } {
  const record = readActiveSession();
  return { domains: record?.domains ?? sessionState.sessionDomains, processes: record?.processes ?? [] };
}

/**
 * The block in force, or none (a break, or no session): the last state asked for wins again.
 * While a strict clock runs only a break lifts its block: a strict session waiting for its
 * restore (or after one that failed) keeps whatever the service still holds of it.
 */
export const resendSession = queued(async () => {
  if (!sessionState.sessionActive) {
    if (strictClockRunning() && !sessionState.onBreak) return;
    // A strict break begun while the service was away is told as the break it is: the service
    // refuses a bare unblock while it holds the strict session, and the break's sites would stay
    // blocked.
    const breakMs = breakRemainingMs();
    if (strictClockRunning()) {
      // Named as the break it is: a service that still holds another one (ended here while it was
      // away) ends that one first, and counts this one.
      const breakId = runningBreakId();
      const reply = await sendToService({ cmd: 'break-start', ...(breakMs > 0 ? { breakMs } : {}), ...(breakId ? { breakId } : {}), ...endedBreakReport() });
      // A service that refuses the break keeps the session's block: the break ends here as well,
      // rather than showing a break whose sites stay blocked.
      if (reply && reply.ok === false && reply.refused === true) {
        coreDeps().log(`[strict] the service refused the break taken while it was away: ${String(reply.error ?? '')}`);
        endBreakSoon();
      }
    } else await doUnblock();
    return;
  }
  const { domains, processes } = sessionLists();
  await doBlock(domains, processes, endedBreakReport());
});

const holdSessionBlock = queued(() => {
  if (!sessionState.sessionActive) return;
  const { domains, processes } = sessionLists();
  holdSessionBlockDirectly(domains, processes);
});

/** How often a strict session whose service stays away tries to start it, and to repair it. */
export const SERVICE_START_TRY_MS = 30_000;
export const SERVICE_REPAIR_TRY_MS = 5 * 60_000;
let lastStartTry = -Infinity;
let lastRepairTry = -Infinity;
let trying = false;

/** While a strict clock runs, the shared start (and, where a registration exists, the shared repair); never waited for by the hold. */
async function tryBringServiceBack(): Promise<void> {
  const t = monotonicNow();
  if (trying || !strictClockRunning() || t - lastStartTry < SERVICE_START_TRY_MS) return;
  trying = true;
  lastStartTry = t;
  try {
    const ready = await coreSeams().ensureServiceReady();
    if (!ready.ok && (ready.unelevated || ready.installed) && monotonicNow() - lastRepairTry >= SERVICE_REPAIR_TRY_MS) {
      lastRepairTry = monotonicNow();
      await coreSeams().repairService();
    }
  } catch (err) {
    coreDeps().log(`[service] bringing the service back: ${(err as Error)?.message ?? err}`);
  } finally {
    trying = false;
  }
}

/** For tests: the next look may try at once. */
export function resetServiceTries(): void {
  lastStartTry = -Infinity;
  lastRepairTry = -Infinity;
  trying = false;
}

async function holdWhileServiceGone(): Promise<void> {
  void tryBringServiceBack();
  await holdSessionBlock();
}

/** The session's part in the service watch: what it re-sends, what it holds, while what. */
export function registerSessionWatch(): void {
  onServiceReturn('session', resendSession);
  onServiceGone('session', holdWhileServiceGone);
  watchServiceWhile('session', () => sessionLive() || strictClockRunning());
}

/** After each operation: registered again (a reset may have cleared it) and the watch kept going. */
export function watchSession(): void {
  registerSessionWatch();
  keepWatchingService();
}

/** A session operation: queued, and the service watched afterwards while anything is live. */
export function sessionOperation<A extends unknown[], R>(op: (...args: A) => R | Promise<R>): (...args: A) => Promise<R> {
  return queued(async (...args: A) => {
    try {
      return await op(...args);
    } finally {
      watchSession();
    }
  });
}
