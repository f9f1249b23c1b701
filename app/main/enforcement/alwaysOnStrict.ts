// Always-On Strict: strict enforcement outside sessions, with no end. While it is on, every app
// that is neither protected nor allowed is stopped and the block list's sites that are not
// allowed are blocked: by the service ("strict-set"), or by the core's own sweep while the
// service cannot be reached. A break pauses it; the next apply resumes it.
import { MAC_PROTECTED_APPS } from '../../blocking/appTokens';
import { parseBundleProcesses, parseTasklistRows } from '../../blocking/processList';
import type { ServiceReply } from '../../control';
import { coreDeps } from '../deps';
import { jobRunning, startJob, stopJob } from '../lifecycle';
import { StrictApplyResult } from '../seams';
import { blockDomainsStrict, blockPermissionMessage, isServiceAnswer, keepWatchingService, killProcessByName, listProcesses, sendToService, unblockStrict } from '../service';
import { isRecord, listOf } from '../values';
import { enforcementDeps } from './deps';
import { showAppBlockedOverlay } from './overlay';
import { normalizeUserStrictApps, strictAllowedNames } from './strictNames';

export const STRICT_MODE_KEY = 'strictMode';
export const STRICT_SWEEP_JOB = 'strict-sweep';
export const STRICT_SWEEP_MS = 3000;

export interface AlwaysOnFields {
  enabled: boolean;
  apps: string[];
  /** Allowed sites: block-list entries that stay reachable, compared as text. */
  sites: unknown[];
}

const off = (): AlwaysOnFields => ({ enabled: false, apps: [], sites: [] });

let fields: AlwaysOnFields | null = null;
/** A break paused Always-On Strict at the service; the next apply resumes it. */
let paused = false;

function fromRecord(v: unknown): AlwaysOnFields {
  if (!isRecord(v)) return off();
  return { enabled: v.enabled === true, apps: normalizeUserStrictApps(v.apps), sites: Array.isArray(v.sites) ? v.sites : [] };
}

/** Reads the core's fields of the stored `strictMode` (start-up and account changes). */
export function loadAlwaysOnStrict(): AlwaysOnFields {
  const store = coreDeps().store;
  fields = store ? fromRecord(store.get(STRICT_MODE_KEY)) : off();
  return alwaysOnStrictState();
}

function current(): AlwaysOnFields {
  if (fields) return fields;
  // Read on first use when start-up has not loaded it yet (never cached without a store).
  return coreDeps().store ? (loadAlwaysOnStrict(), fields ?? off()) : off();
}

export function alwaysOnStrictState(): AlwaysOnFields {
  const f = current();
  return { enabled: f.enabled, apps: [...f.apps], sites: [...f.sites] };
}

export function alwaysOnStrictEnabled(): boolean {
  return current().enabled;
}

/** The lower-case names the core's strict sweep never stops: protected, the core's tools, allowed. */
export function getStrictAllowedApps(): Set<string> {
  return strictAllowedNames(current().apps);
}

export function alwaysOnStrictPaused(): boolean {
  return paused;
}

/** Sets the core's three fields on the stored record and keeps every other field. */
function storeFields(f: AlwaysOnFields): void {
  const store = coreDeps().store;
  if (!store) return;
  const stored = store.get(STRICT_MODE_KEY);
  store.set(STRICT_MODE_KEY, { ...(isRecord(stored) ? stored : {}), enabled: f.enabled, apps: f.apps, sites: f.sites });
}

/** The strict end at start-up turns Always-On Strict off in memory (its caller stores it). */
export function disableAlwaysOnStrict(): void {
  fields = { ...current(), enabled: false };
  stopStrictSweep();
}

/** `strictSave`: the dashboard's `customStrict` record becomes the enforced copy, then applied. */
export async function strictSave(record: unknown): Promise<StrictApplyResult> {
  const r = isRecord(record) ? record : {};
  fields = { enabled: !!r.enabled, apps: normalizeUserStrictApps(r.apps), sites: Array.isArray(r.sites) ? r.sites : [] };
  storeFields(fields);
  return applyStrictMode();
}

/** The block list's entries that are not allowed sites (exact text). */
export function strictSitesToBlock(f: AlwaysOnFields = current()): string[] {
  const blocklist = listOf(coreDeps().store?.get('blocklist'));
  return blocklist.filter((d) => !f.sites.some((s) => s === d));
}

