// Small steps the session operations share: telling the phone, showing toasts, the strict
// heartbeat and the core's fields of the stored `strictMode`. None of them fails an operation.
import { coreDeps, coreStore } from '../deps';
import { ActiveSyncInfo, STRICT_HEARTBEAT_KEY, coreSeams } from '../seams';
import { isRecord, listOf } from '../values';
import { ActiveSessionRecord, runningStrictUntil } from './sessionState';

async function quietly(area: string, step: () => unknown): Promise<void> {
  try {
    await step();
  } catch (err) {
    coreDeps().log(`[${area}] ${(err as Error)?.message ?? err}`);
  }
}

/** The active sync payload's fields for a desktop session, strict fields by the desktop rule. */
export function activeSyncInfo(o: {
  domains?: unknown;
  processes?: unknown;
  mode: string;
  breaksEnabled?: unknown;
  timerEndAt?: unknown;
}): ActiveSyncInfo {
  let remoteStrict = false;
  try {
    remoteStrict = coreSeams().remoteStrictEnabled();
  } catch {
    remoteStrict = false;
  }
  const timerEndAt = typeof o.timerEndAt === 'number' && Number.isFinite(o.timerEndAt) ? o.timerEndAt : null;
  const info: ActiveSyncInfo = {
    domains: listOf(o.domains),
    processes: listOf(o.processes),
    mode: o.mode,
    strict: remoteStrict,
    strictUntil: remoteStrict && timerEndAt !== null ? timerEndAt : runningStrictUntil(),
    timerEndAt,
  };
  if (typeof o.breaksEnabled === 'boolean') info.breaksEnabled = o.breaksEnabled;
  return info;
}

/** Publishes the active form for a record and keeps the sync heartbeat going. */
export async function publishActive(record: ActiveSessionRecord | Parameters<typeof activeSyncInfo>[0]): Promise<void> {
  const info = activeSyncInfo({ ...record, mode: String(record.mode ?? 'system') });
  await quietly('sync', () => coreSeams().publishActiveSync(info));
  await quietly('sync', () => coreSeams().startSyncHeartbeat());
}

export async function publishIdle(): Promise<void> {
  await quietly('sync', () => coreSeams().publishIdleSync());
  await quietly('sync', () => coreSeams().stopSyncHeartbeat());
}

export async function publishBreak(breakEndAt: number | null): Promise<void> {
  await quietly('sync', () => coreSeams().publishBreakSync(breakEndAt));
  await quietly('sync', () => coreSeams().stopSyncHeartbeat());
}

export async function publishCurrent(): Promise<void> {
  await quietly('sync', () => coreSeams().publishCurrentSessionSync());
  await quietly('sync', () => coreSeams().startSyncHeartbeat());
}

/** Shows a toast without waiting for its window. */
export function toast(title: string, body: string): void {
  void quietly('toast', () => coreSeams().sendZvNotification(title, body));
}

/** The strict heartbeat, on disk before the caller goes on. */
export async function stampStrictHeartbeat(): Promise<void> {
  await quietly('strict', () => coreSeams().writeStrictHeartbeat());
}

export function deleteStrictHeartbeat(): void {
  coreStore().delete(STRICT_HEARTBEAT_KEY);
}

export function alwaysOnStrict(): boolean {
  try {
    return coreSeams().alwaysOnStrictEnabled() === true;
  } catch {
    return false;
  }
}

/** Re-applies Always-On Strict (waited for; its failure never fails the caller). */
export async function reapplyAlwaysOnStrict(): Promise<void> {
  await quietly('strict', () => coreSeams().applyStrictMode());
}

export const STRICT_MODE_KEY = 'strictMode';

/** Sets the named fields of the stored `strictMode`, keeping every other field. */
export function setStrictModeFields(fields: Record<string, unknown>, onlyWhenStored = false): void {
  const store = coreStore();
  const stored = store.get(STRICT_MODE_KEY);
  if (!isRecord(stored) && onlyWhenStored) return;
  store.set(STRICT_MODE_KEY, { ...(isRecord(stored) ? stored : {}), ...fields });
}
