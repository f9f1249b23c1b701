// Phone sync's bridge members on `zv`, as stand-ins until phone sync is built: the presence of a
// phone answers whether an account is signed in and that no phone has been seen, and a republish
// hands the current session (or idle) to the sync seams, which do nothing yet.
import type { BridgeRegistry } from '../bridge';
import { coreDeps } from '../deps';
import { coreSeams } from '../seams';

export async function remotePresence(): Promise<{ signedIn: boolean; reachable: boolean }> {
  let signedIn = false;
  try {
    signedIn = (await coreSeams().getCurrentUser()) !== null;
  } catch (err) {
    coreDeps().log(`[sync] ${(err as Error)?.message ?? err}`);
  }
  return { signedIn, reachable: false };
}

export async function remoteRepublish(): Promise<{ ok: true }> {
  try {
    await coreSeams().publishCurrentSessionSync();
    if (coreSeams().sessionLive()) coreSeams().startSyncHeartbeat();
    else coreSeams().stopSyncHeartbeat();
  } catch (err) {
    coreDeps().log(`[sync] ${(err as Error)?.message ?? err}`);
  }
  return { ok: true };
}

export function registerSyncBridge(registry: BridgeRegistry): void {
  registry.handle('zv', 'remotePresence', () => remotePresence());
  registry.handle('zv', 'remoteRepublish', () => remoteRepublish());
}
