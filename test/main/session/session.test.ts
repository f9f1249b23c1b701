// Session operations against the real service process: start, update, break, resume, extend,
// end, their refusals, and the bridge requests that reach them.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { sessionAppKiller, startAppKillerDirect } from '../../../app/main/enforcement/appKillers';
import { setCoreDeps } from '../../../app/main/deps';
import { setCoreSeams } from '../../../app/main/seams';
import { BLOCK_PERMISSION_MESSAGE_WINDOWS } from '../../../app/main/service/serviceClient';
import {
  BREAKS_DISABLED,
  NO_ACTIVE_SESSION,
  STRICT_END_REFUSED,
  breakEnd,
  breakStart,
  sessionEnd,
  sessionStart,
  sessionUpdate,
  strictExtend,
} from '../../../app/main/session/session';
import { registerSessionBridge } from '../../../app/main/session/sessionBridge';
import { ActiveSessionRecord, sessionState, withoutBreak } from '../../../app/main/session/sessionState';
import { setupCore } from '../../support/core';
import { commands, startFakeService } from '../../support/fakeService';
import { memoryShellWithRegistry } from '../../support/shell';
import { startService } from '../../support/service';

const MIN = 60_000;
const START = '# Zelvorin-START';

test('a session from start to end with the service running', async (t) => {
  const svc = await startService(t, { form: 'win32' });
  const core = await setupCore(t, { port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes });
  const hosts = () => fs.readFileSync(svc.hostsFile, 'utf8');
  const record = () => core.store.get('activeSession') as Record<string, unknown>;

  assert.deepEqual(await sessionUpdate(['a.com'], []), { ok: false, error: NO_ACTIVE_SESSION });
  assert.deepEqual(await breakStart(Date.now() + 5 * MIN), { ok: false, error: NO_ACTIVE_SESSION }, 'no break without a session');
  assert.deepEqual(await breakEnd(['a.com'], []), { ok: false, error: NO_ACTIVE_SESSION }, 'a break end creates no session');
  assert.deepEqual(await sessionStart(['not a host'], ['Discord.exe'], {}), { ok: false, error: 'No valid domains to block' });
  assert.equal(core.store.get('activeSession'), undefined);
  assert.ok(!hosts().includes(START));

  const timerEndAt = Date.now() + 25 * MIN;
  assert.deepEqual(await sessionStart(['WWW.Example.com/x', 'bad host'], ['Discord.exe'], { sessionMode: 'timer', timerEndAt }), { ok: true, mode: 'system' });
  assert.equal(sessionState.sessionActive, true);
  assert.deepEqual(sessionState.sessionDomains, ['example.com']);
  const started = record();
  assert.deepEqual({ ...started, startedAt: 0 }, { startedAt: 0, domains: ['example.com'], processes: ['Discord.exe'], mode: 'system', strictUntil: null, timerEndAt });
  assert.ok(hosts().includes(`${START}\n127.0.0.1 example.com\n`));
  assert.deepEqual(core.calls.splice(0), ['publishActiveSync', 'startSyncHeartbeat', 'toast:Focus session started']);
  assert.deepEqual(core.published.pop(), { domains: ['example.com'], processes: ['Discord.exe'], mode: 'system', strict: false, strictUntil: null, timerEndAt });

  assert.deepEqual(await sessionUpdate(['b.org'], []), { ok: true, mode: 'system' });
  assert.equal(record().startedAt, started.startedAt);
  assert.equal(record().timerEndAt, timerEndAt);
  assert.deepEqual(record().processes, []);
  assert.ok(hosts().includes('127.0.0.1 b.org') && !hosts().includes('example.com'));

  const breakEndAt = Date.now() + 5 * MIN;
  assert.deepEqual(await breakStart(breakEndAt), { ok: true });
  assert.deepEqual([sessionState.onBreak, sessionState.sessionActive, sessionState.lastBlockerMode], [true, false, 'none']);
  assert.ok(!hosts().includes(START), 'the break lifts the block at the service');
  assert.deepEqual(core.calls.splice(0), ['publishActiveSync', 'startSyncHeartbeat', 'toast:Break started', 'publishBreakSync', 'stopSyncHeartbeat', 'stopStrictKillerDirect']);
  assert.deepEqual(core.published.pop(), { breakEndAt });
  assert.deepEqual(await sessionUpdate(['c.net'], []), { ok: false, error: NO_ACTIVE_SESSION }, 'no update during a break');

  core.store.set('activeSession', { ...record(), remoteStarted: true });
  assert.deepEqual(await breakEnd(['b.org'], ['Slack.exe']), { ok: true, mode: 'system' });
  assert.deepEqual([sessionState.onBreak, sessionState.sessionActive], [false, true]);
  assert.equal(record().remoteStarted, true, 'a break end keeps the fields it does not name');
  assert.equal(record().startedAt, started.startedAt);
  assert.deepEqual(record().processes, ['Slack.exe']);
  assert.ok(hosts().includes('127.0.0.1 b.org'));
  assert.deepEqual(core.calls.splice(0), ['publishActiveSync', 'startSyncHeartbeat', 'toast:Break over']);

  assert.deepEqual(await sessionEnd(), { ok: true });
  assert.equal(core.store.get('activeSession'), undefined);
  assert.ok(!hosts().includes(START));
  assert.equal(sessionState.sessionActive, false);
  assert.deepEqual(core.calls.splice(0), ['publishIdleSync', 'stopSyncHeartbeat']);
});

