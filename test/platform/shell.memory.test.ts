import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { spawn } from 'node:child_process';
import { memoryShellWithRegistry } from '../support/shell';
import { claimSingleInstance, lockSocketPath } from '../../app/platform/shell/singleInstance';
import { createSafeStorage } from '../../app/platform/shell/safeStorage';
import type { WindowCore } from '../../app/platform/shell/window';
import { createMemoryShell, isValidAccelerator } from '../../app/platform/shell';
import { browserArgs, chromiumSandbox } from '../../app/platform/shell/chromiumLaunch';
import { tempDir } from '../support/tmp';
import { exitWithOutput } from '../support/child';

/** Records the quit events; before-quit refuses until told otherwise. */
function recordQuits(shell: ReturnType<typeof memoryShellWithRegistry>['shell']) {
  // Callers receive this same array and push their own event names into it, which gives one
  // combined order with before-quit.
  const seen: string[] = [];
  let refusing = true;
  shell.app.on('before-quit', (e) => {
    seen.push('before-quit');
    if (refusing) e.preventDefault();
  });
  // refuse sets the variable the listener reads at each before-quit, so the switch counts from the
  // next quit on without registering again.
  return { seen, refuse: (on: boolean) => void (refusing = on) };
}

test('quit runs before-quit (cancellable), will-quit, quit and exit in order', async (t) => {
  const { shell } = memoryShellWithRegistry(t);
  await shell.app.whenReady();
  const { seen, refuse } = recordQuits(shell);
  shell.app.on('will-quit', () => seen.push('will-quit'));
  shell.app.on('quit', () => seen.push('quit'));
  // The open window shows how far a quit got: it must survive the refused one and be destroyed by
  // the accepted one.
  const win = shell.createWindow({ width: 300, height: 200 });
  shell.app.quit();
  assert.deepEqual(seen, ['before-quit']);
  assert.equal(win.isDestroyed(), false);
  assert.equal(shell.memory.exitCode(), null);
  refuse(false);
  shell.app.quit();
  // The second quit starts over from the beginning, so before-quit appears twice. The sequence
  // runs synchronously, which is why nothing is awaited between quit() and the assertions.
  assert.deepEqual(seen, ['before-quit', 'before-quit', 'will-quit', 'quit']);
  assert.equal(win.isDestroyed(), true);
  assert.equal(shell.memory.exitCode(), 0);
});

test('windows: sizes, visibility, preventable close, focus and crashes', async (t) => {
  const { shell } = memoryShellWithRegistry(t);
  // The requested 100 by 50 lies under the minimum on both sides, so creation raises it to 200 by
  // 120.
  const a = shell.createWindow({ width: 100, height: 50, minWidth: 200, minHeight: 120, frame: false, transparent: true, skipTaskbar: true, alwaysOnTop: true, onTopLevel: 'screen-saver' });
  assert.deepEqual([a.getBounds().width, a.getBounds().height], [200, 120]);
  assert.equal(a.options.frame, false);
  assert.equal(a.onTopLevel(), 'screen-saver');
  assert.equal(a.skipsTaskbar(), true);
  assert.equal(a.isVisible(), false, 'created hidden');

  const events: string[] = [];
  // One array for all these events, so the later comparison checks their order across kinds and
  // also that no extra event was sent.
  for (const e of ['show', 'hide', 'focus', 'blur', 'minimize', 'restore', 'move', 'resize', 'closed'] as const) a.on(e, () => events.push(e));
  // Showing without activation gives 'show' but no 'focus', so the focus() below is a real change
  // and reports its own event.
  a.showInactive();
  assert.equal(a.isFocused(), false);
  a.focus();
  a.minimize();
  a.restore();
  // Partial bounds leave y and height alone. Width 50 is raised to the minimum 200, which the
  // window already has, so only x changes: 'move' is reported and 'resize' is not.
  a.setBounds({ x: 10, width: 50 });
  assert.equal(a.getBounds().width, 200, 'never below the minimum size');
  // 'blur' comes before 'minimize' because a minimized window gives up the focus first; restore
  // brings the window back without a 'focus' event.
  assert.deepEqual(events, ['show', 'focus', 'blur', 'minimize', 'restore', 'move']);

  const b = shell.createWindow({ width: 300, height: 300, show: true });
  assert.equal(b.isFocused(), true);
  assert.equal(a.isFocused(), false, 'one window has the focus');

  let gone: string | null = null;
  a.on('render-process-gone', (d) => (gone = d.reason));
  // A crash reports its reason but does not destroy the window, and the close checks below rely on
  // it still being there.
  shell.memory.crash(a, 'oom');
  assert.equal(gone, 'oom');

  // The close listener reads keep on each attempt, so one listener covers both the refused and the
  // accepted close.
  let keep = true;
  a.on('close', (e) => {
    if (keep) e.preventDefault();
  });
  a.close();
  assert.equal(a.isDestroyed(), false);
  keep = false;
  a.close();
  assert.equal(a.isDestroyed(), true);
  assert.equal(events.at(-1), 'closed');
  assert.equal(shell.fromId(a.id), undefined);
});

