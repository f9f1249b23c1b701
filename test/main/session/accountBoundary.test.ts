// An account change and a session step never interleave: the boundary's unblock and reset wait
// their turn in the session queue, so a start still waiting for the service is not half undone.
import assert from 'node:assert/strict';
import test from 'node:test';
import { coreSeams } from '../../../app/main/seams';
import { runSessionOperation, sessionState } from '../../../app/main/session';
import { setupCore } from '../../support/core';

test('the account boundary waits for a session step in flight, then lifts and clears in one turn', async (t) => {
  await setupCore(t);
  let release: () => void = () => undefined;
  const order: string[] = [];
  // A session step still waiting for the service's answer.
  const step = runSessionOperation(async () => {
    await new Promise<void>((r) => (release = r));
    sessionState.sessionActive = true;
    order.push('step done');
  });
  const boundary = coreSeams()
    .resetSessionForAccount()
    .then(() => void order.push('boundary done'));
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(order, [], 'the boundary waits');
  release();
  await Promise.all([step, boundary]);
  assert.deepEqual(order, ['step done', 'boundary done']);
  assert.equal(sessionState.sessionActive, false, 'the session the step started is cleared, after its block was lifted');
});
