// A strict session saved when the machine went off: resumed at start-up with its clock paused
// for the time the machine was off, or ended (with its log entry) when that cannot be worked out.
import { coreDeps, coreStore } from '../deps';
import { BackendUser, STRICT_HEARTBEAT_KEY, accountScopedKey, coreSeams } from '../seams';
import { doUnblock } from '../service';
import { isRecord, listOf } from '../values';
import {
  ActiveSessionRecord,
  clampStoredStrictEnd,
  clearStrictClock,
  deleteActiveSession,
  finitePositive,
  readActiveSession,
  servedSinceHeartbeat,
  sessionState,
  setInactive,
  withoutBreak,
  writeActiveSession,
} from './sessionState';
import { sessionOperation } from './sessionWatch';
import { resumeStoredBreak, storedBreakLeftMs } from './breaks';
import { STRICT_MODE_KEY, deleteStrictHeartbeat, publishIdle, reapplyAlwaysOnStrict, setStrictModeFields, stampStrictHeartbeat } from './sessionSteps';

export const SESSION_LOG_KEY = 'sessionLog';
/** A strict session closed by a shutdown is logged only when it lasted longer than this. */
export const RECOVERED_MIN_SECS = 30;

/** The last heartbeat, else the session's start, else 0. */
function heartbeatReference(record: ActiveSessionRecord): number {
  const hb = coreStore().get(STRICT_HEARTBEAT_KEY);
  if (finitePositive(hb)) return hb;
  return finitePositive(record.startedAt) ? record.startedAt : 0;
}

/** Today's local date as YYYY-MM-DD. */
export function localDateISO(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Resumes a saved strict session with its clock paused for the time the machine was off. */
async function resumePausedStrictSessionNow(record: unknown): Promise<boolean> {
  if (!isRecord(record)) return false;
  const rec = record as ActiveSessionRecord;
  const end = finitePositive(rec.strictUntil) ? rec.strictUntil : 0;
  const reference = heartbeatReference(rec);
  if (!end || !reference) return false;
  // The clock stood still only while the machine was off: a restart of the core alone, in the
  // same boot, counts the time since the heartbeat as served.
  const since = servedSinceHeartbeat();
  const remaining = end - reference - since;
  if (remaining <= 0) return false;
  const served = finitePositive(rec.startedAt) ? Math.max(0, reference + since - rec.startedAt) : 0;

  const now = coreDeps().clock.now();
  const clock = clampStoredStrictEnd(now + remaining, now);
  sessionState.strictTimerUntil = clock;
  sessionState.strictBreakCredit = 0;
  // A break running when the machine went off is paused with the clock, as it stood then.
  const kept = withoutBreak(rec);
  const breakLeft = storedBreakLeftMs(rec, reference + since);
  const resumed: ActiveSessionRecord = { ...kept, startedAt: now - served, strictUntil: clock };
  if (breakLeft > 0) {
    Object.assign(resumed, { breakEndAt: now + breakLeft, breakAddedMs: Math.min(breakLeft, finitePositive(rec.breakAddedMs) ? rec.breakAddedMs : 0) });
    if (typeof rec.breakId === 'string') resumed.breakId = rec.breakId;
  }
  await writeActiveSession(resumed);

  const stored = coreStore().get(STRICT_MODE_KEY);
  const storedList = (field: string) => (isRecord(stored) ? listOf(stored[field]) : []);
  setStrictModeFields({
    active: true,
    until: clock,
    lockedDomains: Array.isArray(rec.domains) ? listOf(rec.domains) : storedList('lockedDomains'),
    lockedProcesses: Array.isArray(rec.processes) ? listOf(rec.processes) : storedList('lockedProcesses'),
  });
  await stampStrictHeartbeat();
  resumeStoredBreak(resumed);
  return true;
}

/** The session-log entry of a strict session that cannot resume (more than 30 s only). */
export function saveRecoveredStrictSession(record: unknown, user: BackendUser | null | undefined): void {
  if (!isRecord(record)) return;
  const rec = record as ActiveSessionRecord;
  if (!finitePositive(rec.startedAt)) return;
  const now = coreDeps().clock.now();
  const end = finitePositive(rec.strictUntil) ? rec.strictUntil : now;
  const reference = heartbeatReference(rec) || now;
  const endedAt = Math.min(end, reference, now);
  const secs = Math.max(0, Math.floor((endedAt - rec.startedAt) / 1000));
  if (secs <= RECOVERED_MIN_SECS) return;
  addSessionLogEntry(rec, secs, user);
}

/** A new first entry in the signed-in account's session log. */
export function addSessionLogEntry(rec: ActiveSessionRecord, secs: number, user: BackendUser | null | undefined): void {
  const store = coreStore();
  const key = accountScopedKey(SESSION_LOG_KEY, user);
  const log = store.get(key);
  const entry = { date: localDateISO(coreDeps().clock.now()), secs, sites: listOf(rec.domains), apps: listOf(rec.processes) };
  store.set(key, [entry, ...(Array.isArray(log) ? log : [])]);
}

/** Ends a saved strict session that cannot resume; completes after the unblock. */
async function endStrictSessionDueToShutdownNow(record?: unknown): Promise<void> {
  const seams = coreSeams();
  let user: BackendUser | null = null;
  try {
    user = await seams.getCurrentUser();
  } catch (err) {
    coreDeps().log(`[account] ${(err as Error)?.message ?? err}`);
  }
  saveRecoveredStrictSession(isRecord(record) ? record : readActiveSession(), user);

  clearStrictClock();
  sessionState.onBreak = false;
  setStrictModeFields({ enabled: false, active: false, until: null, lockedDomains: [], lockedProcesses: [] });
  try {
    seams.disableAlwaysOnStrict();
  } catch (err) {
    coreDeps().log(`[strict] ${(err as Error)?.message ?? err}`);
  }
  setInactive();
  deleteStrictHeartbeat();
  await deleteActiveSession();
  await publishIdle();
  await reapplyAlwaysOnStrict();
  try {
    await doUnblock();
  } catch (err) {
    coreDeps().log(`[service] ${(err as Error)?.message ?? err}`);
  }
}

// Start-up runs these in the same queue as the dashboard's operations.
export const resumePausedStrictSession = sessionOperation(resumePausedStrictSessionNow);
export const endStrictSessionDueToShutdown = sessionOperation(endStrictSessionDueToShutdownNow);
