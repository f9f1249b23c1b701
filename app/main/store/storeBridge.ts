// The dashboard's generic store operations `get` and `set`. Pages never read the sign-in token
// entries, and may write only the keys the dashboard owns, each only in its own shape and within
// a size bound; the perma ban changes only through its own operation, and the dashboard's
// `strictMode` write keeps the core's fields. A refused write changes nothing and answers nothing,
// except one refused for its size: the page is told why, so it never takes it for saved.
import type { BridgeRegistry } from '../bridge';
import type { Store } from './store';

/** The sign-in client's session entries; they hold tokens and never reach a page. */
export const AUTH_KEY_PREFIX = 'supaAuth_';

type Shape = 'record' | 'list' | 'texts' | 'boolean';
/** The keys the dashboard owns and the shape of each. */
const DASHBOARD_KEYS: Record<string, Shape> = {
  settings: 'record',
  blocklist: 'texts',
  applist: 'texts',
  customStrict: 'record',
  showRecentApps: 'record',
  zv_milestones: 'record',
  extensionPromptDismissed: 'boolean',
  strictMode: 'record',
};
/** Keys the dashboard writes bare or scoped to an account ("sessionLog:<account id>"). */
const DASHBOARD_SCOPED_KEYS: Record<string, Shape> = { sessionLog: 'list', install_tour_done: 'boolean' };
/** An account id: the user's id, or the e-mail address of a user without one. */
const ACCOUNT_ID = /^(?:[A-Za-z0-9-]{1,64}|[^\s@:]{1,64}@[A-Za-z0-9.-]{1,190})$/;
export const MAX_VALUE_BYTES = 8 * 1024 * 1024;
export const MAX_STORE_BYTES = 64 * 1024 * 1024;
/** Always-On Strict belongs to the core; a page's write of `strictMode` keeps these as stored. */
export const CORE_STRICT_FIELDS = ['enabled', 'apps', 'sites'] as const;

export function pageMayRead(key: unknown): key is string {
  return typeof key === 'string' && !key.startsWith(AUTH_KEY_PREFIX);
}

const own = (table: Record<string, Shape>, k: string) => (Object.prototype.hasOwnProperty.call(table, k) ? table[k] : undefined);

/** The shape a page's value must have under the key, or undefined when the page may not write it. */
function shapeOf(key: unknown): Shape | undefined {
  if (typeof key !== 'string') return undefined;
  const bare = own(DASHBOARD_KEYS, key) ?? own(DASHBOARD_SCOPED_KEYS, key);
  if (bare) return bare;
  const colon = key.indexOf(':');
  if (colon < 0 || !ACCOUNT_ID.test(key.slice(colon + 1))) return undefined;
  return own(DASHBOARD_SCOPED_KEYS, key.slice(0, colon));
}

export function pageMayWrite(key: unknown): key is string {
  return shapeOf(key) !== undefined;
}

const mib = (bytes: number) => (Math.round((bytes / (1024 * 1024)) * 10) / 10).toString();
/** A size above the bound, never shown as the bound itself. */
const mibAbove = (bytes: number, bound: number) => (Number(mib(bytes)) > Number(mib(bound)) ? mib(bytes) : `${mib(bound)}+`);

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function fits(shape: Shape, v: unknown): boolean {
  if (shape === 'record') return isRecord(v);
  if (shape === 'boolean') return typeof v === 'boolean';
  if (!Array.isArray(v)) return false;
  return shape === 'list' || v.every((e) => typeof e === 'string');
}

export function pageGet(store: Store, key: unknown): unknown {
  return pageMayRead(key) ? store.get(key) : undefined;
}

/** A write refused for its size: the reason, in words for the person whose change it was. */
export class TooLargeToStore extends Error {}

/** Stores a page's value; throws TooLargeToStore for one refused for its size. */
export function pageSet(store: Store, key: unknown, value: unknown, log: (line: string) => void = (l) => console.error(l)): void {
  const shape = shapeOf(key);
  if (!shape || value === undefined) return;
  const name = key as string;
  if (!fits(shape, value)) return log(`[store] a page's value for ${name} was not ${shape === 'texts' ? 'a list of texts' : `a ${shape}`}; nothing written`);
  let bytes: number;
  try {
    bytes = Buffer.byteLength(JSON.stringify(value));
  } catch {
    return log(`[store] a page's value for ${name} could not be stored; nothing written`);
  }
  const tooLarge = bytes > MAX_VALUE_BYTES;
  if (tooLarge || store.totalSize() - store.sizeOf(name) + bytes > MAX_STORE_BYTES) {
    log(`[store] a page's value for ${name} is too large (${bytes} bytes); nothing written`);
    throw new TooLargeToStore(
      tooLarge
        ? `This could not be saved: it is too large (${mibAbove(bytes, MAX_VALUE_BYTES)} MB; at most ${mib(MAX_VALUE_BYTES)} MB).`
        : `This could not be saved: Zelvorin's saved data would grow past ${mib(MAX_STORE_BYTES)} MB.`,
    );
  }
  if (key === 'strictMode' && isRecord(value)) {
    const stored = store.get('strictMode');
    const merged: Record<string, unknown> = { ...value };
    for (const f of CORE_STRICT_FIELDS) {
      if (isRecord(stored) && f in stored) merged[f] = stored[f];
      else delete merged[f];
    }
    store.set(name, merged);
    return;
  }
  store.set(name, value);
}

let pageWritesHeld = false;

/**
 * While the live data has changed hands under a page that still shows the old account's (until
 * that page has loaded again), the page's writes are not taken: they would store one account's
 * lists or settings as another's.
 */
export function holdPageWrites(held: boolean): void {
  pageWritesHeld = held;
}

export const pageWritesAreHeld = () => pageWritesHeld;

export const PAGE_WRITES_HELD = 'Zelvorin is opening another account. Try again in a moment.';

export function registerStoreBridge(registry: BridgeRegistry, store: Store, log: (line: string) => void = (l) => console.error(l)): void {
  registry.handle('zv', 'get', (_ctx, key) => pageGet(store, key));
  registry.handle('zv', 'set', (_ctx, key, value) => {
    if (pageWritesHeld) return log(`[store] a write of ${typeof key === 'string' ? key : 'a value'} from a page of the previous account was not taken`);
    pageSet(store, key, value, log);
  });
}
