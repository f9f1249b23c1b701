// Sessions across window reloads and restarts: restoreSession, its order against the start-up
// unblock, and a strict session resumed or ended after the machine was off.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { setCoreDeps } from '../../../app/main/deps';
import { setCoreSeams } from '../../../app/main/seams';
import { BLOCK_PERMISSION_MESSAGE_WINDOWS } from '../../../app/main/service/serviceClient';
import { STRICT_END_REFUSED, breakStart, liftLeftoverSessionBlocks, restoreSession, sessionEnd, sessionStart } from '../../../app/main/session/session';
import { resetSessionState, sessionState } from '../../../app/main/session/sessionState';
import { endStrictSessionDueToShutdown, localDateISO, resumePausedStrictSession, saveRecoveredStrictSession } from '../../../app/main/session/strictRecovery';
import { setupCore } from '../../support/core';
import { commands, startFakeService } from '../../support/fakeService';
import { startService } from '../../support/service';

/**
 * Milliseconds, the unit of Date.now() and of the stored timestamps, so 30 * MIN is 1,800,000.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * The line looked for in the hosts file: when it is there the session block is in place, when it
 * is missing the block is lifted.
 */
const START = '# Zelvorin-START';

/** What a restart of the core loses: everything held in memory. */
const restartCore = () => resetSessionState();

test('restoreSession after a reload and after a restart', async (t) => {
  const svc = await startService(t, { form: 'win32' });
  const core = await setupCore(t, { port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes });
  const hosts = () => fs.readFileSync(svc.hostsFile, 'utf8');

  await t.test('nothing stored, or a record without a start', async () => {
    assert.deepEqual(await restoreSession(), { ok: false });
    core.store.set('activeSession', { domains: ['a.com'] });
    assert.deepEqual(await restoreSession(), { ok: false });
    assert.equal(sessionState.restoreMark, false);
  });

  await t.test('a timer session and a restart before its end is blocked again', async () => {
    const timerEndAt = Date.now() + 30 * MIN;
    await sessionStart(['a.com'], ['Discord.exe'], { timerEndAt });
    const record = core.store.get('activeSession') as Record<string, number>;
    core.store.set('activeSession', { ...record, startedAt: record.startedAt - 90_000 });
    restartCore();
    await svc.send({ cmd: 'unblock' });
    core.calls.length = 0;
    const r = (await restoreSession()) as Record<string, unknown>;
    assert.ok((r.elapsedSecs as number) >= 90 && (r.elapsedSecs as number) < 95, 'counted from the first start');
    assert.equal(typeof r.monoMs, 'number', 'the core’s monotonic reading, for the page’s clock');
    assert.deepEqual({ ...r, elapsedSecs: 0, monoMs: 0 }, {
      ok: true,
      mode: 'system',
      domains: ['a.com'],
      processes: ['Discord.exe'],
      elapsedSecs: 0,
      strictUntil: null,
      timerEndAt,
      resumedAfterClose: true,
      strictRemainingMs: 0,
      breaksUsed: 0,
      monoMs: 0,
    });
    assert.equal(sessionState.sessionActive, true);
    assert.ok(hosts().includes(`${START}\n127.0.0.1 a.com\n`));
    assert.deepEqual(core.calls, ['publishActiveSync', 'startSyncHeartbeat']);
  });

  await t.test('a reload while the session runs is no restart', async () => {
    core.calls.length = 0;
    const r = (await restoreSession()) as Record<string, unknown>;
    assert.equal(r.resumedAfterClose, false);
    assert.deepEqual(core.calls, ['publishCurrentSessionSync', 'startSyncHeartbeat']);
    assert.equal((await sessionEnd()).ok, true);
  });

  await t.test('a reload during a break resumes the session instead of dropping it', async () => {
    setCoreSeams({ alwaysOnStrictEnabled: () => true });
    await sessionStart(['a.com'], [], { sessionMode: 'stopwatch' });
    await breakStart(Date.now() + 5 * MIN);
    assert.ok(!hosts().includes(START));
    core.calls.length = 0;
    const r = (await restoreSession()) as Record<string, unknown>;
    assert.equal(r.ok, true);
    assert.equal(r.resumedAfterClose, false);
    assert.ok(core.store.get('activeSession'), 'the record is kept');
    assert.ok(hosts().includes(START), 'the session is blocked again, as the page shows it');
    assert.deepEqual([sessionState.sessionActive, sessionState.onBreak], [true, false]);
    assert.deepEqual(core.calls, ['applyStrictMode', 'publishCurrentSessionSync', 'startSyncHeartbeat']);
    setCoreSeams({ alwaysOnStrictEnabled: () => false });
    await sessionEnd();
  });

  await t.test('a stopwatch session and a restart: nothing to resume, the blocks are lifted', async () => {
    await sessionStart(['a.com'], [], { sessionMode: 'stopwatch' });
    restartCore();
    core.calls.length = 0;
    assert.deepEqual(await restoreSession(), { ok: false });
    assert.equal(core.store.get('activeSession'), undefined);
    assert.ok(!hosts().includes(START));
    assert.deepEqual(core.calls, ['publishIdleSync', 'stopSyncHeartbeat']);
  });

  await t.test('a restore whose block fails drops the record, unless a resumed strict clock runs: then a later start still blocks its lists', async () => {
    const record = { startedAt: Date.now() - MIN, domains: ['a.com'], processes: [], mode: 'system', timerEndAt: Date.now() + 10 * MIN, strictUntil: null };
    core.store.set('activeSession', record);
    await svc.stop();
    setCoreDeps({ packaged: true });
    assert.deepEqual(await restoreSession(), { ok: false, error: BLOCK_PERMISSION_MESSAGE_WINDOWS });
    assert.equal(core.store.get('activeSession'), undefined);
    assert.ok(core.calls.includes('publishIdleSync'));
    assert.equal(sessionState.restoreMark, false);

    const strictUntil = Date.now() + 10 * MIN;
    core.store.set('activeSession', { ...record, strictUntil });
    sessionState.strictTimerUntil = strictUntil;
    assert.deepEqual(await restoreSession(), { ok: false, error: BLOCK_PERMISSION_MESSAGE_WINDOWS });
    assert.equal(sessionState.strictTimerUntil, strictUntil, 'the strict clock keeps running');
    assert.equal((core.store.get('activeSession') as { strictUntil: number }).strictUntil, strictUntil, 'and its record stays');
    // The service is back and the user starts again with nothing listed: the strict lists hold.
    await startService(t, { form: 'win32', port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes });
    assert.equal((await sessionStart([], [], {})).ok, true);
    assert.ok(hosts().includes(`${START}\n127.0.0.1 a.com\n`));
  });
});

