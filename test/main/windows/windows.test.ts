// The dashboard window, the tray and the global toggle against the memory shell.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import test from 'node:test';
import { loadCore, resetQuitState, resetStartState, runReadySequence, stopAllJobs } from '../../../app/main/lifecycle';
import { setCoreDeps } from '../../../app/main/deps';
import { setCoreSeams } from '../../../app/main/seams';
import {
  DEFAULT_HOTKEYS,
  WINDOW_STATE_FILE,
  createTray,
  createWindow,
  currentTray,
  encodePowerShell,
  focusedTime,
  mainWindow,
  migrateHotkeys,
  registerWindowsBridge,
  resolveAppIcon,
  resetGlobalToggle,
  resetMainWindow,
  toggleMaximize,
  trayQuit,
  traySweepArgs,
  trayTooltipText,
} from '../../../app/main/windows';
import { hotkeysSet, registerHotkeys } from '../../../app/main/windows/hotkeys';
import type { MemoryShell } from '../../../app/platform/shell';
import type { WindowCore } from '../../../app/platform/shell/window';
import { decodePng } from '../../../app/make-ico/png/decode';
import { PROGRAM_DIR } from '../../../app/main/windows/icon';
import { setupCore } from '../../support/core';
import { memoryShellWithRegistry } from '../../support/shell';

/**
 * Bridge messages and window events arrive asynchronously; this short pause lets them land before
 * a test looks.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

/**
 * Builds a core of the win32 form on a memory shell. The window, quit, start and toggle states
 * live in modules and outlast a test, so they are reset here before the bridge is registered. Jobs
 * are stopped and the shell's app is exited at the end, so nothing runs on into the next test.
 * Tests that need macOS switch the form afterwards with setCoreDeps.
 */
async function withWindowCore(t: Parameters<typeof setupCore>[0]) {
  const c = await setupCore(t, { form: 'win32' });
  const { shell, registry } = memoryShellWithRegistry(t);
  c.deps.shell = shell;
  resetMainWindow();
  resetQuitState();
  resetStartState();
  resetGlobalToggle();
  registerWindowsBridge(registry);
  t.after(() => {
    stopAllJobs();
    shell.app.exit(0);
  });
  return { ...c, shell: shell as MemoryShell, dir: c.deps.userDataDir };
}

