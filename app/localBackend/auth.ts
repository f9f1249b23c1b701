// The auth service of the stand-in (/auth/v1): the subset of the hosted protocol that the
// official client uses for password, sign-up, PKCE code, refresh, recovery, user and sign-out,
// and a Google sign-in page standing in for the provider.
import * as crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  AUTH_REDIRECT_PREFIX,
  BackendContext,
  EMAIL_SHAPE,
  allowedRedirect,
  callerOf,
  findUserByEmail,
  normalEmail,
  writeMail,
} from './context';
import type { GrantRec, UserRec } from './data';
import { HttpError, authError, bearerOf, escHtml, readForm, readJson, redirect, sendEmpty, sendHtml, sendJson } from './http';
import { checkPassword, hashIsOld, hashPassword, hashToken, randomToken, signJwt } from './keys';

export const ACCESS_TOKEN_SECS = 3600;
const CODE_TTL_MS = 5 * 60_000;
/** A PKCE flow (a sign-up waiting for its link, a Google sign-in) can be finished this long after it began. */
export const FLOW_STATE_MS = 300_000;
/**
 * 3,600,000 ms, one hour, for sign-up and recovery links alike. A PKCE code gets 300,000 ms.
 */
const MAIL_LINK_TTL_MS = 60 * 60_000;
/**
 * The shortest time between two mails of one kind to one user. Sign-up and recovery mails are
 * timed by separate fields, so one does not hold up the other.
 */
const MAIL_INTERVAL_MS = 60_000;
const MIN_PASSWORD = 6;

const weakPassword = () =>
  new HttpError(422, { code: 422, error_code: 'weak_password', msg: `Password should be at least ${MIN_PASSWORD} characters.`, weak_password: { reasons: ['length'] } });

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The view of a user that goes into replies. `passwordHash` is left out, so a new field of UserRec
 * stays private until it is added here. A `confirmationSentAt` of 0 means no mail was sent and
 * becomes undefined, which JSON leaves out.
 */
function publicUser(u: UserRec): Record<string, unknown> {
  // The first identity counts as the main provider. A user who signed up by password and later
  // came through Google has `provider` 'email' and `providers` ['email', 'google'].
  const providers = u.identities.map((i) => i.provider);
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: u.confirmedAt,
    confirmed_at: u.confirmedAt,
    phone: '',
    confirmation_sent_at: u.confirmationSentAt ? iso(u.confirmationSentAt) : undefined,
    last_sign_in_at: u.lastSignInAt,
    app_metadata: { provider: providers[0] ?? 'email', providers },
    user_metadata: u.userMetadata,
    identities: u.identities.map((i) => ({
      identity_id: i.identityId,
      id: u.id,
      user_id: u.id,
      provider: i.provider,
      identity_data: { sub: u.id, email: u.email, email_verified: !!u.confirmedAt },
      created_at: i.createdAt,
      updated_at: i.createdAt,
      email: u.email,
    })),
    created_at: u.createdAt,
    updated_at: u.updatedAt,
    is_anonymous: false,
  };
}

/**
 * Opens a session, or carries on the one named by `sessionId`, and issues a new token pair for it.
 * It changes the data in memory only, so the caller must save before it answers. The plain refresh
 * token exists only in the returned body; the data keeps its hash.
 */
function sessionBody(ctx: BackendContext, u: UserRec, authMethod: string, sessionId?: string): Record<string, unknown> {
  const d = ctx.file.data;
  const now = ctx.now();
  let sid = sessionId;
  if (!sid) {
    sid = crypto.randomUUID();
    d.sessions.push({ id: sid, userId: u.id, createdAt: now });
  }
  const refresh = randomToken(18);
  // Used tokens are kept only as long as a reuse of a recent one must still be recognised.
  const used = d.refreshTokens.filter((r) => r.sessionId === sid && r.revoked);
  // New tokens are appended, so the front of `used` is the oldest. With 12 used tokens, slice(0,
  // 2) picks the two oldest and 10 remain. A dropped token that comes back is answered as not
  // found and no longer ends the session.
  if (used.length > 10) {
    const drop = new Set(used.slice(0, used.length - 10));
    d.refreshTokens = d.refreshTokens.filter((r) => !drop.has(r));
  }
  d.refreshTokens.push({ hash: hashToken(refresh), sessionId: sid, revoked: false });
  u.lastSignInAt = iso(now);
  // JWT times are whole seconds. A `now` of 1,700,000,000,900 ms gives `iat` 1,700,000,000 and
  // `exp` 1,700,003,600.
  const iat = Math.floor(now / 1000);
  const exp = iat + ACCESS_TOKEN_SECS;
  const access = signJwt(ctx.secret, {
    iss: `${ctx.baseUrl()}/auth/v1`,
    sub: u.id,
    aud: 'authenticated',
    exp,
    iat,
    email: u.email,
    phone: '',
    app_metadata: publicUser(u).app_metadata,
    user_metadata: u.userMetadata,
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: authMethod, timestamp: iat }],
    session_id: sid,
    is_anonymous: false,
  });
  return { access_token: access, token_type: 'bearer', expires_in: ACCESS_TOKEN_SECS, expires_at: exp, refresh_token: refresh, user: publicUser(u) };
}

