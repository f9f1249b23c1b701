// The account operations the dashboard asks for: session and user, password sign-in and
// sign-up, sign-out, Google sign-in and the password-reset mail. Each answers a record.
import type { Session, User } from '@supabase/supabase-js';
import { coreDeps } from '../deps';
import { lifecycleHooks } from '../lifecycle';
import { BackendUser, accountIdOf } from '../seams';
import { handleAccountTransition, resetAccountDataAfterAuthBoundary, stashAccountData, strictHolds } from './accountData';
import { accounts, markSignInPending, serially } from './authState';
import { createSideClient, sessionEntryName, withTimeout } from './backendClient';
import {
  ACCOUNT_EXISTS,
  BROWSER_FAILED,
  NOT_CONFIGURED,
  SIGN_UP_FAILED,
  STRICT_SIGN_OUT,
  STRICT_SWITCH,
  personText,
  signInErrorText,
  signUpErrorText,
} from './messages';

/**
 * Both the confirmation mail of a sign-up and the Google sign-in lead back to the application
 * through this link.
 */
export const AUTH_REDIRECT_URL = 'zelvorin://auth/callback';

type Answer = Record<string, unknown>;

/**
 * Null and undefined become an empty string and other values their text. `authSignUp` compares two
 * addresses by this form, so case and outer spaces do not make them different.
 */
export function normalizeEmail(v: unknown): string {
  return (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v)).trim().toLowerCase();
}

/** The session as a page gets it: the user and times, never the tokens themselves. */
export function pageSession(s: Session | null | undefined): Record<string, unknown> | null {
  if (!s) return null;
  // Exactly these four fields are held back and everything else in the session passes through, so
  // a further secret field would have to be named here too. The session itself is not changed.
  const { access_token: _a, refresh_token: _r, provider_token: _p, provider_refresh_token: _pr, ...rest } = s;
  return rest;
}

/**
 * Allows twice the configured time: a setting of 10000 ms gives 20000 ms.
 */
const timed = <T>(p: Promise<T>) => withTimeout(p, accounts.timeoutMs * 2);

/**
 * Reads the saved entry directly, without the client, so it can answer when the backend cannot be
 * reached. Broken JSON or a value that is no object counts as no session.
 */
function storedSession(): { access_token?: string; refresh_token?: string; user?: BackendUser } | null {
  const cfg = accounts.config;
  if (!cfg) return null;
  // Outside the try on purpose of scope: only parsing failures are swallowed, and a storage error
  // reaches the caller.
  const raw = accounts.storage.getItem(sessionEntryName(cfg.url));
  try {
    const v = typeof raw === 'string' ? JSON.parse(raw) : raw;
    return v && typeof v === 'object' ? v : null;
  } catch {
    return null;
  }
}

/**
 * Holds the running check only. It is cleared when the check settles, so a later call asks the
 * backend again and no answer is kept.
 */
let lookup: Promise<BackendUser | null> | null = null;

/** The user the backend confirms for the stored session; when it cannot, the stored session's user. */
export function getCurrentSupabaseUser(): Promise<BackendUser | null> {
  // Callers at the same moment share one network check.
  return (lookup ??= (async () => {
    const client = accounts.client;
    if (!client) return null;
    try {
      const { data, error } = await timed(client.auth.getUser());
      if (!error && data.user) return data.user as BackendUser;
    } catch {
      /* the stored session below */
    }
    // Keeps the account known while offline, so the strict-mode checks and the stash still have an
    // id to work with. A stored user without an id is treated as nobody.
    const local = storedSession()?.user;
    return local && accountIdOf(local) ? local : null;
  })().finally(() => (lookup = null)));
}

/**
 * Tries three sources in turn: the client's own session, a refresh, then the tokens in the stored
 * entry. Only an error from the first is reported; failures further on, including a timeout, end
 * as no session.
 */
