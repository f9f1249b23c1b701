// Who may read control.key. POSIX forms make it owner-only (root, the service's account); a
// service started through sudo hands the file to the invoking user alone, so that user's core
// can prove itself. On Windows the state folder lets every local user read what it holds, so
// the key is limited to Administrators, SYSTEM and the account the service runs under (the
// user who installed it, whose unelevated core must read it).
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { RestrictKey, RightsResult } from '../control';
import type { Form } from '../platform/form';
import type { Run } from '../platform/run';
import { serviceDeps } from './deps';
import { readOwnFile } from './stateFiles';

const TOOL_TIMEOUT_MS = 15_000;

/** The current account's security identifier from `whoami /user /fo csv /nh`, or ''. */
export function parseWhoamiSid(text: string): string {
  const m = /"(S-1-[0-9-]+)"/.exec(text) ?? /\b(S-1-[0-9-]+)\b/.exec(text);
  return m ? m[1] : '';
}

/** The user a service started through sudo runs for, from SUDO_UID; undefined for none or root. */
export function sudoReaderUid(env: NodeJS.ProcessEnv): number | undefined {
  const text = env.SUDO_UID;
  if (typeof text !== 'string' || !/^\d{1,10}$/.test(text)) return undefined;
  const uid = Number(text);
  return uid > 0 && uid < 2 ** 31 ? uid : undefined;
}

/**
 * Windows: the file's inherited rights are replaced. When icacls fails the file would keep the
 * folder's rights, readable by every local user, so that is a failure, never a key.
 */
async function restrictWindows(file: string, run: Run, log: (line: string) => void): Promise<RightsResult> {
  const who = await run('whoami', ['/user', '/fo', 'csv', '/nh'], { timeoutMs: TOOL_TIMEOUT_MS });
  const sid = who.code === 0 ? parseWhoamiSid(who.stdout) : '';
  const grants = ['*S-1-5-32-544:(F)', '*S-1-5-18:(F)'];
  if (sid) grants.push(`*${sid}:(R)`);
  const r = await run('icacls', [file, '/inheritance:r', '/grant:r', ...grants], { timeoutMs: TOOL_TIMEOUT_MS });
  if (r.code !== 0) return { ok: false, error: `icacls failed${r.code > 0 ? ` with status ${r.code}` : ''}` };
  if (!sid) log('[startup] the control key is readable by administrators only (the service account was not found)');
  return { ok: true };
}

/** Whether the file is already owned by `uid` and readable and writable by its owner alone. */
function hasKeyRights(file: string, uid: number | undefined): boolean {
  const st = fs.statSync(file);
  return uid !== undefined && st.uid === uid && (st.mode & 0o7777) === 0o600;
}

/**
 * The rights step for ensureControlKey: owner-only, and with a reader uid the owner is that
 * user, with nothing for its group or anyone else (root reads it regardless). A key that
 * already has them is left alone: a copy killed while the strict lock held left the state
 * folder pinned, and a change of rights there would fail and keep the service from serving.
 */
export function controlKeyRights(form: Form, run: Run, log: (line: string) => void, readerUid?: number): RestrictKey {
  return async (file, fresh) => {
    if (form === 'win32') return restrictWindows(file, run, log);
    // Only a fresh key needs its reader: an existing one kept the entry it was given.
    if (form === 'darwin' && fresh) await grantMacReader(file, run, log);
    try {
      if (hasKeyRights(file, readerUid ?? serviceDeps().getuid())) return { ok: true };
      if (readerUid !== undefined) {
        fs.chownSync(file, readerUid, -1);
      }
      fs.chmodSync(file, 0o600);
    } catch (e) {
      return { ok: false, error: (e as NodeJS.ErrnoException).code ?? (e as Error).message };
    }
    return { ok: true };
  };
}

/** The account name the macOS install script records as the key's reader. */
export const KEY_READER_FILE = 'key-reader';
const ACCOUNT_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

/**
 * macOS: the account the install script named (in a root-owned file beside the key) may read
 * every key the service makes, the first and any made again later, through an access-control
 * entry; no entry when none was named. A failure is logged: that core then cannot prove itself
 * until the helper is installed again.
 */
async function grantMacReader(file: string, run: Run, log: (line: string) => void): Promise<void> {
  let name: string;
  try {
    const uid = serviceDeps().getuid();
    name = readOwnFile(path.join(path.dirname(file), KEY_READER_FILE), uid === undefined ? undefined : [uid]).toString('utf8').trim();
  } catch {
    return;
  }
  if (!ACCOUNT_NAME.test(name)) return void log(`[startup] ${KEY_READER_FILE} names no account; the control key is readable by administrators only`);
  const r = await run('chmod', ['+a', `user:${name} allow read`, file], { timeoutMs: TOOL_TIMEOUT_MS });
  if (r.code !== 0) log(`[startup] the control key could not be given its reader ${name} (chmod failed)`);
}