function requireCaptcha(ctx: BackendContext, body: any): void {
  const token = body?.gotrue_meta_security?.captcha_token;
  if (!token) throw authError(400, 'captcha_failed', 'captcha protection: request disallowed (no captcha response)');
  if (ctx.captcha.take(token) !== true) throw authError(400, 'captcha_failed', 'captcha protection: request disallowed (invalid-input-response)');
}

/**
 * Drops grants that have reached their lifetime: a code aged 299,999 ms stays, one aged 300,000 ms
 * goes. It runs before each add and each look-up, so no timer is needed and an expired grant is
 * never found.
 */
function pruneGrants(ctx: BackendContext): void {
  const now = ctx.now();
  ctx.file.data.grants = ctx.file.data.grants.filter((g) => now - g.createdAt < (g.kind === 'code' ? CODE_TTL_MS : MAIL_LINK_TTL_MS));
}

function addGrant(ctx: BackendContext, g: Omit<GrantRec, 'hash' | 'createdAt'>, token = randomToken(24)): string {
  pruneGrants(ctx);
  ctx.file.data.grants.push({ ...g, hash: hashToken(token), createdAt: ctx.now() });
  return token;
}

/**
 * Looks a grant up but leaves it in place; the caller checks it further and then calls dropGrant
 * to use it up. `kinds` keeps a token to its purpose, so a recovery link's token cannot be
 * redeemed as a PKCE code. A missing or non-string token gives null.
 */
function takeGrant(ctx: BackendContext, token: unknown, kinds: GrantRec['kind'][]): GrantRec | null {
  if (typeof token !== 'string' || !token) return null;
  pruneGrants(ctx);
  const hash = hashToken(token);
  const g = ctx.file.data.grants.find((x) => x.hash === hash && kinds.includes(x.kind));
  return g ?? null;
}

/**
 * Compares by object identity, so `g` must be the very object takeGrant returned, not a copy.
 */
const dropGrant = (ctx: BackendContext, g: GrantRec) => void (ctx.file.data.grants = ctx.file.data.grants.filter((x) => x !== g));

/**
 * Reads the PKCE challenge from a JSON body or from the consent form's fields. An empty challenge
 * counts as none, which matters because the form sends empty hidden fields when the client gave no
 * challenge. Any method other than 'plain', in any letter case, is taken as 's256'.
 */
function challengeOf(body: any): { challenge: string | null; method: string | null } {
  const challenge = typeof body?.code_challenge === 'string' && body.code_challenge ? body.code_challenge : null;
  const method = challenge ? (String(body.code_challenge_method ?? 's256').toLowerCase() === 'plain' ? 'plain' : 's256') : null;
  return { challenge, method };
}

/**
 * A grant without a challenge never matches. For 's256' the verifier is hashed and written as
 * base64url, the form in which the client sent its challenge.
 */