test('strict sessions: refusals, the clock and its break credit', async (t) => {
  const svc = await startService(t, { form: 'win32' });
  const core = await setupCore(t, { port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes });
  const record = () => core.store.get('activeSession') as Record<string, unknown>;
  const end = Date.now() + 20 * MIN;

  await t.test('breaks off: no break, no end, and a later start is no way out', async () => {
    assert.equal((await sessionStart(['a.com'], [], { strict: true, strictUntil: end, breaksEnabled: false })).ok, true);
    assert.equal(sessionState.strictTimerUntil, end);
    assert.equal(record().strictUntil, end);
    assert.equal(record().breaksEnabled, false);
    assert.ok(typeof core.store.get('strictHeartbeat') === 'number');
    assert.deepEqual(await breakStart(Date.now() + MIN), { ok: false, error: BREAKS_DISABLED });
    assert.equal(sessionState.sessionActive, true);
    assert.ok(fs.readFileSync(svc.hostsFile, 'utf8').includes('127.0.0.1 a.com'), 'the blocks stay');
    assert.deepEqual(await sessionEnd(), { ok: false, error: STRICT_END_REFUSED });

    for (const options of [{}, { strict: true, strictUntil: end - 10 * MIN, breaksEnabled: true }]) {
      assert.equal((await sessionStart(['b.com'], [], options)).ok, true);
      assert.equal(sessionState.strictTimerUntil, end, 'the running clock is kept');
      assert.equal(record().strictUntil, end);
      assert.equal(record().breaksEnabled, false);
      assert.ok(core.store.has('strictHeartbeat'));
    }
    assert.deepEqual(await sessionEnd(), { ok: false, error: STRICT_END_REFUSED });
  });

  // The service keeps a strict session it was handed until its end: each part below that starts
  // over as if no clock ran talks to a service of its own.
  const freshService = async () => {
    const next = await startService(t, { form: 'win32' });
    setCoreDeps({ servicePort: next.port, stateDir: next.stateDir, hostsFile: next.hostsFile });
  };

  await t.test('strictExtend moves the clock by break time only', async () => {
    await freshService();
    sessionState.strictTimerUntil = 0;
    assert.deepEqual(await strictExtend(5 * MIN), { ok: false }, 'no clock running');
    core.store.set('strictMode', { durationMins: 20, homeEnabled: true, active: true, until: end, lockedDomains: ['a.com'] });
    await sessionStart(['a.com'], [], { strict: true, strictUntil: end, breaksEnabled: true });
    for (const bad of [0, NaN, Infinity, '5', undefined]) assert.deepEqual(await strictExtend(bad), { ok: false });
    assert.deepEqual(await strictExtend(-MIN), { ok: false }, 'nothing to give back');
    assert.deepEqual(await strictExtend(5 * MIN), { ok: true, strictUntil: end + 5 * MIN });
    assert.deepEqual(await strictExtend(-8 * MIN), { ok: true, strictUntil: end }, 'only the five minutes come back');
    assert.deepEqual(await strictExtend(-MIN), { ok: false });
    assert.equal(sessionState.strictTimerUntil, end);
    assert.equal(record().strictUntil, end);
    assert.deepEqual(core.store.get('strictMode'), { durationMins: 20, homeEnabled: true, active: true, until: end, lockedDomains: ['a.com'] });
    await strictExtend(2 * MIN);
    assert.equal((core.store.get('strictMode') as { until: number }).until, end + 2 * MIN);
  });

  await t.test('a break keeps the strict clock running, with its time added on and what is unused given back', async () => {
    assert.equal((await breakStart(Date.now() + 5 * MIN)).ok, true);
    const near = (a: number, b: number) => assert.ok(Math.abs(a - b) < 1000, `${a} is not ${b}`);
    near(sessionState.strictTimerUntil, end + 7 * MIN);
    assert.equal(record().breaksUsed, 1);
    assert.deepEqual(await sessionEnd(), { ok: false, error: STRICT_END_REFUSED });
    assert.deepEqual(await breakEnd(['a.com'], []), { ok: true, mode: 'system' });
    near(sessionState.strictTimerUntil, end + 2 * MIN);
  });

  await t.test('Always-On Strict on and breaks off refuses a break even without a strict clock', async () => {
    await breakEnd(['a.com'], []);
    await freshService();
    sessionState.strictTimerUntil = 0;
    setCoreSeams({ alwaysOnStrictEnabled: () => true });
    core.store.set('activeSession', { ...record(), breaksEnabled: false });
    assert.deepEqual(await breakStart(null), { ok: false, error: BREAKS_DISABLED });
    core.store.set('activeSession', { ...record(), breaksEnabled: true });
    assert.deepEqual(await breakStart(null), { ok: true });
    core.calls.length = 0;
    assert.deepEqual(await sessionEnd(), { ok: true });
    assert.ok(core.calls.includes('applyStrictMode'), 'ending from a break enforces Always-On again');
  });
});

