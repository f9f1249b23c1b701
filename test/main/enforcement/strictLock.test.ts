// The strict lock push, the core's uninstall guard and the strict heartbeat.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { strictSave } from '../../../app/main/enforcement/alwaysOnStrict';
import { setEnforcementDeps } from '../../../app/main/enforcement/deps';
import {
  MAC_APP_BUNDLE,
  STRICT_LOCK_ROLL_MS,
  currentStrictLockUntil,
  enforceUninstallGuardDirect,
  startStrictHeartbeat,
  startStrictLockSync,
  strictLockPushSettled,
  syncStrictLock,
  writeStrictHeartbeat,
} from '../../../app/main/enforcement/strictLock';
import { jobRunning, runJobNow } from '../../../app/main/lifecycle';
import { setCoreSeams } from '../../../app/main/seams';
import { setupCore } from '../../support/core';
import { makeFakeClock } from '../../support/fakeClock';
import { startFakeService } from '../../support/fakeService';
import { psListing, recordedRun, settle, tasklistCsv } from '../../support/processes';
import { startService } from '../../support/service';

const MIN = 60_000;

/** A strict clock the test sets: its end, 0 for none. */
function strictClock(clock: { now(): number }) {
  let until = 0;
  // Both seams read `until` at call time, so the strict clock also stops by itself once
  // `clock.now()` reaches the end, without another call to the setter.
  setCoreSeams({ strictClockRunning: () => until > clock.now(), strictClockUntil: () => (until > clock.now() ? until : 0) });
  return (end: number) => void (until = end);
}

test('the lock reaches the real service while a strict clock runs, and 0 once after', async (t) => {
  const svc = await startService(t, { form: 'win32' });
  await setupCore(t, { port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile });
  const setClock = strictClock({ now: Date.now });
  const lockAtService = async () => (await svc.send({ cmd: 'strict-lock-get' })) as unknown as { until: number; active: boolean };

  // This test runs on real time: no fake clock is passed to `setupCore`, and the end is 20 minutes
  // from `Date.now()`.
  const end = Date.now() + 20 * MIN;
  setClock(end);
  syncStrictLock();
  // `syncStrictLock` does not hand back its push, so waiting here is what makes the following read
  // see the new value instead of the earlier state.
  await strictLockPushSettled();
  // The whole answer is compared, not just the two fields named in the cast, so a field added to
  // the service's reply has to be added here too.
  assert.deepEqual(await lockAtService(), { ok: true, until: end, active: true, macGuard: false });
  setClock(0);
  syncStrictLock();
  await strictLockPushSettled();
  assert.equal((await lockAtService()).active, false);
});