test('bridge: replies are copies, absent stays absent, failures carry the core message', async (t) => {
  const { shell, registry } = memoryShellWithRegistry(t);
  const win = shell.createWindow({ width: 800, height: 600, bridge: 'zv', bridgeValues: { isMac: true } });
  await win.loadPage('/app/renderer/index.html');
  // This is the very object the handler returns. If the bridge passed it through by reference, the
  // push below would change the core's own list.
  const held = { list: ['a.com'], nested: { n: 1 } };
  registry.handle('zv', 'get', (_ctx, key) => (key === 'held' ? held : undefined));
  // The handler throws synchronously, yet the page must see a rejected promise with exactly this
  // message and no added prefix.
  registry.handle('zv', 'sessionEnd', () => {
    throw new Error('A strict session is running.');
  });
  const zv = shell.memory.pageBridge(win);
  assert.equal(Object.isFrozen(zv), true);
  assert.equal(zv.isMac, true);
  const got = await zv.get('held');
  assert.deepEqual(got, held);
  got.list.push('b.com');
  assert.deepEqual(held.list, ['a.com'], 'the page holds a copy');
  assert.equal(await zv.get('missing'), undefined);
  await assert.rejects(zv.sessionEnd(), { message: 'A strict session is running.' });
  // sessionStart is a bridge member with no handler registered here, so the call exists and
  // rejects with a message naming it. notAMember is not on the bridge at all, so there is nothing
  // to call.
  await assert.rejects(zv.sessionStart([], []), { message: 'The application cannot do "zv.sessionStart" yet.' });
  assert.equal(typeof zv.notAMember, 'undefined');
});

test('bridge: only the main frame of the window own page may call', async (t) => {
  const { shell, registry } = memoryShellWithRegistry(t);
  // Counting handler runs shows that refused calls stop before the handler; checking the replies
  // alone would not reveal a handler that ran anyway.
  let calls = 0;
  registry.handle('zv', 'get', () => ++calls);
  const win = shell.createWindow({ width: 800, height: 600, bridge: 'zv' });
  await win.loadPage('/app/renderer/index.html');
  const frame = shell.memory.pageBridge(win, { frame: true });
  // args is JSON text inside a JSON message, so the arguments are encoded separately from the
  // envelope. Sending it through transport shows the raw reply, ok: false with an error, where a
  // member call would reject.
  const msg = JSON.stringify({ t: 'call', doc: 'x', member: 'get', args: '["k"]' });
  assert.deepEqual(await frame.transport(msg), { ok: false, error: 'This page may not use the application bridge.' });
  // This bridge belongs to the same window but claims another address than the loaded page, which
  // is enough for a refusal.
  const stranger = shell.memory.pageBridge(win, { url: 'file:///elsewhere/evil.html' });
  await assert.rejects(stranger.get('k'), /may not use the application bridge/);
  const other = shell.createWindow({ width: 10, height: 10 });
  assert.deepEqual(Object.keys(shell.memory.pageBridge(other)), [], 'a window without a bridge offers nothing');
  assert.equal(calls, 0);
});