test('window state: first run 820x580 then maximised; bounds round trip; damaged or odd files give the default', async (t) => {
  const c = await withWindowCore(t);
  let win = await createWindow();
  assert.deepEqual([win.getBounds().width, win.getBounds().height], [820, 580]);
  assert.equal(win.options.minWidth, 700);
  assert.equal(win.options.minHeight, 500);
  assert.equal(win.isMaximized(), true, 'maximised once the page has loaded');
  win.close();
  assert.equal(win.isDestroyed(), false, 'closing only hides');
  assert.equal(win.isVisible(), false);
  assert.equal(win.skipsTaskbar(), true);
  // A maximised window saves only the flag, with no bounds beside it.
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(c.dir, WINDOW_STATE_FILE), 'utf8')), { maximized: true });

  // Each row holds a name, the file's text, the expected bounds and whether the window ends
  // maximised. A readable file without a width gives the default size but respects its maximized
  // false; text that is damaged or not an object gives the full first-run result, maximised. A
  // saved 300x200 is raised to the 700x500 minimum.
  const cases: Array<[string, string, { width: number; height: number; x?: number; y?: number }, boolean]> = [
    ['saved bounds', JSON.stringify({ maximized: false, x: 40, y: 30, width: 1000, height: 700 }), { x: 40, y: 30, width: 1000, height: 700 }, false],
    ['no width', JSON.stringify({ maximized: false }), { width: 820, height: 580 }, false],
    ['under the minimum', JSON.stringify({ maximized: false, x: 0, y: 0, width: 300, height: 200 }), { x: 0, y: 0, width: 700, height: 500 }, false],
    ['damaged', '{"maximized": fal', { width: 820, height: 580 }, true],
    ['a list', '[1,2]', { width: 820, height: 580 }, true],
  ];
  for (const [name, text, bounds, maximized] of cases) {
    // Forgetting the previous window makes createWindow build a new one from this row's file.
    resetMainWindow();
    fs.writeFileSync(path.join(c.dir, WINDOW_STATE_FILE), text);
    win = await createWindow();
    const b = win.getBounds();
    // The position is compared only where the row saved one; otherwise the place is not part of
    // what is checked.
    assert.deepEqual({ width: b.width, height: b.height, ...(bounds.x !== undefined ? { x: b.x, y: b.y } : {}) }, bounds, name);
    assert.equal(win.isMaximized(), maximized, name);
    // A file that was there but could not be used is kept aside, not overwritten at the next close.
    const aside = fs.readdirSync(c.dir).filter((f) => f.startsWith(`${WINDOW_STATE_FILE}.unreadable-`));
    assert.equal(aside.length, ['damaged', 'a list'].includes(name) ? 1 : 0, name);
    for (const f of aside) {
      assert.equal(fs.readFileSync(path.join(c.dir, f), 'utf8'), text, name);
      // Removed so that the next row counts only its own leftovers.
      fs.rmSync(path.join(c.dir, f));
    }
  }
  // One line each for the damaged text and the list; the three usable files log nothing.
  assert.equal(c.logs.filter((l) => l.startsWith(`[window] ${WINDOW_STATE_FILE} was unreadable; moved aside`)).length, 2);
  // The last window, moved by hand, writes exactly its bounds at close.
  win.unmaximize();
  // This window came from the list row and opened maximised, so it had to be unmaximised first, or
  // closing would save the flag alone.
  win.setBounds({ x: 11, y: 12, width: 900, height: 640 });
  win.close();
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(c.dir, WINDOW_STATE_FILE), 'utf8')), { maximized: false, x: 11, y: 12, width: 900, height: 640 });
  assert.deepEqual(fs.readdirSync(c.dir).filter((f) => f.endsWith('.tmp')), [], 'no temporary file left');
});

test("the page's own close button hides the window and writes its state, as the window's close does; shown again, the page refreshes its quote", async (t) => {
  const c = await withWindowCore(t);
  const win = await createWindow();
  const bridge = c.shell.memory.pageBridge(win);
  let refreshes = 0;
  bridge.onRefreshFocusQuote(() => void refreshes++);
  // Without this the window would still be maximised and the saved state would hold no bounds to
  // compare.
  win.unmaximize();
  win.setBounds({ x: 21, y: 22, width: 960, height: 650 });
  await bridge.close();
  await settle();
  assert.equal(win.isDestroyed(), false);
  assert.deepEqual([win.isVisible(), win.skipsTaskbar()], [false, true]);
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(c.dir, WINDOW_STATE_FILE), 'utf8')), { maximized: false, x: 21, y: 22, width: 960, height: 650 });
  // This show ends the hide and brings the one expected refresh. The minimise and show after it
  // must not add a second.
  win.show();
  win.minimize();
  win.show();
  await settle();
  assert.equal(refreshes, 1, 'once after the hide; a show after a minimise is no return from hiding');
});

test('maximise toggle: fills the work area and returns to exactly the earlier bounds; a native maximise is undone first', async (t) => {
  const c = await withWindowCore(t);
  const win = await createWindow();
  assert.equal(win.isMaximized(), true);
  // The window is natively maximised after loading, so this press only undoes that and does not
  // yet fill the work area.
  toggleMaximize(win);
  assert.equal(win.isMaximized(), false, 'the first press on a natively maximised window unmaximises');
  win.setBounds({ x: 100, y: 80, width: 800, height: 600 });
  toggleMaximize(win);
  // Here the toggle fills the screen by setting bounds, and it has to remember the 800x600 at 100,
  // 80 for the next press.
  assert.deepEqual(win.getBounds(), c.shell.screen.getPrimaryDisplay().workArea);
  toggleMaximize(win);
  assert.deepEqual(win.getBounds(), { x: 100, y: 80, width: 800, height: 600 });
});