test('the start-up unblock and a restore never undo each other', async (t) => {
  let unblockAnswered = false;
  const svc = await startFakeService(t, (c) => {
    if (c.cmd === 'unblock') return { reply: { ok: true }, delayMs: 150 };
    return { reply: { ok: true, afterUnblock: unblockAnswered } };
  });
  const core = await setupCore(t, { port: svc.port, stateDir: svc.stateDir });
  core.store.set('activeSession', { startedAt: Date.now(), domains: ['a.com'], processes: [], mode: 'system', strictUntil: null, timerEndAt: Date.now() + HOUR });

  const lifting = liftLeftoverSessionBlocks().then((r) => ((unblockAnswered = true), r));
  const restored = restoreSession();
  assert.equal(sessionState.restoreMark, true);
  assert.equal(await lifting, true);
  const r = (await restored) as Record<string, unknown>;
  assert.equal(r.resumedAfterClose, true);
  // The lift asks the service for a strict session it holds first.
  assert.deepEqual(commands(svc), ['strict-lock-get', 'unblock', 'block']);
  assert.equal(sessionState.restoreMark, false);

  // With a session live, a strict clock running or a restore under way it is not sent at all.
  assert.equal(await liftLeftoverSessionBlocks(), false);
  resetSessionState();
  sessionState.strictTimerUntil = Date.now() + MIN;
  assert.equal(await liftLeftoverSessionBlocks(), false);
  resetSessionState();
  sessionState.restoreMark = true;
  assert.equal(await liftLeftoverSessionBlocks(), false);
  assert.equal(commands(svc).length, 3);
});