function verifierMatches(g: GrantRec, verifier: unknown): boolean {
  if (typeof verifier !== 'string' || !g.challenge) return false;
  const made = g.method === 'plain' ? verifier : crypto.createHash('sha256').update(verifier).digest('base64url');
  const a = Buffer.from(made);
  const b = Buffer.from(g.challenge);
  // The length test has to come first, because timingSafeEqual throws on buffers of different
  // length.
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** Where a finished sign-in goes: a code when the client holds a verifier, else the tokens in the fragment. */
function finishRedirect(ctx: BackendContext, u: UserRec, to: string, flow: { challenge: string | null; method: string | null; flowAt?: number }, authMethod: string, type: string): string {
  const { challenge, method } = flow;
  if (challenge) {
    const code = addGrant(ctx, { kind: 'code', userId: u.id, challenge, method, redirectTo: to, authMethod, flowAt: flow.flowAt });
    return `${to}${to.includes('?') ? '&' : '?'}code=${encodeURIComponent(code)}`;
  }
  const s = sessionBody(ctx, u, authMethod);
  const frag = new URLSearchParams({
    access_token: String(s.access_token),
    expires_at: String(s.expires_at),
    expires_in: String(s.expires_in),
    refresh_token: String(s.refresh_token),
    token_type: 'bearer',
    type,
  });
  return `${to}#${frag}`;
}

/**
 * Whole seconds until the next mail may go, rounded up: 59.5 seconds after the last one it gives
 * 1, not 0. Zero or less means a mail may be sent, which also holds for a `sentAt` of 0, a user
 * never mailed.
 */
function mailIntervalLeft(ctx: BackendContext, sentAt: number): number {
  return Math.ceil((MAIL_INTERVAL_MS - (ctx.now() - sentAt)) / 1000);
}

const mailing = new WeakMap<BackendContext, Set<string>>();

const mailRateLimited = (secs: number) => authError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${secs} seconds.`);

/**
 * Writes a link mail, then hands back the change that keeps its link good, for the caller to make
 * in the same turn as its save: nothing of the mail is in the data unless it went out and is on
 * disk. While it is written, the address meets the rate limit, so overlapping requests send one.
 */
async function sendLinkMail(ctx: BackendContext, email: string, kind: 'signup' | 'recovery', redirectTo: string, body: any): Promise<(u: UserRec) => void> {
  const busy = mailing.get(ctx) ?? new Set<string>();
  mailing.set(ctx, busy);
  const key = `${kind}:${email}`;
  if (busy.has(key)) throw mailRateLimited(Math.ceil(MAIL_INTERVAL_MS / 1000));
  busy.add(key);
  try {
    const { challenge, method } = challengeOf(body);
    // A sign-up's code flow begins now, not when the link is clicked.
    const flowAt = kind === 'signup' && challenge ? ctx.now() : undefined;
    const token = randomToken(24);
    const link = `${ctx.baseUrl()}/auth/v1/verify?${new URLSearchParams({ token, type: kind, redirect_to: redirectTo })}`;
    try {
      await writeMail(ctx, email, kind === 'signup' ? 'Confirm your signup' : 'Reset your password', link);
    } catch (err) {
      ctx.log(`[backend] could not write the outbox: ${(err as Error).message}`);
      throw authError(500, 'unexpected_failure', kind === 'signup' ? 'Error sending confirmation email' : 'Error sending recovery email');
    }
    return (u) => {
      addGrant(ctx, { kind, userId: u.id, challenge, method, redirectTo, authMethod: kind === 'signup' ? 'otp' : 'recovery', flowAt }, token);
      u[kind === 'signup' ? 'confirmationSentAt' : 'recoverySentAt'] = ctx.now();
    };
  } finally {
    busy.delete(key);
  }
}

/**
 * Only builds the record; the caller adds it to `users`. Metadata that is not a plain object, such
 * as an array or a string, becomes {}. A null `passwordHash` marks an account made without a
 * password.
 */
function newUser(ctx: BackendContext, email: string, passwordHash: string | null, provider: string, metadata: unknown, confirmed: boolean): UserRec {
  const now = iso(ctx.now());
  return {
    id: crypto.randomUUID(),
    email,
    passwordHash,
    confirmedAt: confirmed ? now : null,
    confirmationSentAt: 0,
    recoverySentAt: 0,
    lastSignInAt: null,
    createdAt: now,
    updatedAt: now,
    userMetadata: metadata && typeof metadata === 'object' && !Array.isArray(metadata) ? { ...(metadata as object) } : {},
    identities: [{ provider, identityId: crypto.randomUUID(), createdAt: now }],
  };
}

async function token(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const grant = url.searchParams.get('grant_type');
  const body = await readJson(req);
  const d = ctx.file.data;
  if (grant === 'password') {
    // Failed guesses are limited per caller address, before the check costs anything.
    const address = req.socket.remoteAddress ?? '';
    if (!ctx.signInThrottle.allowed(address)) throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
    requireCaptcha(ctx, body);
    const email = normalEmail(body.email);
    const found = findUserByEmail(ctx, email);
    const ok = found && typeof body.password === 'string' ? await checkPassword(body.password, found.passwordHash) : false;
    if (!ok) ctx.signInThrottle.failed(address);
    const stale = ok && hashIsOld(found!.passwordHash) ? await hashPassword(body.password) : null;
    // Looked up again: the data may have changed while the hash was worked out.
    const u = ok ? d.users.find((x) => x.id === found!.id) : undefined;
    if (!u) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    if (!u.confirmedAt) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
    if (stale) u.passwordHash = stale;
    const s = sessionBody(ctx, u, 'password');
    await ctx.file.save();
    return sendJson(res, 200, s);
  }
  if (grant === 'refresh_token') {
    const rec = typeof body.refresh_token === 'string' ? d.refreshTokens.find((r) => r.hash === hashToken(body.refresh_token)) : undefined;
    const session = rec && d.sessions.find((s) => s.id === rec.sessionId);
    const u = session && d.users.find((x) => x.id === session.userId);
    if (!rec || !session || !u) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (rec.revoked) {
      // A token used twice may have been stolen: the whole session ends.
      d.sessions = d.sessions.filter((s) => s.id !== session.id);
      d.refreshTokens = d.refreshTokens.filter((r) => r.sessionId !== session.id);
      await ctx.file.save();
      throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    rec.revoked = true;
    const s = sessionBody(ctx, u, 'token_refresh', session.id);
    await ctx.file.save();
    return sendJson(res, 200, s);
  }
  if (grant === 'pkce') {
    const g = takeGrant(ctx, body.auth_code, ['code']);
    if (!g) throw authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    if (g.flowAt !== undefined && ctx.now() - g.flowAt > FLOW_STATE_MS) {
      dropGrant(ctx, g);
      await ctx.file.save();
      throw authError(422, 'flow_state_expired', 'invalid flow state, flow state has expired');
    }
    if (!verifierMatches(g, body.code_verifier)) throw authError(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
    dropGrant(ctx, g);
    const u = d.users.find((x) => x.id === g.userId);
    if (!u) throw authError(404, 'user_not_found', 'User not found');
    const s = sessionBody(ctx, u, g.authMethod);
    await ctx.file.save();
    return sendJson(res, 200, s);
  }
  throw authError(400, 'validation_failed', 'unsupported_grant_type');
}

async function signup(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const body = await readJson(req);
  requireCaptcha(ctx, body);
  const email = normalEmail(body.email);
  if (!EMAIL_SHAPE.test(email)) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  if (typeof body.password !== 'string' || body.password.length < MIN_PASSWORD) {
    throw weakPassword();
  }
  const d = ctx.file.data;
  const redirectTo = allowedRedirect(ctx, url.searchParams.get('redirect_to'));
  // Hashed first: from the look-up to the insert below nothing waits, so two sign-ups for one
  // address at once cannot both make an account.
  const passwordHash = await hashPassword(body.password);
  const existing = findUserByEmail(ctx, email);
  if (ctx.autoConfirm) {
    if (existing) throw authError(422, 'user_already_exists', 'User already registered');
    const u = newUser(ctx, email, passwordHash, 'email', body.data, true);
    d.users.push(u);
    const s = sessionBody(ctx, u, 'password');
    await ctx.file.save();
    return sendJson(res, 200, s);
  }
  if (existing?.confirmedAt) {
    // The hosted answer for an address it knows: a look-alike user without identities, no mail.
    const fake = publicUser({ ...newUser(ctx, email, null, 'email', {}, false), identities: [] });
    return sendJson(res, 200, fake);
  }
  if (existing) {
    const left = mailIntervalLeft(ctx, existing.confirmationSentAt);
    if (left > 0) throw mailRateLimited(left);
  }
  const keepLink = await sendLinkMail(ctx, email, 'signup', redirectTo, body);
  // Looked up again after the mail: from here to the save nothing waits.
  const now = findUserByEmail(ctx, email);
  if (existing ? now?.id !== existing.id || !!now.confirmedAt : now) throw authError(422, 'user_already_exists', 'User already registered');
  const u = now ?? newUser(ctx, email, passwordHash, 'email', body.data, false);
  if (!now) d.users.push(u);
  keepLink(u);
  await ctx.file.save();
  return sendJson(res, 200, publicUser(u));
}

async function recover(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const body = await readJson(req);
  requireCaptcha(ctx, body);
  const email = normalEmail(body.email);
  if (!EMAIL_SHAPE.test(email)) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  const u = findUserByEmail(ctx, email);
  // An unknown address gets the same answer, so nobody learns which addresses have accounts.
  if (u) {
    const left = mailIntervalLeft(ctx, u.recoverySentAt);
    if (left > 0) throw mailRateLimited(left);
    const keepLink = await sendLinkMail(ctx, email, 'recovery', allowedRedirect(ctx, url.searchParams.get('redirect_to')), body);
    const now = findUserByEmail(ctx, email);
    if (now) {
      keepLink(now);
      await ctx.file.save();
    }
  }
  return sendJson(res, 200, {});
}

async function verify(ctx: BackendContext, res: ServerResponse, url: URL): Promise<void> {
  const type = url.searchParams.get('type') === 'recovery' ? 'recovery' : 'signup';
  const g = takeGrant(ctx, url.searchParams.get('token'), [type]);
  const u = g && ctx.file.data.users.find((x) => x.id === g.userId);
  if (!g || !u) {
    const to = allowedRedirect(ctx, url.searchParams.get('redirect_to'));
    const frag = new URLSearchParams({ error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' });
    return redirect(res, `${to}#${frag}`);
  }
  dropGrant(ctx, g);
  u.confirmedAt ??= iso(ctx.now());
  const to = finishRedirect(ctx, u, g.redirectTo, g, g.authMethod, type);
  await ctx.file.save();
  return redirect(res, to);
}

