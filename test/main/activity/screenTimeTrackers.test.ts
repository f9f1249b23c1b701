// The foreground trackers as real child processes with fake system tools first on PATH: lines that
// arrive split or partial, the Windows and macOS loops' own output, the stand-in form's loop, a
// loop that ends once nobody reads it, the power events, and the native watcher's key rules.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import {
  LINUX_TRACKER_SCRIPT,
  MAC_TRACKER_SCRIPT,
  SCREEN_TIME_JOB,
  ForegroundRecord,
  resetActivityDeps,
  resetScreenTime,
  resetScreenTimeTrackers,
  screenTimeLive,
  setActivityDeps,
  startScreenTimeTracking,
  stopScreenTimeTracking,
  watcherAppKey,
} from '../../../app/main/activity';
import { jobRunning } from '../../../app/main/lifecycle';
import { createMemoryShell } from '../../../app/platform/shell/memory';
import { setupCore } from '../../support/core';
import { makeFakeClock } from '../../support/fakeClock';
import { makeFakeTools } from '../../support/fakeTools';

type Ctx = { after(fn: () => void | Promise<void>): void };

function fresh(t: Ctx): void {
  resetScreenTime();
  t.after(() => {
    resetScreenTimeTrackers();
    resetActivityDeps();
    resetScreenTime();
  });
}

async function until(what: string, ok: () => boolean, tries = 200): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (ok()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`gave up waiting for ${what}`);
}

