// Whether the phone app is online (it reports itself about every 15 s while open), and the
// republish the dashboard asks for after the user changes remote control.
import { coreDeps } from '../deps';
import { coreSeams } from '../seams';
import { SYNC_TABLE } from './payloads';
import { publishCurrentSessionSync, signedInBackend, startDesktopSessionHeartbeat, stopDesktopSessionHeartbeat } from './publish';

export const PRESENCE_WINDOW_MS = 60_000;

export interface RemotePresence {
  ok: boolean;
  signedIn: boolean;
  reachable: boolean;
  lastSeen?: number | null;
}

export async function remotePresence(): Promise<RemotePresence> {
  let b;
  try {
    b = await signedInBackend();
  } catch {
    b = null;
  }
  if (!b) return { ok: false, signedIn: false, reachable: false };
  try {
    const { data, error } = await b.client.from(SYNC_TABLE).select('mobile_seen_at').eq('user_id', b.user.id).retry(false).maybeSingle();
    if (error) return { ok: false, signedIn: true, reachable: false };
    const raw = (data as { mobile_seen_at?: unknown } | null)?.mobile_seen_at;
    const at = typeof raw === 'string' || typeof raw === 'number' ? new Date(raw).getTime() : NaN;
    const lastSeen = Number.isFinite(at) && at > 0 ? at : 0;
    const reachable = lastSeen > 0 && coreDeps().clock.now() - lastSeen < PRESENCE_WINDOW_MS;
    return { ok: true, signedIn: true, reachable, lastSeen: lastSeen > 0 ? lastSeen : null };
  } catch {
    return { ok: false, signedIn: true, reachable: false };
  }
}

export async function remoteRepublish(): Promise<{ ok: true }> {
  await publishCurrentSessionSync();
  try {
    if (coreSeams().sessionActive()) startDesktopSessionHeartbeat();
    else stopDesktopSessionHeartbeat();
  } catch (err) {
    coreDeps().log(`[sync] ${(err as Error)?.message ?? err}`);
  }
  return { ok: true };
}
