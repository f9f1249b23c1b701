// The start-up order with recording hooks (what is waited for, what runs side by side), the
// strict quit gate and the quit handler steps, against the memory shell.
import assert from 'node:assert/strict';
import * as path from 'node:path';
import test from 'node:test';
import { LifecycleHooks, loadCore, quitRefusedLine, resetLifecycleHooks, resetQuitState, resetStartState, runReadySequence, setLifecycleHooks } from '../../../app/main/lifecycle';
import { setCoreSeams } from '../../../app/main/seams';
import { MemoryShell, createMemoryShell } from '../../../app/platform/shell';
import * as fs from 'node:fs';
import '../../../app/main/session';
import { sessionStart } from '../../../app/main/session/session';
import { setupCore } from '../../support/core';
import { startService } from '../../support/service';
import { memoryShellWithRegistry } from '../../support/shell';

type Ctx = Parameters<typeof setupCore>[0];

/** Every hook records its name; `slow` ones wait until released, `never` ones never settle. */
function recordingHooks(calls: string[], o: { slow?: string[]; never?: string[]; fail?: string[] } = {}) {
  const releases = new Map<string, () => void>();
  const hook = (name: string) => (...args: unknown[]) => {
    // Recorded before the hook can throw or hang, so a failing step still shows its place in the
    // order. Arguments become part of the entry, as in `setStartupEnabled(true)`.
    calls.push(args.length ? `${name}(${args.join(',')})` : name);
    if (o.fail?.includes(name)) throw new Error(`${name} broke`);
    if (o.never?.includes(name)) return new Promise(() => undefined);
    // The `done` entry is pushed before the promise resolves, so it precedes the calls that were
    // waiting for this hook.
    if (o.slow?.includes(name)) return new Promise<void>((r) => releases.set(name, () => (calls.push(`${name} done`), r())));
    return undefined;
  };
  const names: Array<keyof LifecycleHooks> = [
    'loadReminderCopy', 'createBackendClient', 'startStatusServer', 'loadPermaban', 'loadAppUsageLog', 'handleAuthCallbackUrl',
    'applyBranding', 'ensureSingleStartMenuShortcut', 'loadCustomRules', 'loadCoreStrictMode', 'settleSavedSession',
    'createMainWindow', 'revealMainWindow', 'startTray', 'startAppUsageSampler', 'startReminderScheduler', 'registerHotkeys',
    'startBlockPageServers', 'startRulesMonitor', 'startScreenTime', 'startStrictHeartbeat', 'startStrictLockPush',
    'startBubbleWatchdog', 'startPhoneCommandListener', 'startUsagePing', 'setStartupEnabled', 'liftLeftoverSessionBlocks',
    'applyPermaban', 'notifyQuitRefused', 'saveScreenTime', 'destroyTray', 'sweepDeadTrayIcons', 'stripDevSections',
    'stopRulesKillerDirect', 'releaseAtExit',
  ];
  const hooks: Partial<LifecycleHooks> = Object.fromEntries(names.map((n) => [n, hook(n)]));
  // Kept out of the recorders because it answers a question: it must return a boolean, and here it
  // reports no shortcut.
  hooks.startupShortcutExists = () => false;
  setLifecycleHooks(hooks);
  // Releasing a hook that has not been called yet does nothing, so a test must first see the name
  // in `calls`.
  return { release: (name: string) => releases.get(name)?.() };
}

async function core(t: Ctx, form: 'win32' | 'darwin', o: { packaged?: boolean; argv?: string[] } = {}) {
  const c = await setupCore(t, { form, packaged: o.packaged ?? false });
  const { shell, registry, userDataDir } = memoryShellWithRegistry(t, o.argv ?? []);
  // Hooks, quit state and start state outlive a single run. Without these resets, a quit or
  // finished start from an earlier test or loop pass would carry over into this one.
  resetLifecycleHooks();
  resetQuitState();
  resetStartState();
  c.deps.shell = shell;
  t.after(() => shell.app.exit(0));
  return { ...c, shell: shell as MemoryShell, registry, userDataDir };
}

/**
 * One turn of the event loop, enough for promise reactions already queued to run. Longer chains
 * need several turns, hence the bounded loops below.
 */
const settle = () => new Promise((r) => setImmediate(r));

