// The stand-in's signing secret and the tokens made with it: HS256 JSON Web Tokens, as the hosted
// project issues them. The secret lives in its data folder, readable by its owner only, and is
// made once, so tokens and the anonymous key stay valid across restarts.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

export const SECRET_FILE = 'jwt-secret.json';

export interface Secret {
  key: Buffer;
  /** When the secret was made (seconds); the anonymous key is dated by it, so it never changes. */
  createdAt: number;
}

export function loadSecret(dir: string): Secret {
  const file = path.join(dir, SECRET_FILE);
  try {
    const rec = JSON.parse(fs.readFileSync(file, 'utf8'));
    const key = Buffer.from(String(rec.key), 'base64');
    if (key.length === 32 && Number.isInteger(rec.createdAt)) return { key, createdAt: rec.createdAt };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`The local backend's key file ${file} is unreadable; move it aside to start over.`);
  }
  const secret = { key: crypto.randomBytes(32), createdAt: Math.floor(Date.now() / 1000) };
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify({ key: secret.key.toString('base64'), createdAt: secret.createdAt }), { mode: 0o600 });
  fs.chmodSync(tmp, 0o600);
  try {
    // A second process racing us keeps the one that landed first, so both sign alike.
    fs.linkSync(tmp, file);
  } catch {
    return loadSecret(dir);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
  return secret;
}

const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url');

export function signJwt(secret: Secret, claims: Record<string, unknown>): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const mac = crypto.createHmac('sha256', secret.key).update(`${head}.${body}`).digest();
  return `${head}.${body}.${b64url(mac)}`;
}

export type JwtCheck = { ok: true; claims: Record<string, any> } | { ok: false; expired?: boolean };

export function verifyJwt(secret: Secret, token: unknown, nowSecs: number): JwtCheck {
  if (typeof token !== 'string') return { ok: false };
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false };
  try {
    const head = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    if (head.alg !== 'HS256') return { ok: false };
    const want = crypto.createHmac('sha256', secret.key).update(`${parts[0]}.${parts[1]}`).digest();
    const got = Buffer.from(parts[2], 'base64url');
    if (got.length !== want.length || !crypto.timingSafeEqual(got, want)) return { ok: false };
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    if (!claims || typeof claims !== 'object') return { ok: false };
    if (typeof claims.exp === 'number' && claims.exp <= nowSecs) return { ok: false, expired: true };
    return { ok: true, claims };
  } catch {
    return { ok: false };
  }
}

/** The public client key of the stand-in project: a JWT of the anonymous role. */
export function anonKeyOf(secret: Secret): string {
  return signJwt(secret, { iss: 'supabase', ref: 'zelvorin-local', role: 'anon', iat: secret.createdAt, exp: secret.createdAt + 10 * 365 * 86400 });
}

/** Lookups of one-time secrets (refresh tokens, codes, mail tokens) go by their hash only. */
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function randomToken(bytes = 24): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

// Passwords: scrypt with a random salt, compared in constant time. New hashes use N = 2^17 (128 MiB
// of memory a guess); a hash made with an older, cheaper setting is still checked with its own.
export const SCRYPT = { N: 2 ** 17, r: 8, p: 1 };
const SCRYPT_MAXMEM = 256 * 1024 * 1024;

export function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  return new Promise((resolve, reject) =>
    crypto.scrypt(password, salt, 32, { ...SCRYPT, maxmem: SCRYPT_MAXMEM }, (err, key) =>
      err ? reject(err) : resolve(`scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`),
    ),
  );
}

/** Whether a stored hash was made with a cheaper setting than new ones get. */
export function hashIsOld(stored: string | null): boolean {
  const m = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$/.exec(stored ?? '');
  return !!m && (Number(m[1]) < SCRYPT.N || Number(m[2]) < SCRYPT.r);
}

export function checkPassword(password: string, stored: string | null): Promise<boolean> {
  const m = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([^$]+)\$([^$]+)$/.exec(stored ?? '');
  if (!m) return Promise.resolve(false);
  const [N, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // A data file edited by hand cannot make one check take the machine's memory.
  if (128 * N * r > SCRYPT_MAXMEM / 2 || p > 16) return Promise.resolve(false);
  const want = Buffer.from(m[5], 'base64');
  if (!want.length) return Promise.resolve(false);
  return new Promise((resolve) =>
    crypto.scrypt(password, Buffer.from(m[4], 'base64'), want.length, { N, r, p, maxmem: SCRYPT_MAXMEM }, (err, key) =>
      resolve(!err && crypto.timingSafeEqual(key, want)),
    ),
  );
}
