// Start-up's handling of the session an earlier run left behind, one row per kind of record.
import assert from 'node:assert/strict';
import test from 'node:test';
import { settleSavedSession } from '../../../app/main/session';
import { strictClockRunning } from '../../../app/main/session/sessionState';
import { setupCore } from '../../support/core';

const MIN = 60_000;

test('saved session at start-up: strict resumes or ends, a stopwatch or a passed timer is dropped, a timer ahead waits', async (t) => {
  // One `now` serves all the rows, so the distances between start, end and heartbeat are exact.
  const now = Date.now();
  // A row holds the name, the saved record, the last heartbeat and the expected outcome. In the
  // first, the end lies 21 minutes after the last heartbeat, so strict time is left; in the second
  // it lies 4 minutes before it, so none is.
  const rows: Array<[string, Record<string, unknown> | null, number | null, { kept: boolean; strict: boolean; idle: boolean }]> = [
    ['strict with a heartbeat', { startedAt: now - 10 * MIN, strictUntil: now + 20 * MIN, domains: ['a.com'], processes: [] }, now - MIN, { kept: true, strict: true, idle: false }],
    ['strict that ended before its last heartbeat', { startedAt: now - 30 * MIN, strictUntil: now - 5 * MIN, domains: ['a.com'], processes: [] }, now - MIN, { kept: false, strict: false, idle: true }],
    ['stopwatch', { startedAt: now - MIN, domains: ['a.com'], processes: [], timerEndAt: null }, null, { kept: false, strict: false, idle: true }],
    ['timer that has passed', { startedAt: now - 30 * MIN, domains: ['a.com'], processes: [], timerEndAt: now - MIN }, null, { kept: false, strict: false, idle: true }],
    ['timer ahead', { startedAt: now - MIN, domains: ['a.com'], processes: [], timerEndAt: now + 10 * MIN }, null, { kept: true, strict: false, idle: false }],
    ['nothing saved', null, null, { kept: false, strict: false, idle: false }],
  ];
  for (const [name, record, heartbeat, want] of rows) {
    // The first row leaves a strict clock running and the second expects none, so a row sets up
    // its own core.
    const core = await setupCore(t);
    // A null row leaves the key out of the store altogether, instead of storing a null.
    if (record) core.store.set('activeSession', record);
    if (heartbeat) core.store.set('strictHeartbeat', heartbeat);
    await settleSavedSession();
    assert.equal(core.store.has('activeSession'), want.kept, `${name}: record kept`);
    assert.equal(strictClockRunning(), want.strict, `${name}: strict clock`);
    // The phone is told idle where a record was dropped, not where there was none to drop.
    assert.equal(core.calls.includes('publishIdleSync'), want.idle, `${name}: phone told idle`);
  }
});
