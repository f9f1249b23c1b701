// The account operations the dashboard asks for: session and user, password sign-in and
// sign-up, sign-out, Google sign-in and the password-reset mail. Each answers a record.
//
// Every sign-in is made aside first (a client whose session stays in memory), then the account
// boundary is crossed with its last strict test, and only then does the process's client take the
// session: a sign-in refused under strict mode never replaces the session the client holds, and
// its new session is ended at the backend, so it is kept nowhere.
import type { Session, SupabaseClient, User } from '@supabase/supabase-js';
import { coreDeps } from '../deps';
import { lifecycleHooks } from '../lifecycle';
import { BackendUser, accountIdOf } from '../seams';
import { Entry, adoptLiveData, handleAccountTransition, leaveAccount, stashLiveData, strictHolds } from './accountData';
import { accounts, serially } from './authState';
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

/** The dashboard's start asks for its user: the live data it is about to show is that user's. */
export async function authGetUser(): Promise<Answer> {
  try {
    const user = await getCurrentSupabaseUser();
    adoptLiveData(user);
    return { user };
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

/** Ends a session kept nowhere (a refused sign-in's) at the backend; best effort. */
export async function endAside(side: SupabaseClient): Promise<void> {
  try {
    await timed(side.auth.signOut({ scope: 'local' }));
  } catch (err) {
    coreDeps().log(`[accounts] a refused sign-in's session could not be ended: ${(err as Error)?.message ?? err}`);
  }
}

export type Taken = { ok: true; entry: Entry; session: Session; user: User } | { ok: false; entry: Entry; error: string };

/**
 * A session signed in aside becomes the process's: the account boundary first (refused under
 * strict mode for another account, and then the new session is ended), then the client takes it
 * and the phone command listener runs.
 */
export async function takeSignIn(side: SupabaseClient, session: Session, previous: BackendUser | null, onSwitch?: () => void): Promise<Taken> {
  const entry = await handleAccountTransition(previous, session.user as BackendUser, onSwitch);
  if (entry === 'refused') {
    await endAside(side);
    return { ok: false, entry, error: STRICT_SWITCH };
  }
  const adopted = await timed(accounts.client!.auth.setSession(session));
  if (adopted.error || !adopted.data.session) {
    await endAside(side);
    return { ok: false, entry, error: personText(adopted.error) };
  }
  // The phone command listener (guarded: it does nothing while it runs).
  await lifecycleHooks().startPhoneCommandListener();
  return { ok: true, entry, session: adopted.data.session, user: adopted.data.user ?? session.user };
}

/**
 * Under strict mode another account than the signed-in one is refused before any request. The
 * boundary's own test decides every other case (a client whose session the backend ended knows
 * nobody, yet the live data's owner may be the one signing in again).
 */
function strictRefusesEarly(previous: BackendUser | null, email: string): boolean {
  return strictHolds() && !!accountIdOf(previous) && normalizeEmail(previous?.email) !== email;
}

export function authSignIn(email: unknown, password: unknown, captchaToken: unknown): Promise<Answer> {
  return serially(async () => {
    const config = accounts.config;
    if (!accounts.client || !config) return { error: NOT_CONFIGURED };
    const previous = await getCurrentSupabaseUser();
    const typed = normalizeEmail(email);
    if (strictRefusesEarly(previous, typed)) return { error: STRICT_SWITCH };
    const side = createSideClient(config, accounts.timeoutMs);
    const r = await timed(side.auth.signInWithPassword({ email: typed, password: passwordOf(password), options: captchaOf(captchaToken) }));
    if (r.error || !r.data.session) return { error: signInErrorText(r.error) };
    const taken = await takeSignIn(side, r.data.session, previous);
    if (!taken.ok) return { error: taken.error };
    return { session: pageSession(taken.session), user: taken.user };
  });
}

export function authSignUp(email: unknown, password: unknown, captchaToken: unknown): Promise<Answer> {
  return serially(async () => {
    const config = accounts.config;
    if (!accounts.client || !config) return { error: NOT_CONFIGURED };
    try {
      const previous = await getCurrentSupabaseUser();
      const typed = normalizeEmail(email);
      // A new account is another account, unless the address is the signed-in one's.
      if (strictRefusesEarly(previous, typed)) return { error: STRICT_SWITCH };
      // Aside too, but the flow's verifier is this installation's: the mailed link's code comes back here.
      const side = createSideClient(config, accounts.timeoutMs, { storage: accounts.storage, mode: 'write' });
      const r = await timed(
        side.auth.signUp({ email: typed, password: passwordOf(password), options: { emailRedirectTo: AUTH_REDIRECT_URL, ...captchaOf(captchaToken) } }),
      );
      if (r.error) return { error: signUpErrorText(r.error) };
      const user = r.data.user;
      if (Array.isArray(user?.identities) && user.identities.length === 0) return { error: ACCOUNT_EXISTS };
      if (!r.data.session) return { needsConfirmation: true, email: normalizeEmail(user?.email) || typed };
      const taken = await takeSignIn(side, r.data.session, previous);
      if (!taken.ok) return { error: taken.error };
      return { session: pageSession(taken.session), user: taken.user };
    } catch (err) {
      return { error: personText(err, SIGN_UP_FAILED) };
    }
  });
}

export function authSignOut(): Promise<Answer> {
  return serially(async () => {
    if (strictHolds()) return { error: STRICT_SIGN_OUT };
    const client = accounts.client;
    if (!client) return { error: NOT_CONFIGURED };
    stashLiveData(await getCurrentSupabaseUser());
    // Counted only when the backend itself answered it (see the client's fetch).
    // This device's session only: signing out here leaves the phone app signed in.
    const r = await timed(client.auth.signOut({ scope: 'local' }));
    if (r.error && r.error.name !== 'AuthSessionMissingError') return { error: personText(r.error) };
    // Strict mode may have come on while the backend answered: then the live data stays as it is.
    if (!(await leaveAccount())) return { error: STRICT_SIGN_OUT };
    // The page reloads to its cover; the dashboard it starts next is a new one.
    accounts.dashboardStarted = false;
    return { ok: true };
  });
}

export async function authGoogle(): Promise<Answer> {
  const client = accounts.client;
  if (!client) return { error: NOT_CONFIGURED };
  const r = await client.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: AUTH_REDIRECT_URL, skipBrowserRedirect: true } });
  if (r.error || !r.data.url) return { error: personText(r.error) };
  const shell = coreDeps().shell;
  let opened = false;
  try {
    opened = !!shell && (await shell.openExternal(r.data.url));
  } catch (err) {
    return { error: (err as Error)?.message || BROWSER_FAILED };
  }
  if (!opened) return { error: BROWSER_FAILED };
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
