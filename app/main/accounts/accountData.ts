// Per-account data in the store: the live keys of the signed-in account, its snapshot under
// `accountData:<id>`, and what happens at an account boundary (stash, wipe, restore).
import { coreDeps, coreStore } from '../deps';
import { BackendUser, accountIdOf, accountScopedKey, coreSeams } from '../seams';
import { isRecord } from '../values';

export const ACCOUNT_DATA_KEYS = ['blocklist', 'applist', 'customRules', 'customStrict', 'strictMode', 'activeSession', 'settings'] as const;
export const DAY_KEY = /^(appTime_|siteTime_)\d{4}-\d{2}-\d{2}$/;
const STASH_PREFIX = 'accountData:';

type User = BackendUser | null | undefined;

export function getAccountStashKey(user: User): string | null {
  const id = accountIdOf(user);
  return id ? `${STASH_PREFIX}${id}` : null;
}

export const getAccountSessionLogKey = (user: User) => accountScopedKey('sessionLog', user);

/** A key a snapshot may bring back: the account's lists and settings and its screen-time days. */
function restorable(key: string): boolean {
  return (key !== 'activeSession' && (ACCOUNT_DATA_KEYS as readonly string[]).includes(key)) || DAY_KEY.test(key);
}

/** Always-On Strict comes back switched off. */
const offStrict = (key: string, v: unknown) => (key === 'strictMode' && isRecord(v) ? { ...v, enabled: false } : v);

/** Either the strict clock runs or Always-On Strict is on: no account may change. */
export function strictHolds(): boolean {
  const s = coreSeams();
  return s.strictClockRunning() || s.alwaysOnStrictEnabled();
}

export function stashAccountData(user: User): void {
  const key = getAccountStashKey(user);
  if (!key) return;
  const store = coreStore();
  // The live screen-time buckets go with the account, not just what the last minute's save held.
  try {
    coreSeams().saveScreenTime();
  } catch (err) {
    coreDeps().log(`[accounts] saving screen time failed: ${(err as Error)?.message ?? err}`);
  }
  const snapshot: Record<string, unknown> = {};
  for (const k of ACCOUNT_DATA_KEYS) {
    const v = k === 'activeSession' ? undefined : store.get(k);
    if (v !== undefined) snapshot[k] = offStrict(k, v);
  }
  for (const k of store.keys()) if (DAY_KEY.test(k)) snapshot[k] = store.get(k);
  store.set(key, snapshot);
}

async function quietly(what: string, step: () => unknown): Promise<void> {
  try {
    await step();
  } catch (err) {
    coreDeps().log(`[accounts] ${what} failed: ${(err as Error)?.message ?? err}`);
  }
}

/** The core's copies follow the store again: rules (re-evaluated), Always-On Strict, screen time. */
async function reloadLive(): Promise<void> {
  const s = coreSeams();
  await quietly('reloading the custom rules', () => s.reloadCustomRules());
  await quietly('reloading Always-On Strict', () => s.reloadAlwaysOnStrict());
  await quietly('reloading screen time', () => s.loadScreenTime());
}

export async function restoreAccountData(user: User): Promise<void> {
  const key = getAccountStashKey(user);
  const snapshot = key ? coreStore().get(key) : undefined;
  if (!isRecord(snapshot)) return;
  const store = coreStore();
  // Whatever a snapshot holds, only account data comes back: never a running session or the perma ban.
  for (const [k, v] of Object.entries(snapshot)) if (restorable(k) && v !== undefined) store.set(k, offStrict(k, v));
  await reloadLive();
}

export async function clearAccountData(): Promise<void> {
  const store = coreStore();
  for (const k of ACCOUNT_DATA_KEYS) store.delete(k);
  for (const k of store.keys()) if (DAY_KEY.test(k)) store.delete(k);
  const s = coreSeams();
  await s.clearSessionState();
  await quietly('stopping the sync heartbeat', () => s.stopSyncHeartbeat());
  await quietly('stopping the strict sweep', () => s.stopStrictKillerDirect());
  await reloadLive();
}

/** The boundary reset: the session's block is lifted, then the live data is wiped. */
export async function resetAccountDataAfterAuthBoundary(): Promise<void> {
  await quietly('lifting the session block', () => coreSeams().resetSessionForAccount());
  await clearAccountData();
}

export async function handleAccountTransition(previous: User, next: User): Promise<void> {
  const nextId = accountIdOf(next);
  if (!nextId) return;
  const prevId = accountIdOf(previous);
  if (prevId === nextId) return;
  if (prevId) {
    stashAccountData(previous);
    await resetAccountDataAfterAuthBoundary();
  } else if (strictHolds()) {
    // Signed in again under a strict clock or Always-On Strict: the lists in force stay in force.
    coreDeps().log('[accounts] strict mode holds: the live lists are kept for the account that signed in');
    return;
  }
  await restoreAccountData(next);
}
