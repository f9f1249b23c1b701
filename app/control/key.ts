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

/** Reads the key the service made; used by the core's client and by the service itself. */
export function readControlKey(stateDir: string): KeyResult {
  let text: string;
  try {
    text = fs.readFileSync(controlKeyPath(stateDir), 'utf8').trim();
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { ok: false, error: 'The blocking service has not created its key yet' };
    return { ok: false, error: `The blocking service key cannot be read (${code ?? (e as Error).message})` };
  }
  if (!isControlKey(text)) return { ok: false, error: 'The blocking service key is damaged' };
  return { ok: true, key: text };
}

/**
 * The service side: the existing key, or a fresh one written owner-only to a temporary file
 * and renamed into place, so a reader never sees half a key. A damaged key is replaced.
 */
export function ensureControlKey(stateDir: string): KeyResult {
  const existing = readControlKey(stateDir);
  if (existing.ok) return existing;
  const file = controlKeyPath(stateDir);
  const tmp = `${file}.${process.pid}.tmp`;
  const key = generateControlKey();
  try {
    fs.mkdirSync(stateDir, { recursive: true });
    fs.rmSync(tmp, { force: true });
    fs.writeFileSync(tmp, key, { mode: 0o600, flag: 'wx' });
    fs.renameSync(tmp, file);
    return { ok: true, key };
  } catch (e) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      /* nothing left to tidy */
    }
    return { ok: false, error: `The blocking service key cannot be written (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})` };
  }
}
