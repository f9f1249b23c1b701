// Focus sessions in the core: the session steps the dashboard asks for, the strict clock, the
// stored active session and the recovery of a strict session after a shutdown.
import { coreDeps, coreStore } from '../deps';
import { provideLifecycleHooks } from '../lifecycle';
import { coreSeams, provideCoreSeams } from '../seams';
import { doUnblock } from '../service';
import { liftLeftoverSessionBlocks } from './session';
import { runSessionOperation } from './sessionQueue';
import { settleSavedSession } from './savedSession';
import { addSessionLogEntry } from './strictRecovery';
import { onStrictClockMoved, resetSessionState as resetState, setStrictHeartbeat } from './sessionState';
import { STRICT_MODE_KEY, setStrictModeFields } from './sessionSteps';
import { isRecord } from '../values';
import { ACTIVE_SESSION_KEY, clampStoredStrictEnd, clearStrictClock, readActiveSession, runningStrictUntil, sessionLive, sessionState, setInactive, strictClockRunning } from './sessionState';
import { registerSessionWatch } from './sessionWatch';
import { resetBreaks, runningBreakEndAt, strictTermsNow } from './breaks';
import { currentSessionSyncInfo, remoteBreakEnd, remoteBreakStart, remoteSessionEnd, remoteSessionStart } from './remoteSteps';

export { liftLeftoverSessionBlocks, restoreSession } from './session';
export { settleSavedSession } from './savedSession';
export { registerSessionBridge } from './sessionBridge';
export { runSessionOperation } from './sessionQueue';
export { STRICT_LONGEST_MS, clampStoredStrictEnd, sessionLive, sessionState, strictClockRunning } from './sessionState';

/** Back to the state of a fresh start (tests, and nothing else). */
export function resetSessionState(): void {
  resetBreaks();
  resetState();
}
export { endStrictSessionDueToShutdown, resumePausedStrictSession } from './strictRecovery';

registerSessionWatch();

/** No session, no domains, blocker mode "none", no strict clock or break. */
function clearSession(): void {
  resetBreaks();
  setInactive();
  clearStrictClock();
  sessionState.onBreak = false;
}

provideCoreSeams({
  strictClockRunning: () => strictClockRunning(),
  sessionActive: () => sessionState.sessionActive,
  sessionDomains: () => sessionState.sessionDomains,
  liftSessionBlock: () => endSessionForQuit(),
  sessionLive: () => sessionLive(),
  clearSessionState: () => runSessionOperation(clearSession),
  resetSessionForAccount: (cross) =>
    runSessionOperation(async () => {
      const held = sessionLive() || coreStore().has(ACTIVE_SESSION_KEY);
      if (cross && !cross()) return false;
      clearSession();
      if (held) {
        try {
          await doUnblock();
        } catch (err) {
          coreDeps().log(`[session] lifting the session block: ${(err as Error)?.message ?? err}`);
        }
      }
      return true;
    }),
  strictClockUntil: () => (strictClockRunning() ? sessionState.strictTimerUntil : 0),
  clampStrictEnd: (end) => clampStoredStrictEnd(end),
  // A strict session the phone started is the phone's to end: the service is not handed it.
  strictTerms: () => (readActiveSession()?.remoteStarted === true ? null : (strictTermsNow() as Record<string, unknown> | null)),
  currentSessionSyncInfo,
  remoteSessionStart,
  remoteSessionEnd,
  remoteBreakStart,
  remoteBreakEnd,
  writeStrictHeartbeat: async () => {
    const { store } = coreDeps();
    if (!store || !coreSeams().strictClockRunning()) return;
    setStrictHeartbeat();
    // The stored ends follow the clock, so the pair a restart reads, and the strict window a
    // reloaded dashboard first shows, stay true after a jump; so does a running break's end, which
    // a restart measures against the heartbeat.
    const record = readActiveSession();
    const breakEndAt = runningBreakEndAt();
    if (record) store.set(ACTIVE_SESSION_KEY, { ...record, strictUntil: runningStrictUntil(), ...(breakEndAt !== null && 'breakEndAt' in record ? { breakEndAt } : {}) });
    const shown = store.get(STRICT_MODE_KEY);
    if (isRecord(shown) && shown.active === true) setStrictModeFields({ until: runningStrictUntil() }, true);
    await store.flush();
  },
});

// A wall clock set by hand: the stored ends are written again at once, not at the next heartbeat.
onStrictClockMoved(() => coreSeams().writeStrictHeartbeat());

/** A session the dashboard logs from this length on; a quit that ends one logs it the same. */
const LOGGED_MIN_SECS = 60;

/** The session a quit ends (never a strict one): its block lifted, the record gone, its log entry written. */
const endSessionForQuit = () =>
  runSessionOperation(async () => {
    if (strictClockRunning()) return;
    const record = readActiveSession();
    if (!sessionLive() && !record) return;
    const started = record?.startedAt;
    if (record && typeof started === 'number' && Number.isFinite(started)) {
      const secs = Math.floor((coreDeps().clock.now() - started) / 1000);
      if (secs >= LOGGED_MIN_SECS) {
        let user = null;
        try {
          user = await coreSeams().getCurrentUser();
        } catch (err) {
          coreDeps().log(`[account] ${(err as Error)?.message ?? err}`);
        }
        addSessionLogEntry(record, secs, user);
      }
    }
    clearSession();
    coreStore().delete(ACTIVE_SESSION_KEY);
    await coreStore().flush();
    try {
      await coreSeams().publishIdleSync();
    } catch (err) {
      coreDeps().log(`[sync] ${(err as Error)?.message ?? err}`);
    }
    await doUnblock();
  });

provideLifecycleHooks({
  settleSavedSession,
  liftLeftoverSessionBlocks,
  sessionOpenAtQuit: () => !strictClockRunning() && (sessionLive() || coreStore().has(ACTIVE_SESSION_KEY)),
  endSessionForQuit,
});