test('bridge: events arrive in order with the payload alone; one-way and timeouts', async (t) => {
  const { shell, registry } = memoryShellWithRegistry(t);
  const states: unknown[] = [];
  registry.handle('zv', 'bubbleState', (_ctx, s) => void states.push(s));
  // A promise that never settles leaves the page's own timeout as the only way for the call to
  // end.
  registry.handle('zv', 'get', () => new Promise(() => undefined));
  const win = shell.createWindow({ width: 800, height: 600, bridge: 'zv' });
  await win.loadPage('/app/renderer/index.html');
  win.emit('onBubbleAction', 'dropped: nobody listens yet');
  const zv = shell.memory.pageBridge(win, { defaultTimeoutMs: 50 });
  const got: unknown[][] = [];
  zv.onBubbleAction((...args: unknown[]) => got.push(args));
  zv.onHotkeyAction((...args: unknown[]) => got.push(['hotkey', ...args]));
  // Gives the subscriptions a turn of the event loop to reach the shell; an event sent before its
  // subscription is known is dropped, not queued.
  await new Promise((r) => setImmediate(r));
  win.emit('onBubbleAction', 'break');
  win.emit('onHotkeyAction', 'toggleSession');
  win.emit('onBubbleAction', 'end');
  win.emit('onRefreshFocusQuote');
  await new Promise((r) => setTimeout(r, 10));
  // Both listeners push into one array, which proves the order across different events. Each entry
  // holds the payload with no event object before it, and onRefreshFocusQuote, which has no
  // listener, leaves no trace.
  assert.deepEqual(got, [['break'], ['hotkey', 'toggleSession'], ['end']]);

  zv.bubbleState({ phase: 'idle' });
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(states, [{ phase: 'idle' }]);

  await assert.rejects(zv.get('never'), { message: 'The application did not answer in time.' });

  // A reload starts with no subscriptions.
  await win.loadPage('/app/renderer/index.html');
  // A new document on the same window that subscribes to nothing. The callbacks of the former
  // document must stay silent too, so got keeps its three entries after 'resume'.
  const reloaded = shell.memory.pageBridge(win);
  void reloaded;
  win.emit('onBubbleAction', 'resume');
  await new Promise((r) => setTimeout(r, 10));
  assert.equal(got.length, 3);
});

test('bridge: a message of a replaced document changes nothing for the live page', async (t) => {
  const { shell, registry } = memoryShellWithRegistry(t);
  registry.handle('zv', 'get', () => 'value');
  const win = shell.createWindow({ width: 800, height: 600, bridge: 'zv' });
  await win.loadPage('/app/renderer/index.html');
  const before = shell.memory.pageBridge(win);
  before.onBubbleAction(() => assert.fail('the replaced page got an event'));
  await new Promise((r) => setImmediate(r));
  // The page reloads itself: a new document of the same page.
  const live = shell.memory.pageBridge(win);
  const got: unknown[] = [];
  live.onBubbleAction((a: unknown) => got.push(a));
  await new Promise((r) => setImmediate(r));
  // The old document calls after the new one has subscribed. Its refusal must neither cut off the
  // live page nor remove its subscription, which the next lines check.
  await assert.rejects(before.get('k'), /may not use the application bridge/);
  assert.equal(await live.get('k'), 'value');
  win.emit('onBubbleAction', 'break');
  await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(got, ['break']);
});

test('bridge: a message naming another document changes nothing for the live page', async (t) => {
  const { shell, registry } = memoryShellWithRegistry(t);
  registry.handle('zv', 'get', () => 'value');
  const win = shell.createWindow({ width: 800, height: 600, bridge: 'zv' });
  await win.loadPage('/app/renderer/index.html');
  const live = shell.memory.pageBridge(win);
  const got: unknown[] = [];
  live.onBubbleAction((a: unknown) => got.push(a));
  await new Promise((r) => setImmediate(r));
  // A script of the page reaching the transport past its bridge, naming a document of its own.
  const { transport } = shell.memory.pageBridge(win, { transportOnly: true });
  for (const body of [{ t: 'sub', member: 'onHotkeyAction' }, { t: 'poll' }, { t: 'call', member: 'get', args: '["k"]' }]) {
    assert.deepEqual(await transport(JSON.stringify({ ...body, doc: 'another-document' })), { ok: false, error: 'This page may not use the application bridge.' }, body.t);
  }
  assert.deepEqual((win as unknown as WindowCore).host?.subscriptions(), ['onBubbleAction']);
  win.emit('onBubbleAction', 'break');
  await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(got, ['break'], 'the live page still hears its events');
  assert.equal(await live.get('k'), 'value');
});