test('a strict session resumes after the machine was off, its clock paused', async (t) => {
  const svc = await startService(t, { form: 'win32' });
  const core = await setupCore(t, { port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes });
  const now = Date.now();
  const heartbeat = now - 2 * HOUR;
  // The session started three hours ago and last gave a sign of life two hours ago, with 20 of its
  // 80 minutes left. By the wall clock its end passed 100 minutes ago, so only a clock that pauses
  // while the machine is off can resume it.
  const record = { startedAt: heartbeat - HOUR, domains: ['a.com'], processes: ['Discord.exe'], mode: 'system', strictUntil: heartbeat + 20 * MIN, timerEndAt: null, breaksEnabled: false };
  core.store.set('strictHeartbeat', heartbeat);
  // The stored settings name old.com as locked, to show that a resume replaces the locked lists
  // with those of the record and leaves the other settings as they were.
  core.store.set('strictMode', { durationMins: 80, homeEnabled: false, lockedDomains: ['old.com'], enabled: true, apps: [], sites: [] });

  assert.equal(await resumePausedStrictSession(record), true);
  const clock = sessionState.strictTimerUntil;
  assert.ok(Math.abs(clock - (Date.now() + 20 * MIN)) < 1000, 'twenty minutes left, counted from now');
  const stored = core.store.get('activeSession') as Record<string, unknown>;
  // Start and end move by the same two hours: the start goes from three hours ago to one hour ago,
  // so the hour already served still counts.
  assert.ok(Math.abs((stored.startedAt as number) - (Date.now() - HOUR)) < 1000, 'the start moved by the time the machine was off');
  assert.equal(stored.strictUntil, clock);
  assert.equal(stored.breaksEnabled, false);
  assert.deepEqual(core.store.get('strictMode'), {
    durationMins: 80, homeEnabled: false, lockedDomains: ['a.com'], enabled: true, apps: [], sites: [],
    active: true, until: clock, lockedProcesses: ['Discord.exe'],
  });
  // The time left is the end less the last heartbeat. With the old stamp kept, another resume
  // would find 140 minutes instead of 20.
  assert.ok((core.store.get('strictHeartbeat') as number) >= now, 'the heartbeat is stamped again');

  // The block comes back with the dashboard's restore; the clock already runs.
  const r = (await restoreSession()) as Record<string, unknown>;
  assert.equal(r.resumedAfterClose, true);
  assert.equal(r.strictUntil, clock);
  // An hour had been served before the machine went off, so 3600 seconds are reported and the two
  // hours off are left out. One second of rounding is allowed.
  assert.ok(Math.abs((r.elapsedSecs as number) - 3600) <= 1);
  assert.ok(fs.readFileSync(svc.hostsFile, 'utf8').includes('127.0.0.1 a.com'));
  // The resumed clock binds like the original one: the user cannot end the session while it runs.
  assert.deepEqual(await sessionEnd(), { ok: false, error: STRICT_END_REFUSED });

  // Nothing to work the pause out from: no resume.
  core.store.delete('strictHeartbeat');
  for (const bad of [null, { ...record, strictUntil: null }, { ...record, startedAt: 0 }, { ...record, strictUntil: record.startedAt }]) {
    assert.equal(await resumePausedStrictSession(bad), false, JSON.stringify(bad));
  }
});

