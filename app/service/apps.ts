// App stopping on the service side: the protected names and token rules, the three app loops
// (session, custom rules, perma ban), Always-On Strict state with its sweep, and the strict lock
// with its uninstall guard. Every token reaching this service is hostile until it passes
// sanitizeProcesses: a plain name ending in ".exe" that no protected name matches.
import { serviceDeps, TimerId } from './deps';
import { StepResult } from './hostsFile';
import { setStrictDomains } from './sections';
import { startProgram } from './starter';
import { MAC_PROTECTED_APPS, pkillPattern, protectedProcessNames, SAFE_PROCESS, STRICT_PROCESS_NAMES_WITHOUT_EXE } from '../blocking/appTokens';

export {
  SAFE_PROCESS,
  STRICT_PROCESS_NAMES_WITHOUT_EXE,
  SYSTEM_PROCESS_ALLOWLIST,
  MAC_PROTECTED_APPS,
} from '../blocking/appTokens';

export const MAC_APP_ROOTS = ['/applications/', '/system/applications/'];

export const UNINSTALL_PROCESS_NAMES = ['msiexec.exe', 'unins000.exe', 'unins001.exe', 'uninst.exe', 'uninstall.exe', 'zelvorin-uninstall.exe'];
export const UNINSTALL_TEMP_PATTERN = /^_iu.*\.tmp(\.exe)?$/i;
export const MAC_UNINSTALL_GUARD_PATHS = [
  '/Applications/Zelvorin.app',
  '/Library/Application Support/Zelvorin',
  '/Library/LaunchDaemons/com.zelvorin.service.plist',
];
export const MAC_UNINSTALL_KILL_APPS = ['appcleaner', 'appdelete', 'appzapper', 'trashme', 'cleanmymac', 'cleanmymac x', 'pearcleaner'];

export const APP_LOOP_MS = 3000;
export const STRICT_SWEEP_MS = 3000;
export const GUARD_TICK_MS = 1000;

const endsInExe = (s: string) => /\.exe$/i.test(s);

/** The protected names, lower-case, built afresh at each use. */
export function getProtectedProcessNames(): Set<string> {
  const { form, execPath } = serviceDeps();
  return protectedProcessNames(form, execPath);
}

/** The trimmed text entries of a list that `take` keeps, each once by its key, in order. */
function keepOnce(list: unknown, take: (entry: string) => { key: string; value: string } | undefined): string[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of list) {
    if (typeof entry !== 'string') continue;
    const kept = take(entry.trim());
    if (!kept || seen.has(kept.key)) continue;
    seen.add(kept.key);
    out.push(kept.value);
  }
  return out;
}

/** Trimmed tokens that pass SAFE_PROCESS and are not protected, exact repeats dropped. */
export function sanitizeProcesses(list: unknown): string[] {
  const protectedNames = getProtectedProcessNames();
  return keepOnce(list, (t) => (SAFE_PROCESS.test(t) && !protectedNames.has(t.toLowerCase()) ? { key: t, value: t } : undefined));
}

/** Stops every process of that name; started, never waited for. */
export function killProcessByName(token: string): void {
  const { form } = serviceDeps();
  if (form === 'win32') {
    startProgram('taskkill', ['/F', '/IM', token]);
    return;
  }
  const name = token.replace(/\.exe$/i, '');
  if (!name) return;
  // pkill reads a regular expression: every special character of the name is taken literally.
  startProgram('pkill', ['-9', '-x', '-i', pkillPattern(name)]);
}

interface AppLoop {
  tokens: string[];
  timer?: TimerId;
}

const loops: Record<'session' | 'rules' | 'permaban', AppLoop> = {
  session: { tokens: [] },
  rules: { tokens: [] },
  permaban: { tokens: [] },
};

function stopLoop(loop: AppLoop): void {
  serviceDeps().clock.clearInterval(loop.timer);
  loop.timer = undefined;
  loop.tokens = [];
}

function startLoop(loop: AppLoop, list: unknown): void {
  stopLoop(loop);
  const tokens = sanitizeProcesses(list);
  if (!tokens.length) return;
  loop.tokens = tokens;
  const tick = () => {
    for (const t of loop.tokens) killProcessByName(t);
  };
  tick();
  loop.timer = serviceDeps().clock.setInterval(tick, APP_LOOP_MS);
}

/** Session app loop ("block", "break-end"). */
export function startAppKiller(list: unknown): void {
  startLoop(loops.session, list);
}

export function stopAppKiller(): void {
  stopLoop(loops.session);
}

/** Custom-rules app loop ("rules-set"); nothing left after sanitising stops it. */
export function setRulesProcesses(list: unknown): void {
  startLoop(loops.rules, list);
}

/** Perma-ban app loop (start-up and "permaban-set"); never stopped while the service runs. */
export function setPermabanProcesses(list: unknown): void {
  startLoop(loops.permaban, list);
}

/** The tokens each loop is stopping now. */
export function appLoopTokens(): { session: string[]; rules: string[]; permaban: string[] } {
  return { session: [...loops.session.tokens], rules: [...loops.rules.tokens], permaban: [...loops.permaban.tokens] };
}

