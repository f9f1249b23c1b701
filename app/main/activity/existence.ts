// Whether a typed app or website exists, before the dashboard adds it to a list. An app is known
// by the catalog, a running process, the installed apps or the system's program search; a
// website by the system's name resolution. A check that cannot finish counts as existing, so a
// broken tool, a slow resolver or one that denies every name never keeps a user from adding what
// they mean.
import { platformConfig } from '../../platform/config';
import { coreDeps } from '../deps';
import { getRunningProcesses } from '../service';
import { activityDeps } from './activityDeps';
import { findCatalogApp } from './catalog';
import { getInstalledApps } from './installedApps';

/** A name look-up with no answer by then counts as existing. */
export const DOMAIN_LOOKUP_WAIT_MS = 2000;
/**
 * Checks still waiting beyond this many answer at once: each holds a resolver thread. A slot is
 * held until the look-up answers or its wait is over, so a resolver that never answers cannot
 * turn the checks off for the rest of the run.
 */
export const MAX_PENDING_LOOKUPS = 2;
export const PROGRAM_SEARCH_TIMEOUT_MS = 2000;

/**
 * A name the program search may be asked about: no path, no wildcard, nothing the search would
 * read as an option or a "$env:" or "dir:" pattern, so the answer is about that one program.
 */
function plainProgramName(name: string): boolean {
  return name.trim() !== '' && !/^[-/]/.test(name) && !/[\\/:*?"<>|$\u0000-\u001f]/.test(name);
}

/** `where` on Windows, `which` elsewhere: true when found, false on a miss, true when the tool could not run. */
async function programSearch(token: string): Promise<boolean> {
  const { form, run, log } = coreDeps();
  const name = form === 'win32' ? token : token.replace(/\.exe$/i, '');
  if (!plainProgramName(name)) return false;
  const r = await run(form === 'win32' ? 'where' : 'which', [name], { timeoutMs: PROGRAM_SEARCH_TIMEOUT_MS });
  if (r.code === 0) return true;
  if (r.code === -1) {
    log(`[inventory] the program search did not finish (${r.error || 'stopped'}); the app counts as known`);
    return true;
  }
  return false;
}

export async function checkAppExists(token: unknown): Promise<boolean> {
  if (typeof token !== 'string' || token.trim() === '') return false;
  try {
    if (findCatalogApp(token)) return true;
    const lower = token.toLowerCase();
    if ((await getRunningProcesses()).some((p) => p.toLowerCase() === lower)) return true;
    if ((await getInstalledApps()).some((a) => a.exe.toLowerCase() === lower)) return true;
    return await programSearch(token);
  } catch (err) {
    coreDeps().log(`[inventory] app check failed: ${(err as Error)?.message ?? err}`);
    return true;
  }
}

let pendingLookups = 0;

/**
 * The resolver's answer that the name does not exist. Any other failure (no network, a resolver
 * that gives up) says nothing about the name, which then counts as existing, as a slow one does.
 */
function nameUnknown(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOTFOUND' || code === 'ENODATA';
}

/** A name that must resolve wherever names resolve at all: the web site's own host, else example.com. */
export function referenceHost(siteUrl: string | undefined): string {
  let host = '';
  try {
    host = siteUrl ? new URL(siteUrl).hostname : '';
  } catch {
    host = '';
  }
  // An address or a machine-local name says nothing about the resolver.
  const isName = /\./.test(host) && !/^[\d.]+$/.test(host) && !host.includes(':') && host !== 'localhost' && !host.endsWith('.localhost');
  return isName ? host : 'example.com';
}

/**
 * The resolver said "no such name": believed only when it still knows a name that must exist.
 * One that denies that too answers nothing at all (an offline machine, a resolver that refuses
 * every name), and the checked name then counts as existing.
 */
async function resolverKnowsNames(lookup: (host: string) => Promise<unknown>): Promise<boolean> {
  try {
    await lookup(referenceHost(platformConfig().siteUrl));
    return true;
  } catch {
    return false;
  }
}

/**
 * True when the name resolves or no answer came within 2 s; false when the resolver says it does
 * not exist while it still resolves a name that must exist.
 */
export function checkDomainExists(domain: unknown): Promise<boolean> {
  if (typeof domain !== 'string' || domain === '') return Promise.resolve(false);
  // A burst of checks against a resolver that hangs does not pile more threads on it.
  if (pendingLookups >= MAX_PENDING_LOOKUPS) return Promise.resolve(true);
  const { clock } = coreDeps();
  pendingLookups++;
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const settle = (exists: boolean) => {
      if (settled) return;
      settled = true;
      pendingLookups--;
      clock.clearTimeout(timer);
      resolve(exists);
    };
    const timer = clock.setTimeout(() => settle(true), DOMAIN_LOOKUP_WAIT_MS);
    const ask = (host: string): Promise<unknown> => {
      try {
        return Promise.resolve(activityDeps().lookup(host));
      } catch (err) {
        return Promise.reject(err);
      }
    };
    ask(domain).then(
      () => settle(true),
      (err) => (nameUnknown(err) ? resolverKnowsNames(ask).then((knows) => settle(!knows)) : settle(true)),
    );
  });
}
