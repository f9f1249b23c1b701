// Phone sync: the session sync payload published for the phone app (with its heartbeat while a
// session runs), the phone's commands picked up through a realtime channel and a poll, the
// phone's presence, and the usage ping.
import type { BridgeRegistry } from '../bridge';
import { provideLifecycleHooks } from '../lifecycle';
import { CoreSeams, provideCoreSeams } from '../seams';
import { startDesktopCommandListener } from './listener';
import { remotePresence, remoteRepublish } from './presence';
import {
  publishActiveSync,
  publishBreakSync,
  publishCurrentSessionSync,
  publishIdleSync,
  startDesktopSessionHeartbeat,
  stopDesktopSessionHeartbeat,
} from './publish';
import { startUsagePing } from './usage';

export { DESKTOP_COMMAND_MAX_AGE_MS, LAST_COMMAND_KEY, handleDesktopCommandPayload, resetCommandMemory } from './commands';
export { DESKTOP_COMMAND_POLL_MS, channelNameOf, handleRowChange, listenerChannel, pollDesktopCommands, startDesktopCommandListener, stopDesktopCommandListener } from './listener';
export { activeSessionSyncPayload, breakSyncPayload, cleanStringList, desktopCommandOf, inactiveSessionSyncPayload, resolveAndroidPackages, SyncPayload, SYNC_TABLE } from './payloads';
export { PRESENCE_WINDOW_MS, RemotePresence, remotePresence, remoteRepublish } from './presence';
export {
  DESKTOP_SESSION_HEARTBEAT_MS,
  heartbeatRunning,
  publishCurrentSessionSync,
  publishSessionSync,
  publishesSettled,
  startDesktopSessionHeartbeat,
  stopDesktopSessionHeartbeat,
} from './publish';
export { LAST_VISIT_DAY_KEY, USAGE_PING_INTERVAL_MS, VISITOR_KEY, pingUsage, startUsagePing } from './usage';

/** What phone sync provides to the session steps (tests put it back over their recording stand-ins). */
export const syncSeams: Partial<CoreSeams> = {
  publishActiveSync,
  publishBreakSync,
  publishIdleSync,
  publishCurrentSessionSync,
  startSyncHeartbeat: startDesktopSessionHeartbeat,
  stopSyncHeartbeat: stopDesktopSessionHeartbeat,
};

provideCoreSeams(syncSeams);

provideLifecycleHooks({ startPhoneCommandListener: startDesktopCommandListener, startUsagePing });

export function registerSyncBridge(registry: BridgeRegistry): void {
  registry.handle('zv', 'remotePresence', () => remotePresence());
  registry.handle('zv', 'remoteRepublish', () => remoteRepublish());
}