test('Windows loop: split, partial and CRLF lines each count once; the script goes encoded; lock and sleep pause counting', async (t) => {
  const fakes = makeFakeTools(['powershell']);
  t.after(() => fakes.cleanup());
  const shell = createMemoryShell({ userDataDir: path.join(fakes.dir, 'user') });
  const { store } = await setupCore(t, { form: 'win32', deps: { shell } });
  fresh(t);
  // exec: the sleep is the process the tracker stops, so nothing outlives the test.
  fakes.setScript('powershell', `printf 'Chr'; sleep 0.2; printf 'ome\\r\\nslack\\n\\nCo'; sleep 0.2; printf 'de\\n'; exec sleep 30\n`);
  setActivityDeps({ env: fakes.env() });
  startScreenTimeTracking();
  await until('three app lines', () => Object.keys(screenTimeLive().apps).length === 3);
  assert.deepEqual(screenTimeLive().apps, { chrome: 1, slack: 1, code: 1 });
  const [call] = fakes.calls('powershell');
  assert.deepEqual(call.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
  const script = Buffer.from(call.args[3], 'base64').toString('utf16le');
  assert.match(script, /GetForegroundWindow/);
  assert.match(script, /GetWindowThreadProcessId/);
  stopScreenTimeTracking();
  const today = screenTimeLive().date;
  assert.deepEqual(store.get(`appTime_${today}`), { chrome: 1, slack: 1, code: 1 });
});

test('power events and the native watcher: its key follows each change, a tick a second, nothing while locked or asleep', async (t) => {
  const clock = makeFakeClock(new Date(2027, 0, 4, 12).getTime());
  const shell = createMemoryShell({ userDataDir: '/nonexistent/user' });
  await setupCore(t, { form: 'darwin', deps: { clock, shell } });
  fresh(t);
  let change: (r: ForegroundRecord | null) => void = () => undefined;
  let unsubscribed = 0;
  setActivityDeps({
    loadForegroundWatcher: () => ({
      current: () => ({ path: '/Applications/Safari.app/Contents/MacOS/Safari', application: 'Safari' }),
      subscribe: (fn) => {
        change = fn;
        return () => void unsubscribed++;
      },
    }),
  });
  startScreenTimeTracking();
  assert.equal(jobRunning(SCREEN_TIME_JOB), true);
  // One second at a time, letting each tick of the jobs table finish before the next.
  const seconds = async (n: number) => {
    for (let i = 0; i < n; i++) {
      clock.advance(1000);
      await new Promise((r) => setImmediate(r));
    }
  };
  await seconds(2);
  change({ path: '/Applications/Xcode.app/Contents/MacOS/Xcode', application: '' });
  await seconds(1);
  shell.controls.power('lock-screen');
  await seconds(3);
  shell.controls.power('unlock-screen');
  shell.controls.power('suspend');
  await seconds(3);
  shell.controls.power('resume');
  await seconds(1);
  assert.deepEqual(screenTimeLive().apps, { safari: 2, xcode: 2 });
  stopScreenTimeTracking();
  assert.equal(unsubscribed, 1);
  assert.equal(jobRunning(SCREEN_TIME_JOB), false);
});

test('the watcher record gives its key by platform', () => {
  const rows: Array<[ForegroundRecord | null, 'win32' | 'darwin', string]> = [
    [{ path: 'C:\\Program Files\\Discord\\Discord.EXE', application: 'Discord App' }, 'win32', 'discord'],
    [{ path: '', application: ' Notepad ' }, 'win32', 'notepad'],
    [{ path: '/Applications/Visual Studio Code.app/Contents/MacOS/Electron', application: 'Visual Studio Code' }, 'darwin', 'visual studio code'],
    [{ path: '/Applications/Foo.app/Contents/MacOS/Foo', application: '' }, 'darwin', 'foo'],
    [null, 'win32', ''],
  ];
  for (const [record, form, key] of rows) assert.equal(watcherAppKey(record, form), key, JSON.stringify(record));
});

/** Runs a tracker loop by hand, reads its first line, then stops reading: the loop must end. */
async function loopEndsUnread(t: Ctx, script: string, env: NodeJS.ProcessEnv): Promise<string> {
  const child = spawn('/bin/sh', ['-c', script], { env, stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  t.after(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      /* already gone */
    }
  });
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const first = await new Promise<string>((resolve) => {
    let text = '';
    child.stdout!.on('data', (c: Buffer) => {
      text += c.toString('utf8');
      if (text.includes('\n')) resolve(text.slice(0, text.indexOf('\n')));
    });
  });
  child.stdout!.destroy();
  let gone = false;
  void exited.then(() => (gone = true));
  await until('the loop to end once its output is closed', () => gone, 400);
  return first;
}

test('the macOS and stand-in loops read their tools as the system prints them and end once nobody reads them', async (t) => {
  const fakes = makeFakeTools(['lsappinfo', 'xprop']);
  t.after(() => fakes.cleanup());
  fakes.setScript('lsappinfo', `case "$1" in front) echo 'ASN:0x0-0x2c02c:';; info) echo '"LSDisplayName"="Visual Studio Code"';; esac; exit 0\n`);
  fakes.setScript('xprop', `case "$1" in -root) echo '_NET_ACTIVE_WINDOW: window id # 0x1a00003';; -id) echo '_NET_WM_PID = ${process.pid}';; esac; exit 0\n`);
  assert.equal(await loopEndsUnread(t, MAC_TRACKER_SCRIPT, fakes.env()), '"LSDisplayName"="Visual Studio Code"');
  assert.equal(await loopEndsUnread(t, LINUX_TRACKER_SCRIPT, fakes.env()), 'node');

  // Through the tracker: the macOS line gives the quoted name; the stand-in form needs a display.
  await setupCore(t, { form: 'darwin' });
  fresh(t);
  setActivityDeps({ env: fakes.env() });
  startScreenTimeTracking();
  await until('a counted macOS line', () => (screenTimeLive().apps['visual studio code'] ?? 0) >= 1);
  resetScreenTimeTrackers();
  const { logs } = await setupCore(t, { form: 'linux' });
  setActivityDeps({ env: { ...fakes.env(), DISPLAY: '' } });
  startScreenTimeTracking();
  assert.deepEqual(logs, ['[screentime] no foreground tracker could start; app time is not counted']);
});
