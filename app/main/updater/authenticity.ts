// Whether a downloaded package comes from the publisher, unaltered: the feed's manifest
// {platform, version, size, sha256} must carry a valid Ed25519 signature under the publisher's
// key, name this platform and the version being installed (higher than the running one: no
// rollback), and match the file's size and SHA-256. Nothing is opened before this holds.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import { isRecord } from '../values';
import type { ReadyPackage } from './updater';
import { VERSION_TEXT, compareVersions } from './versions';

export const NOT_AUTHENTIC = 'The update package could not be verified as coming from Zelvorin, so it was not installed.';

interface Manifest {
  platform: string;
  version: string;
  size: number;
  sha256: string;
}

function manifestOf(text: string): Manifest | null {
  try {
    const m = JSON.parse(text);
    if (!isRecord(m)) return null;
    const { platform, version, size, sha256 } = m;
    if (typeof platform !== 'string' || typeof version !== 'string' || !VERSION_TEXT.test(version)) return null;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null;
    if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(sha256)) return null;
    return { platform, version, size, sha256: sha256.toLowerCase() };
  } catch {
    return null;
  }
}

/**
 * The package size the feed's manifest states, before its signature is checked: a download
 * never needs more bytes than that (the install refuses any other size), so it stops there.
 */
export function statedPackageSize(signed: { manifest: string } | null): number | null {
  const m = signed ? manifestOf(signed.manifest) : null;
  return m ? m.size : null;
}

function fileDigest(file: string): Promise<{ size: number; sha256: string }> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('sha256');
    let size = 0;
    fs.createReadStream(file)
      .on('data', (c) => {
        size += (c as Buffer).length;
        hash.update(c as Buffer);
      })
      .on('error', reject)
      .on('end', () => resolve({ size, sha256: hash.digest('hex') }));
  });
}

/** null when the package holds; else the reason, for the log (the page gets NOT_AUTHENTIC). */
export async function packageProblem(pkg: ReadyPackage, platform: string, current: string, publisherKeyPem: string): Promise<string | null> {
  const signed = pkg.signed;
  if (!signed) return 'the feed carries no signed manifest for this platform';
  let key: crypto.KeyObject;
  try {
    key = crypto.createPublicKey(publisherKeyPem);
  } catch {
    return 'the publisher key is not a key';
  }
  let good = false;
  try {
    good = crypto.verify(null, Buffer.from(signed.manifest, 'utf8'), key, Buffer.from(signed.signature, 'base64'));
  } catch {
    good = false;
  }
  if (!good) return 'the manifest signature does not hold';
  const m = manifestOf(signed.manifest);
  if (!m) return 'the manifest is malformed';
  if (m.platform !== platform) return `the manifest is for ${m.platform}`;
  if (m.version !== pkg.version) return `the manifest is for version ${m.version}, not ${pkg.version}`;
  if (compareVersions(m.version, current) <= 0) return `version ${m.version} is not newer than ${current}`;
  let actual: { size: number; sha256: string };
  try {
    actual = await fileDigest(pkg.file);
  } catch (err) {
    return `the package cannot be read (${(err as Error).message})`;
  }
  if (actual.size !== m.size) return 'the package size differs from the manifest';
  if (actual.sha256 !== m.sha256) return 'the package digest differs from the manifest';
  return null;
}
