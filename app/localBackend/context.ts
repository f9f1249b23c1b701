// What every route of the stand-in shares: its keys, its durable data, its addresses, the mail
// outbox and the captcha tokens handed out by its human check.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { DataFile, UserRec } from './data';
import type { RowChange } from './realtime';
import { Secret, verifyJwt } from './keys';

export const OUTBOX_FILE = 'outbox.jsonl';
export const AUTH_REDIRECT_PREFIX = 'zelvorin://auth/callback';
const CAPTCHA_TTL_MS = 5 * 60_000;
const ONE_TIME_MAX = 1000;

/** Tokens good once and for a while, each standing for a value kept here (only their hash is kept). */
export interface OneTimeTokens<T> {
  issue(value: T): string;
  take(token: unknown): T | undefined;
}

export function createOneTimeTokens<T>(now: () => number, ttlMs: number): OneTimeTokens<T> {
  const held = new Map<string, { value: T; expires: number }>();
  const keyOf = (token: string) => crypto.createHash('sha256').update(token).digest('hex');
  return {
    issue(value) {
      const t = now();
      for (const [k, rec] of held) if (rec.expires <= t || held.size >= ONE_TIME_MAX) held.delete(k);
      const token = crypto.randomBytes(24).toString('base64url');
      held.set(keyOf(token), { value, expires: t + ttlMs });
      return token;
    },
    take(token) {
      if (typeof token !== 'string' || !token) return undefined;
      const k = keyOf(token);
      const rec = held.get(k);
      held.delete(k);
      return rec && rec.expires > now() ? rec.value : undefined;
    },
  };
}

/** What a Google sign-in started at the provider page is bound to, kept with its form's token. */
export interface OAuthFlow {
  redirectTo: string;
  challenge: string | null;
  method: string | null;
  startedAt: number;
}

export interface BackendContext {
  dir: string;
  secret: Secret;
  anonKey: string;
  file: DataFile;
  /** The stand-in's own address (also the web site's, unless a site address was given). */
  baseUrl(): string;
  siteUrl(): string;
  now(): number;
  /** New accounts are confirmed at once and signed in (no confirmation mail). */
  autoConfirm: boolean;
  log(line: string): void;
  /** Tokens of the human check, and the one-time marks its page carries to ask for one. */
  captcha: OneTimeTokens<true>;
  captchaPages: OneTimeTokens<true>;
  /** The Google page's forms, each bound to the flow it was served for. */
  oauthForms: OneTimeTokens<OAuthFlow>;
  /** Failed password sign-ins per caller address. */
  signInThrottle: Throttle;
  /** Told of every row the table service wrote, once it is on disk (the realtime pushes). */
  rowWritten?(change: RowChange): void;
}

export function createCaptchaTokens(now: () => number): OneTimeTokens<true> {
  return createOneTimeTokens<true>(now, CAPTCHA_TTL_MS);
}

/**
 * A token bucket per caller address, as the hosted service limits its sign-in endpoint: a burst
 * of `capacity`, refilled one every `refillMs`. Only failures take from it.
 */
export interface Throttle {
  allowed(address: string): boolean;
  failed(address: string): void;
}

export function createThrottle(now: () => number, capacity = 30, refillMs = 10_000): Throttle {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const level = (address: string) => {
    const t = now();
    const b = buckets.get(address) ?? { tokens: capacity, at: t };
    const refilled = Math.min(capacity, b.tokens + Math.max(0, t - b.at) / refillMs);
    const rec = { tokens: refilled, at: t };
    buckets.set(address, rec);
    if (buckets.size > ONE_TIME_MAX) for (const [k, v] of buckets) if (v.tokens >= capacity) buckets.delete(k);
    return rec;
  };
  return {
    allowed: (address) => level(address).tokens >= 1,
    failed(address) {
      const rec = level(address);
      rec.tokens = Math.max(0, rec.tokens - 1);
    },
  };
}

/** One mail, written instead of sent: a JSON line a person or a test can follow. */
export async function writeMail(ctx: BackendContext, to: string, subject: string, link: string): Promise<void> {
  const line = JSON.stringify({ to, subject, link, at: new Date(ctx.now()).toISOString() }) + '\n';
  await fs.promises.appendFile(path.join(ctx.dir, OUTBOX_FILE), line, { mode: 0o600 });
}

/** Only our own sign-in callback and pages of the web site may receive codes and tokens. */
export function allowedRedirect(ctx: BackendContext, asked: unknown): string {
  if (typeof asked === 'string' && asked) {
    if (asked === AUTH_REDIRECT_PREFIX || asked.startsWith(`${AUTH_REDIRECT_PREFIX}?`) || asked.startsWith(`${AUTH_REDIRECT_PREFIX}#`)) return asked;
    try {
      if (new URL(asked).origin === new URL(ctx.siteUrl()).origin) return asked;
    } catch {
      /* not a URL: the site's address below */
    }
  }
  return ctx.siteUrl();
}

export const normalEmail = (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : '');
export const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function findUserByEmail(ctx: BackendContext, email: string): UserRec | undefined {
  return ctx.file.data.users.find((u) => u.email === email);
}

export type Caller = { role: 'anon' } | { role: 'authenticated'; user: UserRec; sessionId: string; claims: Record<string, any> };

/**
 * Who a bearer token speaks for: the anonymous key, or a signed-in user whose session still
 * exists. Anything else is refused by the caller with the service's own error shape.
 */
export function callerOf(ctx: BackendContext, token: string | null): Caller | { role: 'invalid'; expired?: boolean; why: string } {
  if (!token) return { role: 'anon' };
  if (token === ctx.anonKey) return { role: 'anon' };
  const check = verifyJwt(ctx.secret, token, Math.floor(ctx.now() / 1000));
  if (!check.ok) return { role: 'invalid', expired: check.expired, why: check.expired ? 'token is expired' : 'unable to parse or verify signature' };
  const { sub, session_id: sid } = check.claims;
  const user = ctx.file.data.users.find((u) => u.id === sub);
  if (!user) return { role: 'invalid', why: 'User from sub claim in JWT does not exist' };
  if (!ctx.file.data.sessions.some((s) => s.id === sid && s.userId === user.id)) return { role: 'invalid', why: 'session_not_found' };
  return { role: 'authenticated', user, sessionId: sid, claims: check.claims };
}
