// Focus sessions in the core: the session steps the dashboard asks for, the strict clock, the
// stored active session and the recovery of a strict session after a shutdown.
import { coreDeps } from '../deps';
import { STRICT_HEARTBEAT_KEY, provideCoreSeams } from '../seams';
import { strictClockRunning } from './sessionState';

export { liftLeftoverSessionBlocks, restoreSession } from './session';
export { registerSessionBridge } from './sessionBridge';
export { runSessionOperation } from './sessionQueue';
export { resetSessionState, sessionLive, sessionState, strictClockRunning } from './sessionState';
export { endStrictSessionDueToShutdown, resumePausedStrictSession } from './strictRecovery';

provideCoreSeams({
  strictClockRunning: () => strictClockRunning(),
  writeStrictHeartbeat: async () => {
    const { store, clock } = coreDeps();
    if (!store || !strictClockRunning()) return;
    store.set(STRICT_HEARTBEAT_KEY, clock.now());
    await store.flush();
  },
});
