// The block-page certificate: a self-signed pair made once by openssl in <state>/certs and
// reused by every later start. Everything here is asynchronous (the generation is a child
// process), so a control reply never waits for it.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import * as tls from 'node:tls';
import { Form } from '../platform/form';
import { Run, run as defaultRun } from '../platform/run';

export interface BlockPageCert {
  key: Buffer;
  cert: Buffer;
}

export interface CertDeps {
  stateDir: string;
  form: Form;
  run?: Run;
}

export const CERT_COMMON_NAME = 'Zelvorin Block Page';
export const CERT_DAYS = 3650;
const OPENSSL_TIMEOUT_MS = 60_000;
const ACL_TIMEOUT_MS = 15_000;

export function certPaths(stateDir: string): { dir: string; key: string; cert: string } {
  const dir = path.join(stateDir, 'certs');
  return { dir, key: path.join(dir, 'block.key'), cert: path.join(dir, 'block.crt') };
}

async function readPair(keyPath: string, certPath: string): Promise<BlockPageCert | null> {
  try {
    const [key, cert] = await Promise.all([fsp.readFile(keyPath), fsp.readFile(certPath)]);
    // A pair cut short by a crash or a key that does not match would stop HTTPS for good;
    // such a pair counts as missing and is made again.
    tls.createSecureContext({ key, cert });
    return { key, cert };
  } catch {
    return null;
  }
}

/**
 * The key file exists, empty and owner-only, before openssl writes into it: openssl keeps the
 * rights of a file it truncates, so the key is never readable by others, not even briefly.
 */
async function prepareKeyFile(keyPath: string, deps: CertDeps, run: Run): Promise<void> {
  await fsp.rm(keyPath, { force: true });
  const handle = await fsp.open(keyPath, 'wx', 0o600);
  await handle.close();
  if (deps.form === 'win32') {
    // The state folder lets every user read; the key gets Administrators and SYSTEM only.
    // A failure leaves the folder's rights: the page still works, so HTTPS still runs.
    await run('icacls', [keyPath, '/inheritance:r', '/grant:r', '*S-1-5-32-544:(F)', '*S-1-5-18:(F)'], { timeoutMs: ACL_TIMEOUT_MS });
  }
}

/** The key and certificate, made when missing or unusable; null when they cannot be had. */
export async function ensureBlockPageCert(deps: CertDeps): Promise<BlockPageCert | null> {
  const run = deps.run ?? defaultRun;
  const p = certPaths(deps.stateDir);
  const existing = await readPair(p.key, p.cert);
  if (existing) return existing;
  try {
    await fsp.mkdir(p.dir, { recursive: true });
    await prepareKeyFile(p.key, deps, run);
    const r = await run(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-keyout', p.key, '-out', p.cert, '-days', String(CERT_DAYS), '-nodes', '-subj', `/CN=${CERT_COMMON_NAME}`],
      { timeoutMs: OPENSSL_TIMEOUT_MS },
    );
    if (r.code !== 0) return null;
    if (deps.form !== 'win32') await fsp.chmod(p.key, 0o600);
    return await readPair(p.key, p.cert);
  } catch {
    return null;
  }
}
