// The update check and download: the feed's latest version and its signed manifest for this
// platform, and the package streamed to the temporary folder with back-pressure and progress at
// most every 250 ms. What the check found and the ready package live in memory only.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { coreDeps } from '../deps';
import { isRecord } from '../values';
import { SiteError, siteGet, siteJson } from './siteRequest';
import { statedPackageSize } from './authenticity';
import { updaterDeps } from './updaterDeps';
import { VERSION_TEXT, compareVersions } from './versions';

export const MIN_PACKAGE_BYTES = 1_048_576;
/** The most a download takes when the feed states no size: far above any package of ours. */
export const MAX_PACKAGE_BYTES = 1 << 30;
export const TOO_LARGE = 'The update download is larger than the update it announced. Try again.';
export const PROGRESS_EVERY_MS = 250;

/** The feed's signed statement of one platform's package: its text exactly as signed, and the signature. */
export interface SignedManifest {
  manifest: string;
  signature: string;
}

export interface ReadyPackage {
  file: string;
  version: string;
  signed: SignedManifest | null;
}

interface UpdaterState {
  latest: string | null;
  latestSigned: SignedManifest | null;
  ready: ReadyPackage | null;
  downloading: boolean;
  /** An install has the package file from its check until the quit or its failure. */
  installing: boolean;
}

export const INSTALLING = 'The update is already being installed.';

export const updaterState: UpdaterState = { latest: null, latestSigned: null, ready: null, downloading: false, installing: false };

export function resetUpdaterState(): void {
  Object.assign(updaterState, { latest: null, latestSigned: null, ready: null, downloading: false, installing: false });
}

/** The package's platform name on the web site. */
export function packagePlatform(): string {
  return coreDeps().form === 'darwin' ? 'mac' : 'windows-update';
}

export function packageFile(): string {
  return path.join(updaterDeps().tempDir, coreDeps().form === 'darwin' ? 'Zelvorin-Update.dmg' : 'Zelvorin-Update.zip');
}

function signedOf(feed: Record<string, unknown>, platform: string): SignedManifest | null {
  const packages = feed.packages;
  if (!isRecord(packages)) return null;
  const entry = packages[platform];
  if (!isRecord(entry) || typeof entry.manifest !== 'string' || typeof entry.signature !== 'string') return null;
  return { manifest: entry.manifest, signature: entry.signature };
}

export type UpdateCheckResult = { ok: true; current: string; latest: string; updateAvailable: boolean } | { ok: false; current: string; error: string };

export async function updateCheck(): Promise<UpdateCheckResult> {
  const d = updaterDeps();
  const current = d.currentVersion();
  try {
    const base = d.siteUrl();
    if (!base) throw new SiteError('No update server is set.');
    const feed = await siteJson(`${base}/downloads/latest.json?t=${coreDeps().clock.now()}`);
    const raw = isRecord(feed) && typeof feed.version === 'string' ? feed.version.trim() : '';
    if (!VERSION_TEXT.test(raw)) throw new SiteError('Bad version format');
    updaterState.latest = raw;
    updaterState.latestSigned = signedOf(feed as Record<string, unknown>, packagePlatform());
    return { ok: true, current, latest: raw, updateAvailable: compareVersions(raw, current) > 0 };
  } catch (err) {
    return { ok: false, current, error: (err as Error)?.message || 'Check failed' };
  }
}

export type Progress = { received: number; total: number };

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    /* the next download writes over it */
  }
}

/** Streams the body into the file; resolves the byte count and the first two bytes. */
function streamToFile(res: NodeJS.ReadableStream, file: string, total: number, limit: number, progress: (p: Progress) => void): Promise<{ count: number; head: Buffer }> {
  const now = () => coreDeps().clock.now();
  return new Promise((resolve, reject) => {
    const out = fs.createWriteStream(file, { flags: 'w', mode: 0o600 });
    let count = 0;
    let head = Buffer.alloc(0);
    let lastAt = -Infinity;
    let failed = false;
    const fail = (err: unknown) => {
      if (failed) return;
      failed = true;
      (res as unknown as { destroy?: () => void }).destroy?.();
      out.destroy();
      reject(err);
    };
    res.on('data', (chunk: Buffer) => {
      if (failed) return;
      count += chunk.length;
      // A server that sends without end never fills the disk.
      if (count > limit) {
        fail(new SiteError(TOO_LARGE));
        return;
      }
      // The "PK" test holds however the first bytes are split into pieces.
      if (head.length < 2) head = Buffer.concat([head, chunk.subarray(0, 2 - head.length)]);
      if (!out.write(chunk)) {
        res.pause();
        out.once('drain', () => res.resume());
      }
      const t = now();
      if (t - lastAt > PROGRESS_EVERY_MS) {
        lastAt = t;
        progress({ received: count, total });
      }
    });
    // A connection cut mid-way reads as an incomplete download; the idle bound names itself.
    res.on('error', (err) => fail(err instanceof SiteError ? err : new SiteError('Download incomplete. Try again.')));
    out.on('error', (err) => fail(new SiteError(`The update could not be saved (${err.message}).`)));
    res.on('end', () => {
      if (failed) return;
      out.end(() => resolve({ count, head }));
    });
  });
}

export type DownloadResult = { ok: true; ready: true } | { error: string };

export async function updateDownload(progress: (p: Progress) => void = () => undefined): Promise<DownloadResult> {
  if (updaterState.downloading) return { error: 'An update is already downloading.' };
  // A download would write over the very file the install has just verified and is about to open.
  if (updaterState.installing) return { error: INSTALLING };
  const r = updaterState.ready;
  if (r && r.version === updaterState.latest && fs.existsSync(r.file)) return { ok: true, ready: true };
  updaterState.ready = null;
  updaterState.downloading = true;
  // The version and its manifest as they stand now: a check during the download changes neither.
  const version = updaterState.latest;
  const signed = updaterState.latestSigned;
  const file = packageFile();
  try {
    if (!version) throw new SiteError('Check for updates first.');
    const res = await siteGet(`${updaterDeps().siteUrl()}/api/download?platform=${packagePlatform()}`);
    const announced = Number(res.headers['content-length']);
    const total = Number.isFinite(announced) && announced > 0 ? announced : 0;
    const limit = statedPackageSize(signed) ?? MAX_PACKAGE_BYTES;
    if (total > limit) {
      res.destroy();
      throw new SiteError(TOO_LARGE);
    }
    const { count, head } = await streamToFile(res, file, total, limit, progress);
    if (count < MIN_PACKAGE_BYTES || (total > 0 && count !== total)) throw new SiteError('Download incomplete. Try again.');
    if (coreDeps().form !== 'darwin' && !(head[0] === 0x50 && head[1] === 0x4b)) throw new SiteError('Update package is damaged. Try again.');
    progress({ received: count, total: total || count });
    updaterState.ready = { file, version, signed };
    return { ok: true, ready: true };
  } catch (err) {
    removeQuietly(file);
    return { error: (err as Error)?.message || 'Download failed. Try again.' };
  } finally {
    updaterState.downloading = false;
  }
}
