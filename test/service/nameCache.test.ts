// The name-cache flush after hosts writes: a lone write flushes at once, writes close together
// share flushes, and every write is followed by a flush that starts after it.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { executeCommand } from '../../app/service/commands';
import { FLUSH_WINDOW_MS, startOwedFlush } from '../../app/service/nameCache';
import { holdPrograms, releasePrograms } from '../../app/service/starter';
import { handTurnedService } from '../support/handTurned';

const FLUSHES = {
  win32: ['ipconfig /flushdns'],
  darwin: ['dscacheutil -flushcache', 'killall -HUP mDNSResponder', 'killall -HUP mDNSResponderHelper'],
  linux: [],
} as const;

function setup(t: { after(fn: () => void): void }, form: keyof typeof FLUSHES = 'win32') {
  const { clock, t0, started, startedAt, drain } = handTurnedService(t, form);
  let n = 0;
  /** One write at the current instant (each a new list, so the file really changes); its time. */
  const write = (): number => {
    assert.deepEqual(executeCommand({ cmd: 'block', domains: [`site-${n++}.com`], processes: [] }), { ok: true });
    drain();
    return clock.now() - t0;
  };
  /** The times at which a whole flush (every program of the form) was started. */
  const flushTimes = () => {
    const per = FLUSHES[form].length;
    // Severing starts programs of its own, which are not counted here.
    const flushing = started.map((c, i) => [startedAt[i], c] as const).filter(([, c]) => (FLUSHES[form] as readonly string[]).includes(c));
    assert.deepEqual(flushing.map(([, c]) => c), flushing.map((_, i) => FLUSHES[form][i % per]), 'whole flushes, in order');
    return flushing.map(([at]) => at).filter((_, i) => i % per === 0);
  };
  // A millisecond at a time, turning the loop after each, as the process would.
  const wait = (ms: number) => {
    for (let i = 0; i < ms; i++) {
      clock.advance(1);
      drain();
    }
  };
  return { clock, started, drain, write, wait, flushTimes };
}

test('a lone write flushes at once; a burst flushes at its start and once after its last write', (t) => {
  for (const form of ['win32', 'darwin'] as const) {
    const h = setup(t, form);
    assert.equal(h.write(), 0);
    assert.deepEqual(h.flushTimes(), [0], `${form}: a lone write flushes on the next turn, with no time passing`);
    h.wait(1000);
    assert.deepEqual(h.flushTimes(), [0], `${form}: and only once`);

    // A burst a quiet while later: three writes 10 ms apart.
    const first = h.write();
    h.wait(10);
    h.write();
    h.wait(10);
    const last = h.write();
    assert.deepEqual(h.flushTimes(), [0, first], `${form}: the burst's later writes wait for the window's end`);
    h.wait(1000);
    const after = h.flushTimes().filter((at) => at > last);
    assert.deepEqual(after, [first + FLUSH_WINDOW_MS], `${form}: exactly one flush after the last write, when the window ends`);
  }

  const linux = setup(t, 'linux');
  linux.write();
  linux.write();
  assert.deepEqual(linux.started, [], 'the stand-in has nothing to flush');
  assert.equal(linux.clock.pending(), 0, 'and opens no window');
});

test('writes that never pause each get a flush within the window after them, never one per write', (t) => {
  const h = setup(t);
  const writes: number[] = [];
  for (let i = 0; i < 20; i++) {
    writes.push(h.write());
    h.wait(15);
  }
  h.wait(1000);
  const flushes = h.flushTimes();
  for (const w of writes) {
    // The flush that serves a write starts on its turn or after it, not before.
    assert.ok(flushes.some((f) => f >= w && f <= w + FLUSH_WINDOW_MS), `the write at ${w} ms is flushed within ${FLUSH_WINDOW_MS} ms`);
  }
  assert.ok(flushes.at(-1)! >= writes.at(-1)!, 'the last flush comes after the last write');
  assert.ok(flushes.length <= Math.ceil((writes.at(-1)! + FLUSH_WINDOW_MS) / FLUSH_WINDOW_MS) + 1, `${flushes.length} flushes for ${writes.length} writes`);
});

test('a window that ends while a reply is on its way starts its flush only once the reply is out', (t) => {
  const h = setup(t);
  h.write();
  h.wait(10);
  holdPrograms();
  h.write();
  h.wait(FLUSH_WINDOW_MS);
  assert.deepEqual(h.flushTimes(), [0], 'nothing starts while the reply is held');
  releasePrograms();
  h.drain();
  assert.deepEqual(h.flushTimes(), [0, 10 + FLUSH_WINDOW_MS]);
});

test('at the end of the process a flush still owed starts at once, and no window outlives it', (t) => {
  const h = setup(t);
  h.write();
  h.write();
  startOwedFlush();
  h.drain();
  assert.deepEqual(h.flushTimes(), [0, 0], 'the owed flush starts without waiting for the window');
  h.wait(10);
  startOwedFlush();
  h.drain();
  assert.deepEqual(h.flushTimes(), [0, 0], 'nothing owed, nothing more started');
  h.write();
  assert.deepEqual(h.flushTimes(), [0, 0, 10], 'no window is left open: the next write flushes at once');
});
