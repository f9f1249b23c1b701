// The session and the watched service: while a session, a break or a strict clock is live the
// service is probed; a service found gone leaves the core to hold the session itself, and one
// that answers again (restarted, or reached after a command it left unanswered) is sent the
// state the core holds, in the same queue as every other session operation.
import { doBlock, doUnblock, holdSessionBlockDirectly, keepWatchingService, onServiceGone, onServiceReturn, watchServiceWhile } from '../service';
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
    await doUnblock();
    return;
  }
  const { domains, processes } = sessionLists();
  await doBlock(domains, processes);
});

const holdWhileServiceGone = queued(() => {
  if (!sessionState.sessionActive) return;
  const { domains, processes } = sessionLists();
  holdSessionBlockDirectly(domains, processes);
});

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
