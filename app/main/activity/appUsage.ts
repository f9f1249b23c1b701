// When each app was last seen running: the usage log the core keeps itself (`appUsageLog`, in the
// store, one per installation) and, on Windows, the Prefetch folder's file times, read once a run.
// The log changes at most once a minute an app, so neither the sampler nor the picker rewrites
// the store on every look.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { coreDeps } from '../deps';
import { jobRunning, startJob } from '../lifecycle';
import { getRunningProcessNames } from '../service';
import { isRecord } from '../values';
import { activityDeps } from './activityDeps';
import { mapInSlices } from './files';

export const APP_USAGE_KEY = 'appUsageLog';
/** 60 days. */
export const APP_USAGE_RETENTION_MS = 5_184_000_000;
/** An entry is refreshed only when it is older than this. */
export const APP_USAGE_RESOLUTION_MS = 60_000;
export const APP_USAGE_SAMPLE_MS = 300_000;
export const APP_USAGE_JOB = 'app-usage-sample';

/** Lower-case app token to the instant it was last seen running. */
let usageLog = new Map<string, number>();
/** Upper-case executable name to its latest Prefetch file time; built at its first use. */
let prefetchCache: Map<string, number> | null = null;
let prefetchBuild: Promise<Map<string, number>> | null = null;

/** For tests: a fresh process. */
export function resetAppUsage(): void {
  usageLog = new Map();
  prefetchCache = null;
  prefetchBuild = null;
}

/** Load-time step: the stored log, keeping only well-formed entries. */
export function loadAppUsageLog(): void {
  const stored = coreDeps().store?.get(APP_USAGE_KEY);
  usageLog = new Map();
  if (!isRecord(stored)) return;
  for (const [key, at] of Object.entries(stored)) {
    if (typeof at === 'number' && Number.isFinite(at) && at > 0) usageLog.set(key.toLowerCase(), at);
  }
}

/** The log as stored. */
export function appUsageLog(): Record<string, number> {
  return Object.fromEntries(usageLog);
}

/** Stamps the running apps (names ending in ".exe"); the store is written only when an entry changed. */
export function recordRunningAppUsage(names: Iterable<string>): boolean {
  const { clock, store } = coreDeps();
  const now = clock.now();
  let changed = false;
  for (const name of names) {
    if (typeof name !== 'string' || !/\.exe$/i.test(name)) continue;
    const key = name.toLowerCase();
    const seen = usageLog.get(key);
    // A time ahead of now was stamped before the clock was set back: it is refreshed too, or
    // the app would keep a false last use until the clock caught up.
    if (seen === undefined || now - seen > APP_USAGE_RESOLUTION_MS || seen > now) {
      usageLog.set(key, now);
      changed = true;
    }
  }
  if (!changed) return false;
  for (const [key, at] of usageLog) if (now - at > APP_USAGE_RETENTION_MS) usageLog.delete(key);
  store?.set(APP_USAGE_KEY, appUsageLog());
  return true;
}

/** Prefetch files are named as the executable, a dash, a hash and ".PF"; the name may hold dashes too. */
export function prefetchExeName(fileName: string): string | null {
  const upper = fileName.toUpperCase();
  if (!upper.endsWith('.PF')) return null;
  const cut = upper.lastIndexOf('-');
  return cut > 0 ? upper.slice(0, cut) : null;
}

/** The latest modification time of each executable's Prefetch files; unreadable ones are skipped. */
export async function buildPrefetchCache(dir: string): Promise<Map<string, number>> {
  const cache = new Map<string, number>();
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    // Reading the folder needs administrator rights: usually it stays empty.
    return cache;
  }
  const files = entries.filter((e) => e.isFile()).map((e) => ({ exe: prefetchExeName(e.name), file: path.join(dir, e.name) }));
  const wanted = files.filter((f): f is { exe: string; file: string } => f.exe !== null);
  const times = await mapInSlices(wanted, ({ file }) => fs.statSync(file).mtimeMs);
  wanted.forEach(({ exe }, i) => {
    const t = times[i];
    if (t !== undefined && t > (cache.get(exe) ?? 0)) cache.set(exe, t);
  });
  return cache;
}

/** Builds the Prefetch cache once a run (Windows only); callers that come meanwhile share it. */
export async function ensurePrefetchCache(): Promise<void> {
  if (prefetchCache || coreDeps().form !== 'win32') return;
  // Recency is a nicety: a Prefetch folder that cannot be named leaves the cache empty.
  prefetchBuild ??= (async () => buildPrefetchCache(activityDeps().folders('win32').prefetchDir))().catch(() => new Map<string, number>());
  prefetchCache = await prefetchBuild;
}

/** The later of the usage log's and the Prefetch cache's last use of an app token; 0 when neither knows it. */
export function getExeLastUsed(token: string): number {
  return Math.max(usageLog.get(token.toLowerCase()) ?? 0, prefetchCache?.get(token.toUpperCase()) ?? 0);
}

/** Stamps the apps running now. */
export async function sampleRunningApps(): Promise<void> {
  recordRunningAppUsage(await getRunningProcessNames());
}

/** The 5-minute sample, once at its start; does nothing while it already runs. */
export function startAppUsageSampler(): void {
  if (jobRunning(APP_USAGE_JOB)) return;
  startJob({ name: APP_USAGE_JOB, everyMs: APP_USAGE_SAMPLE_MS, runAtStart: true, run: sampleRunningApps });
}
