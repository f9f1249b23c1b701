// The core's own app killers, used only while the service cannot be reached: stop a list of app
// tokens at once and then every 3 s, showing the overlay for each app actually stopped. The
// session killer lives here; the perma-ban and custom-rules killers are made the same way.
import { stoppableAppTokens } from './appTokens';
import { TimerId, coreDeps } from '../deps';
import { OverlayReason, showAppBlockedOverlay } from './overlay';
import { coreSeams } from '../seams';
import { STRICT_UNINSTALL_PROCS, killProcessByName } from '../service';

export const APP_KILLER_MS = 3000;

export interface AppKiller {
  start(tokens: readonly string[]): void;
  stop(): void;
  /** One pass over the list; resolves when every stop has answered. */
  pass(): Promise<void>;
  tokens(): string[];
  running(): boolean;
}

/** A killer whose reason is null shows no overlay. */
export function createAppKiller(o: { reason: () => OverlayReason | null; extra?: () => Promise<void> }): AppKiller {
  let list: string[] = [];
  let timer: TimerId | undefined;
  let generation = 0;
  let busyGeneration = -1;

  const pass = async () => {
    // A tick that finds the previous pass of the same list still stopping apps is skipped.
    if (busyGeneration === generation || !list.length) return;
    const mine = generation;
    busyGeneration = mine;
    try {
      const reason = o.reason();
      await Promise.all([
        ...list.map(async (token) => {
          const outcome = await killProcessByName(token);
          if (outcome.ok && mine === generation && reason) showAppBlockedOverlay(token, reason);
        }),
        o.extra ? o.extra() : Promise.resolve(),
      ]);
    } catch (err) {
      coreDeps().log(`[apps] stopping apps failed: ${(err as Error)?.message ?? err}`);
    } finally {
      if (busyGeneration === mine) busyGeneration = -1;
    }
  };

  const stop = () => {
    coreDeps().clock.clearInterval(timer);
    timer = undefined;
    list = [];
    generation++;
  };

  return {
    start(tokens) {
      stop();
      list = stoppableAppTokens(tokens);
      if (!list.length) return;
      void pass();
      timer = coreDeps().clock.setInterval(() => void pass(), APP_KILLER_MS);
    },
    stop,
    pass,
    tokens: () => [...list],
    running: () => timer !== undefined,
  };
}

/** While a strict clock runs on Windows, uninstallers are stopped too (no overlay). */
async function stopUninstallers(): Promise<void> {
  if (coreDeps().form !== 'win32' || !coreSeams().strictClockRunning()) return;
  const { run } = coreDeps();
  await Promise.all(STRICT_UNINSTALL_PROCS.map((name) => run('taskkill', ['/F', '/IM', name])));
}

const sessionKiller = createAppKiller({
  reason: () => (coreSeams().strictClockRunning() ? 'strict' : 'session'),
  extra: stopUninstallers,
});

export function startAppKillerDirect(processes: readonly string[]): void {
  sessionKiller.start(processes);
}

/** The session killer runs with the same apps as `processes` would give it. */
export function appKillerDirectRuns(processes: readonly string[]): boolean {
  return sessionKiller.running() && sessionKiller.tokens().join('\n') === stoppableAppTokens(processes).join('\n');
}

export function stopAppKillerDirect(): void {
  sessionKiller.stop();
}

/** One pass of the session app killer. */
export function killBlockedApps(): Promise<void> {
  return sessionKiller.pass();
}

export function sessionAppKiller(): AppKiller {
  return sessionKiller;
}