test('ready sequence: fixed order, waits where it must, step 10 side by side, a failing step logs and the rest goes on', async (t) => {
  for (const form of ['win32', 'darwin'] as const) {
    const c = await core(t, form, { argv: ['zelvorin://auth/callback?code=x'] });
    const calls: string[] = [];
    setCoreSeams({
      applyStrictMode: async () => (calls.push('applyStrictMode'), { ok: true }),
      // Not ready but installed is an answer that leads to a repair, which puts `repairService`
      // into the expected order.
      ensureServiceReady: async () => (calls.push('ensureServiceReady'), { ok: false, installed: true }),
      repairService: async () => (calls.push('repairService'), { ok: true }),
    });
    // The two hooks that never settle prove that the sequence does not wait for them: if it did,
    // `ready` would never resolve. The two slow ones mark the places where it must wait.
    const { release } = recordingHooks(calls, { slow: ['settleSavedSession', 'liftLeftoverSessionBlocks'], never: ['startScreenTime', 'startUsagePing'], fail: ['startTray'] });
    c.store.set('settings', { launchAtStartup: true });
    let bridges = 0;
    assert.equal(await loadCore(c.shell, () => void bridges++), true);
    assert.equal(bridges, 1);
    assert.deepEqual(calls, ['loadReminderCopy', 'createBackendClient', 'startStatusServer', 'loadPermaban', 'loadAppUsageLog']);
    // Cleared after loading, so the positions checked below count from the start of the ready
    // sequence.
    calls.length = 0;

    const denyAll = c.shell.denyAllPermissions;
    // The wrapper records the call and still runs the real method, so the check on
    // `permissionsDenied()` below stays meaningful.
    c.shell.denyAllPermissions = () => (calls.push('denyAllPermissions'), denyAll());
    let done = false;
    const ready = runReadySequence(c.shell, { gotLock: true, argv: c.shell.app.argv }).then(() => void (done = true));
    await settle();
    // The saved session is waited for before the window.
    assert.deepEqual(calls, ['applyBranding', 'denyAllPermissions', 'loadCustomRules', 'loadCoreStrictMode', 'settleSavedSession']);
    assert.equal(c.shell.controls.permissionsDenied(), true);
    release('settleSavedSession');
    // Ends as soon as the hook is seen. After five turns without it, the next assertion fails
    // instead of the test hanging.
    for (let i = 0; i < 5 && !calls.includes('liftLeftoverSessionBlocks'); i++) await settle();
    // Six entries are skipped: the five checked above and `settleSavedSession done`. The steps
    // listed after `startTray` show that its error did not stop the sequence.
    assert.deepEqual(calls.slice(6), [
      'createMainWindow',
      'handleAuthCallbackUrl(zelvorin://auth/callback?code=x)',
      'startTray',
      'startAppUsageSampler',
      'startReminderScheduler',
      'registerHotkeys',
      'startBlockPageServers',
      'startRulesMonitor',
      'startScreenTime',
      'applyStrictMode',
      'startStrictHeartbeat',
      'startStrictLockPush',
      'startBubbleWatchdog',
      'startPhoneCommandListener',
      'startUsagePing',
      'setStartupEnabled(true)',
      'ensureServiceReady',
      'repairService',
      'liftLeftoverSessionBlocks',
    ]);
    assert.equal(done, false, 'the start-up unblock is waited for');
    release('liftLeftoverSessionBlocks');
    await ready;
    // `applyPermaban` has to come after the leftover blocks are fully lifted, not merely after the
    // lifting began.
    assert.deepEqual(calls.slice(-2), ['liftLeftoverSessionBlocks done', 'applyPermaban']);
    assert.ok(c.logs.includes('[tray] startTray broke'), 'one line for the failed step');
    assert.deepEqual(c.shell.controls.protocols(), ['zelvorin']);
  }
});

test('the URL scheme names the runtime and the resolved entry script only in a run from the project folder', async (t) => {
  const entry = process.argv[1];
  t.after(() => void (process.argv[1] = entry));
  // `path.join` already folds this to `scripts/start.js`, still a relative path. The expected
  // argument is the same path under the working directory, so the registration does not depend on
  // where it is later launched from.
  process.argv[1] = path.join('scripts', '..', 'scripts', 'start.js');
  for (const packaged of [false, true]) {
    const c = await core(t, 'darwin', { packaged });
    recordingHooks([]);
    await loadCore(c.shell, () => undefined);
    const expected = packaged ? { scheme: 'zelvorin' } : { scheme: 'zelvorin', path: process.execPath, args: [path.join(process.cwd(), 'scripts', 'start.js')] };
    assert.deepEqual(c.shell.controls.protocolClient('zelvorin'), expected, packaged ? 'packaged' : 'unpackaged');
  }
});