export async function authGetSession(): Promise<Answer> {
  const client = accounts.client;
  if (!client) return { session: null };
  try {
    const got = await timed(client.auth.getSession());
    if (got.error) return { error: personText(got.error) };
    if (got.data.session) return { session: pageSession(got.data.session) };
    const refreshed = await timed(client.auth.refreshSession());
    if (!refreshed.error && refreshed.data.session) return { session: pageSession(refreshed.data.session) };
    const stored = storedSession();
    if (stored?.refresh_token) {
      const set = await timed(client.auth.setSession({ access_token: stored.access_token ?? '', refresh_token: stored.refresh_token }));
      if (!set.error && set.data.session) return { session: pageSession(set.data.session) };
    }
  } catch {
    /* no session */
  }
  return { session: null };
}

export async function authGetUser(): Promise<Answer> {
  // The lookup can still reject, for instance when reading the storage throws; the page then gets
  // no user instead of an error.
  try {
    return { user: await getCurrentSupabaseUser() };
  } catch {
    return { user: null };
  }
}

/**
 * Unlike the address, a password is not trimmed or changed in case, since spaces may belong to it.
 */
const passwordOf = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Made for spreading into the options: without a token the field is absent altogether, not present
 * with an empty value.
 */
const captchaOf = (v: unknown) => (typeof v === 'string' && v ? { captchaToken: v } : {});

/** After a sign-in: the account boundary, then the phone command listener. */
async function signedIn(previous: BackendUser | null, user: User | null): Promise<void> {
  // Comes before the listener so that the next account's data is in place when commands can
  // arrive. For the same account the transition changes nothing.
  await handleAccountTransition(previous, user as BackendUser | null);
  // The phone command listener (guarded: it does nothing while it runs).
  await lifecycleHooks().startPhoneCommandListener();
}

export function authSignIn(email: unknown, password: unknown, captchaToken: unknown): Promise<Answer> {
  return serially(async () => {
    const client = accounts.client;
    const config = accounts.config;
    if (!client || !config) return { error: NOT_CONFIGURED };
    // Must be read before signing in, because afterwards the client reports the new user and the
    // old account's data could no longer be stashed under its id.
    const previous = await getCurrentSupabaseUser();
    const creds = { email: normalizeEmail(email), password: passwordOf(password), options: captchaOf(captchaToken) };
    // Without a known previous account there is nothing to compare, so the plain path below runs
    // and the transition itself keeps the live lists under strict mode.
    if (strictHolds() && accountIdOf(previous)) {
      // Signed in aside first: only the same account may take over under strict mode.
      const side = createSideClient(config, accounts.timeoutMs);
      const r = await timed(side.auth.signInWithPassword(creds));
      if (r.error || !r.data.session) return { error: signInErrorText(r.error) };
      if (accountIdOf(r.data.user as BackendUser) !== accountIdOf(previous)) {
        // Ends just this side session and leaves the account's other sessions alone. The refusal
        // does not wait for it, and a failure here changes nothing for the caller.
        void side.auth.signOut({ scope: 'local' }).catch(() => undefined);
        return { error: STRICT_SWITCH };
      }
      // Same account: the main client takes over the session already obtained, so the password and
      // the captcha token are not sent a second time.
      const adopted = await timed(client.auth.setSession(r.data.session));
      if (adopted.error || !adopted.data.session) return { error: personText(adopted.error) };
      await signedIn(previous, adopted.data.user);
      return { session: pageSession(adopted.data.session), user: adopted.data.user };
    }
    const r = await timed(client.auth.signInWithPassword(creds));
    if (r.error || !r.data.session) return { error: signInErrorText(r.error) };
    await signedIn(previous, r.data.user);
    return { session: pageSession(r.data.session), user: r.data.user };
  });
}

