/*
 * Drives the job table with a fake clock and small jobs that count or log their runs: first
 * failure, overlap and stopping, then replacement and quitting. Jobs that return a promise stay
 * open until the test calls the captured `release`, so an overlap would show in the counts or the
 * log. After advancing the clock the tests yield with `setImmediate` where promise reactions must
 * run before the next check. The job table and quit state outlive a test, so each test cleans up
 * what it touched.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { setCoreDeps } from '../../../app/main/deps';
import { resetQuitState, runJobNow, runningJobNames, setQuitting, startJob, stopAllJobs } from '../../../app/main/lifecycle';
import { makeFakeClock } from '../../support/fakeClock';

test('jobs table: a throwing job keeps its schedule and the others run; a slow job never overlaps; stop clears every timer', async (t) => {
  const clock = makeFakeClock();
  const logs: string[] = [];
  setCoreDeps({ clock, log: (l) => void logs.push(l) });
  t.after(stopAllJobs);
  const runs = { bad: 0, good: 0, slow: 0 };
  let release: () => void = () => undefined;
  startJob({ name: 'bad', everyMs: 1000, run: () => (runs.bad++, Promise.reject(new Error('disk gone'))) });
  startJob({ name: 'good', everyMs: 1000, run: () => void runs.good++ });
  startJob({ name: 'slow', everyMs: 500, run: () => (runs.slow++, new Promise<void>((r) => (release = r))) });
  for (let i = 0; i < 3; i++) {
    clock.advance(1000);
    await new Promise((r) => setImmediate(r));
  }
  // Over 3000 ms the slow job came due six times at 500 ms, yet ran once because its first promise
  // is still open.
  assert.deepEqual(runs, { bad: 3, good: 3, slow: 1 });
  assert.equal(logs.filter((l) => l === '[jobs] bad: disk gone').length, 3);
  await runJobNow('slow');
  assert.equal(runs.slow, 1, 'a run asked for while the last still runs is skipped');
  release();
  await new Promise((r) => setImmediate(r));
  clock.advance(500);
  assert.equal(runs.slow, 2);
  stopAllJobs();
  assert.deepEqual(runningJobNames(), []);
  assert.equal(clock.pending(), 0);
});

test('jobs table: a replaced job waits for the run still going; nothing starts once the core is quitting', async (t) => {
  const clock = makeFakeClock();
  setCoreDeps({ clock, log: () => undefined });
  t.after(() => (stopAllJobs(), resetQuitState()));
  const runs: string[] = [];
  let release: () => void = () => undefined;
  // Each run overwrites `release`, so the first call ends the old job's run and the later one ends
  // the replacement's.
  const spec = (tag: string) => ({ name: 'sweep', everyMs: 1000, runAtStart: true, run: () => (runs.push(`${tag} start`), new Promise<void>((r) => (release = () => (runs.push(`${tag} end`), r())))) });
  startJob(spec('old'));
  startJob(spec('new'));
  await runJobNow('sweep');
  clock.advance(1000);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(runs, ['old start'], 'the replacement never runs beside the run it replaced');
  release();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(runs, ['old start', 'old end', 'new start'], "the replacement's first run follows at once");
  release();

  // A step that finishes after the quit began starts nothing behind it.
  stopAllJobs();
  setQuitting();
  startJob({ name: 'watch', everyMs: 1000, runAtStart: true, run: () => void runs.push('watch') });
  clock.advance(3000);
  assert.deepEqual([runningJobNames(), clock.pending(), runs.includes('watch')], [[], 0, false]);
});