/**
 * Gives back the caller only when the token belongs to a signed-in user. An ended session has its
 * own error code, so the client can tell it from a malformed or expired token; any other role ends
 * at the missing `sub` answer.
 */
function signedIn(ctx: BackendContext, req: IncomingMessage) {
  const who = callerOf(ctx, bearerOf(req));
  if (who.role === 'authenticated') return who;
  if (who.role === 'invalid' && who.why === 'session_not_found') throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  if (who.role === 'invalid') throw authError(403, 'bad_jwt', `invalid JWT: ${who.why}`);
  throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
}

async function user(ctx: BackendContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const first = signedIn(ctx, req);
  if (req.method === 'GET') return sendJson(res, 200, publicUser(first.user));
  const body = await readJson(req);
  if (body.email !== undefined && normalEmail(body.email) !== first.user.email) throw authError(400, 'validation_failed', 'Changing the e-mail address is not offered by the local backend');
  let newHash: string | null = null;
  if (body.password !== undefined) {
    if (typeof body.password !== 'string' || body.password.length < MIN_PASSWORD) throw weakPassword();
    newHash = await hashPassword(body.password);
  }
  // Asked again after the hash: the session may have ended meanwhile.
  const who = signedIn(ctx, req);
  const u = who.user;
  const d = ctx.file.data;
  if (newHash) {
    u.passwordHash = newHash;
    // A new password ends the user's other sessions, as the hosted service does; this one stays.
    d.sessions = d.sessions.filter((x) => x.userId !== u.id || x.id === who.sessionId);
    d.refreshTokens = d.refreshTokens.filter((r) => d.sessions.some((x) => x.id === r.sessionId));
  }
  if (body.data && typeof body.data === 'object' && !Array.isArray(body.data)) u.userMetadata = { ...u.userMetadata, ...body.data };
  u.updatedAt = iso(ctx.now());
  await ctx.file.save();
  return sendJson(res, 200, publicUser(u));
}