test('a strict session that cannot resume is ended, logged and Always-On switched off', async (t) => {
  const svc = await startService(t, { form: 'win32' });
  // The disableAlwaysOnStrict seam writes to core, which has no value until setupCore has
  // returned. It may therefore only be called later, as it is by endStrictSessionDueToShutdown.
  const core = await setupCore(t, {
    port: svc.port,
    stateDir: svc.stateDir,
    hostsFile: svc.hostsFile,
    fakes: svc.fakes,
    seams: { getCurrentUser: async () => ({ id: 'u1', email: 'me@example.com' }), disableAlwaysOnStrict: () => void core.calls.push('disableAlwaysOnStrict') },
  });
  const now = Date.now();
  // Started 60 minutes ago, due to end 30 minutes ago, last heartbeat 20 minutes ago: the strict
  // time had run out while the machine was still on, so no time is left to resume.
  const record = { startedAt: now - HOUR, domains: ['a.com'], processes: ['Discord.exe'], mode: 'system', strictUntil: now - 30 * MIN, timerEndAt: null };
  core.store.set('activeSession', record);
  core.store.set('strictHeartbeat', now - 20 * MIN);
  core.store.set('strictMode', { durationMins: 60, enabled: true, apps: ['Notion.exe'], sites: [], active: true, until: record.strictUntil, lockedDomains: ['a.com'], lockedProcesses: ['Discord.exe'] });
  core.store.set('sessionLog:u1', [{ date: '2026-01-01', secs: 100, sites: [], apps: [] }]);
  // Puts a real block into the hosts file, so that the last check can see it lifted.
  await svc.send({ cmd: 'block', domains: ['a.com'], processes: [] });

  assert.equal(await resumePausedStrictSession(record), false, 'its end lies before its last heartbeat');
  await endStrictSessionDueToShutdown(record);
  // The logged time stops at the strict end, 30 minutes or 1800 seconds after the start. Counting
  // up to the heartbeat would give 2400. The new entry goes before the older one.
  assert.deepEqual(core.store.get('sessionLog:u1'), [
    { date: localDateISO(Date.now()), secs: 1800, sites: ['a.com'], apps: ['Discord.exe'] },
    { date: '2026-01-01', secs: 100, sites: [], apps: [] },
  ]);
  // Only the running state and the switch are cleared. The user's own choices, the duration and
  // the Notion.exe entry, stay.
  assert.deepEqual(core.store.get('strictMode'), { durationMins: 60, enabled: false, apps: ['Notion.exe'], sites: [], active: false, until: null, lockedDomains: [], lockedProcesses: [] });
  assert.equal(core.store.get('activeSession'), undefined);
  assert.equal(core.store.get('strictHeartbeat'), undefined);
  assert.deepEqual([sessionState.strictTimerUntil, sessionState.sessionActive], [0, false]);
  assert.deepEqual(core.calls, ['disableAlwaysOnStrict', 'publishIdleSync', 'stopSyncHeartbeat', 'applyStrictMode']);
  assert.ok(!fs.readFileSync(svc.hostsFile, 'utf8').includes(START), 'the session block is lifted');
});

test('the log entry of a recovered strict session', async (t) => {
  const core = await setupCore(t);
  const now = Date.now();
  core.store.set('strictHeartbeat', now - 10 * MIN);
  // The strict end is an hour ahead, so here the heartbeat is the earlier limit: from 20 to 10
  // minutes ago makes 600 seconds.
  const base = { startedAt: now - 20 * MIN, domains: ['a.com'], processes: [], strictUntil: now + HOUR };
  saveRecoveredStrictSession(base, null);
  assert.deepEqual(core.store.get('sessionLog'), [{ date: localDateISO(now), secs: 600, sites: ['a.com'], apps: [] }], 'signed out: the bare key, up to the last heartbeat');
  saveRecoveredStrictSession(base, { email: 'me@example.com' });
  assert.equal((core.store.get('sessionLog:me@example.com') as unknown[]).length, 1, 'a user without id is known by the e-mail');

  // Exactly 30 seconds after the start, the edge of the rule: the time must be longer than this to
  // be logged.
  core.store.set('strictHeartbeat', base.startedAt + 30_000);
  saveRecoveredStrictSession(base, { id: 'u2' });
  // A start of 0 has to count as missing. Taken as a time, it would log everything since 1970.
  saveRecoveredStrictSession({ ...base, startedAt: 0 }, { id: 'u2' });
  saveRecoveredStrictSession(null, { id: 'u2' });
  assert.equal(core.store.get('sessionLog:u2'), undefined, '30 s or less, or no start: nothing');
});
