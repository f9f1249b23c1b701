// Programs the service starts and does not wait for (name-cache flushes, app stops). Starting a
// process costs milliseconds, so they begin once the current reply is written, one per turn of
// the event loop: a command naming many apps never holds up its reply or the next command.
import { serviceDeps } from './deps';

const queue: Array<{ file: string; args: string[] }> = [];
let scheduled = false;

function pump(): void {
  scheduled = false;
  const job = queue.shift();
  if (job) void serviceDeps().run(job.file, job.args);
  if (queue.length) schedule();
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  serviceDeps().defer(pump);
}

/** Starts a program soon; its result is ignored. */
export function startProgram(file: string, args: readonly string[]): void {
  queue.push({ file, args: [...args] });
  schedule();
}

/** Programs asked for and not started yet. */
export function pendingPrograms(): number {
  return queue.length;
}