test('break roads when the service does not really answer', async (t) => {
  const svc = await startFakeService(t, (c) => (c.cmd === 'break-start' ? { raw: 'nonsense\n' } : { reply: { ok: true } }));
  const core = await setupCore(t, { port: svc.port, stateDir: svc.stateDir, seams: { alwaysOnStrictEnabled: () => true } });

  await sessionStart(['a.com'], ['Discord.exe'], {});
  core.calls.length = 0;
  // "break-start" answered with nonsense is no answer: the break falls back to an unblock. It goes
  // first, so a break the service refuses changes nothing.
  assert.deepEqual(await breakStart(null), { ok: true });
  assert.deepEqual(commands(svc), ['block', 'break-start', 'strict-set', 'unblock']);
  assert.deepEqual(svc.received.find((c) => c.cmd === 'strict-set')?.strict, { enabled: false });

  // The break end fails: the session stays inactive, its record kept (the break gone from it, as
  // no break runs any more), Always-On enforced again.
  const kept = withoutBreak(core.store.get('activeSession') as ActiveSessionRecord);
  setCoreDeps({ packaged: true, servicePort: 1 });
  core.calls.length = 0;
  assert.deepEqual(await breakEnd(['a.com'], ['Discord.exe']), { ok: false, error: BLOCK_PERMISSION_MESSAGE_WINDOWS });
  assert.deepEqual(core.calls, ['ensureServiceReady', 'repairService', 'applyStrictMode']);
  assert.deepEqual([sessionState.sessionActive, sessionState.onBreak], [false, false]);
  assert.deepEqual(core.store.get('activeSession'), kept);

  // With the service offline in a development run the core takes the break end over.
  setCoreDeps({ packaged: false });
  assert.deepEqual(await breakEnd(['a.com'], ['Discord.exe']), { ok: true, mode: 'system' });
  assert.equal(sessionState.sessionActive, true);
});

test('a break-start answered with a failure still stops the core\'s own app killer', async (t) => {
  // One object serves as the service's reply and as the expected result, which shows that the
  // error reaches the caller unchanged.
  const FAILED = { ok: false, error: 'EACCES: permission denied, open \'hosts\'' };
  const svc = await startFakeService(t, (c) => ({ reply: c.cmd === 'break-start' ? FAILED : { ok: true } }));
  await setupCore(t, { port: svc.port, stateDir: svc.stateDir });
  await sessionStart(['a.com'], ['Discord.exe'], {});
  // The core's own app killer is started by hand so that there is something to stop. Without this
  // step the last check could pass with a killer that had never run.
  startAppKillerDirect(['Discord.exe']);
  assert.deepEqual(await breakStart(null), FAILED, 'the service\'s answer is the result');
  assert.equal(sessionAppKiller().running(), false);
});

