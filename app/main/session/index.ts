// Focus sessions in the core: the session steps the dashboard asks for, the strict clock, the
// stored active session and the recovery of a strict session after a shutdown.
import { provideCoreSeams } from '../seams';
import { sessionState, strictClockRunning } from './sessionState';

export { liftLeftoverSessionBlocks, restoreSession } from './session';
export { registerSessionBridge } from './sessionBridge';
export { resetSessionState, sessionLive, sessionState, strictClockRunning } from './sessionState';
export { endStrictSessionDueToShutdown, resumePausedStrictSession } from './strictRecovery';

provideCoreSeams({
  strictClockRunning: () => strictClockRunning(),
  strictClockUntil: () => (strictClockRunning() ? sessionState.strictTimerUntil : 0),
});
