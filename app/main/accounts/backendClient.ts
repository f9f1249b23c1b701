// The hosted-backend clients: the one client of the process (PKCE, its session in the encrypted
// store entries, refreshing by itself, realtime over `ws`), the reset client (implicit flow,
// persisting nothing, because the web site's reset page cannot use a code whose verifier stays
// here), and short-lived side clients that sign in or exchange a code without touching the
// process's session. Every request gives up after the timeout, so nothing waits forever.
import { SupabaseClient, createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { AuthStorage } from './authStorage';

export const BACKEND_TIMEOUT_MS = 5000;

export interface BackendConfig {
  url: string;
  key: string;
  /** The product web site's base address, without a trailing slash. */
  siteUrl: string;
}

/** The client's own entry name for the session, derived from the project's address. */
export function sessionEntryName(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

export const verifierEntryName = (url: string) => `${sessionEntryName(url)}-code-verifier`;

function timedFetch(ms: number): typeof fetch {
  return (input, init = {}) => {
    const timeout = AbortSignal.timeout(ms);
    return fetch(input, { ...init, signal: init.signal ? AbortSignal.any([init.signal, timeout]) : timeout });
  };
}

type AuthOptions = NonNullable<NonNullable<Parameters<typeof createClient>[2]>['auth']>;

function make(config: BackendConfig, ms: number, auth: AuthOptions): SupabaseClient {
  return createClient(config.url, config.key, {
    auth: { detectSessionInUrl: false, storageKey: sessionEntryName(config.url), ...auth },
    realtime: { transport: WebSocket as never },
    global: { fetch: timedFetch(ms) },
  });
}

export function createMainClient(config: BackendConfig, storage: AuthStorage, ms: number): SupabaseClient {
  return make(config, ms, { flowType: 'pkce', persistSession: true, autoRefreshToken: true, storage });
}

export function createResetClient(config: BackendConfig, ms: number): SupabaseClient {
  return make(config, ms, { flowType: 'implicit', persistSession: false, autoRefreshToken: false });
}

/**
 * A client whose session stays in memory. With `verifierFrom` it reads the process's PKCE
 * verifier, so it can exchange a code of ours, but leaves the verifier in place: whether it is
 * used up is decided once the exchange has succeeded.
 */
export function createSideClient(config: BackendConfig, ms: number, verifierFrom?: AuthStorage): SupabaseClient {
  const verifierKey = verifierEntryName(config.url);
  const memory = new Map<string, string>();
  const storage: AuthStorage = {
    getItem: (k) => (k === verifierKey && verifierFrom ? verifierFrom.getItem(k) : (memory.get(k) ?? null)),
    setItem: (k, v) => void (k !== verifierKey && memory.set(k, v)),
    removeItem: (k) => void memory.delete(k),
  };
  return make(config, ms, { flowType: 'pkce', persistSession: true, autoRefreshToken: false, storage });
}

/** A promise that settles within the time, else fails as an unanswered request would. */
export function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error('The account service did not answer in time.'), { name: 'TimeoutError' })), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}
