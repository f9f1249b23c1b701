// A strict session's break while a process is away. The core goes down in the break: the break
// was added onto the strict clock when it began, so the restored session must not keep the part
// of it that was never taken (the break ended with the process), or the session outlives its
// time. The service is away when the break begins: once back it must hear a break, which a
// strict session allows, not an unblock, which it refuses, or the break's sites stay blocked.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { probeServiceNow } from '../../../app/main/service';
import { liftLeftoverSessionBlocks, resetSessionState as restartCore, settleSavedSession } from '../../../app/main/session';
import { breakEnd, breakStart, restoreSession, sessionStart, strictExtend } from '../../../app/main/session/session';
import { readActiveSession } from '../../../app/main/session/sessionState';
import { resetSessionState, sessionState } from '../../../app/main/session/sessionState';
import { setupCore } from '../../support/core';
import { pause, startService } from '../../support/service';
import { handStrictTermsToService } from '../../../app/main/session/serviceStrict';

const MIN = 60_000;

test(
  'a strict session whose core went down in a break ends no later than its length and the break time taken',
  async (t) => {
    const svc = await startService(t, { form: 'win32' });
    await setupCore(t, { port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes });
    const end = Date.now() + 30 * MIN;
    assert.equal((await sessionStart(['a.com'], [], { strict: true, strictUntil: end, breaksEnabled: true })).ok, true);
    assert.equal((await breakStart(Date.now() + 5 * MIN)).ok, true);
    const wentDown = Date.now();
    // The restart: everything held in memory is gone; start-up settles the saved record, then
    // the dashboard restores.
    resetSessionState();
    await settleSavedSession();
    const r = (await restoreSession()) as Record<string, unknown>;
    assert.equal(r.ok, true);
    // Back as a blocked session (no break runs any more): the break's time not taken goes again.
    assert.equal(sessionState.onBreak, false);
    const allowed = end + (Date.now() - wentDown) + 2000;
    assert.ok(sessionState.strictTimerUntil <= allowed, `the strict end lies ${Math.round((sessionState.strictTimerUntil - allowed) / 1000)} s past its time`);
    assert.ok(sessionState.strictTimerUntil >= end - 2000, 'nor ends before it');
    // The service gave the same time back: its clock and the core's agree.
    const held = (await svc.send({ cmd: 'strict-lock-get' })) as { session?: { remainingMs: number } };
    assert.ok(Math.abs(Date.now() + (held.session?.remainingMs ?? 0) - sessionState.strictTimerUntil) < 2000, 'the service holds the same end');
  },
);

test('a strict break the core went down in, with the service away at its return, goes on as it stood and gives back only once', async (t) => {
  const svc = await startService(t, { form: 'win32' });
  const core = await setupCore(t, { port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes });
  const end = Date.now() + 30 * MIN;
  assert.equal((await sessionStart(['a.com'], [], { strict: true, strictUntil: end, breaksEnabled: true })).ok, true);
  assert.equal((await breakStart(Date.now() + 5 * MIN)).ok, true);
  await svc.stop('SIGKILL');
  // The restart with no service to ask: the file's break is taken up again.
  resetSessionState();
  await settleSavedSession();
  assert.equal(sessionState.onBreak, true, 'the break goes on after the restart');
  assert.ok(sessionState.strictTimerUntil > end + 4 * MIN, 'its time is still on the clock while it runs');
  // Resumed early: the unused part comes off once, and the record forgets the break on disk.
  assert.equal((await breakEnd(['a.com'], [])).ok, true);
  assert.ok(Math.abs(sessionState.strictTimerUntil - end) < 5000, `the strict end is ${Math.round((sessionState.strictTimerUntil - end) / 1000)} s from its time`);
  const onDisk = JSON.parse(fs.readFileSync(core.store.file, 'utf8')) as { activeSession?: Record<string, unknown> };
  assert.equal(onDisk.activeSession?.breakEndAt, undefined, 'the break is gone from the record on disk');
  assert.equal(readActiveSession()?.breakEndAt, undefined);
  resetSessionState();
  await settleSavedSession();
  assert.equal(sessionState.onBreak, false, 'a second restart takes up no break');
  assert.ok(sessionState.strictTimerUntil >= end - 5000, 'nor gives its time back again');
});