/** The "strict-set" that holds the current fields. */
function strictCommand(f: AlwaysOnFields, domains: string[]) {
  return { cmd: 'strict-set', strict: { enabled: f.enabled, apps: [...f.apps], sites: [...f.sites] }, domains };
}

/** Applies Always-On Strict: the service's reply, {ok: true}, or the permission message. */
export async function applyStrictMode(): Promise<StrictApplyResult> {
  paused = false;
  const f = current();
  const domains = f.enabled ? strictSitesToBlock(f) : [];
  const { packaged } = coreDeps();
  if (!packaged) {
    if (f.enabled && domains.length) blockDomainsStrict(domains);
    else unblockStrict();
  }
  const reply: ServiceReply | null = await sendToService(strictCommand(f, domains));
  // While it is on, the service is watched: one that goes away or restarts is noticed.
  keepWatchingService();
  // Only a reply the service itself sent means it holds Always-On Strict (its allowed apps are
  // taken before the section, so even an error about the sites leaves the apps enforced).
  if (reply && isServiceAnswer(reply)) {
    stopStrictSweep();
    return reply;
  }
  // Tested now, not when sent: a break or a later save may have come in between.
  if (alwaysOnStrictEnabled() && !paused) startStrictKillerDirect();
  else stopStrictSweep();
  if (packaged && f.enabled && domains.length) return { ok: false, error: blockPermissionMessage() };
  return { ok: true };
}

/** Always-On Strict is on and no break pauses it: the service must hold it. */
export function alwaysOnStrictHolds(): boolean {
  return sweepWanted();
}

/** The service went away while it held Always-On Strict: the core's own road takes over. */
export async function holdAlwaysOnStrictDirectly(): Promise<void> {
  // Already on the offline road (the sweep runs): nothing more to take over.
  if (sweepWanted() && !strictSweepRunning()) await applyStrictMode();
}

/** What a returning service must hold again: the pause of a break, or the fields. */
export async function resendAlwaysOnStrict(): Promise<void> {
  if (paused) await sendToService({ cmd: 'strict-set', strict: { enabled: false } });
  else await applyStrictMode();
}

// The core's own strict sweep, only while the service cannot be reached.

export function startStrictKillerDirect(): void {
  startJob({ name: STRICT_SWEEP_JOB, everyMs: STRICT_SWEEP_MS, runAtStart: true, run: enforceStrictAppsDirect });
}

function stopStrictSweep(): void {
  stopJob(STRICT_SWEEP_JOB);
}

/** The break start and the quit: the sweep stops and Always-On Strict counts as paused. */
export function stopStrictKillerDirect(): void {
  paused = true;
  stopStrictSweep();
}

export function strictSweepRunning(): boolean {
  return jobRunning(STRICT_SWEEP_JOB);
}

const sweepWanted = () => alwaysOnStrictEnabled() && !paused;

/** One pass of the core's strict sweep; a pass whose listing returns after a turn-off stops nothing. */
export async function enforceStrictAppsDirect(): Promise<void> {
  if (!sweepWanted()) return;
  const listing = await listProcesses();
  if (listing.code !== 0 || !sweepWanted()) return;
  const allowed = getStrictAllowedApps();
  if (coreDeps().form === 'win32') {
    const names = new Set<string>();
    for (const row of parseTasklistRows(listing.stdout)) {
      // Session 0 holds the services and system programs, never an app the user runs.
      if (row.session === 0 || !/\.exe$/i.test(row.name)) continue;
      if (!allowed.has(row.name.toLowerCase())) names.add(row.name);
    }
    await Promise.all(
      [...names].map(async (name) => {
        if ((await killProcessByName(name)).ok) showAppBlockedOverlay(name, 'strict');
      }),
    );
    return;
  }
  for (const { pid, name } of parseBundleProcesses(listing.stdout)) {
    const app = name.toLowerCase();
    if (MAC_PROTECTED_APPS.includes(app) || allowed.has(app) || allowed.has(`${app}.exe`)) continue;
    if (enforcementDeps().killPid(pid)) showAppBlockedOverlay(name, 'strict');
  }
}

/** For tests: nothing loaded, nothing paused, no sweep. */
export function resetAlwaysOnStrict(): void {
  fields = null;
  paused = false;
  stopStrictSweep();
}
