// The firewall, route and pf steps of severing run one at a time in the order asked, each
// started when the one before has finished, so ending severing always lands after every change
// asked for before it and no rule or route outlives the state the service holds. The file
// writes that belong between them (the pf rules, the route record) take their turn the same way.
import { serviceDeps } from './deps';
import { severDeps } from './severDeps';

/** netsh, route and pfctl answer in milliseconds; one that hangs must not stop the queue for long. */
export const SEVER_TOOL_TIMEOUT_MS = 10_000;

interface Job {
  /** Carries the step out; resolves when it has finished, never rejects. */
  start(): Promise<void>;
  /** The same step to its end, blocking (the process is about to exit). */
  now(timeoutMs: number): void;
}

interface Running {
  job: Job;
  started: boolean;
}

const waiting: Job[] = [];
let running: Running | undefined;
let onIdle: Array<() => void> = [];

function pump(): void {
  if (running) return;
  const job = waiting.shift();
  if (!job) {
    const wake = onIdle;
    onIdle = [];
    for (const fn of wake) fn();
    return;
  }
  const mine: Running = { job, started: false };
  running = mine;
  // Begun once the current step (and its reply) is done.
  serviceDeps().defer(() => {
    if (running !== mine) return;
    mine.started = true;
    void job.start().then(() => {
      if (running !== mine) return;
      running = undefined;
      pump();
    });
  });
}

function push(job: Job): void {
  waiting.push(job);
  pump();
}

/** Runs a program in turn; `done` is called when it has finished, whatever its result. */
export function queueProgram(file: string, args: readonly string[], done?: () => void): void {
  const list = [...args];
  push({
    start: () =>
      serviceDeps()
        .run(file, list, { timeoutMs: SEVER_TOOL_TIMEOUT_MS, discardOutput: true })
        .then(() => done?.()),
    now: (timeoutMs) => severDeps().runSync(file, list, Math.min(timeoutMs, SEVER_TOOL_TIMEOUT_MS)),
  });
}

/** Runs a step of our own in turn (a file write); `now` is the same step without waiting on anything. */
export function queueTask(task: () => Promise<void> | void, now: () => void): void {
  push({
    start: () => Promise.resolve().then(task).catch(() => undefined),
    now: () => now(),
  });
}

/** Steps asked for and not finished yet. */
export function pendingSeverSteps(): number {
  return waiting.length + (running ? 1 : 0);
}

/** Resolves true once every step asked for so far has finished, or false after boundMs. */
export function drainSeverQueue(boundMs: number): Promise<boolean> {
  if (!pendingSeverSteps()) return Promise.resolve(true);
  const { clock } = serviceDeps();
  return new Promise((resolve) => {
    const wake = () => {
      clock.clearTimeout(timer);
      resolve(true);
    };
    const timer = clock.setTimeout(() => {
      onIdle = onIdle.filter((fn) => fn !== wake);
      resolve(false);
    }, boundMs);
    onIdle.push(wake);
  });
}

/**
 * Carries out every step still waiting, in order, blocking, within boundMs in all: the process
 * ends right after (an exit with no more turns of the event loop). A program already running
 * cannot be waited for here; a rule or route it leaves is removed at the next start.
 */
export function drainSeverQueueNow(boundMs: number): void {
  const { clock } = serviceDeps();
  const end = clock.now() + boundMs;
  const jobs = running && !running.started ? [running.job, ...waiting] : [...waiting];
  running = undefined;
  waiting.length = 0;
  for (const job of jobs) {
    const left = end - clock.now();
    if (left <= 0) break;
    try {
      job.now(left);
    } catch {
      /* best effort on the way out */
    }
  }
  pump();
}

/** Forgets every step (tests). */
export function resetSeverQueue(): void {
  waiting.length = 0;
  running = undefined;
  onIdle = [];
}
