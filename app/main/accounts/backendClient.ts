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

/**
 * Whether an auth answer is the account service's own: JSON, or the empty 204 it gives for a
 * sign-out. A proxy's or portal's page is not; and a sign-out counts only as the service's 204
 * (or its own JSON refusal), never as some other success that reached us instead.
 */
export function isBackendAnswer(url: string, method: string, res: { status: number; headers: { get(name: string): string | null } }): boolean {
  let path = '';
  try {
    path = new URL(url).pathname;
  } catch {
    return true;
  }
  if (!path.includes('/auth/v1/')) return true;
  const json = /^application\/(.+\+)?json\b/i.test(res.headers.get('content-type') ?? '');
  if (path.endsWith('/logout') && method.toUpperCase() === 'POST' && res.status >= 200 && res.status < 300) return res.status === 204;
  return res.status === 204 || json;
}

function timedFetch(ms: number): typeof fetch {
  return async (input, init = {}) => {
    const timeout = AbortSignal.timeout(ms);
    const res = await fetch(input, { ...init, signal: init.signal ? AbortSignal.any([init.signal, timeout]) : timeout });
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (isBackendAnswer(url, init.method ?? 'GET', res)) return res;
    // Read as what it is: the service did not answer (the client then keeps its session and reports a fault).
    void res.body?.cancel().catch(() => undefined);
    return new Response(null, { status: 502, statusText: 'Not an answer of the account service' });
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
 * A client whose session stays in memory, so a sign-in can be checked before the process's client
 * takes it. With `verifier` it shares the process's PKCE verifier entry: `read` to exchange a code
 * of ours (the verifier stays in place; whether it is used up is decided once the exchange has
 * succeeded), `write` to start a flow whose code comes back later (a sign-up's mailed link).
 */
export function createSideClient(config: BackendConfig, ms: number, verifier?: { storage: AuthStorage; mode: 'read' | 'write' }): SupabaseClient {
  const verifierKey = verifierEntryName(config.url);
  const memory = new Map<string, string>();
  const shared = (k: string) => k === verifierKey && !!verifier;
  const storage: AuthStorage = {
    getItem: (k) => (shared(k) ? verifier!.storage.getItem(k) : (memory.get(k) ?? null)),
    setItem: (k, v) => {
      if (!shared(k)) memory.set(k, v);
      else if (verifier!.mode === 'write') verifier!.storage.setItem(k, v);
    },
    removeItem: (k) => void (shared(k) ? undefined : memory.delete(k)),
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
