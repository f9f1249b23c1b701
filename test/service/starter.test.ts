// The queue of programs the service starts: merged per loop, dropped with its loop, bounded.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { executeCommand } from '../../app/service/commands';
import { handTurnedService } from '../support/handTurned';
import { MAX_QUEUED_PROGRAMS, holdPrograms, pendingPrograms, releasePrograms, runProgram } from '../../app/service/starter';

const setup = (t: { after(fn: () => void): void }) => handTurnedService(t);

const tokens = (n: number) => Array.from({ length: n }, (_, i) => `App${i}.exe`);

test('a loop that outruns its programs queues each stop once, and "unblock" drops what waits', (t) => {
  const h = setup(t);
  assert.deepEqual(executeCommand({ cmd: 'block', domains: [], processes: tokens(5000) }), { ok: true });
  // 5,000 stops and the name-cache flush of the section write.
  assert.equal(pendingPrograms(), 5001);
  // Three more periods pass before a single program has started.
  h.clock.advance(9000);
  assert.equal(pendingPrograms(), 5001, 'the same stop of the same loop waits only once');
  // Another loop naming the same apps keeps its own stops (and its write flushes once more).
  executeCommand({ cmd: 'rules-set', domains: [], processes: tokens(2) });
  assert.equal(pendingPrograms(), 5004);

  executeCommand({ cmd: 'unblock' });
  h.drain();
  assert.deepEqual(
    h.started.filter((c) => c.startsWith('taskkill')),
    ['taskkill /F /IM App0.exe', 'taskkill /F /IM App1.exe'],
    'only the rules loop stops anything after "unblock"',
  );
});

test('the queue is bounded; a program past the bound fails at once, logged once', async (t) => {
  const h = setup(t);
  executeCommand({ cmd: 'block', domains: [], processes: tokens(MAX_QUEUED_PROGRAMS + 50) });
  assert.equal(pendingPrograms(), MAX_QUEUED_PROGRAMS);
  assert.deepEqual(await runProgram('tasklist', []), { code: -1, stdout: '', stderr: '', error: 'too many programs waiting' });
  assert.equal(h.logs.filter((l) => l.includes('programs waiting')).length, 1);
  executeCommand({ cmd: 'unblock' });
  h.drain();
  assert.ok(!h.started.some((c) => c.startsWith('taskkill')), 'the session loop\'s stops went with it');
});

test('what a command asks to start waits until its reply has been written', (t) => {
  const h = setup(t);
  holdPrograms();
  assert.deepEqual(executeCommand({ cmd: 'block', domains: ['a.com'], processes: ['Discord.exe'] }), { ok: true });
  h.drain();
  assert.deepEqual(h.started, [], 'nothing starts while the reply is on its way');
  releasePrograms();
  h.drain();
  assert.deepEqual(h.started, ['ipconfig /flushdns', 'taskkill /F /IM Discord.exe']);
});