test('a strict break begun while the service was away still holds once the service is back', async (t) => {
  const svc = await startService(t, { form: 'win32' });
  await setupCore(t, { port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes });
  const section = () => fs.readFileSync(svc.hostsFile, 'utf8').includes('# Zelvorin-START');
  assert.equal((await sessionStart(['a.com'], [], { strict: true, strictUntil: Date.now() + 30 * MIN, breaksEnabled: true })).ok, true);
  await probeServiceNow();
  await svc.stop('SIGKILL');
  assert.equal((await breakStart(Date.now() + 5 * MIN)).ok, true);
  assert.equal(section(), false, 'the core lifted the block itself');
  await startService(t, { form: 'win32', port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes });
  await probeServiceNow();
  assert.equal(sessionState.onBreak, true);
  assert.equal(section(), false, 'the break goes on with the service back');
});

test('a strict break the service never heard of adds nothing the service keeps, whatever comes first on its return', async (t) => {
  const svc = await startService(t, { form: 'win32' });
  await setupCore(t, { port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes });
  const end = Date.now() + 30 * MIN;
  assert.equal((await sessionStart(['a.com'], [], { strict: true, strictUntil: end, breaksEnabled: true })).ok, true);
  await probeServiceNow();
  await svc.stop('SIGKILL');
  assert.equal((await breakStart(Date.now() + 5 * MIN)).ok, true);
  // The service is back and the strict lock's push reaches it before anything tells it of the
  // break; then the core goes down before its next push.
  const back = await startService(t, { form: 'win32', port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes });
  await handStrictTermsToService();
  const held = (await back.send({ cmd: 'strict-lock-get' })) as { session?: { remainingMs: number } };
  assert.ok(Date.now() + (held.session?.remainingMs ?? 0) < end + 5000, `the service keeps ${Math.round((Date.now() + (held.session?.remainingMs ?? 0) - end) / 1000)} s past the end`);
  resetSessionState();
  await settleSavedSession();
  await restoreSession();
  assert.ok(sessionState.strictTimerUntil < end + 5000, `the core's end lies ${Math.round((sessionState.strictTimerUntil - end) / 1000)} s past it after the restart`);
});

test('a strict session the service holds, found only after the dashboard restored none, is shown by loading the dashboard again', async (t) => {
  const svc = await startService(t, { form: 'win32' });
  let reloads = 0;
  const core = await setupCore(t, { port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes, seams: { reloadMainPage: () => void reloads++ } });
  assert.equal((await sessionStart(['a.com'], [], { strict: true, strictUntil: Date.now() + 30 * MIN })).ok, true);
  await probeServiceNow();
  await svc.stop('SIGKILL');
  // The restart: the record is gone from the file, and the service is not there yet.
  core.store.delete('activeSession');
  resetSessionState();
  await settleSavedSession();
  assert.equal(((await restoreSession()) as { ok: boolean }).ok, false);
  await startService(t, { form: 'win32', port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes });
  assert.equal(await liftLeftoverSessionBlocks(), false, 'nothing of the session is lifted');
  assert.equal(reloads, 1, 'the dashboard loads again');
  assert.equal(((await restoreSession()) as { ok: boolean }).ok, true, 'and its restore finds the session');
});

test('the last break, taken while the service was away, is still granted when the lock reaches the service before the break', async (t) => {
  const svc = await startService(t, { form: 'win32' });
  await setupCore(t, { port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes });
  const section = () => fs.readFileSync(svc.hostsFile, 'utf8').includes('# Zelvorin-START');
  assert.equal((await sessionStart(['a.com'], [], { strict: true, strictUntil: Date.now() + 30 * MIN, breaksEnabled: true, breaksAllowed: 1 })).ok, true);
  await probeServiceNow();
  await svc.stop('SIGKILL');
  assert.equal((await breakStart(Date.now() + 5 * MIN)).ok, true, 'the one break, taken with the service away');
  const back = await startService(t, { form: 'win32', port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes });
  // The lock's push first: it must not use up the break the service has not heard of yet.
  await handStrictTermsToService();
  await probeServiceNow();
  assert.equal(((await back.send({ cmd: 'strict-lock-get' })).session as { onBreak: boolean }).onBreak, true, 'the service holds the break');
  assert.equal(sessionState.onBreak, true);
  assert.equal(section(), false, 'and its sites are free');
});

