// The one table of the core's periodic jobs. A job never runs twice at once (a tick that finds
// the previous run still going is skipped), a job that throws or rejects logs one line and keeps
// its schedule, and stopping the table clears every timer, so nothing outlives a quit. A run in
// flight belongs to the job's name, not to one start of it: a job replaced while its run is
// still going waits for that run, and nothing starts once the core is quitting.
import { TimerId, coreDeps } from '../deps';
import { quitting } from './quitFlag';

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
}

const jobs = new Map<string, Job>();
/** By job name: the run still going, whichever start of the job began it. */
const inFlight = new Map<string, Promise<void>>();

async function tick(job: Job): Promise<void> {
  const { name } = job.spec;
  if (inFlight.has(name)) return;
  let done: () => void = () => undefined;
  inFlight.set(name, new Promise<void>((r) => (done = r)));
  try {
    await job.spec.run();
  } catch (err) {
    coreDeps().log(`[jobs] ${name}: ${(err as Error)?.message ?? err}`);
  } finally {
    inFlight.delete(name);
    done();
  }
}

/**
 * Starts a job (a running job of the same name is replaced). Its first run, when asked for,
 * waits for a run of the job it replaced that is still going. Nothing starts during a quit.
 */
export function startJob(spec: JobSpec): void {
  if (quitting()) return;
  stopJob(spec.name);
  const job: Job = { spec };
  jobs.set(spec.name, job);
  job.timer = coreDeps().clock.setInterval(() => void tick(job), spec.everyMs);
  if (!spec.runAtStart) return;
  const running = inFlight.get(spec.name);
  if (!running) void tick(job);
  else void running.then(() => {
    if (jobs.get(spec.name) === job) void tick(job);
  });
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
