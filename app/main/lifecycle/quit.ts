// The shut-down path: the quitting flag, the strict quit gate and the quit handler steps. Nothing
// is sent to the blocking service at quit; it keeps its blocks and the next start lifts a
// session block left behind.
import type { Shell } from '../../platform/shell';
import { Clock, coreDeps } from '../deps';
import { coreSeams } from '../seams';
import { lifecycleHooks } from './hooks';
import { stopAllJobs } from './jobs';
import { quitting, setQuitting } from './quitFlag';

export { quitting, resetQuitState, setQuitting } from './quitFlag';

/** One best-effort step: a failure logs one line and the path goes on. */
export async function quietly(area: string, step: () => unknown): Promise<void> {
  try {
    await step();
  } catch (err) {
    coreDeps().log(`[${area}] ${(err as Error)?.message ?? err}`);
  }
}

function quietlyNow(area: string, step: () => unknown): void {
  try {
    const r = step();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((err) => coreDeps().log(`[${area}] ${err?.message ?? err}`));
  } catch (err) {
    coreDeps().log(`[${area}] ${(err as Error)?.message ?? err}`);
  }
}

/**
 * The strict gate: while the strict clock runs and no quit is under way, the quit is refused,
 * the window comes forward and the dashboard is told. True when it refused.
 */
export function strictQuitRefused(): boolean {
  if (quitting() || !coreSeams().strictClockRunning()) return false;
  // A quit asked for from the terminal (Ctrl+C, a signal) is answered there too.
  coreDeps().log(`[quit] ${quitRefusedLine(coreSeams().strictClockUntil(), coreDeps().clock.now())}`);
  quietlyNow('quit', () => lifecycleHooks().notifyQuitRefused());
  return true;
}

/** The refusal in words, with the strict end as local time (and its day when that is not today). */
export function quitRefusedLine(until: number, now: number): string {
  if (!(until > now)) return 'Strict Mode is active. Quit is blocked until the strict session ends.';
  const end = new Date(until);
  const two = (n: number) => String(n).padStart(2, '0');
  const day = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const at = `${two(end.getHours())}:${two(end.getMinutes())}`;
  const when = day(end) === day(new Date(now)) ? at : `${day(end)} ${at}`;
  return `Strict Mode is active. Quit is blocked until the strict session ends at ${when}.`;
}

/** The longest a quit waits for its session to end before it goes on regardless. */
export const QUIT_SESSION_END_MS = 5000;
let endingForQuit = false;

/**
 * Any quit (a signal, the last window, the system's menu) during a session that is not strict
 * ends it first, as the tray's Quit does, so no block is left behind with no application to end
 * it and the session is logged. The quit waits for that, then goes on.
 */
function endSessionThenQuit(shell: Shell): boolean {
  const hooks = lifecycleHooks();
  if (quitting()) return false;
  let open = false;
  try {
    open = hooks.sessionOpenAtQuit() === true;
  } catch (err) {
    coreDeps().log(`[quit] ${(err as Error)?.message ?? err}`);
  }
  if (!open) return false;
  if (endingForQuit) return true;
  endingForQuit = true;
  const { clock } = coreDeps();
  let timer: ReturnType<Clock['setTimeout']> | undefined;
  const late = new Promise<void>((resolve) => (timer = clock.setTimeout(resolve, QUIT_SESSION_END_MS)));
  void Promise.race([quietly('quit', () => hooks.endSessionForQuit()), late]).then(() => {
    clock.clearTimeout(timer);
    endingForQuit = false;
    // A strict session started meanwhile still holds the quit.
    if (strictQuitRefused()) return;
    setQuitting();
    shell.app.quit();
  });
  return true;
}

/** The shell's quit events, wired once at load. */
export function installQuitHandlers(shell: Shell): void {
  shell.app.on('before-quit', (event) => {
    // The gate decides synchronously, so the shell never goes on past a refusal.
    if (strictQuitRefused()) {
      event.preventDefault();
      return;
    }
    if (endSessionThenQuit(shell)) {
      event.preventDefault();
      return;
    }
    const hooks = lifecycleHooks();
    quietlyNow('quit', () => shell.globalShortcut.unregisterAll());
    quietlyNow('quit', () => hooks.saveScreenTime());
    setQuitting();
    quietlyNow('quit', () => hooks.destroyTray());
    quietlyNow('quit', () => coreSeams().stopStrictKillerDirect());
    if (!coreDeps().packaged) quietlyNow('quit', () => hooks.stripDevSections());
    quietlyNow('quit', () => hooks.stopRulesKillerDirect());
  });
  shell.app.on('will-quit', () => {
    const hooks = lifecycleHooks();
    setQuitting();
    quietlyNow('quit', () => hooks.destroyTray());
    if (coreDeps().form === 'win32') quietlyNow('quit', () => hooks.sweepDeadTrayIcons());
    // Nothing the core started may outlive it: every timer, the core's own app killer, and
    // what the areas started (the service is meant to outlive the core and is left alone).
    stopAllJobs();
    quietlyNow('quit', () => coreSeams().stopAppKillerDirect());
    quietlyNow('quit', () => hooks.releaseAtExit());
  });
  process.once('exit', () => quietlyNow('quit', () => lifecycleHooks().destroyTray()));
}
