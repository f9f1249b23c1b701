// Small steps the session operations share: telling the phone, showing toasts, the strict
// heartbeat and the core's fields of the stored `strictMode`. None of them fails an operation.
import { coreDeps, coreStore } from '../deps';
import { ActiveSyncInfo, coreSeams } from '../seams';
import type { ServiceReply } from '../../control';
import { BlockResult, blockModeOf, doBlock, doUnblock, isServiceAnswer, sendBlockingCommand, sendToService, unblockStrict } from '../service';
import { isRecord, listOf } from '../values';
import { resetBreaks } from './breaks';
import { ActiveSessionRecord, clearStrictClock, deleteActiveSession, deleteStrictHeartbeat, runningStrictUntil, sessionState, setInactive } from './sessionState';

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

export { deleteStrictHeartbeat };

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

/** A start's session state: the block in force with its domains and mode, no break credit, no break. Whether a break was running. */
export function enterSession(domains: string[], mode: string): boolean {
  const wasOnBreak = sessionState.onBreak;
  sessionState.sessionActive = true;
  sessionState.sessionDomains = domains;
  sessionState.lastBlockerMode = mode;
  sessionState.strictBreakCredit = 0;
  sessionState.onBreak = false;
  return wasOnBreak;
}

/** The strict clock set to the end, its heartbeat stamped; 0: no strict clock and no heartbeat kept. */
export async function setStrictClock(end: number): Promise<void> {
  if (end > 0) {
    sessionState.strictTimerUntil = end;
    await stampStrictHeartbeat();
  } else {
    sessionState.strictTimerUntil = 0;
    deleteStrictHeartbeat();
  }
}

/** An end: no session, no strict clock, the record gone, the phone told, the block lifted; Always-On Strict back after a break. */
export async function leaveSession(): Promise<ServiceReply | BlockResult> {
  const wasOnBreak = sessionState.onBreak;
  resetBreaks();
  clearStrictClock();
  sessionState.onBreak = false;
  setInactive();
  await deleteActiveSession();
  await publishIdle();
  const result = await doUnblock();
  // The break had lifted Always-On Strict.
  if (wasOnBreak && alwaysOnStrict()) await reapplyAlwaysOnStrict();
  return result;
}

/**
 * A break: the session's block lifted and Always-On Strict paused for it, the phone told. The
 * service is asked first: a strict session it holds may refuse the break (beyond its allowance,
 * or longer than its longest break), and then nothing changes and its refusal is the answer.
 * Otherwise the service's answer to "break-start", or offline the unblock's result.
 */
export async function liftForBreak(
  breakEndAt: number | null,
  toastBody: string,
  o: { breakMs?: number; breakId?: string; taken?: () => unknown } = {},
): Promise<ServiceReply | BlockResult> {
  const reply = await sendToService({ cmd: 'break-start', ...(o.breakMs === undefined ? {} : { breakMs: o.breakMs }), ...(o.breakId ? { breakId: o.breakId } : {}) });
  if (reply && reply.ok === false && reply.refused === true) return reply;
  setInactive();
  sessionState.onBreak = true;
  toast('Break started', toastBody);
  await o.taken?.();
  await publishBreak(breakEndAt);
  try {
    coreSeams().stopStrictKillerDirect();
  } catch (err) {
    coreDeps().log(`[strict] ${(err as Error)?.message ?? err}`);
  }
  if (!coreDeps().packaged) unblockStrict();
  // Always-On Strict pauses for the break; the next apply resumes it.
  await sendToService({ cmd: 'strict-set', strict: { enabled: false } });
  coreSeams().stopAppKillerDirect();
  if (reply && isServiceAnswer(reply)) return reply;
  return doUnblock();
}

/**
 * The session's block again after a break: "break-end" to the service (an `ok` answer counts as
 * the mode of the lists), else the block itself. A failed resume must not leave Always-On Strict
 * paused by the break.
 */
export async function resumeBlock(domains: string[], processes: string[]): Promise<BlockResult> {
  const reply = await sendBlockingCommand({ cmd: 'break-end', domains, processes });
  let result: BlockResult;
  if (reply && reply.ok === true) {
    coreSeams().stopAppKillerDirect();
    result = { ...reply, ok: true, mode: blockModeOf(domains, processes) };
  } else if (reply) {
    result = reply as BlockResult;
  } else {
    result = await doBlock(domains, processes);
  }
  if (!result.ok && alwaysOnStrict()) await reapplyAlwaysOnStrict();
  return result;
}

export const STRICT_MODE_KEY = 'strictMode';

/** Sets the named fields of the stored `strictMode`, keeping every other field. */
export function setStrictModeFields(fields: Record<string, unknown>, onlyWhenStored = false): void {
  const store = coreStore();
  const stored = store.get(STRICT_MODE_KEY);
  if (!isRecord(stored) && onlyWhenStored) return;
  store.set(STRICT_MODE_KEY, { ...(isRecord(stored) ? stored : {}), ...fields });
}
