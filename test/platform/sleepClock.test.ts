/*
 * Drives a sleep clock with two hand-moved sources, a fine counter in milliseconds and an uptime
 * floored to whole seconds.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { createSleepClock } from '../../app/platform/sleepClock';

test('sleep clock: fine between the uptime\'s whole seconds, and a sleep the fine clock missed is counted', () => {
  // Windows and macOS report the uptime in whole seconds.
  let fine = 0;
  let up = 100_000.6;
  const read = createSleepClock({ fine: () => fine, uptime: () => Math.floor(up) });
  const start = read();
  const steps: number[] = [];
  for (let i = 0; i < 50; i++) {
    fine += 100;
    up += 0.1;
    steps.push(read() - start);
  }
  assert.deepEqual(steps, steps.map((_, i) => (i + 1) * 100), 'awake it follows the fine clock exactly, never the uptime\'s steps');
  const before = read();
  // Only the uptime moves here, as in a sleep: its floored value grows by 1800 s, or 1,800,000 ms,
  // and the tolerance leaves room for the sub-second part.
  up += 1800;
  const after = read();
  assert.ok(Math.abs(after - before - 1_800_000) < 1000, `a half-hour sleep moves it on by half an hour (moved ${after - before} ms)`);
  fine += 100;
  up += 0.1;
  assert.equal(read() - after, 100);
});
