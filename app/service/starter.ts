// Programs the service starts and does not wait for (name-cache flushes, app stops, listings).
// Starting a process costs milliseconds, so they begin once the current reply is written, one
// per turn of the event loop: a command naming many apps never holds up its reply or the next
// command. Every program runs under a timeout (the run seam's default unless one is given).
import type { RunOptions, RunResult } from '../platform/run';
import { serviceDeps } from './deps';

interface Job {
  file: string;
  args: string[];
  opts?: RunOptions;
  done?: (r: RunResult) => void;
}

const queue: Job[] = [];
let scheduled = false;

function pump(): void {
  scheduled = false;
  const job = queue.shift();
  if (job) {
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

/** Starts a program soon; its result is ignored, so its output is not even read. */
export function startProgram(file: string, args: readonly string[]): void {
  queue.push({ file, args: [...args], opts: { discardOutput: true } });
  schedule();
}

/** Starts a program soon and resolves its result (never rejects). */
export function runProgram(file: string, args: readonly string[], opts?: RunOptions): Promise<RunResult> {
  return new Promise((resolve) => {
    queue.push({ file, args: [...args], opts, done: resolve });
    schedule();
  });
}

/** Programs asked for and not started yet. */
export function pendingPrograms(): number {
  return queue.length;
}

/** Starts everything still waiting, at once (the process is about to end). */
export function startPendingPrograms(): void {
  while (queue.length) pump();
}