test('single-instance lock hands a second start its arguments and clears a stale socket', async (t) => {
  const ud = tempDir(t);
  const sock = lockSocketPath(ud);
  const received: string[][] = [];
  const first = await claimSingleInstance(sock, ['one'], (argv) => received.push(argv));
  assert.ok(first);
  t.after(() => first!.release());
  // A later start gets null instead of a lock once its arguments are handed over. Its own callback
  // must not run, because only the holder of the lock receives arguments.
  const second = await claimSingleInstance(sock, ['two', 'zelvorin://auth/callback?code=1'], () => assert.fail('second got a callback'));
  assert.equal(second, null);
  // The arguments travel over a socket, so the first instance's callback may run after the second
  // claim has resolved.
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(received, [['two', 'zelvorin://auth/callback?code=1']]);

  const ud2 = tempDir(t);
  const stale = lockSocketPath(ud2);
  // A plain file at the socket path plays the leftover of an earlier run: nobody answers there, so
  // the claim must replace it instead of taking the path for held.
  fs.writeFileSync(stale, '');
  const claimed = await claimSingleInstance(stale, [], () => {});
  assert.ok(claimed, 'a leftover socket file does not block the next start');
  claimed!.release();
});

test('single-instance lock: the socket lives in the user-data folder and a squatter gets nothing', async (t) => {
  const ud = tempDir(t);
  const sock = lockSocketPath(ud);
  assert.equal(path.dirname(sock), ud, 'not in the shared temp folder');
  const long = path.join(tempDir(t), 'x'.repeat(120));
  const far = lockSocketPath(long);
  // Unix socket paths have a small fixed limit counted in bytes, hence byteLength. The folder name
  // alone has 120 characters, over the 100 allowed here, so the socket has to go somewhere outside
  // that folder.
  assert.ok(Buffer.byteLength(far) <= 100 && !far.startsWith(long), far);

  // Another account listening first at the place of the lock.
  const got: string[] = [];
  const squatter = net.createServer((c) => c.on('data', (d) => got.push(String(d))));
  await new Promise<void>((r) => squatter.listen(sock, () => r()));
  t.after(() => squatter.close());
  const asRoot = process.getuid?.() === 0;
  // Only root can give the socket to another owner. Any other user opens the folder to all
  // accounts instead, so that the socket's place no longer vouches for who is listening.
  if (asRoot) fs.lchownSync(sock, 65534, 65534);
  else fs.chmodSync(ud, 0o777);
  const lines: string[] = [];
  const lock = await claimSingleInstance(sock, ['zelvorin://auth/callback?code=secret'], () => {}, (l) => lines.push(l));
  t.after(() => lock?.release());
  // Refusing to hand over must not stop the program: the claim still resolves to a lock, and a
  // single log line tells of it.
  assert.ok(lock, 'this start runs as the first instance');
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(got, [], 'the sign-in code never reached the other account');
  assert.equal(lines.length, 1);
  assert.match(lines[0], /^\[shell\] /);
  if (asRoot) assert.equal(fs.statSync(sock).mode & 0o777, 0o600);
});

