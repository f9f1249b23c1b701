// Always-On Strict on the service side: on or off, the allowed apps, and the sweep that stops
// every running app the allow set does not name, at once and every 3 s while it is on.
import { MAC_PROTECTED_APPS, normalizeStrictAppList, normalizeStrictProcessName, strictAllowSet } from '../blocking/appTokens';
import { parseBundleProcesses, parsePsListing, parseTasklist, programName } from '../blocking/processList';
import { getProtectedProcessNames, killProcessByName } from './apps';
import { serviceDeps, TimerId } from './deps';
import { StepResult } from './hostsFile';
import { killPid, listProcesses } from './processListing';
import { dropPrograms } from './starter';
import { setStrictDomains } from './sections';

export const STRICT_SWEEP_MS = 3000;
const SWEEP_OWNER = 'strict';

export interface StrictModeState {
  enabled: boolean;
  apps: string[];
}

let strictMode: StrictModeState = { enabled: false, apps: [] };
let sweepTimer: TimerId | undefined;
/** Counts every change of strictMode, so a sweep can tell that its allow set went stale. */
let generation = 0;
/** The sweep whose listing is still running, if any. */
let sweeping: object | undefined;

const endsInExe = (s: string) => /\.exe$/i.test(s);

export { normalizeStrictProcessName };

/** Allowed apps as typed (".exe" added), without empty, protected or repeated keys. */
export function normalizeUserStrictApps(list: unknown): string[] {
  return normalizeStrictAppList(list, getProtectedProcessNames());
}

/** The names a sweep leaves running: the protected names and the allowed apps. */
export function getStrictAllowedApps(): Set<string> {
  return strictAllowSet(getProtectedProcessNames(), strictMode.apps);
}

export function getStrictMode(): StrictModeState {
  return { enabled: strictMode.enabled, apps: [...strictMode.apps] };
}

/** Windows: every image name ending in ".exe" that is not allowed, once each. */
function sweepTasklist(text: string, allowed: Set<string>): void {
  const seen = new Set<string>();
  for (const name of parseTasklist(text)) {
    if (!endsInExe(name) || seen.has(name)) continue;
    seen.add(name);
    if (!allowed.has(name.toLowerCase())) killProcessByName(name, SWEEP_OWNER);
  }
}

const keptBy = (allowed: Set<string>, name: string) => !name || MAC_PROTECTED_APPS.includes(name) || allowed.has(name) || allowed.has(`${name}.exe`);

/**
 * macOS: apps run from /Applications or /System/Applications that are neither protected nor
 * allowed, by bundle name and by program name, so a renamed copy of a protected app (our own
 * included) is kept too.
 */
function sweepBundles(text: string, allowed: Set<string>): void {
  const programs = new Map(parsePsListing(text).map((p) => [p.pid, programName(p.path)]));
  for (const { pid, name } of parseBundleProcesses(text)) {
    if (keptBy(allowed, name.toLowerCase()) || keptBy(allowed, programs.get(pid) ?? '')) continue;
    killPid(pid);
  }
}

/** One sweep, while Always-On Strict is on; skipped while the previous sweep's listing still runs. */
export function enforceStrictApps(): void {
  if (!strictMode.enabled || sweeping) return;
  const mine = {};
  sweeping = mine;
  const startedAt = generation;
  let allowed = getStrictAllowedApps();
  void listProcesses().then((r) => {
    if (sweeping !== mine) return;
    sweeping = undefined;
    // Turned off meanwhile: this sweep stops nothing.
    if (r.code !== 0 || !strictMode.enabled) return;
    // The allowed apps changed while the listing ran: stop nothing the new list allows.
    if (generation !== startedAt) allowed = getStrictAllowedApps();
    if (serviceDeps().form === 'win32') sweepTasklist(r.stdout, allowed);
    else sweepBundles(r.stdout, allowed);
  });
}

function setState(next: StrictModeState): void {
  strictMode = next;
  generation++;
  // Stops the old state asked for and that have not started yet are no longer wanted.
  dropPrograms(SWEEP_OWNER);
  serviceDeps().clock.clearInterval(sweepTimer);
  sweepTimer = undefined;
}

/** "strict-set": state, sweep, then the strict section (a failure there leaves the rest in force). */
export function applyStrictMode(strict: unknown, domains: unknown): StepResult {
  const record = typeof strict === 'object' && strict !== null ? (strict as Record<string, unknown>) : {};
  const enabled = record.enabled === true;
  setState({ enabled, apps: normalizeUserStrictApps(record.apps) });
  if (enabled) {
    enforceStrictApps();
    sweepTimer = serviceDeps().clock.setInterval(enforceStrictApps, STRICT_SWEEP_MS);
  }
  return setStrictDomains(enabled ? domains : []);
}

/** Always-On Strict off: disabled, sweep stopped, strict section removed. */
export function stopStrictMode(): StepResult {
  setState({ enabled: false, apps: [] });
  return setStrictDomains([]);
}

/** Forgets the state and stops the sweep without touching the hosts file (process end, tests). */
export function resetStrictMode(): void {
  setState({ enabled: false, apps: [] });
  sweeping = undefined;
}