test('macOS packaged run: the first session that needs sites offers the installation once', async (t) => {
  const svc = await startFakeService(t);
  // Counting the health queries shows whether the core so much as looked into an offer, even when
  // no installation followed.
  let health = 0;
  const core = await setupCore(t, {
    form: 'darwin',
    packaged: true,
    port: svc.port,
    stateDir: svc.stateDir,
    seams: {
      // The service is reachable but not elevated, and this is the state that leads to the
      // installation here. The comma expression counts the query and then gives the answer.
      getServiceHealth: async () => (health++, { reachable: true, elevated: false }),
      installService: async () => (core.calls.push('installService'), { ok: true }),
    },
  });
  assert.deepEqual(await sessionStart(['nothing valid'], [], {}), { ok: false, error: 'No valid domains to block' });
  assert.deepEqual(await sessionStart([], ['Discord.exe'], {}), { ok: true, mode: 'apps' });
  assert.equal(health, 0, 'no prompt for invalid domains or apps alone');
  // This is the first start with a valid site: one health query, one installation, and the success
  // is stored. The same start again leaves both counts at one.
  assert.deepEqual(await sessionStart(['a.com'], [], {}), { ok: true, mode: 'system' });
  assert.equal(core.store.get('serviceInstalled'), true);
  await sessionStart(['a.com'], [], {});
  assert.equal(health, 1);
  assert.equal(core.calls.filter((c) => c === 'installService').length, 1);

  setCoreDeps({ form: 'win32' });
  core.calls.length = 0;
  const { resetInstallOffer } = await import('../../../app/main/service/blocking');
  // The memory of the offer already made is cleared first. Otherwise the count would stay at 1 for
  // that reason, and the check would say nothing about Windows.
  resetInstallOffer();
  await sessionStart(['a.com'], [], {});
  assert.equal(health, 1, 'Windows makes no such offer');
});

test('the session requests through the dashboard bridge', async (t) => {
  const svc = await startFakeService(t);
  const core = await setupCore(t, { port: svc.port, stateDir: svc.stateDir });
  const { shell, registry } = memoryShellWithRegistry(t);
  // The session handlers have to be in the registry before the page calls them. From here on the
  // operations are reached through the page's bridge and not by direct import.
  registerSessionBridge(registry);
  const win = shell.createWindow({ width: 800, height: 600, bridge: 'zv' });
  await win.loadPage(__filename);
  const zv = shell.memory.pageBridge(win);

  // The end lies a minute ahead and is then moved by another, so the strict clock is still running
  // when sessionEnd is refused below. Breaks are enabled, so the break is allowed all the same.
  assert.deepEqual(await zv.sessionStart(['a.com'], [], { strict: true, strictUntil: Date.now() + MIN, breaksEnabled: true }), { ok: true, mode: 'system' });
  assert.equal((await zv.strictExtend(MIN)).ok, true);
  assert.deepEqual(await zv.sessionEnd(), { ok: false, error: STRICT_END_REFUSED });
  assert.deepEqual(await zv.breakStart(null), { ok: true });
  assert.equal((await zv.breakEnd(['a.com'], [])).mode, 'system');
  assert.deepEqual(await zv.sessionUpdate(['b.com'], []), { ok: true, mode: 'system' });
  assert.equal((await zv.restoreSession()).resumedAfterClose, false);

  // An unexpected failure comes back as a result in words, not as a rejected call.
  setCoreDeps({ store: null });
  // Without a store the update fails in the middle of its work. The store is put back before the
  // assertions, so a failed one doesn't leave the core without it.
  const failed = await zv.sessionUpdate(['a.com'], []);
  setCoreDeps({ store: core.store });
  assert.equal(failed.ok, false);
  assert.match(failed.error, /could not complete/);
  // The page gets a general sentence, while the log names the operation that failed.
  assert.match(core.logs.at(-1)!, /^\[session\] sessionUpdate failed/);
});