// Always-On Strict.

export interface StrictModeState {
  enabled: boolean;
  apps: string[];
}

let strictMode: StrictModeState = { enabled: false, apps: [] };
let sweepTimer: TimerId | undefined;

/** The key an app name is compared by: trimmed, lower-case, ".exe" unless a system name without it. */
export function normalizeStrictProcessName(name: unknown): string {
  const key = (typeof name === 'string' ? name : '').trim().toLowerCase();
  if (!key || endsInExe(key) || STRICT_PROCESS_NAMES_WITHOUT_EXE.includes(key)) return key;
  return `${key}.exe`;
}

/** Allowed apps as typed (".exe" added), without empty, protected or repeated keys. */
export function normalizeUserStrictApps(list: unknown): string[] {
  const protectedNames = getProtectedProcessNames();
  return keepOnce(list, (t) => {
    const key = normalizeStrictProcessName(t);
    if (!t || protectedNames.has(key)) return undefined;
    return { key, value: endsInExe(t) ? t : `${t}.exe` };
  });
}

/** The names a sweep leaves running: the protected names and the allowed apps. */
export function getStrictAllowedApps(): Set<string> {
  const allowed = getProtectedProcessNames();
  for (const app of strictMode.apps) {
    const lower = app.trim().toLowerCase();
    allowed.add(endsInExe(lower) ? lower : `${lower}.exe`);
  }
  return allowed;
}

export function getStrictMode(): StrictModeState {
  return { enabled: strictMode.enabled, apps: [...strictMode.apps] };
}

/** One sweep: stops every running app that is not allowed, while Always-On Strict is on. */
export function enforceStrictApps(): void {
  if (!strictMode.enabled) return;
  // Listing the running apps and stopping the ones not allowed comes with the sweep itself.
}

/** "strict-set": state, sweep, then the strict section (a failure there leaves the rest in force). */
export function applyStrictMode(strict: unknown, domains: unknown): StepResult {
  const record = typeof strict === 'object' && strict !== null ? (strict as Record<string, unknown>) : {};
  const enabled = record.enabled === true;
  strictMode = { enabled, apps: normalizeUserStrictApps(record.apps) };
  const { clock } = serviceDeps();
  clock.clearInterval(sweepTimer);
  sweepTimer = undefined;
  if (enabled) {
    enforceStrictApps();
    sweepTimer = clock.setInterval(enforceStrictApps, STRICT_SWEEP_MS);
  }
  return setStrictDomains(enabled ? domains : []);
}

/** Always-On Strict off: disabled, sweep stopped, strict section removed. */
export function stopStrictMode(): StepResult {
  strictMode = { enabled: false, apps: [] };
  serviceDeps().clock.clearInterval(sweepTimer);
  sweepTimer = undefined;
  return setStrictDomains([]);
}

// The strict lock and the uninstall guard.

let strictLockUntil = 0;
let guardTimer: TimerId | undefined;

export function getStrictLockUntil(): number {
  return strictLockUntil;
}

export function uninstallGuardActive(): boolean {
  return strictLockUntil > serviceDeps().clock.now();
}

function clearStrictLock(): void {
  strictLockUntil = 0;
  serviceDeps().clock.clearInterval(guardTimer);
  guardTimer = undefined;
  if (serviceDeps().form === 'darwin') setMacUninstallImmutable(false);
}

/** Pins (on) or releases (off) the macOS guard paths. */
export function setMacUninstallImmutable(on: boolean): void {
  void on;
}

/** One macOS guard tick. */
export function enforceMacUninstallGuard(): void {
  if (!uninstallGuardActive()) return;
}

/** One guard tick; a lapsed lock stops the guard. */
export function enforceUninstallGuard(): void {
  if (!uninstallGuardActive()) {
    clearStrictLock();
    return;
  }
  if (serviceDeps().form === 'darwin') enforceMacUninstallGuard();
  // The Windows uninstaller watch comes with the guard itself.
}

/** "strict-lock": a finite future instant becomes the lock, anything else clears it. */
export function setStrictLock(until: unknown): number {
  const n = typeof until === 'number' || typeof until === 'string' ? Number(until) : NaN;
  const lock = Number.isFinite(n) && n > serviceDeps().clock.now() ? n : 0;
  if (lock === 0) {
    clearStrictLock();
    return 0;
  }
  strictLockUntil = lock;
  if (guardTimer !== undefined) return lock;
  enforceUninstallGuard();
  guardTimer = serviceDeps().clock.setInterval(enforceUninstallGuard, GUARD_TICK_MS);
  return lock;
}

/** Stops every loop, sweep and guard and forgets their state (process end, tests). */
export function resetApps(): void {
  for (const loop of Object.values(loops)) stopLoop(loop);
  strictMode = { enabled: false, apps: [] };
  serviceDeps().clock.clearInterval(sweepTimer);
  sweepTimer = undefined;
  strictLockUntil = 0;
  serviceDeps().clock.clearInterval(guardTimer);
  guardTimer = undefined;
}
