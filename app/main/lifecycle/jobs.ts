// The one table of the core's periodic jobs. A job never runs twice at once (a tick that finds
// the previous run still going is skipped), a job that throws or rejects logs one line and keeps
// its schedule, and stopping the table clears every timer, so nothing outlives a quit.
import { TimerId, coreDeps } from '../deps';

export interface JobSpec {
  /** Short name, used in the log line of a failing run. */
  name: string;
  everyMs: number;
  run(): unknown;
  /** Also run once as soon as the job starts. */
  runAtStart?: boolean;
}

interface Job {
  spec: JobSpec;
  timer?: TimerId;
  busy: boolean;
}

const jobs = new Map<string, Job>();

async function tick(job: Job): Promise<void> {
  if (job.busy) return;
  job.busy = true;
  try {
    await job.spec.run();
  } catch (err) {
    coreDeps().log(`[jobs] ${job.spec.name}: ${(err as Error)?.message ?? err}`);
  } finally {
    job.busy = false;
  }
}

/** Starts a job (a running job of the same name is replaced). */
export function startJob(spec: JobSpec): void {
  stopJob(spec.name);
  const job: Job = { spec, busy: false };
  jobs.set(spec.name, job);
  job.timer = coreDeps().clock.setInterval(() => void tick(job), spec.everyMs);
  if (spec.runAtStart) void tick(job);
}

export function stopJob(name: string): void {
  const job = jobs.get(name);
  if (!job) return;
  coreDeps().clock.clearInterval(job.timer);
  jobs.delete(name);
}

export function jobRunning(name: string): boolean {
  return jobs.has(name);
}

/** Runs a job once now, outside its schedule, with the same never-twice rule. */
export async function runJobNow(name: string): Promise<void> {
  const job = jobs.get(name);
  if (job) await tick(job);
}

/** Every timer of the table stops (quit, and the end of each test). */
export function stopAllJobs(): void {
  for (const name of [...jobs.keys()]) stopJob(name);
}

export function runningJobNames(): string[] {
  return [...jobs.keys()];
}