test('single-instance lock: the socket goes with the process, however it ends', async (t) => {
  const ud = tempDir(t);
  const sock = lockSocketPath(ud);
  // The child is plain node, so it loads the .js module, found relative to this test's own
  // directory.
  const mod = path.join(__dirname, '..', '..', 'app', 'platform', 'shell', 'singleInstance.js');
  // Neither ending calls release(), so the socket's removal has to come from the process ending
  // itself. The second round claims the same path again.
  for (const end of ['process.exit(3)', 'throw new Error("boom")']) {
    const child = spawn(process.execPath, ['-e', `require(${JSON.stringify(mod)}).claimSingleInstance(${JSON.stringify(sock)}, [], () => {}).then((l) => { if (!l) process.exit(9); console.log('held'); setTimeout(() => { ${end} }, 20); })`], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    await exitWithOutput(child);
    // Proves the child really held the lock; otherwise a child that failed early would also leave
    // no socket and pass the next check.
    assert.equal(out, 'held\n', end);
    assert.equal(fs.existsSync(sock), false, end);
  }
});

/**
 * Starts of one user-data folder in processes of their own, each claiming the lock as the shell
 * does; the first prints what a later start hands it.
 */
function lockStarts(t: { after(fn: () => void): void }, ud: string, env: NodeJS.ProcessEnv = process.env) {
  const mod = path.join(__dirname, '..', '..', 'app', 'platform', 'shell', 'singleInstance.js');
  const start = (argv: string[]) => {
    const child = spawn(process.execPath, ['-e', `const s = require(${JSON.stringify(mod)});
      s.claimSingleInstance(s.lockSocketPath(${JSON.stringify(ud)}), ${JSON.stringify(argv)}, (a) => { console.log('second ' + JSON.stringify(a)); process.exit(0); }, () => {})
        .then((l) => { console.log(l ? 'first' : 'handed over'); if (!l) process.exit(0); setInterval(() => {}, 1000); });`], { stdio: ['ignore', 'pipe', 'ignore'], env });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    t.after(() => void child.kill('SIGKILL'));
    return { output: () => out };
  };
  const said = async (run: { output(): string }, lines: number) => {
    for (let i = 0; i < 2000 && run.output().split('\n').length <= lines; i++) await new Promise((r) => setTimeout(r, 10));
  };
  return { start, said };
}

test('single-instance lock: a user-data folder open to other accounts still lets one instance run', async (t) => {
  const ud = tempDir(t);
  fs.chmodSync(ud, 0o777);
  const { start, said } = lockStarts(t, ud);
  const first = start([]);
  await said(first, 1);
  assert.equal(first.output(), 'first\n');
  const second = start(['zelvorin://auth/callback?code=1']);
  await said(second, 1);
  assert.equal(second.output(), 'handed over\n', 'the second start yields to the first');
  await said(first, 2);
  assert.equal(first.output(), 'first\nsecond ["zelvorin://auth/callback?code=1"]\n');
  assert.equal(fs.existsSync(path.join(ud, 'instance.sock')), false, 'no socket in the open folder');
});

test('single-instance lock: a private folder another account took first is passed over for one of our own', async (t) => {
  // The user-data path is too long for a socket, so the lock goes to a private folder.
  const ud = path.join(tempDir(t), 'u'.repeat(120));
  fs.mkdirSync(ud);
  const tmp = tempDir(t);
  const home = tempDir(t);
  const asRoot = process.getuid?.() === 0;
  const taken = path.join(tmp, `zelvorin-${process.getuid?.()}`);
  fs.mkdirSync(taken, { mode: 0o777 });
  fs.chmodSync(taken, 0o777);
  if (asRoot) fs.chownSync(taken, 65534, 65534);
  const { start, said } = lockStarts(t, ud, { ...process.env, TMPDIR: tmp, HOME: home });
  const first = start([]);
  await said(first, 1);
  assert.equal(first.output(), 'first\n');
  // Where the lock went is this account's own and closed to the others.
  const place = asRoot ? path.join(home, '.zelvorin-lock') : taken;
  const st = fs.statSync(place);
  assert.equal(st.uid, process.getuid?.());
  assert.equal(st.mode & 0o077, 0, 'no other account may enter it');
  assert.equal(fs.readdirSync(place).length, 1, 'the socket is there');
  const second = start(['again']);
  await said(second, 1);
  assert.equal(second.output(), 'handed over\n', 'the second start yields to the first');
  await said(first, 2);
  assert.equal(first.output(), 'first\nsecond ["again"]\n');
});

test('per-user encryption: round trip, owner-only key, tampering detected', (t) => {
  const dir = tempDir(t);
  const keyFile = path.join(dir, 'safe-storage.key');
  const a = createSafeStorage(keyFile);
  const sealed = a.encryptString('refresh-token-value');
  // latin1 maps each byte to one character, so the plain text would be found at any position in
  // the sealed bytes.
  assert.ok(!sealed.toString('latin1').includes('refresh-token-value'));
  assert.equal(createSafeStorage(keyFile).decryptString(sealed), 'refresh-token-value');
  assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
  // Works on a copy and flips one bit of the last byte. Altered data and data that was never
  // sealed fail with different messages.
  const bad = Buffer.from(sealed);
  bad[bad.length - 1] ^= 1;
  assert.throws(() => a.decryptString(bad), /could not be read/);
  assert.throws(() => a.decryptString(Buffer.from('plain')), /not encrypted/);
});

test('global shortcut: one registration per accelerator; taken and invalid ones refused', async (t) => {
  const { shell } = memoryShellWithRegistry(t);
  const cases: Array<[string, boolean]> = [
    ['Ctrl+Shift+S', true],
    ['CommandOrControl+Alt+F5', true],
    ['Ctrl+Shift', false],
    ['Ctrl++', false],
    ['', false],
    ['Hyper+X', false],
  ];
  for (const [accel, ok] of cases) assert.equal(isValidAccelerator(accel), ok, accel);
  let fired = 0;
  assert.equal(shell.globalShortcut.register('Ctrl+Shift+S', () => fired++), true);
  // The same keys in lower case count as the same accelerator, so the second registration is
  // refused and the first callback stays in place.
  assert.equal(shell.globalShortcut.register('ctrl+shift+s', () => {}), false);
  shell.controls.takeShortcut('Alt+Q');
  assert.equal(shell.globalShortcut.register('Alt+Q', () => {}), false);
  // The return value says whether a registration answered the press. After unregisterAll it is
  // false, and fired stays at 1.
  assert.equal(shell.controls.pressShortcut('Ctrl+Shift+S'), true);
  shell.globalShortcut.unregisterAll();
  assert.equal(shell.controls.pressShortcut('Ctrl+Shift+S'), false);
  assert.equal(fired, 1);
});

test('displays: nearest display and work area', async (t) => {
  const { shell } = memoryShellWithRegistry(t);
  shell.controls.setDisplays([
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
    { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 25, width: 1280, height: 999 }, scaleFactor: 2 },
  ]);
  shell.controls.setCursor({ x: 2500, y: 500 });
  assert.equal(shell.screen.getDisplayNearestPoint(shell.screen.getCursorScreenPoint()).id, 2);
  // The point lies on neither display. The second one ends at x = 1920 + 1280 = 3200, much closer
  // to 9999 than the first one's edge at 1920.
  assert.equal(shell.screen.getDisplayNearestPoint({ x: 9999, y: 10 }).id, 2);
  // The rectangle spans x 1800 to 2200: 120 pixels on display 1 and 280 on display 2, so the
  // larger overlap decides, not the left corner.
  assert.equal(shell.screen.getDisplayMatching({ x: 1800, y: 0, width: 400, height: 100 }).id, 2);
  assert.equal(shell.screen.getPrimaryDisplay().workArea.height, 1040);
});

