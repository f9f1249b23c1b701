// Focus sessions in the core: the session steps the dashboard asks for, the strict clock, the
// stored active session and the recovery of a strict session after a shutdown.
import { coreDeps, coreStore } from '../deps';
import { provideLifecycleHooks } from '../lifecycle';
import { STRICT_HEARTBEAT_KEY, coreSeams, provideCoreSeams } from '../seams';
import { doUnblock } from '../service';
import { liftLeftoverSessionBlocks } from './session';
import { runSessionOperation } from './sessionQueue';
import { settleSavedSession } from './savedSession';
import { ACTIVE_SESSION_KEY, clampStoredStrictEnd, clearStrictClock, readActiveSession, runningStrictUntil, sessionLive, sessionState, setInactive, strictClockRunning } from './sessionState';
import { registerSessionWatch } from './sessionWatch';
import { currentSessionSyncInfo, remoteBreakEnd, remoteBreakStart, remoteSessionEnd, remoteSessionStart } from './remoteSteps';

export { liftLeftoverSessionBlocks, restoreSession } from './session';
export { settleSavedSession } from './savedSession';
export { registerSessionBridge } from './sessionBridge';
export { runSessionOperation } from './sessionQueue';
export { STRICT_LONGEST_MS, clampStoredStrictEnd, resetSessionState, sessionLive, sessionState, strictClockRunning } from './sessionState';
export { endStrictSessionDueToShutdown, resumePausedStrictSession } from './strictRecovery';

registerSessionWatch();

/** No session, no domains, blocker mode "none", no strict clock or break. */
function clearSession(): void {
  setInactive();
  clearStrictClock();
  sessionState.onBreak = false;
}

provideCoreSeams({
  strictClockRunning: () => strictClockRunning(),
  sessionActive: () => sessionState.sessionActive,
  sessionDomains: () => sessionState.sessionDomains,
  liftSessionBlock: () => runSessionOperation(() => doUnblock()),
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
  currentSessionSyncInfo,
  remoteSessionStart,
  remoteSessionEnd,
  remoteBreakStart,
  remoteBreakEnd,
  writeStrictHeartbeat: async () => {
    const { store, clock } = coreDeps();
    if (!store || !coreSeams().strictClockRunning()) return;
    store.set(STRICT_HEARTBEAT_KEY, clock.now());
    // The stored end follows the clock, so the pair a restart reads stays true after a jump.
    const record = readActiveSession();
    if (record) store.set(ACTIVE_SESSION_KEY, { ...record, strictUntil: runningStrictUntil() });
    await store.flush();
  },
});

provideLifecycleHooks({ settleSavedSession, liftLeftoverSessionBlocks });
