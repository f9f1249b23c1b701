// Watching the blocking service while something depends on it (a session, a break, a strict
// clock, or a command it left unanswered): a proven health probe every 3 s. A service that
// went away gets the core's own enforcement in its place; one that answers again after being
// offline or unanswered, or with another process id (it was restarted and forgot), is told
// again what must hold, once (`serviceCameBack`).
import { jobRunning, startJob, stopJob } from '../lifecycle';
import { serviceCameBack } from './resend';
import { isServiceAnswer, sendToService } from './serviceClient';
import { coreDeps } from '../deps';

export const SERVICE_WATCH_MS = 3000;
export const SERVICE_WATCH_JOB = 'service-watch';

type Hook = () => unknown;

const wanted = new Map<string, () => boolean>();
const goneHooks = new Map<string, Hook>();

interface WatchState {
  /** The process id of the last proven answer (0: none seen, or an older service). */
  pid: number;
  /** A command went unanswered: the service may hold something other than the core does. */
  owed: boolean;
  /** The service could not be reached at the last look. */
  gone: boolean;
}

const watch: WatchState = { pid: 0, owed: false, gone: false };
let inFlight: Promise<void> | null = null;

/** Keeps the probe going while `reason` holds (an area registers its own; the name replaces). */
export function watchServiceWhile(name: string, reason: () => boolean): void {
  wanted.set(name, reason);
}

/** What an area does itself once the service is found gone (the core's own app killers). */
export function onServiceGone(name: string, hook: Hook): void {
  goneHooks.set(name, hook);
}

function needed(): boolean {
  if (watch.owed) return true;
  for (const [name, reason] of wanted) {
    try {
      if (reason()) return true;
    } catch (err) {
      coreDeps().log(`[service] watch reason ${name}: ${(err as Error)?.message ?? err}`);
    }
  }
  return false;
}

/**
 * A command got no real answer (offline, silent, or unreadable). The caller has taken the
 * offline road itself; the service may still carry the command out late, so once it answers
 * again the core tells it what holds.
 */
export function serviceLeftUnanswered(): void {
  watch.owed = true;
  keepWatchingService();
}

/** Starts the probe when something needs it and it is not running. */
export function keepWatchingService(): void {
  if (jobRunning(SERVICE_WATCH_JOB) || !needed()) return;
  startJob({ name: SERVICE_WATCH_JOB, everyMs: SERVICE_WATCH_MS, run: probe, runAtStart: true });
}

async function runHooks(hooks: Map<string, Hook>): Promise<void> {
  for (const [name, hook] of hooks) {
    try {
      await hook();
    } catch (err) {
      coreDeps().log(`[service] while the service is gone, ${name}: ${(err as Error)?.message ?? err}`);
    }
  }
}

async function look(): Promise<void> {
  if (!needed()) {
    stopJob(SERVICE_WATCH_JOB);
    return;
  }
  const reply = await sendToService({ cmd: 'health' });
  if (!reply || !isServiceAnswer(reply)) {
    // Every look while it stays away: what the core holds in its place is held again.
    watch.gone = true;
    watch.owed = true;
    await runHooks(goneHooks);
    return;
  }
  watch.gone = false;
  const pid = typeof reply.pid === 'number' && reply.pid > 0 ? reply.pid : 0;
  const restarted = pid !== 0 && watch.pid !== 0 && pid !== watch.pid;
  if (pid) watch.pid = pid;
  if (!watch.owed && !restarted) return;
  watch.owed = false;
  await serviceCameBack();
}

function probe(): Promise<void> {
  if (!inFlight) inFlight = look().finally(() => (inFlight = null));
  return inFlight;
}

/** One look now, after the one under way (tests, and a caller that must know at once). */
export async function probeServiceNow(): Promise<void> {
  if (inFlight) await inFlight;
  await probe();
}

/** For tests: nothing watched, nothing owed. */
export function resetServiceWatch(): void {
  stopJob(SERVICE_WATCH_JOB);
  wanted.clear();
  goneHooks.clear();
  Object.assign(watch, { pid: 0, owed: false, gone: false });
}