test('the last window gone asks to quit unless the core listens; exit is the last event of both ends', async (t) => {
  const { shell } = memoryShellWithRegistry(t);
  await shell.app.whenReady();
  const { seen, refuse } = recordQuits(shell);
  shell.app.on('exit', (code) => seen.push(`exit ${code}`));
  // Closing the only window triggers the quit request. Refusing it keeps the application running
  // without any window.
  shell.createWindow({ width: 10, height: 10 }).close();
  assert.deepEqual(seen, ['before-quit'], 'the quit was asked for, and refused');
  const kept = () => seen.push('window-all-closed');
  shell.app.on('window-all-closed', kept);
  shell.createWindow({ width: 10, height: 10 }).destroy();
  assert.deepEqual(seen, ['before-quit', 'window-all-closed'], 'a listener decides instead');
  refuse(false);
  // off needs the same function that was given to on, which is why the listener has a name.
  // Without it the default returns and the next close quits.
  shell.app.off('window-all-closed', kept);
  shell.createWindow({ width: 10, height: 10 }).close();
  assert.deepEqual(seen, ['before-quit', 'window-all-closed', 'before-quit', 'exit 0']);
  assert.equal(shell.memory.exitCode(), 0);

  const other = memoryShellWithRegistry(t).shell;
  const ends: string[] = [];
  other.app.on('exit', (code) => ends.push(`exit ${code}`));
  other.app.on('before-quit', () => ends.push('before-quit'));
  // The open window makes exit close something, so a quit request caused by the last window going
  // would show up in ends.
  other.createWindow({ width: 10, height: 10 });
  other.app.exit(3);
  assert.deepEqual(ends, ['exit 3'], 'an exit runs no quit events, not even for its closed windows');
});