test('service readiness at start-up: a clean first run never repairs', async (t) => {
  // Each row holds a name, the service's answer, whether `serviceInstalled` is stored, and whether
  // a repair is expected. A repair needs an answer that is not ok plus one sign of an earlier
  // install: the stored flag, `unelevated` or `installed`. The first row has no such sign, and the
  // last is ready, so its stored flag does not matter.
  const cases: Array<[string, { ok: boolean; installed?: boolean; unelevated?: boolean }, boolean, boolean]> = [
    ['clean first run', { ok: false }, false, false],
    ['worked before', { ok: false }, true, true],
    ['answered without admin rights', { ok: false, unelevated: true }, false, true],
    ['a registration exists', { ok: false, installed: true }, false, true],
    ['ready', { ok: true }, true, false],
  ];
  for (const [name, answer, workedBefore, repairs] of cases) {
    const c = await core(t, 'win32');
    const calls: string[] = [];
    recordingHooks(calls);
    if (workedBefore) c.store.set('serviceInstalled', true);
    setCoreSeams({ ensureServiceReady: async () => answer, repairService: async () => (calls.push('repair'), { ok: true }) });
    await runReadySequence(c.shell, { gotLock: true, argv: [] });
    assert.equal(calls.includes('repair'), repairs, name);
    assert.equal(calls.includes('setStartupEnabled(true)'), false, `${name}: no settings record, no login item`);
  }
});

