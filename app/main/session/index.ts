// Focus sessions in the core: the session steps the dashboard asks for, the strict clock, the
// stored active session and the recovery of a strict session after a shutdown.
import { coreDeps } from '../deps';
import { STRICT_HEARTBEAT_KEY, provideCoreSeams } from '../seams';
import { clearStrictClock, sessionLive, sessionState, setInactive, strictClockRunning } from './sessionState';

export { liftLeftoverSessionBlocks, restoreSession } from './session';
export { registerSessionBridge } from './sessionBridge';
export { resetSessionState, sessionLive, sessionState, strictClockRunning } from './sessionState';
export { endStrictSessionDueToShutdown, resumePausedStrictSession } from './strictRecovery';

provideCoreSeams({
  strictClockRunning: () => strictClockRunning(),
  sessionLive: () => sessionLive(),
  clearSessionState: () => {
    setInactive();
    clearStrictClock();
    sessionState.onBreak = false;
  },
  writeStrictHeartbeat: () => {
    const { store, clock } = coreDeps();
    if (store && strictClockRunning()) store.set(STRICT_HEARTBEAT_KEY, clock.now());
  },
});
