// Per-account data in the store: the live keys of the account that owns them, its snapshot under
// `accountData:<id>`, and what happens at an account boundary (stash, wipe, restore).
//
// The owner of the live data is recorded beside it (`accountDataOwner`) and every boundary runs
// from that record, never from the client's session: a session the backend ended (a sign-out on
// the phone, a password change elsewhere) leaves the client with nobody, but the live data still
// belongs to its account, and the next account to sign in must not inherit it.
import { coreDeps, coreStore } from '../deps';
import { BackendUser, accountIdOf, accountScopedKey, coreSeams } from '../seams';
import { isRecord } from '../values';

export const ACCOUNT_DATA_KEYS = ['blocklist', 'applist', 'customRules', 'customStrict', 'strictMode', 'activeSession', 'settings'] as const;
export const DAY_KEY = /^(appTime_|siteTime_)\d{4}-\d{2}-\d{2}$/;
/** The account id whose data the live keys hold; missing when they hold nobody's. */
export const ACCOUNT_OWNER_KEY = 'accountDataOwner';
const STASH_PREFIX = 'accountData:';

type User = BackendUser | null | undefined;

/** What an account boundary came to: nothing to change, the live data swapped, or refused under strict mode. */
export type Entry = 'same' | 'changed' | 'refused';

export function getAccountStashKey(user: User): string | null {
  const id = accountIdOf(user);
  return id ? `${STASH_PREFIX}${id}` : null;
}

export const getAccountSessionLogKey = (user: User) => accountScopedKey('sessionLog', user);

export function liveDataOwner(): string {
  const v = coreStore().get(ACCOUNT_OWNER_KEY);
  return typeof v === 'string' ? v : '';
}

/**
 * Live data from before owners were recorded belongs to the account the client is signed in to;
 * recorded once, when no owner is known yet.
 */
export function adoptLiveData(user: User): void {
  const id = accountIdOf(user);
  if (id && !liveDataOwner()) coreStore().set(ACCOUNT_OWNER_KEY, id);
}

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

function stashAs(id: string): void {
  if (!id) return;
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
  store.set(`${STASH_PREFIX}${id}`, snapshot);
}

export function stashAccountData(user: User): void {
  stashAs(accountIdOf(user));
}

/** The live data's snapshot, taken under its owner (or, with none recorded, the given user). */
export function stashLiveData(fallback: User): void {
  stashAs(liveDataOwner() || accountIdOf(fallback));
}

function wipeLive(): void {
  const store = coreStore();
  for (const k of ACCOUNT_DATA_KEYS) store.delete(k);
  for (const k of store.keys()) if (DAY_KEY.test(k)) store.delete(k);
}

function writeBack(id: string): boolean {
  const store = coreStore();
  const snapshot = store.get(`${STASH_PREFIX}${id}`);
  if (!isRecord(snapshot)) return false;
  // Whatever a snapshot holds, only account data comes back: never a running session or the perma ban.
  for (const [k, v] of Object.entries(snapshot)) if (restorable(k) && v !== undefined) store.set(k, offStrict(k, v));
  return true;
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

/** After the live keys changed hands: nothing of the old account's runs on. */
async function afterSwitch(): Promise<void> {
  const s = coreSeams();
  await quietly('stopping the sync heartbeat', () => s.stopSyncHeartbeat());
  await quietly('stopping the strict sweep', () => s.stopStrictKillerDirect());
  await reloadLive();
}

export async function restoreAccountData(user: User): Promise<void> {
  const id = accountIdOf(user);
  if (id && writeBack(id)) await reloadLive();
}

/** The live data wiped and the session state reset (no owner is changed). */
export async function clearAccountData(): Promise<void> {
  wipeLive();
  await coreSeams().clearSessionState();
  await afterSwitch();
}

/**
 * The live data becomes `next`'s, run from the recorded owner (`previous`, the client's user
 * before the sign-in, counts only where no owner was ever recorded). The strict test, the stash,
 * the wipe, the restore and the new owner all happen in one turn of the session queue, in which
 * the session is also cleared: a strict session that began during the sign-in's network steps is
 * seen here and refuses the change, and none can begin between the test and the change.
 */
export async function handleAccountTransition(previous: User, next: User, onSwitch?: () => void): Promise<Entry> {
  const nextId = accountIdOf(next);
  if (!nextId) return 'same';
  let entry = 'same' as Entry;
  const crossed = await coreSeams().resetSessionForAccount(() => {
    const store = coreStore();
    const ownerId = liveDataOwner() || accountIdOf(previous);
    if (ownerId === nextId) {
      // Signing in again to the same account (through Google every day, say) keeps its live data.
      store.set(ACCOUNT_OWNER_KEY, nextId);
      return false;
    }
    if (strictHolds()) {
      if (ownerId) {
        entry = 'refused';
        return false;
      }
      // Signed in from signed out under Always-On Strict: the lists in force stay in force.
      coreDeps().log('[accounts] strict mode holds: the live lists are kept for the account that signed in');
      store.set(ACCOUNT_OWNER_KEY, nextId);
      return false;
    }
    if (ownerId) {
      stashAs(ownerId);
      wipeLive();
    }
    writeBack(nextId);
    store.set(ACCOUNT_OWNER_KEY, nextId);
    entry = 'changed';
    onSwitch?.();
    // Live data that nobody owned (signed out, a first sign-in) has no session of another account to end.
    return !!ownerId;
  });
  if (crossed) await afterSwitch();
  else if (entry === 'changed') await reloadLive();
  return entry;
}

/**
 * Signed out: the live data wiped and owned by nobody, in the same turn as a last strict test.
 * False when a strict session or Always-On Strict came on meanwhile: then nothing changed.
 */
export async function leaveAccount(): Promise<boolean> {
  const left = await coreSeams().resetSessionForAccount(() => {
    if (strictHolds()) return false;
    wipeLive();
    coreStore().delete(ACCOUNT_OWNER_KEY);
    return true;
  });
  if (left) await afterSwitch();
  return left;
}
