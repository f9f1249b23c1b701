// Sign-ins that arrive through the URL scheme (a second start's argument, the macOS open-URL
// event, or the first start's own argument): a code is exchanged only when this installation
// holds its verifier, and tokens in the fragment are taken only while a sign-in this process
// started is waiting. The URL itself is never logged: it carries a code or tokens.
import type { Session, User } from '@supabase/supabase-js';
import { coreDeps } from '../deps';
import { authCallbackArg, lifecycleHooks } from '../lifecycle';
import { BackendUser, accountIdOf, coreSeams } from '../seams';
import { handleAccountTransition, strictHolds } from './accountData';
import { AUTH_REDIRECT_URL, getCurrentSupabaseUser } from './auth';
import { accounts, serially, signInPending } from './authState';
import { createSideClient, verifierEntryName, withTimeout } from './backendClient';

/** The first argument that is a sign-in callback address (start-up's own rule). */
export function findAuthCallbackUrl(argv: readonly unknown[]): string | null {
  return authCallbackArg(argv) ?? null;
}

function parseCallback(url: string) {
  const hashAt = url.indexOf('#');
  const before = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const query = new URLSearchParams(before.includes('?') ? before.slice(before.indexOf('?') + 1) : '');
  const fragment = new URLSearchParams(hashAt >= 0 ? url.slice(hashAt + 1) : '');
  return {
    code: query.get('code'),
    accessToken: fragment.get('access_token'),
    refreshToken: fragment.get('refresh_token'),
    errorDescription: fragment.get('error_description') ?? query.get('error_description'),
  };
}

class CallbackRefused extends Error {}

/** What the callback carries, signed in aside; null when it carries nothing to act on. */
async function sessionFrom(url: string): Promise<{ session: Session; user: User } | null> {
  const config = accounts.config;
  const { code, accessToken, refreshToken, errorDescription } = parseCallback(url);
  if (errorDescription) throw new CallbackRefused(errorDescription);
  if (!config || !accounts.client) throw new CallbackRefused('accounts are not set up in this build');
  const timed = <T>(p: Promise<T>) => withTimeout(p, accounts.timeoutMs * 2);
  if (code) {
    const verifierKey = verifierEntryName(config.url);
    if (!accounts.storage.getItem(verifierKey)) throw new CallbackRefused('no sign-in started on this computer is waiting for that code');
    const side = createSideClient(config, accounts.timeoutMs, accounts.storage);
    const r = await timed(side.auth.exchangeCodeForSession(code));
    if (r.error || !r.data.session) throw r.error ?? new Error('no session came back');
    // Used up only now: a code from elsewhere leaves the waiting sign-in intact.
    accounts.storage.removeItem(verifierKey);
    return { session: r.data.session, user: r.data.user };
  }
  if (accessToken && refreshToken) {
    if (!signInPending()) throw new CallbackRefused('no sign-in started by Zelvorin is waiting for it');
    const r = await timed(accounts.client.auth.getUser(accessToken));
    if (r.error || !r.data.user) throw r.error ?? new Error('the sign-in could not be checked');
    return { session: { access_token: accessToken, refresh_token: refreshToken } as Session, user: r.data.user };
  }
  return null;
}

export function handleAuthCallbackUrl(url: unknown): Promise<void> {
  if (typeof url !== 'string' || !url.startsWith(AUTH_REDIRECT_URL)) return Promise.resolve();
  return serially(async () => {
    try {
      const previous = await getCurrentSupabaseUser();
      const got = await sessionFrom(url);
      if (!got) return;
      const prevId = accountIdOf(previous);
      if (strictHolds() && prevId && accountIdOf(got.user as BackendUser) !== prevId) {
        // The other account's new session is not kept anywhere, so it is ended at the backend too.
        void accounts.client!.auth.admin.signOut(got.session.access_token, 'local').catch(() => undefined);
        throw new CallbackRefused('strict mode is enabled; the sign-in to another account is ignored');
      }
      const adopted = await withTimeout(accounts.client!.auth.setSession(got.session), accounts.timeoutMs * 2);
      if (adopted.error || !adopted.data.session) throw adopted.error ?? new Error('the session could not be kept');
      accounts.pendingSignInAt = null;
      await handleAccountTransition(previous, adopted.data.user as BackendUser | null);
      await lifecycleHooks().startPhoneCommandListener();
      const s = coreSeams();
      s.sendToMainPage('onAuthSessionEstablished');
      s.revealMainWindow();
    } catch (err) {
      coreDeps().log(`[accounts] Auth callback failed: ${(err as Error)?.message ?? err}`);
    }
  });
}

