// The sign-in client's storage: its entries live in the store under `supaAuth_` and their values
// are encrypted with the per-user encryption, so config.json never holds a token in the clear.
// Where that encryption is unavailable the entries live in memory only, for this run.
import { coreDeps } from '../deps';
import { AUTH_KEY_PREFIX } from '../store';

export interface Encryption {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface AuthStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const encryption = (): Encryption | null => {
  const e = coreDeps().shell?.safeStorage ?? null;
  try {
    return e && e.isEncryptionAvailable() ? e : null;
  } catch {
    return null;
  }
};

export function createAuthStorage(): AuthStorage {
  const memory = new Map<string, string>();
  const store = () => coreDeps().store;
  return {
    getItem(key) {
      if (memory.has(key)) return memory.get(key)!;
      const stored = store()?.get(AUTH_KEY_PREFIX + key);
      const enc = encryption();
      if (typeof stored !== 'string' || !enc) return null;
      try {
        return enc.decryptString(Buffer.from(stored, 'base64'));
      } catch {
        // Made on another machine or damaged: unusable, so it goes (once), and a new sign-in is needed.
        coreDeps().log('[accounts] a stored sign-in entry could not be decrypted; it was removed');
        store()?.delete(AUTH_KEY_PREFIX + key);
        return null;
      }
    },
    setItem(key, value) {
      const enc = encryption();
      if (enc) {
        try {
          store()?.set(AUTH_KEY_PREFIX + key, enc.encryptString(String(value)).toString('base64'));
          memory.delete(key);
          return;
        } catch (err) {
          coreDeps().log(`[accounts] the sign-in could not be encrypted (${(err as Error).message}); it is kept for this run only`);
        }
      }
      memory.set(key, String(value));
      // An older encrypted entry must not come back in place of this one.
      store()?.delete(AUTH_KEY_PREFIX + key);
    },
    removeItem(key) {
      memory.delete(key);
      store()?.delete(AUTH_KEY_PREFIX + key);
    },
  };
}
