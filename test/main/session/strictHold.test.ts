// What the core holds of a session itself, whatever the page or the service does: the break
// allowance kept in the record, a break ended at its planned end on the core's own timer, and,
// while the service stays away, the session's own block re-asserted at every look with the
// service's start tried while a strict clock runs.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { NO_BREAKS_LEFT, STRICT_END_REFUSED } from '../../../app/control';
import { probeServiceNow } from '../../../app/main/service';
import { breakStart, sessionEnd, sessionStart } from '../../../app/main/session/session';
import { sessionState } from '../../../app/main/session/sessionState';
import { resetServiceTries } from '../../../app/main/session/sessionWatch';
import { setupCore } from '../../support/core';
import { makeFakeClock } from '../../support/fakeClock';
import { startFakeService } from '../../support/fakeService';
import { startService } from '../../support/service';

const MIN = 60_000;

test('the core counts breaks against the allowance and ends each at its planned end', async (t) => {
  const clock = makeFakeClock(Date.now());
  const svc = await startFakeService(t);
  const core = await setupCore(t, { port: svc.port, stateDir: svc.stateDir, deps: { clock } });
  const record = () => core.store.get('activeSession') as Record<string, unknown>;
  assert.equal((await sessionStart(['a.com'], [], { strict: true, strictUntil: clock.now() + 60 * MIN, breaksAllowed: 1, breakMins: 2 })).ok, true);

  // The page asks for half an hour: the session's two minutes are what it gets.
  assert.equal((await breakStart(clock.now() + 30 * MIN)).ok, true);
  assert.equal(record().breaksUsed, 1);
  assert.ok(Math.abs(sessionState.strictTimerUntil - (clock.now() + 62 * MIN)) < 1000, 'the break is added onto the strict clock');
  assert.equal((await breakStart(clock.now() + MIN)).ok, true, 'asking again during the break takes no second one');
  assert.equal(record().breaksUsed, 1);
  clock.advance(2 * MIN);
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual([sessionState.onBreak, sessionState.sessionActive], [false, true], 'the core ended the break itself');
  assert.equal(svc.received.at(-1)?.cmd, 'break-end');

  // None left: refused, and the block stays, a reload (the record) included.
  assert.deepEqual(await breakStart(clock.now() + MIN), { ok: false, error: NO_BREAKS_LEFT });
  assert.equal(sessionState.sessionActive, true);
});

test('while the service stays away the session block is held again at every look, and the service start tried while strict', async (t) => {
  const clock = makeFakeClock(Date.now());
  const core = await setupCore(t, { deps: { clock } });
  resetServiceTries();
  const hosts = () => fs.readFileSync(core.hostsFile, 'utf8');
  assert.equal((await sessionStart(['a.com'], [], { strict: true, strictUntil: clock.now() + 60 * MIN })).ok, true);
  assert.match(hosts(), /127\.0\.0\.1 a\.com/, 'a development run writes the section itself');
  core.calls.length = 0;

  for (let look = 0; look < 3; look++) {
    fs.writeFileSync(core.hostsFile, '127.0.0.1 localhost\n');
    await probeServiceNow();
    await new Promise((r) => setTimeout(r, 20));
    assert.match(hosts(), /127\.0\.0\.1 a\.com/, `a hand edit is undone at look ${look + 1}`);
    assert.match(hosts(), /^127\.0\.0\.1 localhost$/m);
    clock.advance(3000);
  }
  assert.equal(core.calls.filter((c) => c === 'ensureServiceReady').length, 1, 'the start is tried once in 30 s, not at every look');
  clock.advance(30_000);
  await probeServiceNow();
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(core.calls.filter((c) => c === 'ensureServiceReady').length, 2);
});

test('an end the service would still refuse is refused by the core too, and its clock taken back from the service', async (t) => {
  const svc = await startService(t, { form: 'win32' });
  await setupCore(t, { port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes });
  assert.equal((await sessionStart(['a.com'], [], { strict: true, strictUntil: Date.now() + 20 * MIN })).ok, true);
  // The core's clock run out early (as a clock it could not keep would): the service's holds.
  sessionState.strictTimerUntil = 0;
  assert.deepEqual(await sessionEnd(), { ok: false, error: STRICT_END_REFUSED });
  assert.ok(sessionState.strictTimerUntil > Date.now() + 19 * MIN, 'the service’s time left is the core’s again');
  assert.match(fs.readFileSync(svc.hostsFile, 'utf8'), /127\.0\.0\.1 a\.com/);
});