test('lock values and pushes: the clock first, Always-On rolling 8 s ahead, a 0 sent once', async (t) => {
  const svc = await startFakeService(t);
  const clock = makeFakeClock();
  const core = await setupCore(t, { port: svc.port, stateDir: svc.stateDir, deps: { clock } });
  core.store.set('blocklist', []);
  const setClock = strictClock(clock);
  // The list is cumulative: it holds each lock value received since `svc.received` was last
  // emptied. An unchanged list after another sync therefore means that nothing was sent.
  const pushes = async () => {
    await strictLockPushSettled();
    return svc.received.filter((c) => c.cmd === 'strict-lock').map((c) => c.until);
  };

  assert.equal(currentStrictLockUntil(), 0);
  syncStrictLock();
  assert.deepEqual(await pushes(), [0], 'the first push of a run is always sent');
  syncStrictLock();
  assert.deepEqual(await pushes(), [0], 'and a 0 only once');

  await strictSave({ enabled: true, apps: [], sites: [] });
  assert.equal(currentStrictLockUntil(), clock.now() + STRICT_LOCK_ROLL_MS);
  // Thirty minutes lies far beyond the rolling value, so the next assertion can tell which of the
  // two sources set the lock.
  const end = clock.now() + 30 * MIN;
  setClock(end);
  assert.equal(currentStrictLockUntil(), end, 'a running strict clock wins over Always-On');
  // A strict end beyond what a strict session may last is clamped before it is pushed.
  setCoreSeams({ clampStrictEnd: (e) => Math.min(e, clock.now() + 10 * MIN) });
  // With the end at now + 30 min and the clamp at now + 10 min, the smaller value is used.
  assert.equal(currentStrictLockUntil(), clock.now() + 10 * MIN);
  // An end that is not a number must not reach the lock, nor turn it into 0. The rolling value
  // takes its place.
  setCoreSeams({ clampStrictEnd: () => NaN });
  assert.equal(currentStrictLockUntil(), clock.now() + STRICT_LOCK_ROLL_MS, 'still locked while the clock runs');

  setClock(0);
  await strictSave({ enabled: false, apps: [], sites: [] });
  svc.received.length = 0;
  clock.advance(1000);
  // A second start must not add a second timer: a doubled rolling push would show as an extra
  // entry in the exact list at the end.
  startStrictLockSync();
  startStrictLockSync();
  assert.ok(jobRunning('strict-lock'));
  assert.deepEqual(await pushes(), [], 'after 0, nothing more is sent');
  // Call this moment T. The tick at T + 2 s pushes T + 2 s + the roll, the tick at T + 4 s pushes
  // 0 because Always-On is off again, and the tick at T + 6 s sends nothing. The final assertion
  // runs at T + 6 s, which is why it subtracts 4000 to get back to the first tick.
  await strictSave({ enabled: true, apps: [], sites: [] });
  clock.advance(2000);
  await strictLockPushSettled();
  await strictSave({ enabled: false, apps: [], sites: [] });
  clock.advance(2000);
  await strictLockPushSettled();
  clock.advance(2000);
  assert.deepEqual(await pushes(), [clock.now() - 4000 + STRICT_LOCK_ROLL_MS, 0], 'one push every 2 s; one 0 when it ends');
});

test('macOS: the bundle pinned while locked and released with each 0; removal tools stopped with one notice', async (t) => {
  const svc = await startFakeService(t);
  const rec = recordedRun();
  const clock = makeFakeClock();
  const core = await setupCore(t, { form: 'darwin', port: svc.port, stateDir: svc.stateDir, deps: { run: rec.run, clock } });
  core.store.set('blocklist', []);
  const killed: number[] = [];
  // Both system calls are replaced: the bundle is the one path that exists, and a kill is just
  // recorded and reported as successful.
  setEnforcementDeps({ exists: (p) => p === MAC_APP_BUNDLE, killPid: (pid) => (killed.push(pid), true) });
  // One removal tool is listed by its path inside an app bundle and one as a bare binary. Notes,
  // pid 23, has to survive each pass.
  rec.output.ps = psListing([
    [21, '/Applications/AppCleaner.app/Contents/MacOS/AppCleaner'],
    [22, '/usr/local/bin/trashme'],
    [23, '/Applications/Notes.app/Contents/MacOS/Notes'],
  ]);

  await strictSave({ enabled: true, apps: [], sites: [] });
  syncStrictLock();
  // `syncStrictLock` is not awaited, so these turns let the work behind it finish: the `chflags`
  // run, the process listing and the kills.
  await settle();
  await settle();
  assert.ok(rec.calls.includes(`chflags -R uchg ${MAC_APP_BUNDLE}`));
  assert.deepEqual(killed, [21, 22]);
  assert.deepEqual(core.calls.filter((c) => c.startsWith('toast:')), ['toast:Uninstall blocked']);

  // A second removal tool within 30 s: stopped, no second notice; after 30 s a new one.
  clock.advance(10_000);
  // The recorded `ps` output has not changed, so the same two pids are stopped again and `killed`
  // grows to four entries. The notice is held back because the first came 10 s ago.
  await enforceUninstallGuardDirect();
  assert.deepEqual(killed, [21, 22, 21, 22]);
  assert.equal(core.calls.filter((c) => c.startsWith('toast:')).length, 1);
  // Now 40 s after the first notice, so the next pass may show another.
  clock.advance(30_000);
  await enforceUninstallGuardDirect();
  assert.equal(core.calls.filter((c) => c.startsWith('toast:')).length, 2);

  await strictSave({ enabled: false, apps: [], sites: [] });
  // Emptied just before the sync, so the exact list below would also reveal a `ps` call from a
  // guard pass.
  rec.calls.length = 0;
  syncStrictLock();
  await settle();
  await settle();
  assert.deepEqual(rec.calls, [`chflags -R nouchg ${MAC_APP_BUNDLE}`], 'released, and no guard pass without a lock');
});