test('a second start while the first is still starting: its sign-in address is handed over and the window shown once it exists', async (t) => {
  const c = await core(t, 'win32');
  const calls: string[] = [];
  // Holding the saved session stops the sequence before the window is created, which is the state
  // the second start has to meet.
  const { release } = recordingHooks(calls, { slow: ['settleSavedSession'] });
  await loadCore(c.shell, () => undefined);
  const ready = runReadySequence(c.shell, { gotLock: true, argv: [] });
  await settle();
  // Sharing the user data folder makes this shell compete for the same lock. It is refused, and
  // its arguments reach the first instance.
  const second = createMemoryShell({ userDataDir: c.userDataDir, argv: ['--flag', 'zelvorin://auth/callback?code=y'] });
  assert.equal(await second.app.requestSingleInstanceLock(), false);
  // The hand-over is polled in real time, for about a second at most, because event loop turns
  // alone may not be enough for it.
  for (let i = 0; i < 100 && !calls.includes('handleAuthCallbackUrl(zelvorin://auth/callback?code=y)'); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(calls.includes('handleAuthCallbackUrl(zelvorin://auth/callback?code=y)'));
  assert.equal(calls.includes('revealMainWindow'), false, 'no window to show yet');
  release('settleSavedSession');
  await ready;
  // The request to show the window was kept while there was none and carried out after its
  // creation.
  assert.ok(calls.indexOf('revealMainWindow') > calls.indexOf('createMainWindow'));
});

test('a quit during start-up ends the ready sequence: nothing starts behind it', async (t) => {
  // One hold falls before the window is created, the other after it, so the quit is tried at two
  // depths of the sequence.
  for (const held of ['settleSavedSession', 'startTray'] as const) {
    const c = await core(t, 'win32');
    const calls: string[] = [];
    setCoreSeams({ ensureServiceReady: async () => (calls.push('ensureServiceReady'), { ok: false, installed: true }), applyStrictMode: async () => (calls.push('applyStrictMode'), { ok: true }) });
    const { release } = recordingHooks(calls, { slow: [held] });
    // With this setting a login item would be written, so a sequence that carried on after the
    // quit would show it in `calls`.
    c.store.set('settings', { launchAtStartup: true });
    await loadCore(c.shell, () => undefined);
    const ready = runReadySequence(c.shell, { gotLock: true, argv: [] });
    for (let i = 0; i < 5 && !calls.includes(held); i++) await settle();
    c.shell.app.quit();
    assert.equal(c.shell.memory.exitCode(), 0);
    // Counted after the quit, whose handler has already logged its own steps. What remains to
    // compare is whatever the released hook lets through, and that must be just its own `done`
    // entry.
    const before = calls.length;
    release(held);
    await ready;
    assert.deepEqual(calls.slice(before), [`${held} done`], held);
  }
});

test('the refused quit names the strict end: its time today, with the day otherwise', () => {
  const at = (d: number, h: number, m: number) => new Date(2027, 0, d, h, m).getTime();
  const cases: Array<[number, number, string]> = [
    [at(3, 14, 32), at(3, 14, 7), 'ends at 14:32.'],
    [at(4, 0, 5), at(3, 23, 50), 'ends at 2027-01-04 00:05.'],
    [at(3, 9, 0), at(3, 9, 1), 'ends.'],
  ];
  for (const [until, now, tail] of cases) assert.equal(quitRefusedLine(until, now), `Strict Mode is active. Quit is blocked until the strict session ${tail}`);
});

test('strict quit gate: refused while the strict clock runs (nothing else changes), then the quit handler steps', async (t) => {
  const c = await core(t, 'win32');
  const calls: string[] = [];
  recordingHooks(calls);
  let strict = true;
  const until = c.deps.clock.now() + 25 * 60_000;
  setCoreSeams({ strictClockRunning: () => strict, strictClockUntil: () => until, stopStrictKillerDirect: () => void calls.push('stopStrictKillerDirect') });
  await loadCore(c.shell, () => undefined);
  c.shell.globalShortcut.register('Ctrl+Shift+S', () => undefined);
  calls.length = 0;

  c.logs.length = 0;
  c.shell.app.quit();
  assert.deepEqual(calls, ['notifyQuitRefused']);
  const end = new Date(until);
  const hhmm = `${String(end.getHours()).padStart(2, '0')}:${String(end.getMinutes()).padStart(2, '0')}`;
  const lines = c.logs.filter((l) => l.startsWith('[quit]'));
  assert.equal(lines.length, 1, 'one line where the quit was asked for');
  assert.match(lines[0], new RegExp(`^\\[quit\\] Strict Mode is active\\. Quit is blocked until the strict session ends at (\\d{4}-\\d\\d-\\d\\d )?${hhmm}\\.$`));
  assert.equal(c.shell.memory.exitCode(), null, 'still running');
  assert.equal(c.shell.globalShortcut.isRegistered('Ctrl+Shift+S'), true, 'the shortcut goes on');

  strict = false;
  calls.length = 0;
  c.shell.app.quit();
  assert.deepEqual(calls, ['saveScreenTime', 'destroyTray', 'stopStrictKillerDirect', 'stripDevSections', 'stopRulesKillerDirect', 'destroyTray', 'sweepDeadTrayIcons', 'releaseAtExit']);
  assert.equal(c.shell.globalShortcut.isRegistered('Ctrl+Shift+S'), false);
  assert.equal(c.shell.memory.exitCode(), 0);
});

test('any quit during a plain session ends it first, as the tray’s Quit does: its block lifted, its log entry written', async (t) => {
  const svc = await startService(t, { form: 'win32' });
  const c = await setupCore(t, { port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes });
  const { shell } = memoryShellWithRegistry(t, []);
  resetLifecycleHooks();
  resetQuitState();
  c.deps.shell = shell;
  t.after(() => shell.app.exit(0));
  await loadCore(shell, () => undefined);
  assert.equal((await sessionStart(['a.com'], [], {})).ok, true);
  // Started two minutes ago, as the record says.
  c.store.set('activeSession', { ...(c.store.get('activeSession') as object), startedAt: Date.now() - 120_000 });
  assert.match(fs.readFileSync(svc.hostsFile, 'utf8'), /127\.0\.0\.1 a\.com/);

  shell.app.quit();
  assert.equal((shell as MemoryShell).memory.exitCode(), null, 'the quit waits for the end');
  for (let i = 0; i < 200 && (shell as MemoryShell).memory.exitCode() === null; i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal((shell as MemoryShell).memory.exitCode(), 0, 'then goes on');
  assert.doesNotMatch(fs.readFileSync(svc.hostsFile, 'utf8'), /a\.com/, 'no block is left behind');
  assert.equal(c.store.get('activeSession'), undefined, 'nor a session for the next start to drop');
  const log = c.store.get('sessionLog') as Array<{ secs: number; sites: string[] }>;
  assert.equal(log.length, 1);
  assert.ok(log[0].secs >= 120 && log[0].secs < 130);
  assert.deepEqual(log[0].sites, ['a.com']);
});