test('tray: tooltip text, click toggles the window, Quit refused under a strict clock and re-checked after the unblock', async (t) => {
  const c = await withWindowCore(t);
  const win = await createWindow();
  let active = false;
  let strict = false;
  // The seams read these variables at each call, so a test step changes the session or the strict
  // clock by plain assignment.
  setCoreSeams({ sessionActive: () => active, strictClockRunning: () => strict });
  assert.equal(trayTooltipText(), 'Zelvorin');
  active = true;
  assert.equal(trayTooltipText(), 'Zelvorin | Session active');
  c.store.set('activeSession', { startedAt: Date.now() - 10_000 });
  // The start was set ten seconds back; eleven is allowed too, in case a second passes before the
  // text is made.
  assert.match(trayTooltipText(), /^Zelvorin \| Focused: 0m 1[01]s$/);
  // 3723 seconds are 3600 + 2 * 60 + 3, hence 1h 02m 03s. Below an hour the hours are left out, a
  // negative time counts as zero, and 59.9 is cut down to 59, not rounded up to a minute.
  assert.deepEqual([10, 3723, -5, 59.9].map(focusedTime), ['0m 10s', '1h 02m 03s', '0m 00s', '0m 59s']);

  const tray = createTray()!;
  // A separator has no label, so its type stands in for it.
  assert.deepEqual(tray.getContextMenu().map((i) => i.label ?? i.type), ['Open Zelvorin', 'separator', 'Quit']);
  assert.equal(win.isVisible(), true);
  tray.click();
  assert.equal(win.isVisible(), false);
  tray.click();
  assert.equal(win.isVisible(), true);

  const refused: unknown[] = [];
  const bridge = c.shell.memory.pageBridge(win);
  // The page is told of each refused quit, so the length of this list counts the refusals.
  bridge.onStrictQuitBlocked(() => refused.push('refused'));
  strict = true;
  await trayQuit();
  await settle();
  assert.equal(refused.length, 1);
  assert.equal(c.shell.memory.exitCode(), null);
  // A strict session that starts while the unblock is answered is never quit past.
  strict = false;
  // Deliberately not awaited: trayQuit runs up to its first await while strict is false, and
  // strict turns true before it resumes. Only a second check after that wait can refuse the quit.
  const quitting = trayQuit();
  strict = true;
  await quitting;
  await settle();
  assert.equal(refused.length, 2);
  assert.equal(c.shell.memory.exitCode(), null);
  // Both refusals must leave the same tray icon in place; it is destroyed only by the quit that
  // goes through.
  assert.equal(currentTray(), tray);
  strict = false;
  await trayQuit();
  assert.equal(c.shell.memory.exitCode(), 0);
  assert.equal(tray.isDestroyed(), true);
});

test('hotkeys: migration of old defaults, registration, a refused toggle is not retried for the same record', async (t) => {
  const c = await withWindowCore(t);
  const { record, changed } = migrateHotkeys({ toggleSession: 'Ctrl+Space', cycleTabs: 'Ctrl+Shift+Space', quickBlock: 'Ctrl+Alt+Q', closeModal: 'Escape' });
  assert.equal(changed, true);
  assert.deepEqual(record, { toggleSession: 'Ctrl+Shift+S', cycleTabs: 'Ctrl+Shift+E', quickBlock: 'Ctrl+Alt+Q', closeModal: 'Escape' });
  assert.equal(migrateHotkeys({ ...DEFAULT_HOTKEYS }).changed, false);

  registerHotkeys();
  assert.equal(c.store.get('hotkeys'), undefined, 'the default record is never stored by the migration');
  assert.equal(c.shell.globalShortcut.isRegistered('Ctrl+Shift+S'), true);
  c.shell.controls.takeShortcut('Ctrl+Alt+T');
  const taken = { ...DEFAULT_HOTKEYS, toggleSession: 'Ctrl + Alt + T' };
  assert.deepEqual(hotkeysSet(taken), { ok: true, globalRegistered: false });
  assert.equal(c.shell.globalShortcut.isRegistered('Ctrl+Shift+S'), false);
  assert.deepEqual(hotkeysSet(taken), { ok: true, globalRegistered: false });
  assert.deepEqual(hotkeysSet({ ...DEFAULT_HOTKEYS, toggleSession: 'Ctrl+Alt+G' }), { ok: true, globalRegistered: true });

  const win = await createWindow();
  const bridge = c.shell.memory.pageBridge(win);
  const actions: unknown[] = [];
  bridge.onHotkeyAction((a: unknown) => actions.push(a));
  win.hide();
  assert.equal(c.shell.controls.pressShortcut('Ctrl+Alt+G'), true);
  await settle();
  assert.deepEqual(actions, ['toggleSession']);
  assert.equal(win.isVisible(), true);
  assert.deepEqual(await bridge.hotkeyGlobalStatus(), { registered: true, accelerator: 'Ctrl+Alt+G' });

  // A binding without Ctrl or Alt is never taken from every program; a function key is.
  for (const [combo, wide] of [['Shift+Tab', false], ['K', false], ['Escape', false], ['Shift+F5', true], ['Alt+K', true]] as const) {
    assert.deepEqual(hotkeysSet({ ...DEFAULT_HOTKEYS, toggleSession: combo }), { ok: true, globalRegistered: wide }, combo);
    assert.equal(c.shell.globalShortcut.isRegistered(combo), wide, combo);
  }
  assert.equal(c.shell.globalShortcut.isRegistered('Alt+K'), true);
  hotkeysSet({ ...DEFAULT_HOTKEYS, toggleSession: 'Shift+S' });
  assert.equal(c.shell.globalShortcut.isRegistered('Alt+K'), false, 'the earlier binding is let go');
  assert.deepEqual(await bridge.hotkeyGlobalStatus(), { registered: false, accelerator: null });
});