test('a break the core ended while the service was away: on its return the service ends it as of then, and counts a later break as its own', async (t) => {
  const rows: Array<[string, { second: boolean; credit: boolean; restartAway?: boolean; startOver?: boolean }]> = [
    ['a second break taken while it was away', { second: true, credit: false }],
    ['no second break, time added to the clock before', { second: false, credit: true }],
    ['no second break, the core restarted while it was away', { second: false, credit: false, restartAway: true }],
    ['no second break, a session started over it while it was away', { second: false, credit: false, startOver: true }],
  ];
  for (const [road, o] of rows) {
    const svc = await startService(t, { form: 'win32' });
    await setupCore(t, { port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes });
    const again = { form: 'win32' as const, port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes };
    let end = Date.now() + 30 * MIN;
    assert.equal((await sessionStart(['a.com'], [], { strict: true, strictUntil: end, breaksEnabled: true, breaksAllowed: 3 })).ok, true);
    if (o.credit) {
      assert.equal((await strictExtend(MIN)).ok, true);
      end += MIN;
    }
    await handStrictTermsToService();
    await probeServiceNow();
    // A break with the service there, a few seconds in when the service goes down; it ends a few
    // seconds later with the service still away, and the session runs on for a while.
    assert.equal((await breakStart(Date.now() + 2 * MIN)).ok, true);
    await pause(2500);
    await svc.stop('SIGKILL');
    await pause(2500);
    assert.equal((await breakEnd(['a.com'], [])).ok, true);
    if (o.restartAway) {
      restartCore();
      await settleSavedSession();
      await restoreSession();
    }
    if (o.startOver) assert.equal((await sessionStart(['a.com'], [], {})).ok, true);
    await pause(2500);
    if (o.second) assert.equal((await breakStart(Date.now() + 10 * MIN)).ok, true);
    const back = await startService(t, again);
    await probeServiceNow();
    const read = async () => (await back.send({ cmd: 'strict-lock-get' })).session as { onBreak: boolean; breakRemainingMs: number; breaksLeft: number; remainingMs: number };
    const apart = (held: { remainingMs: number }) => Math.round((Date.now() + held.remainingMs - sessionState.strictTimerUntil) / 100) / 10;
    const held = await read();
    assert.equal(held.onBreak, o.second, road);
    if (o.second) assert.ok(held.breakRemainingMs > 9 * MIN, `the service runs the second break (${Math.round(held.breakRemainingMs / 1000)} s left), not what was left of the first`);
    assert.equal(held.breaksLeft, o.second ? 1 : 2, `${road}: every break is counted once`);
    assert.ok(Math.abs(apart(held)) < 1, `${road}: the service's end lies ${apart(held)} s from the core's once it is told`);
    // The lock's push after that changes nothing.
    await handStrictTermsToService();
    assert.ok(Math.abs(apart(await read())) < 1, `${road}: the service's end lies ${apart(await read())} s from the core's after the push`);
    // The core goes down and comes back: the breaks taken stay taken, and the end stays.
    await back.stop('SIGKILL');
    resetSessionState();
    const third = await startService(t, again);
    await settleSavedSession();
    const r = readActiveSession();
    assert.equal((r?.breaksAllowed ?? 0) - (r?.breaksUsed ?? 0), o.second ? 1 : 2, `${road}: the breaks left after the restart`);
    if (o.second) assert.equal((await breakEnd(['a.com'], [])).ok, true);
    const last = (await third.send({ cmd: 'strict-lock-get' })).session as { remainingMs: number };
    const past = (Date.now() + last.remainingMs - end) / 1000;
    // The first break ran 5 s (half of it with the service away); the second, if any, ends at once.
    assert.ok(past > 4 && past < 7, `${road}: the service's end lies ${past.toFixed(1)} s past the session's length`);
    assert.ok(Math.abs(Date.now() + last.remainingMs - sessionState.strictTimerUntil) < 1000, `${road}: the core holds the same end`);
    await third.stop('SIGKILL');
    resetSessionState();
  }
});

test('a service back in a break it holds hears the same break again and counts it once', async (t) => {
  const svc = await startService(t, { form: 'win32' });
  await setupCore(t, { port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes });
  assert.equal((await sessionStart(['a.com'], [], { strict: true, strictUntil: Date.now() + 30 * MIN, breaksEnabled: true, breaksAllowed: 3 })).ok, true);
  await probeServiceNow();
  assert.equal((await breakStart(Date.now() + 5 * MIN)).ok, true);
  const before = (await svc.send({ cmd: 'strict-lock-get' })).session as { remainingMs: number };
  await svc.stop('SIGKILL');
  const back = await startService(t, { form: 'win32', port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes });
  await probeServiceNow();
  const held = (await back.send({ cmd: 'strict-lock-get' })).session as { onBreak: boolean; breaksLeft: number; remainingMs: number };
  assert.equal(held.onBreak, true);
  assert.equal(held.breaksLeft, 2, 'the resend is the break already counted');
  assert.ok(held.remainingMs <= before.remainingMs, 'and adds no time again');
});
