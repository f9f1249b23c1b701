// The service's block-page certificate: a self-signed pair made once by openssl in <state>/certs
// and reused by every later start. Everything here is asynchronous (the generation is a child
// process), so a control reply never waits for it.
import { Form } from '../platform/form';
import { Run, run as defaultRun } from '../platform/run';
import { PemPair, certPaths, makePemPair, readPemPair, unusableReason } from '../platform/selfSignedCert';

export { CERT_COMMON_NAME, CERT_DAYS, certPaths } from '../platform/selfSignedCert';

export type BlockPageCert = PemPair;

export interface CertDeps {
  stateDir: string;
  form: Form;
  run?: Run;
}

const ACL_TIMEOUT_MS = 15_000;

async function readUsablePair(stateDir: string): Promise<BlockPageCert | null> {
  const p = certPaths(stateDir);
  const pair = await readPemPair(p.key, p.cert);
  // A pair cut short by a crash or a key that does not match would stop HTTPS for good;
  // such a pair counts as missing and is made again.
  return pair && unusableReason(pair) === null ? pair : null;
}

/** The key and certificate, made when missing or unusable; null when they cannot be had. */
export async function ensureBlockPageCert(deps: CertDeps): Promise<BlockPageCert | null> {
  const run = deps.run ?? defaultRun;
  const existing = await readUsablePair(deps.stateDir);
  if (existing) return existing;
  // The state folder lets every user read; on Windows the key gets Administrators and SYSTEM
  // only. A failure leaves the folder's rights: the page still works, so HTTPS still runs.
  const restrictKey =
    deps.form === 'win32'
      ? (keyPath: string) => run('icacls', [keyPath, '/inheritance:r', '/grant:r', '*S-1-5-32-544:(F)', '*S-1-5-18:(F)'], { timeoutMs: ACL_TIMEOUT_MS })
      : undefined;
  if (!(await makePemPair(deps.stateDir, run, restrictKey))) return null;
  return readUsablePair(deps.stateDir);
}