test('browser launch: sandbox for every user but root, crash reports and profile in the user-data folder', () => {
  // undefined stands for platforms where process.getuid does not exist; the sandbox stays on
  // there.
  for (const [uid, on] of [[0, false], [1000, true], [501, true], [undefined, true]] as const) assert.equal(chromiumSandbox(uid), on, String(uid));
  const ud = '/home/a/.config/zelvorin';
  const headed = browserArgs({ headless: false, userDataDir: ud, sandbox: true });
  assert.ok(headed.includes(`--crash-dumps-dir=${ud}/crash-reports`));
  assert.ok(headed.some((a) => a.startsWith('--app=')), 'an application window');
  assert.ok(!headed.some((a) => a.startsWith('--test-type') || a.startsWith('--remote-debugging')));
  const rootDebug = browserArgs({ headless: true, userDataDir: ud, sandbox: false, devtoolsPort: 9333 });
  assert.ok(!rootDebug.some((a) => a.startsWith('--app=')));
  // The debugging port is bound to the loopback address, so other machines cannot reach it.
  assert.ok(rootDebug.includes('--remote-debugging-port=9333') && rootDebug.includes('--remote-debugging-address=127.0.0.1'));
});

test('the shell keeps its records owner-only', async (t) => {
  const ud = tempDir(t);
  const shell = createMemoryShell({ userDataDir: ud, persist: true });
  shell.app.setLoginItemSettings({ openAtLogin: true });
  assert.equal(shell.app.setAsDefaultProtocolClient('zelvorin'), true);
  for (const f of ['login-item.json', 'url-schemes.json']) assert.equal(fs.statSync(path.join(ud, f)).mode & 0o777, 0o600, f);
  // The exact listing also rules out leftover temporary files; it is sorted because readdir
  // promises no order.
  assert.deepEqual(fs.readdirSync(ud).sort(), ['login-item.json', 'url-schemes.json']);
});

test('URL-scheme registrations keep the program and arguments they name, across starts and from older records', (t) => {
  const ud = tempDir(t);
  // Older records are a bare array of scheme names, which must still load as entries without a
  // program or arguments.
  fs.writeFileSync(path.join(ud, 'url-schemes.json'), JSON.stringify(['older']));
  const first = createMemoryShell({ userDataDir: ud, persist: true });
  assert.deepEqual(first.controls.protocolClient('older'), { scheme: 'older' });
  assert.equal(first.app.setAsDefaultProtocolClient('Zelvorin', '/opt/node', ['/work/app/start.js']), true);
  // '1x' fails because a URL scheme must begin with a letter. The casts below let wrongly typed
  // values through the compiler, and the list read afterwards shows that none of these refusals
  // left a record.
  const refused: Array<[string, string, unknown, unknown]> = [['not a scheme', '1x', undefined, undefined], ['empty program', 'zv', '', undefined], ['arguments not text', 'zv', '/x', [1]]];
  for (const [name, scheme, file, args] of refused) assert.equal(first.app.setAsDefaultProtocolClient(scheme, file as string, args as string[]), false, name);
  // A second shell on the same folder plays the next start and knows only what the first one wrote
  // to disk.
  const again = createMemoryShell({ userDataDir: ud, persist: true });
  assert.deepEqual(again.controls.protocols().sort(), ['older', 'zelvorin']);
  assert.deepEqual(again.controls.protocolClient('zelvorin'), { scheme: 'zelvorin', path: '/opt/node', args: ['/work/app/start.js'] });
  // Schemes are stored in lower case and looked up regardless of case, as URL schemes are
  // case-insensitive.
  assert.equal(again.app.isDefaultProtocolClient('ZELVORIN'), true);
});
