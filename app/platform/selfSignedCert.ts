// The block pages' self-signed certificate, made by openssl: an RSA key of 2048 bits without a
// pass phrase and a certificate for "Zelvorin Block Page" valid for 3650 days, both PEM. The
// blocking service keeps its pair in its state folder, the core in its user-data folder.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import * as tls from 'node:tls';
import type { PageCredentials } from './pageServer';
import type { Run } from './run';

export interface PemPair {
  key: Buffer;
  cert: Buffer;
}

export const CERT_COMMON_NAME = 'Zelvorin Block Page';
export const CERT_DAYS = 3650;
const OPENSSL_TIMEOUT_MS = 60_000;

export function certPaths(parent: string): { dir: string; key: string; cert: string } {
  const dir = path.join(parent, 'certs');
  return { dir, key: path.join(dir, 'block.key'), cert: path.join(dir, 'block.crt') };
}

/** Why these credentials cannot make a secure context (a pair cut short, a key that does not match), or null. */
export function unusableReason(credentials: PageCredentials): string | null {
  try {
    tls.createSecureContext(credentials);
    return null;
  } catch (e) {
    return (e as Error)?.message ?? String(e);
  }
}

/** Both files read; null when either is missing or unreadable. */
export async function readPemPair(keyPath: string, certPath: string): Promise<PemPair | null> {
  try {
    const [key, cert] = await Promise.all([fsp.readFile(keyPath), fsp.readFile(certPath)]);
    return { key, cert };
  } catch {
    return null;
  }
}

/**
 * Makes a new pair over whatever is there. The key file exists, empty and owner-only, before
 * openssl writes into it: openssl keeps the rights of a file it truncates, so the key is never
 * readable by others, not even briefly. `restrictKey` narrows its rights further where the
 * form needs it. True when openssl ended well.
 */
export async function makePemPair(parent: string, run: Run, restrictKey?: (keyPath: string) => Promise<unknown>): Promise<boolean> {
  const p = certPaths(parent);
  try {
    await fsp.mkdir(p.dir, { recursive: true });
    await fsp.rm(p.key, { force: true });
    const handle = await fsp.open(p.key, 'wx', 0o600);
    await handle.close();
    await restrictKey?.(p.key);
    const r = await run(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-keyout', p.key, '-out', p.cert, '-days', String(CERT_DAYS), '-nodes', '-subj', `/CN=${CERT_COMMON_NAME}`],
      { timeoutMs: OPENSSL_TIMEOUT_MS },
    );
    if (r.code !== 0) return false;
    // Where the file was made before by a version that did not narrow it.
    await fsp.chmod(p.key, 0o600);
    return true;
  } catch {
    return false;
  }
}
