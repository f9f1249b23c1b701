import assert from 'node:assert/strict';
import test from 'node:test';
import { setCoreDeps } from '../../../app/main/deps';
import { runJobNow, runningJobNames, startJob, stopAllJobs } from '../../../app/main/lifecycle';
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
