// The accounts area's process state: the backend configuration and its clients, the request
// timeout, whether the dashboard page has started, and the one queue that keeps account changes
// (sign-in, sign-up, sign-out, callbacks) from overlapping.
import type { SupabaseClient } from '@supabase/supabase-js';
import { AuthStorage, createAuthStorage } from './authStorage';
import { BACKEND_TIMEOUT_MS, BackendConfig, createMainClient, createResetClient, sessionEntryName } from './backendClient';

export interface AccountsOptions {
  url?: string;
  key?: string;
  siteUrl?: string;
  timeoutMs?: number;
}

interface AccountsState {
  config: BackendConfig | null;
  client: SupabaseClient | null;
  resetClient: SupabaseClient | null;
  storage: AuthStorage;
  timeoutMs: number;
  /** The dashboard page of this load has begun its start (it shows an account's live data). */
  dashboardStarted: boolean;
  queue: Promise<unknown>;
}

const fresh = (): AccountsState => ({
  config: null,
  client: null,
  resetClient: null,
  storage: createAuthStorage(),
  timeoutMs: BACKEND_TIMEOUT_MS,
  dashboardStarted: false,
  queue: Promise.resolve(),
});

export let accounts: AccountsState = fresh();

/** Makes the clients (at load). Without an address and key, accounts answer that they are not set up. */
export function initAccounts(o: AccountsOptions = {}): void {
  void accounts.client?.auth.stopAutoRefresh().catch(() => undefined);
  accounts = fresh();
  accounts.timeoutMs = o.timeoutMs ?? BACKEND_TIMEOUT_MS;
  if (!o.url || !o.key) return;
  try {
    sessionEntryName(o.url);
  } catch {
    console.error('[accounts] the backend address is not a URL; accounts are off');
    return;
  }
  const config: BackendConfig = { url: o.url, key: o.key, siteUrl: (o.siteUrl || o.url).replace(/\/+$/, '') };
  accounts.config = config;
  accounts.client = createMainClient(config, accounts.storage, accounts.timeoutMs);
  accounts.resetClient = createResetClient(config, accounts.timeoutMs);
}

/** Account changes run one at a time, in the order asked. */
export function serially<T>(step: () => Promise<T>): Promise<T> {
  const run = accounts.queue.then(step, step);
  accounts.queue = run.catch(() => undefined);
  return run;
}