test('Windows: uninstallers and their temporary copies stopped while the lock holds, nothing once it ends', async (t) => {
  const svc = await startFakeService(t);
  const rec = recordedRun();
  const core = await setupCore(t, { form: 'win32', port: svc.port, stateDir: svc.stateDir, deps: { run: rec.run } });
  core.store.set('blocklist', []);
  // Matching ignores case. `my_iu.tmp` has the temporary-copy pattern in the middle of its name
  // and must be left alone, while `unins000.exe` is listed twice but gets one `taskkill`, since
  // that works by image name.
  rec.output.tasklist = tasklistCsv(['unins000.exe', '_iu14D2N.tmp', '_IU2.TMP.exe', 'Zelvorin-Uninstall.exe', 'notepad.exe', 'my_iu.tmp', 'unins000.exe']);
  // Sorted because the order of the kills is not part of the rule. By character code `Z` comes
  // before `_`, and `_` before `u`.
  const kills = () => rec.calls.filter((c) => c.startsWith('taskkill')).sort();
  await enforceUninstallGuardDirect();
  assert.deepEqual(rec.calls.length, 0, 'no lock, no pass');

  await strictSave({ enabled: true, apps: [], sites: [] });
  await enforceUninstallGuardDirect();
  assert.deepEqual(kills(), [
    'taskkill /F /IM Zelvorin-Uninstall.exe',
    'taskkill /F /IM _IU2.TMP.exe',
    'taskkill /F /IM _iu14D2N.tmp',
    'taskkill /F /IM unins000.exe',
  ]);
  assert.deepEqual(core.calls.filter((c) => c.startsWith('toast:')), ['toast:Uninstall blocked']);

  // The lock ends while a pass lists: that pass stops nothing.
  rec.calls.length = 0;
  // Holding the listing keeps the pass open between its start under a lock and its kills. The lock
  // is switched off in that gap, so the pass has to check it again after the listing returns.
  rec.hold('tasklist');
  const pass = enforceUninstallGuardDirect();
  await strictSave({ enabled: false, apps: [], sites: [] });
  rec.release('tasklist');
  await pass;
  assert.deepEqual(kills(), []);
});

test('the strict heartbeat stamps only while the strict clock runs', async (t) => {
  const clock = makeFakeClock();
  const core = await setupCore(t, { deps: { clock } });
  const setClock = strictClock(clock);
  writeStrictHeartbeat();
  assert.equal(core.store.get('strictHeartbeat'), undefined);
  setClock(clock.now() + 5 * MIN);
  startStrictHeartbeat();
  await settle();
  assert.equal(core.store.get('strictHeartbeat'), clock.now(), 'a stamp at once');
  // The stamp is durable: the next tick finds the previous one done once it is on disk.
  await core.store.flush();
  await settle();
  // No fake time has passed since the first start, so the next tick is due 30 s from here
  // whichever of the two starts set it.
  startStrictHeartbeat();
  clock.advance(30_000);
  await settle();
  assert.equal(core.store.get('strictHeartbeat'), clock.now(), 'and every 30 s');
  setClock(0);
  // The scheduled tick and the explicit run both find the clock stopped, so the stamp stays 30 s
  // behind the present.
  clock.advance(30_000);
  await runJobNow('strict-heartbeat');
  assert.equal(core.store.get('strictHeartbeat'), clock.now() - 30_000, 'none once the clock stopped');
});
