// What the core enforces itself: the app killers, the app-blocked overlay and, for now, the
// stand-in that tells the service Always-On Strict is off.
import { provideCoreSeams } from '../seams';
import { sendToService } from '../service';
import { startAppKillerDirect, stopAppKillerDirect } from './appKillers';

export { APP_KILLER_MS, AppKiller, createAppKiller, killBlockedApps, sessionAppKiller, startAppKillerDirect, stopAppKillerDirect } from './appKillers';
export { OverlayReason, showAppBlockedOverlay } from './overlay';
export { stoppableAppTokens } from './appTokens';

provideCoreSeams({
  startAppKillerDirect,
  stopAppKillerDirect,
  // Always-On Strict is never switched on yet; applying it tells the service it is off.
  applyStrictMode: async () => {
    const reply = await sendToService({ cmd: 'strict-set', strict: { enabled: false, apps: [], sites: [] }, domains: [] });
    return reply ?? { ok: true };
  },
});