test('Windows dead-icon sweep: hidden PowerShell with the script as UTF-16LE Base64', () => {
  const args = traySweepArgs();
  assert.deepEqual(args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand']);
  // PowerShell expects the text behind -EncodedCommand as Base64 of UTF-16LE, so decoding it the
  // same way gives the script back.
  const script = Buffer.from(args[5], 'base64').toString('utf16le');
  // These fragments pin down the parts the sweep relies on: the window classes it names, steps of
  // 2 in both directions, and a mouse position packed into one number with y in the upper 16 bits.
  // For x 4 and y 2 that is 2 * 65536 + 4 = 131076.
  for (const part of ['class TraySweep', '"Shell_TrayWnd"', '"TrayNotifyWnd"', '"SysPager"', '"ToolbarWindow32"', '"NotifyIconOverflowWindow"', 'x += 2', 'y += 2', '(y << 16) | (x & 0xFFFF)', 'WM_MOUSEMOVE = 0x0200']) {
    assert.ok(script.includes(part), part);
  }
  // In UTF-16LE the low byte comes first, so each ASCII letter is followed by a zero byte.
  assert.equal(encodePowerShell('ab'), Buffer.from('a\0b\0', 'latin1').toString('base64'));
});

test('a quit writes the window state (the shell ends the window without a close); the dock click on macOS reveals it', async (t) => {
  const c = await withWindowCore(t);
  setCoreDeps({ form: 'darwin' });
  // loadCore has to run before the ready sequence, and the sequence is what creates the window
  // that mainWindow returns.
  await loadCore(c.shell, () => undefined);
  await runReadySequence(c.shell, { gotLock: true, argv: [] });
  const win = mainWindow()!;
  win.unmaximize();
  win.setBounds({ x: 20, y: 30, width: 1000, height: 700 });
  win.hide();
  // Plays the macOS dock click while the window is hidden.
  c.shell.controls.activate();
  await settle();
  assert.equal(win.isVisible(), true, 'the dock click brought the window back');
  // No close is called before this, so saving the bounds cannot depend on one; the quit itself has
  // to lead to the write.
  c.shell.app.quit();
  assert.equal(c.shell.memory.exitCode(), 0);
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(c.dir, WINDOW_STATE_FILE), 'utf8')), { maximized: false, x: 20, y: 30, width: 1000, height: 700 });
});

