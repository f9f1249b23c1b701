// Telling the phone: each publish puts the session sync payload into the user's metadata and the
// user's sync row, unless the row still holds a phone command the desktop has not handled, which
// then runs instead (in its own turn of the session queue). Publishes go out one after another,
// so a heartbeat that began before a session step can never land after that step's own publish.
// Every failure is swallowed; the next publish or heartbeat tick overwrites.
import { coreDeps, coreStore } from '../deps';
import { jobRunning, startJob, stopJob } from '../lifecycle';
import { ActiveSyncInfo, coreSeams } from '../seams';
import { isRecord } from '../values';
import { handleDesktopCommandPayload } from './commands';
import { METADATA_KEY, SYNC_TABLE, SyncPayload, activeSessionSyncPayload, breakSyncPayload, inactiveSessionSyncPayload } from './payloads';

export const DESKTOP_SESSION_HEARTBEAT_MS = 15_000;
const HEARTBEAT_JOB = 'phone-sync-heartbeat';

const log = (what: string, err: unknown) => coreDeps().log(`[sync] ${what}: ${(err as Error)?.message ?? err}`);

/** The `settings` record's `remoteControl` is exactly true. */
export function remoteControlEnabled(): boolean {
  try {
    const settings = coreStore().get('settings');
    return isRecord(settings) && settings.remoteControl === true;
  } catch {
    return false;
  }
}

/** The signed-in user with a backend id and the client to reach the backend, or none. */
export async function signedInBackend() {
  const client = coreSeams().backendClient();
  if (!client) return null;
  const user = await coreSeams().getCurrentUser();
  return user && typeof user.id === 'string' && user.id ? { client, user: { id: user.id, email: user.email } } : null;
}

type Backend = NonNullable<Awaited<ReturnType<typeof signedInBackend>>>;

/** The payload of the user's row, read once (no automatic retries); undefined when the read failed. */
export async function readRowPayload(b: Backend): Promise<unknown> {
  const { data, error } = await b.client.from(SYNC_TABLE).select('payload').eq('user_id', b.user.id).retry(false).maybeSingle();
  if (error) return undefined;
  return data ? (data as { payload?: unknown }).payload : null;
}

async function writeMetadata(b: Backend, payload: SyncPayload): Promise<void> {
  try {
    const r = await b.client.auth.updateUser({ data: { [METADATA_KEY]: payload } });
    if (r.error) log('writing the account metadata', r.error);
  } catch (err) {
    log('writing the account metadata', err);
  }
}

async function publishNow(make: () => SyncPayload): Promise<void> {
  let b;
  try {
    b = await signedInBackend();
  } catch (err) {
    return log('finding the account', err);
  }
  if (!b) return;
  try {
    const outcome = handleDesktopCommandPayload(await readRowPayload(b));
    if (outcome) {
      // Only the command's own steps tell the phone; one that told it nothing (refused, or
      // nothing to do) leaves the desktop's state to a publish after it, not to the next tick.
      void outcome.then((o) => (o.published ? undefined : publishCurrentSessionSync()));
      return;
    }
  } catch (err) {
    log('reading the sync row', err);
  }
  const payload: SyncPayload = remoteControlEnabled() ? make() : inactiveSessionSyncPayload('idle');
  const at = coreDeps().clock.now();
  payload.updatedAt = at;
  // The row straight after its read, the metadata after it: a phone command has the least
  // time to land in between (and its realtime push still reaches the handler if it does).
  try {
    const r = await b.client.from(SYNC_TABLE).upsert({ user_id: b.user.id, payload, updated_at: new Date(at).toISOString() }, { onConflict: 'user_id' });
    if (r.error) log('writing the sync row', r.error);
  } catch (err) {
    log('writing the sync row', err);
  }
  await writeMetadata(b, payload);
}

let chain: Promise<void> = Promise.resolve();

/** Publishes the payload made when its turn comes; never fails outward. */
export function publishSessionSync(payload: SyncPayload | (() => SyncPayload)): Promise<void> {
  const make = typeof payload === 'function' ? payload : () => ({ ...payload });
  const run = chain.then(() => publishNow(make)).catch((err) => log('publishing', err));
  chain = run;
  return run;
}

/** Settles once every publish asked for so far has gone out (or failed). */
export const publishesSettled = (): Promise<void> => chain;

export const publishActiveSync = (info: ActiveSyncInfo) => publishSessionSync(() => activeSessionSyncPayload(info));
export const publishBreakSync = (breakEndAt: number | null) => publishSessionSync(() => breakSyncPayload(breakEndAt));
export const publishIdleSync = () => publishSessionSync(() => inactiveSessionSyncPayload('idle'));

/** The session in force when the publish's turn comes (also idle during a break). */
export function publishCurrentSessionSync(): Promise<void> {
  return publishSessionSync(() => {
    const info = coreSeams().currentSessionSyncInfo();
    return info ? activeSessionSyncPayload(info) : inactiveSessionSyncPayload('idle');
  });
}

async function heartbeatTick(): Promise<void> {
  if (!coreSeams().sessionActive()) return stopDesktopSessionHeartbeat();
  await publishCurrentSessionSync();
}

export function startDesktopSessionHeartbeat(): void {
  if (jobRunning(HEARTBEAT_JOB)) return;
  startJob({ name: HEARTBEAT_JOB, everyMs: DESKTOP_SESSION_HEARTBEAT_MS, run: heartbeatTick });
}

export function stopDesktopSessionHeartbeat(): void {
  stopJob(HEARTBEAT_JOB);
}

export const heartbeatRunning = () => jobRunning(HEARTBEAT_JOB);