async function logout(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const who = signedIn(ctx, req);
  const scope = url.searchParams.get('scope') ?? 'global';
  const d = ctx.file.data;
  // Take a caller in session A who also has session B. 'global', the default, ends both, 'local'
  // ends A, and any other value ends B alone. Sessions of other users never match.
  const ends = (sid: string, uid: string) =>
    uid === who.user.id && (scope === 'global' || (scope === 'local' ? sid === who.sessionId : sid !== who.sessionId));
  // Collected before anything is removed, because a refresh token records only its session, not
  // its user.
  const ended = new Set(d.sessions.filter((s) => ends(s.id, s.userId)).map((s) => s.id));
  d.sessions = d.sessions.filter((s) => !ended.has(s.id));
  d.refreshTokens = d.refreshTokens.filter((r) => !ended.has(r.sessionId));
  await ctx.file.save();
  return sendEmpty(res, 204);
}

const GOOGLE_PAGE = (formToken: string, note: string) => `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sign in with Google</title>
<style>body{font:15px system-ui,sans-serif;max-width:380px;margin:60px auto;color:#202124}input[type=email]{width:100%;padding:8px;box-sizing:border-box}button{margin-top:14px;padding:8px 18px}.note{color:#b3261e}</style></head>
<body><h1>Sign in with Google</h1><p>Local development stand-in: choose the Google account to continue to Zelvorin.</p>
${note ? `<p class="note" id="note">${escHtml(note)}</p>` : ''}
<form method="post" action="/auth/v1/authorize/google"><input type="hidden" name="flow" value="${escHtml(formToken)}">
<label>Google account e-mail<br><input type="email" name="email" required value="google.user@example.com"></label><br>
<button type="submit" id="continue">Continue</button></form></body></html>`;

