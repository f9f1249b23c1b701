// The service key file: control.key in the service state folder, 32 random bytes in hex,
// created once with owner-only rights. The key is never logged or shown.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isControlKey } from './wire';

export const CONTROL_KEY_FILE = 'control.key';

export type KeyResult = { ok: true; key: string } | { ok: false; error: string };

export function controlKeyPath(stateDir: string): string {
  return path.join(stateDir, CONTROL_KEY_FILE);
}

export function generateControlKey(): string {
  return randomBytes(32).toString('hex');
}

/** What the service takes for a key of its own: a plain file, never a link, owned by one of these accounts. */
export interface OwnKey {
  owners?: readonly number[];
}

const FOREIGN = 'The blocking service key was not made by the service';

/** The service's read: without following a link, and only a plain file its own accounts own. */
function readOwnKey(file: string, own: OwnKey): string {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile() || (own.owners && !own.owners.includes(st.uid))) throw Object.assign(new Error(FOREIGN), { code: 'EFOREIGN' });
    return fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** Reads the key the service made; used by the core's client and, with `own`, by the service itself. */
export function readControlKey(stateDir: string, own?: OwnKey): KeyResult {
  let text: string;
  const file = controlKeyPath(stateDir);
  try {
    text = (own ? readOwnKey(file, own) : fs.readFileSync(file, 'utf8')).trim();
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { ok: false, error: 'No blocking service has run here yet; it makes its key when it first starts' };
    if (code === 'EFOREIGN') return { ok: false, error: FOREIGN };
    // A link where the key belongs is no key of the service's either.
    if (code === 'ELOOP') return { ok: false, error: FOREIGN };
    return { ok: false, error: `The blocking service key cannot be read (${code ?? (e as Error).message})` };
  }
  if (!isControlKey(text)) return { ok: false, error: 'The blocking service key is damaged' };
  return { ok: true, key: text };
}

export type RightsResult = { ok: true } | { ok: false; error: string };
/** Gives a key file its final rights; called before a fresh key's bytes are in it (`fresh`). */
export type RestrictKey = (file: string, fresh?: boolean) => Promise<RightsResult>;

const codeOf = (e: unknown) => (e as NodeJS.ErrnoException).code ?? (e as Error).message;

/**
 * The service side: the existing key, or a fresh one. A fresh key is written into an empty file
 * that already has its final rights, then renamed into place, so no reader ever sees half a key
 * and no one else can read it at any moment. A damaged key is replaced. The rights are set on
 * an existing key too; when they cannot be set there is no key.
 */
export async function ensureControlKey(stateDir: string, restrict: RestrictKey = async () => ({ ok: true }), owners?: readonly number[], log?: (line: string) => void): Promise<KeyResult> {
  const file = controlKeyPath(stateDir);
  const existing = readControlKey(stateDir, { owners });
  // A key someone else put there would let them prove commands: it is never used, and replaced.
  if (!existing.ok && existing.error === FOREIGN) log?.(`[startup] ${FOREIGN} (a link or another account's file); a new key is made`);
  if (existing.ok) {
    const rights = await restrict(file);
    return rights.ok ? existing : { ok: false, error: `The blocking service key cannot be protected (${rights.error})` };
  }
  const tmp = `${file}.${process.pid}.tmp`;
  const key = generateControlKey();
  const tidy = () => {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      /* nothing left to tidy */
    }
  };
  try {
    fs.mkdirSync(stateDir, { recursive: true });
    fs.rmSync(tmp, { force: true });
    fs.closeSync(fs.openSync(tmp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0), 0o600));
  } catch (e) {
    tidy();
    return { ok: false, error: `The blocking service key cannot be written (${codeOf(e)})` };
  }
  const rights = await restrict(tmp, true);
  if (!rights.ok) {
    tidy();
    return { ok: false, error: `The blocking service key cannot be protected (${rights.error})` };
  }
  try {
    // r+: the file keeps the rights just set (a plain write would create it afresh).
    const fd = fs.openSync(tmp, fs.constants.O_RDWR | (fs.constants.O_NOFOLLOW ?? 0));
    try {
      fs.writeSync(fd, key);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
    return { ok: true, key };
  } catch (e) {
    tidy();
    return { ok: false, error: `The blocking service key cannot be written (${codeOf(e)})` };
  }
}