/** The pictures an icon file holds (a PNG, or each PNG of a Windows icon), decoded. */
function picturesOf(file: string): Array<{ width: number; height: number }> {
  const bytes = fs.readFileSync(file);
  // An icon file has its picture count at byte 4 and its 16-byte entries from byte 6. Within an
  // entry the data length is at 8 and the data offset at 12, which gives 14 and 18 for the first
  // picture and 30 and 34 for the second.
  const pngs = file.endsWith('.ico')
    ? Array.from({ length: bytes.readUInt16LE(4) }, (_, i) => bytes.subarray(bytes.readUInt32LE(18 + i * 16), bytes.readUInt32LE(18 + i * 16) + bytes.readUInt32LE(14 + i * 16)))
    : [bytes];
  return pngs.map((png) => {
    const d = decodePng(png);
    assert.ok(d.ok, `${file} decodes`);
    // Pixels are four bytes with alpha last, so one non-zero value at index 3, 7, 11 and so on
    // proves that something is visible.
    assert.ok(d.image.data.some((v, i) => i % 4 === 3 && v > 0), `${file} is not blank`);
    return { width: d.image.width, height: d.image.height };
  });
}

test('icons and branding: the window, tray and dock get real pictures; macOS names itself and keeps its window buttons; Windows sets its identity', async (t) => {
  const forms = [
    { form: 'win32', icon: 'icon.ico', name: 'zelvorin', userModelId: 'com.zelvorin.app', dock: null, frame: { frame: false, titleBarStyle: undefined, trafficLightPosition: undefined } },
    { form: 'darwin', icon: 'macos/icon.png', name: 'Zelvorin', userModelId: null, dock: 'macos/icon.png', frame: { frame: undefined, titleBarStyle: 'hidden', trafficLightPosition: { x: 12, y: 12 } } },
  ] as const;
  // Each form gets its own core and shell, because the name, dock icon and window options are
  // settled during start-up.
  for (const f of forms) {
    const c = await withWindowCore(t);
    setCoreDeps({ form: f.form });
    await loadCore(c.shell, () => undefined);
    await runReadySequence(c.shell, { gotLock: true, argv: [] });
    const win = mainWindow() as WindowCore;
    const tray = c.shell.controls.trays()[0] as unknown as { image(): string };
    const seen = {
      window: [win.options.icon, win.state.icon],
      tray: tray.image(),
      dock: c.shell.controls.dockIcon(),
      name: c.shell.app.getName(),
      userModelId: c.shell.controls.appUserModelId(),
      frame: { frame: win.options.frame, titleBarStyle: win.options.titleBarStyle, trafficLightPosition: win.options.trafficLightPosition },
    };
    // A null stays null, so the dock on Windows is expected to have no picture at all.
    const at = (rel: string | null) => rel && path.join(PROGRAM_DIR, rel);
    assert.deepEqual(seen, { window: [at(f.icon), at(f.icon)], tray: at('tray-icon-16.png'), dock: at(f.dock), name: f.name, userModelId: f.userModelId, frame: f.frame }, f.form);
    // Ends this form's run before the next round sets up a new shell.
    c.shell.app.exit(0);
  }
  assert.deepEqual(picturesOf(path.join(PROGRAM_DIR, 'tray-icon-16.png')), [{ width: 16, height: 16 }]);
  // The order counts too: the widths are compared as the file lists them, smallest first.
  assert.deepEqual(picturesOf(path.join(PROGRAM_DIR, 'icon.ico')).map((p) => p.width), [16, 24, 32, 48, 64, 128, 256]);
  for (const rel of ['icon.png', 'macos/icon.png']) assert.ok(picturesOf(path.join(PROGRAM_DIR, rel))[0].width >= 512, rel);

  // A candidate that is there but is no picture is passed over; none at all gives the empty image.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-icons-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  fs.mkdirSync(path.join(dir, 'macos'));
  fs.writeFileSync(path.join(dir, 'macos', 'icon.png'), 'not a picture');
  // The same folder is given for both places to search, so no real icon can be found by accident.
  assert.equal(resolveAppIcon('darwin', false, dir, dir), '');
  fs.copyFileSync(path.join(PROGRAM_DIR, 'icon.png'), path.join(dir, 'icon.png'));
  // The bad macos/icon.png is still there, so this result shows the search moving on to the next
  // candidate instead of stopping at the first file that exists.
  assert.equal(resolveAppIcon('darwin', false, dir, dir), path.join(dir, 'icon.png'));
});
