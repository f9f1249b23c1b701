// App stopping on the service side: the protected names and token rules and the three app
// loops (session, custom rules, perma ban). Every token reaching this service is hostile until
// it passes sanitizeProcesses: a plain name ending in ".exe" that no protected name matches.
// The Always-On Strict sweep and the uninstall guard build on these (strictMode, uninstallGuard).
import { serviceDeps, TimerId } from './deps';
import { dropPrograms, startProgram } from './starter';
import { keepOnce, pkillPattern, protectedProcessNames, SAFE_PROCESS } from '../blocking/appTokens';

export {
  SAFE_PROCESS,
  STRICT_PROCESS_NAMES_WITHOUT_EXE,
  SYSTEM_PROCESS_ALLOWLIST,
  MAC_PROTECTED_APPS,
} from '../blocking/appTokens';

export const APP_LOOP_MS = 3000;

/** The protected names, lower-case, built afresh at each use. */
export function getProtectedProcessNames(): Set<string> {
  const { form, execPath } = serviceDeps();
  return protectedProcessNames(form, execPath);
}

export { keepOnce };

/** Trimmed tokens that pass SAFE_PROCESS and are not protected, exact repeats dropped. */
export function sanitizeProcesses(list: unknown): string[] {
  const protectedNames = getProtectedProcessNames();
  return keepOnce(list, (t) => (SAFE_PROCESS.test(t) && !protectedNames.has(t.toLowerCase()) ? { key: t, value: t } : undefined));
}

/**
 * Stops every process of that name; started, never waited for. The owner (a loop, the sweep,
 * the guard) lets a stop that still waits to start be merged or dropped with its loop.
 */
export function killProcessByName(token: string, owner?: string): void {
  const { form } = serviceDeps();
  if (form === 'win32') {
    startProgram('taskkill', ['/F', '/IM', token], owner);
    return;
  }
  const name = token.replace(/\.exe$/i, '');
  if (!name) return;
  // pkill reads a regular expression: every special character of the name is taken literally,
  // and "--" keeps a name that begins with a hyphen from being read as an option.
  startProgram('pkill', ['-9', '-x', '-i', '--', pkillPattern(name)], owner);
}

interface AppLoop {
  /** The owner its stops are queued under. */
  owner: string;
  tokens: string[];
  timer?: TimerId;
}

const loops: Record<'session' | 'rules' | 'permaban', AppLoop> = {
  session: { owner: 'apps:session', tokens: [] },
  rules: { owner: 'apps:rules', tokens: [] },
  permaban: { owner: 'apps:permaban', tokens: [] },
};

function stopLoop(loop: AppLoop): void {
  serviceDeps().clock.clearInterval(loop.timer);
  loop.timer = undefined;
  loop.tokens = [];
  dropPrograms(loop.owner);
}

function startLoop(loop: AppLoop, list: unknown): void {
  stopLoop(loop);
  const tokens = sanitizeProcesses(list);
  if (!tokens.length) return;
  loop.tokens = tokens;
  const tick = () => {
    for (const t of loop.tokens) killProcessByName(t, loop.owner);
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

/** Stops every app loop and forgets its tokens (process end, tests). */
export function resetApps(): void {
  for (const loop of Object.values(loops)) stopLoop(loop);
}
