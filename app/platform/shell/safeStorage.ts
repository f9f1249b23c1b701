// Per-user encryption stand-in: AES-256-GCM with a random key kept in a file that only its
// owner may read. Output: "zv1" + 12-byte IV + 16-byte tag + ciphertext.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

const MAGIC = Buffer.from('zv1');

function loadKey(keyFile: string): Buffer {
  try {
    const key = fs.readFileSync(keyFile);
    if (key.length === 32) return key;
  } catch {
    /* made below */
  }
  fs.mkdirSync(path.dirname(keyFile), { recursive: true });
  const key = crypto.randomBytes(32);
  const tmp = `${keyFile}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, key, { mode: 0o600 });
  fs.chmodSync(tmp, 0o600);
  try {
    // Another process may have made one meanwhile; theirs wins so both agree.
    fs.linkSync(tmp, keyFile);
    return key;
  } catch {
    const theirs = fs.readFileSync(keyFile);
    if (theirs.length !== 32) throw new Error('The encryption key file is damaged.');
    return theirs;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

export function createSafeStorage(keyFile: string) {
  let key: Buffer | null = null;
  const getKey = () => (key ??= loadKey(keyFile));
  return {
    isEncryptionAvailable: () => true,
    encryptString(text: string): Buffer {
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', getKey(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString(data: Buffer): string {
      if (!Buffer.isBuffer(data) || data.length < 31 || !data.subarray(0, 3).equals(MAGIC)) {
        throw new Error('The data was not encrypted on this machine.');
      }
      const decipher = crypto.createDecipheriv('aes-256-gcm', getKey(), data.subarray(3, 15));
      decipher.setAuthTag(data.subarray(15, 31));
      try {
        return Buffer.concat([decipher.update(data.subarray(31)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('The encrypted data could not be read.');
      }
    },
  };
}
