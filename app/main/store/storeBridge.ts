// The dashboard's generic store operations `get` and `set`. Pages never read the sign-in token
// entries, and may write only the keys the dashboard owns; the perma ban changes only through
// its own operation, and the dashboard's `strictMode` write keeps the core's fields.
import type { BridgeRegistry } from '../bridge';
import type { Store } from './store';

/** The sign-in client's session entries; they hold tokens and never reach a page. */
export const AUTH_KEY_PREFIX = 'supaAuth_';

const DASHBOARD_KEYS = new Set([
  'settings',
  'blocklist',
  'applist',
  'customStrict',
  'showRecentApps',
  'zv_milestones',
  'extensionPromptDismissed',
  'strictMode',
]);
/** Keys the dashboard writes bare or scoped to an account ("sessionLog:<account id>"). */
const DASHBOARD_SCOPED_KEYS = ['sessionLog', 'install_tour_done'];
/** Always-On Strict belongs to the core; a page's write of `strictMode` keeps these as stored. */
export const CORE_STRICT_FIELDS = ['enabled', 'apps', 'sites'] as const;

export function pageMayRead(key: unknown): key is string {
  return typeof key === 'string' && !key.startsWith(AUTH_KEY_PREFIX);
}

export function pageMayWrite(key: unknown): key is string {
  if (typeof key !== 'string') return false;
  if (DASHBOARD_KEYS.has(key)) return true;
  return DASHBOARD_SCOPED_KEYS.some((base) => key === base || (key.startsWith(`${base}:`) && key.length > base.length + 1));
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export function pageGet(store: Store, key: unknown): unknown {
  return pageMayRead(key) ? store.get(key) : undefined;
}

export function pageSet(store: Store, key: unknown, value: unknown): void {
  if (!pageMayWrite(key) || value === undefined) return;
  if (key === 'strictMode' && isRecord(value)) {
    const stored = store.get('strictMode');
    const merged: Record<string, unknown> = { ...value };
    for (const f of CORE_STRICT_FIELDS) {
      if (isRecord(stored) && f in stored) merged[f] = stored[f];
      else delete merged[f];
    }
    store.set(key, merged);
    return;
  }
  store.set(key, value);
}

export function registerStoreBridge(registry: BridgeRegistry, store: Store): void {
  registry.handle('zv', 'get', (_ctx, key) => pageGet(store, key));
  registry.handle('zv', 'set', (_ctx, key, value) => {
    pageSet(store, key, value);
  });
}
