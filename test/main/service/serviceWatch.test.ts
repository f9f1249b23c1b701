// The service watch: one re-send per return (after silence, or under a new process id), the
// stand-in held again at every look of an outage, and no probing once nothing depends on the service.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { jobRunning } from '../../../app/main/lifecycle';
import {
  SERVICE_WATCH_JOB,
  keepWatchingService,
  onServiceGone,
  onServiceReturn,
  probeServiceNow,
  serviceLeftUnanswered,
  watchServiceWhile,
} from '../../../app/main/service';
import { setupCore } from '../../support/core';
import { makeFakeClock } from '../../support/fakeClock';
import { startFakeService } from '../../support/fakeService';

test('the service watch tells a returning service once, and stops when nothing needs it', async (t) => {
  let answer: 'pid' | 'silent' | 'nonsense' = 'pid';
  let pid = 100;
  const svc = await startFakeService(t, () =>
    answer === 'pid' ? { reply: { ok: true, elevated: true, pid } } : answer === 'silent' ? { silent: true } : { raw: 'nonsense\n' },
  );
  await setupCore(t, { port: svc.port, stateDir: svc.stateDir, deps: { clock: makeFakeClock() } });
  const seen = { returns: 0, gone: 0 };
  onServiceReturn('test', () => void seen.returns++);
  onServiceGone('test', () => void seen.gone++);
  let live = true;
  watchServiceWhile('test', () => live);
  keepWatchingService();
  assert.equal(jobRunning(SERVICE_WATCH_JOB), true);

  const steps: Array<[string, () => void, { returns: number; gone: number }]> = [
    ['first look: the process id is noted', () => undefined, { returns: 0, gone: 0 }],
    ['same process', () => undefined, { returns: 0, gone: 0 }],
    ['restarted between looks', () => (pid = 101), { returns: 1, gone: 0 }],
    ['silent', () => (answer = 'silent'), { returns: 1, gone: 1 }],
    ['an unproven line is no answer', () => (answer = 'nonsense'), { returns: 1, gone: 2 }],
    ['back', () => (answer = 'pid'), { returns: 2, gone: 2 }],
    ['still there', () => undefined, { returns: 2, gone: 2 }],
    ['a command left unanswered', () => serviceLeftUnanswered(), { returns: 3, gone: 2 }],
  ];
  for (const [name, change, expected] of steps) {
    change();
    await probeServiceNow();
    assert.deepEqual(seen, expected, name);
  }

  live = false;
  await probeServiceNow();
  assert.equal(jobRunning(SERVICE_WATCH_JOB), false, 'nothing live, nothing owed: no more probes');
});
