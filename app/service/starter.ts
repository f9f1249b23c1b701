// Programs the service starts and does not wait for (name-cache flushes, app stops, listings).
// Starting a process costs milliseconds, so they begin once the current reply is written, one
// per turn of the event loop: a command naming many apps never holds up its reply or the next
// command. Every program runs under a timeout (the run seam's default unless one is given).
// A job may name its owner (an app loop, the sweep): an owner's job that is still waiting is
// not queued again, and an owner that stops drops its waiting jobs, so a long list on a 3 s
// loop can never pile up a backlog that runs on after "unblock". The queue is bounded.
import type { RunOptions, RunResult } from '../platform/run';
import { serviceDeps } from './deps';

/** Far above what the core's lists need; past it a job is dropped (its loop asks again). */
export const MAX_QUEUED_PROGRAMS = 20_000;

interface Job {
  file: string;
  args: string[];
  opts?: RunOptions;
  done?: (r: RunResult) => void;
  owner?: string;
  /** owner, program and arguments: the same job of the same owner waits only once. */
  key?: string;
}

let queue: Job[] = [];
const waitingKeys = new Set<string>();
let scheduled = false;
let overflowLogged = false;
/** Replies being written: nothing starts before they are out, so a reply never waits for a start. */
let held = 0;

/** A reply is about to be made: programs its command asks for wait until it has been written. */
export function holdPrograms(): void {
  held++;
}

/** The reply is out (or its connection gone): what waited may start. */
export function releasePrograms(): void {
  held = Math.max(0, held - 1);
  if (!held && queue.length) schedule();
}

function pump(): void {
  scheduled = false;
  if (held) return;
  const job = queue.shift();
  if (job) {
    if (job.key) waitingKeys.delete(job.key);
    const running = serviceDeps().run(job.file, job.args, job.opts);
    if (job.done) void running.then(job.done);
  }
  if (queue.length) schedule();
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  serviceDeps().defer(pump);
}

function enqueue(job: Job): boolean {
  if (job.key && waitingKeys.has(job.key)) return true;
  if (queue.length >= MAX_QUEUED_PROGRAMS) {
    if (!overflowLogged) serviceDeps().log(`[service] more than ${MAX_QUEUED_PROGRAMS} programs waiting to start; dropping new ones`);
    overflowLogged = true;
    return false;
  }
  overflowLogged = false;
  if (job.key) waitingKeys.add(job.key);
  queue.push(job);
  schedule();
  return true;
}

/** Starts a program soon; its result is ignored, so its output is not even read. */
export function startProgram(file: string, args: readonly string[], owner?: string): void {
  const key = owner === undefined ? undefined : [owner, file, ...args].join('\0');
  enqueue({ file, args: [...args], opts: { discardOutput: true }, owner, key });
}

/** Starts a program soon and resolves its result (never rejects). */
export function runProgram(file: string, args: readonly string[], opts?: RunOptions): Promise<RunResult> {
  return new Promise((resolve) => {
    if (!enqueue({ file, args: [...args], opts, done: resolve })) resolve({ code: -1, stdout: '', stderr: '', error: 'too many programs waiting' });
  });
}

/** Forgets the owner's jobs that have not started yet (its loop stopped). */
export function dropPrograms(owner: string): void {
  if (!queue.some((j) => j.owner === owner)) return;
  queue = queue.filter((j) => {
    if (j.owner !== owner) return true;
    if (j.key) waitingKeys.delete(j.key);
    return false;
  });
}

/** Programs asked for and not started yet. */
export function pendingPrograms(): number {
  return queue.length;
}

/** Starts everything still waiting, at once (the process is about to end). */
export function startPendingPrograms(): void {
  held = 0;
  while (queue.length) pump();
}

/** Forgets every waiting job (tests). */
export function resetPrograms(): void {
  held = 0;
  queue = [];
  waitingKeys.clear();
  scheduled = false;
  overflowLogged = false;
}