export function authSignUp(email: unknown, password: unknown, captchaToken: unknown): Promise<Answer> {
  return serially(async () => {
    const client = accounts.client;
    if (!client) return { error: NOT_CONFIGURED };
    try {
      const previous = await getCurrentSupabaseUser();
      const typed = normalizeEmail(email);
      // A new account is another account, unless the address is the signed-in one's.
      if (strictHolds() && accountIdOf(previous) && typed !== normalizeEmail(previous?.email)) return { error: STRICT_SWITCH };
      const r = await timed(
        client.auth.signUp({ email: typed, password: passwordOf(password), options: { emailRedirectTo: AUTH_REDIRECT_URL, ...captchaOf(captchaToken) } }),
      );
      if (r.error) return { error: signUpErrorText(r.error) };
      const user = r.data.user;
      // Supabase can answer a sign-up for an address already in use with a user that has no
      // identities, instead of an error. Without this check it would look like a new account
      // awaiting confirmation.
      if (Array.isArray(user?.identities) && user.identities.length === 0) return { error: ACCOUNT_EXISTS };
      // No session yet means the address must be confirmed by mail first. The account data is left
      // untouched, since nobody new is signed in at this point.
      if (!r.data.session) {
        markSignInPending();
        return { needsConfirmation: true, email: normalizeEmail(user?.email) || typed };
      }
      await handleAccountTransition(previous, user as BackendUser | null);
      return { session: pageSession(r.data.session), user };
    } catch (err) {
      return { error: personText(err, SIGN_UP_FAILED) };
    }
  });
}

export function authSignOut(): Promise<Answer> {
  return serially(async () => {
    // Checked before anything else, as signing out ends in a wipe of the live lists that strict
    // mode protects.
    if (strictHolds()) return { error: STRICT_SIGN_OUT };
    const client = accounts.client;
    if (!client) return { error: NOT_CONFIGURED };
    const user = await getCurrentSupabaseUser();
    // The stash needs both the user's id and the live data, so it comes before the sign-out. The
    // wipe comes last and only after success; a refused sign-out leaves the live data in place.
    stashAccountData(user);
    const r = await timed(client.auth.signOut());
    // A missing session means there is nothing left to end, so this counts as signed out and the
    // wipe still runs.
    if (r.error && r.error.name !== 'AuthSessionMissingError') return { error: personText(r.error) };
    await resetAccountDataAfterAuthBoundary();
    return { ok: true };
  });
}

export async function authGoogle(): Promise<Answer> {
  const client = accounts.client;
  if (!client) return { error: NOT_CONFIGURED };
  // With `skipBrowserRedirect` the client only returns the address, which the shell then opens in
  // the browser. This function merely starts the sign-in, so its answer carries no session.
  const r = await client.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: AUTH_REDIRECT_URL, skipBrowserRedirect: true } });
  if (r.error || !r.data.url) return { error: personText(r.error) };
  const shell = coreDeps().shell;
  let opened = false;
  try {
    // A missing shell and a shell that reports false both end as `BROWSER_FAILED`; a thrown error
    // is passed on with its own message if it has one.
    opened = !!shell && (await shell.openExternal(r.data.url));
  } catch (err) {
    return { error: (err as Error)?.message || BROWSER_FAILED };
  }
  if (!opened) return { error: BROWSER_FAILED };
  // Set only once the browser has opened, so a failed start leaves no sign-in marked as pending.
  markSignInPending();
  return { started: true };
}

export async function authResetPassword(email: unknown, captchaToken: unknown): Promise<Answer> {
  const { resetClient, config } = accounts;
  if (!resetClient || !config) return { error: NOT_CONFIGURED };
  // The mail's link leads to the web site's reset page, which takes the token from the link and
  // sets the new password there, outside this application.
  const r = await timed(resetClient.auth.resetPasswordForEmail(normalizeEmail(email), { redirectTo: `${config.siteUrl}/reset-password`, ...captchaOf(captchaToken) }));
  if (r.error) return { error: personText(r.error) };
  return { ok: true };
}
