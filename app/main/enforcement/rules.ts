// Custom rules: while a rule's trigger app runs, its sites and apps are blocked. The monitor
// watches the running apps every 3 s and hands the service the union of the active rules; while
// the service cannot be reached, the core writes the rules section (development runs) and stops
// the rules' apps itself.
import { parseBundleProcesses, parseTasklist } from '../../blocking/processList';
import { coreDeps } from '../deps';
import { jobRunning, startJob } from '../lifecycle';
import { blockDomainsRulesDirect, isServiceAnswer, keepWatchingService, listProcesses, sendToService } from '../service';
import { isRecord, listOf } from '../values';
import { createAppKiller } from './appKillers';

export { RULES_END, RULES_START, stripRulesBlock } from '../../blocking/rulesSection';

export const CUSTOM_RULES_KEY = 'customRules';
export const RULES_SCAN_JOB = 'rules-scan';
export const RULES_SCAN_MS = 3000;
export const RULES_NOT_SAVED = 'The rules could not be saved: they were not a list.';

export interface CustomRule {
  id: unknown;
  trigger: unknown;
  domains: unknown[];
  processes: unknown[];
  [field: string]: unknown;
}

let rules: CustomRule[] | null = null;
const active = new Set<string>();
let firstScanDone = false;

// The rules' apps while the service is offline; no overlay for these.
const rulesKiller = createAppKiller({ reason: () => null });

/** Each rule's lists made lists; other fields kept; entries that are not records dropped. */
function cleanRules(list: unknown[]): CustomRule[] {
  return list.filter(isRecord).map((r) => ({
    ...r,
    id: r.id,
    trigger: r.trigger,
    domains: Array.isArray(r.domains) ? r.domains : [],
    processes: Array.isArray(r.processes) ? r.processes : [],
  }));
}

const idOf = (rule: CustomRule) => String(rule.id);

/** Loads `customRules` (start-up); the empty list when missing. */
export function loadCustomRules(): CustomRule[] {
  const stored = coreDeps().store?.get(CUSTOM_RULES_KEY);
  rules = cleanRules(Array.isArray(stored) ? stored : []);
  return customRules();
}

function current(): CustomRule[] {
  if (rules) return rules;
  if (!coreDeps().store) return [];
  return (loadCustomRules(), rules ?? []);
}

export function customRules(): CustomRule[] {
  return current().map((r) => ({ ...r }));
}

export function activeRuleIds(): string[] {
  return [...active];
}

/** The lower-case running app names, or null when the listing failed (no pass then). */
async function runningNames(): Promise<Set<string> | null> {
  const listing = await listProcesses();
  if (listing.code !== 0) return null;
  if (coreDeps().form === 'win32') return new Set(parseTasklist(listing.stdout).filter(Boolean).map((n) => n.toLowerCase()));
  return new Set(parseBundleProcesses(listing.stdout).map((p) => `${p.name.toLowerCase()}.exe`));
}

/** Marks every rule whose trigger runs and unmarks the others; whether any mark changed. */
export function updateRulesActiveFromRunning(running: ReadonlySet<string>): boolean {
  const list = current();
  const want = new Set<string>();
  for (const rule of list) {
    if (typeof rule.trigger === 'string' && running.has(rule.trigger.toLowerCase())) want.add(idOf(rule));
  }
  let changed = false;
  for (const id of [...active]) {
    if (!want.has(id)) {
      active.delete(id);
      changed = true;
    }
  }
  for (const id of want) {
    if (!active.has(id)) {
      active.add(id);
      changed = true;
    }
  }
  return changed;
}

/** The active rules' domains and processes, list order, exact repeats dropped. */
export function activeRulesUnion(): { domains: string[]; processes: string[] } {
  const domains: string[] = [];
  const processes: string[] = [];
  for (const rule of current()) {
    if (!active.has(idOf(rule))) continue;
    for (const d of listOf(rule.domains)) if (!domains.includes(d)) domains.push(d);
    for (const p of listOf(rule.processes)) if (!processes.includes(p)) processes.push(p);
  }
  return { domains, processes };
}

/** A rule is active, so the service holds something of the rules. */
export function rulesActive(): boolean {
  return active.size > 0;
}

/** Sends the union of the active rules, or enforces it directly while the service is offline. */
export async function applyRulesBlocking(): Promise<void> {
  const union = activeRulesUnion();
  const reply = await sendToService({ cmd: 'rules-set', domains: union.domains, processes: union.processes });
  // While a rule is active, the service is watched: one that goes away or restarts is noticed.
  keepWatchingService();
  // Any reply of the service holds the rules (it takes the apps before it writes the section).
  if (reply && isServiceAnswer(reply)) {
    rulesKiller.stop();
    return;
  }
  if (!coreDeps().packaged) blockDomainsRulesDirect(union.domains);
  startRulesAppKillerDirect(union.processes);
}

/** The direct rules app killer; an empty list stops it. */
export function startRulesAppKillerDirect(processes: readonly string[]): void {
  rulesKiller.start(processes);
}

export function rulesKillerTokens(): string[] {
  return rulesKiller.running() ? rulesKiller.tokens() : [];
}

/** Marks re-evaluated for the list now held, then the union applied (not waited for). */
async function reevaluate(): Promise<void> {
  const ids = new Set(current().map(idOf));
  for (const id of [...active]) if (!ids.has(id)) active.delete(id);
  const running = await runningNames();
  if (running) updateRulesActiveFromRunning(running);
  void applyRulesBlocking().catch((err) => coreDeps().log(`[rules] ${(err as Error)?.message ?? err}`));
}

/** `rulesSave`: stores the whole list and applies it. */
export async function rulesSave(list: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
  if (!Array.isArray(list)) return { ok: false, error: RULES_NOT_SAVED };
  rules = cleanRules(list);
  coreDeps().store?.set(CUSTOM_RULES_KEY, rules);
  await reevaluate();
  return { ok: true };
}

/** An account change or clear replaced the list: the service never keeps rules it no longer holds. */
export async function replaceCustomRules(list: unknown): Promise<void> {
  rules = cleanRules(Array.isArray(list) ? list : []);
  await reevaluate();
}

/** One scan of the monitor; the first after start-up always sends the union, even for no rules. */
export async function scanRules(): Promise<void> {
  if (!current().length) {
    if (firstScanDone) return;
    firstScanDone = true;
    await applyRulesBlocking();
    return;
  }
  const running = await runningNames();
  if (!running) return;
  const changed = updateRulesActiveFromRunning(running);
  const first = !firstScanDone;
  firstScanDone = true;
  if (changed || first) await applyRulesBlocking();
}

/** The 3 s trigger monitor, started once; its first scan comes after 3 s. */
export function startRulesMonitor(): void {
  if (jobRunning(RULES_SCAN_JOB)) return;
  startJob({ name: RULES_SCAN_JOB, everyMs: RULES_SCAN_MS, run: scanRules });
}

/** For tests: nothing loaded, no marks, a fresh first scan, no killer. */
export function resetCustomRules(): void {
  rules = null;
  active.clear();
  firstScanDone = false;
  rulesKiller.stop();
}