/** The provider page: its form carries a one-time token bound to this flow's target and challenge. */
function authorizePage(ctx: BackendContext, res: ServerResponse, url: URL): void {
  if (url.searchParams.get('provider') !== 'google') throw authError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
  const { challenge, method } = challengeOf({ code_challenge: url.searchParams.get('code_challenge'), code_challenge_method: url.searchParams.get('code_challenge_method') });
  const flow = { redirectTo: allowedRedirect(ctx, url.searchParams.get('redirect_to')), challenge, method, startedAt: ctx.now() };
  sendHtml(res, 200, GOOGLE_PAGE(ctx.oauthForms.issue(flow), ''));
}

/**
 * The person's choice on the provider page. Only a form this server served counts, and only for
 * the flow it was served for; it signs in or makes accounts of this provider alone, never an
 * account that signs in with a password.
 */
async function authorizeConsent(ctx: BackendContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const form = await readForm(req);
  const flow = ctx.oauthForms.take(form.get('flow'));
  if (!flow) throw authError(400, 'bad_oauth_state', 'OAuth state is invalid or has expired. Start the Google sign-in again from Zelvorin.');
  const email = normalEmail(form.get('email'));
  const again = (note: string) => sendHtml(res, 400, GOOGLE_PAGE(ctx.oauthForms.issue(flow), note));
  if (!EMAIL_SHAPE.test(email)) return again('Enter the e-mail address of a Google account.');
  let u = findUserByEmail(ctx, email);
  if (u && !u.identities.some((i) => i.provider === 'google')) {
    return again('That address belongs to a Zelvorin account that signs in with a password. Sign in there with your email and password, or choose another Google account.');
  }
  if (!u) {
    u = newUser(ctx, email, null, 'google', {}, true);
    ctx.file.data.users.push(u);
  }
  const location = finishRedirect(ctx, u, flow.redirectTo, { challenge: flow.challenge, method: flow.method, flowAt: flow.startedAt }, 'oauth', 'signup');
  await ctx.file.save();
  redirect(res, location);
}

/** Routes below /auth/v1; the caller has checked the client key where the hosted gateway would. */
export async function handleAuth(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, url: URL, route: string): Promise<void> {
  // Path and method must both match, so a known path with the wrong method, such as GET /token,
  // also ends in the 404 below. Errors thrown by the handlers pass through to the caller.
  const m = req.method ?? 'GET';
  if (route === '/token' && m === 'POST') return token(ctx, req, res, url);
  if (route === '/signup' && m === 'POST') return signup(ctx, req, res, url);
  if (route === '/recover' && m === 'POST') return recover(ctx, req, res, url);
  if (route === '/verify' && m === 'GET') return verify(ctx, res, url);
  if (route === '/user' && (m === 'GET' || m === 'PUT')) return user(ctx, req, res);
  if (route === '/logout' && m === 'POST') return logout(ctx, req, res, url);
  if (route === '/authorize' && m === 'GET') return authorizePage(ctx, res, url);
  if (route === '/authorize/google' && m === 'POST') return authorizeConsent(ctx, req, res);
  if (route === '/health' && m === 'GET') return sendJson(res, 200, { name: 'GoTrue', description: 'Zelvorin local backend' });
  throw authError(404, 'not_found', 'Not found');
}

/** Browser navigations (mail links, the provider page) carry no client key, as with the hosted gateway. */
export const OPEN_AUTH_ROUTES = new Set(['/verify', '/authorize', '/authorize/google', '/health']);
export { AUTH_REDIRECT_PREFIX };
