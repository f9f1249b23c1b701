// The timer bubble and the toasts against the memory shell: when the bubble exists and shows,
// its size rule, its buttons, its watchdog, and the toast window's size, place and lifetime.
import assert from 'node:assert/strict';
import test from 'node:test';
import { setQuitting, resetQuitState, stopAllJobs } from '../../../app/main/lifecycle';
import { setCoreDeps } from '../../../app/main/deps';
import {
  bubbleSizeFor,
  bubbleUserMinimized,
  bubbleWatchdogTick,
  bubbleWindow,
  createWindow,
  registerWindowsBridge,
  resetBubble,
  resetMainWindow,
  resetToast,
  sendZvNotification,
  toastWindow,
} from '../../../app/main/windows';
import type { MemoryShell, ShellWindow } from '../../../app/platform/shell';
import type { WindowCore } from '../../../app/platform/shell/window';
import type { Form } from '../../../app/platform/form';
import { setupCore } from '../../support/core';
import { makeFakeClock } from '../../support/fakeClock';
import { memoryShellWithRegistry } from '../../support/shell';

const settle = () => new Promise((r) => setTimeout(r, 10));
const SESSION = { phase: 'session', label: 'Focus', mode: 'Stopwatch', startedAt: 1, countingDown: false, canBreak: true, canEnd: true };

async function companions(t: Parameters<typeof setupCore>[0], form: Form = 'win32') {
  const c = await setupCore(t, { form });
  const { shell, registry } = memoryShellWithRegistry(t);
  c.deps.shell = shell;
  resetMainWindow();
  resetBubble();
  resetToast();
  resetQuitState();
  registerWindowsBridge(registry);
  const main = await createWindow();
  const memory = shell as MemoryShell;
  const zv = memory.memory.pageBridge(main);
  const actions: Array<{ action: unknown; mainFocused: boolean }> = [];
  zv.onBubbleAction((action: unknown) => actions.push({ action, mainFocused: main.isFocused() }));
  const starts: unknown[] = [];
  zv.onStartFocusNotification((p: unknown) => starts.push(p));
  t.after(() => {
    resetBubble();
    resetToast();
    stopAllJobs();
    shell.app.exit(0);
  });
  /** Another application takes the focus. */
  const leave = () => (main as WindowCore).blurred();
  const relay = async (state: unknown) => {
    zv.bubbleState(state);
    await settle();
  };
  const page = (win: ShellWindow) => memory.memory.pageBridge(win);
  return { ...c, shell: memory, main, zv, actions, starts, leave, relay, page };
}

test('the bubble shows at the top centre without focus while the dashboard is away, and hides when it is back', async (t) => {
  const c = await companions(t);
  await c.relay(SESSION);
  assert.equal(bubbleWindow(), null, 'no bubble while the dashboard has the focus');
  c.leave();
  await settle();
  const b = bubbleWindow()!;
  assert.ok(b, 'switching to another application brings the bubble');
  assert.equal(b.isVisible(), true);
  assert.equal(b.isFocused(), false, 'shown without taking the focus');
  assert.deepEqual(b.getBounds(), { x: 852, y: 24, width: 216, height: 50 });
  assert.equal(b.onTopLevel(), 'screen-saver');
  const o = b.options;
  assert.deepEqual(
    [o.frame, o.transparent, o.skipTaskbar, o.minimizable, o.maximizable, o.fullscreenable, o.backgroundThrottling, o.bridge, o.minWidth, o.maxWidth, o.minHeight, o.maxHeight],
    [false, true, true, false, false, false, false, 'zvBubble', 180, 288, 44, 108],
  );
  c.main.focus();
  assert.equal(b.isVisible(), false, 'back in the dashboard hides it');
  c.main.minimize();
  assert.equal(b.isVisible(), true, 'a minimised dashboard is away');
  c.main.restore();
  c.main.focus();
  c.main.hide();
  assert.equal(b.isVisible(), true, 'a hidden dashboard is away');
  assert.equal(bubbleWindow(), b, 'one bubble window through all of it');

  // Showing twice, or a state on every tick, shows nothing twice and opens no second window.
  const shows: string[] = [];
  b.on('show', () => shows.push('show'));
  await c.relay({ ...SESSION, displaySecs: 5 });
  await c.relay({ ...SESSION, displaySecs: 6 });
  assert.deepEqual(shows, []);
  assert.equal(c.shell.getAllWindows().filter((w) => w.options.bridge === 'zvBubble').length, 1);

  await c.relay({ phase: 'idle' });
  assert.equal(b.isVisible(), false, 'an idle state hides it');
  await c.relay('not a record');
  assert.equal(b.isVisible(), false, 'anything but a record is idle');
});

test('the bubble is shown only once its page has loaded, and macOS keeps it floating on every workspace', async (t) => {
  const c = await companions(t, 'darwin');
  const shell = c.shell;
  // Hold the bubble page's load to see the window before it is ready.
  const create = shell.createWindow.bind(shell);
  let release: () => void = () => undefined;
  shell.createWindow = (options) => {
    const win = create(options);
    if (options.bridge === 'zvBubble') {
      const load = win.loadPage.bind(win);
      win.loadPage = (file, query) => new Promise<void>((r) => (release = () => void load(file, query).then(r)));
    }
    return win;
  };
  c.leave();
  await c.relay({ ...SESSION, phase: 'break' });
  const b = bubbleWindow()!;
  assert.equal(b.isVisible(), false, 'not shown while its page loads');
  await c.relay(SESSION);
  assert.equal(b.isVisible(), false);
  release();
  await settle();
  assert.equal(b.isVisible(), true, 'shown at its first finished load');
  assert.equal(b.onTopLevel(), 'floating');
  assert.equal(b.isVisibleOnAllWorkspaces(), true);
});

test('minimise hides the bubble until the dashboard was focused once; idle clears the mark too', async (t) => {
  const c = await companions(t);
  c.leave();
  await c.relay(SESSION);
  const b = bubbleWindow()!;
  const bridge = c.page(b);
  bridge.minimize();
  await settle();
  assert.equal(b.isVisible(), false);
  assert.equal(bubbleUserMinimized(), true);
  await c.relay(SESSION);
  c.main.minimize();
  c.main.restore();
  assert.equal(b.isVisible(), false, 'it stays hidden through window switches and new states');
  c.main.focus();
  c.leave();
  assert.equal(b.isVisible(), true, 'after one focus of the dashboard, leaving it shows the bubble again');

  bridge.minimize();
  await settle();
  await c.relay({ phase: 'idle' });
  assert.equal(bubbleUserMinimized(), false, 'an idle state clears the mark');
  await c.relay(SESSION);
  assert.equal(b.isVisible(), true);

  bridge.minimize();
  await settle();
  bridge.openMain();
  await settle();
  assert.equal(c.main.isFocused(), true, 'open brings the dashboard forward');
  assert.equal(bubbleUserMinimized(), false);
  assert.equal(b.isVisible(), false);
});

test('bubble actions: break, resume and end pass, end with the dashboard brought forward first; others drop', async (t) => {
  const c = await companions(t);
  c.leave();
  await c.relay(SESSION);
  const bridge = c.page(bubbleWindow()!);
  for (const a of ['break', 'jump', '', 42, null, 'resume', 'END']) bridge.sendAction(a);
  await settle();
  assert.deepEqual(c.actions, [
    { action: 'break', mainFocused: false },
    { action: 'resume', mainFocused: false },
  ]);
  bridge.minimize();
  await settle();
  bridge.sendAction('end');
  await settle();
  assert.deepEqual(c.actions.at(-1), { action: 'end', mainFocused: true }, 'the dashboard is forward when it asks to confirm');
  assert.equal(bubbleUserMinimized(), false);
  // The dashboard's own bridge cannot press the bubble's buttons.
  assert.equal(c.zv.sendAction, undefined);
});

test('the size rule: bands, clamps, defaults, and the right edge kept when the bubble shrinks', async (t) => {
  const old = { x: 852, y: 24, width: 216, height: 50 };
  const cases: Array<[unknown, unknown, string, { x: number; width: number; height: number }]> = [
    [100, 30, 'collapsed', { x: 920, width: 148, height: 44 }],
    [400, 200, 'expanded', { x: 852, width: 288, height: 108 }],
    ['wide', 0, 'expanded', { x: 852, width: 216, height: 50 }],
    [180, 50, 'collapsed', { x: 888, width: 180, height: 50 }],
    [198, 58, 'collapsed', { x: 870, width: 198, height: 58 }],
    [199, 58, 'expanded', { x: 869, width: 199, height: 58 }],
    ['190.6', 40, 'collapsed', { x: 877, width: 191, height: 44 }],
  ];
  for (const [w, h, band, want] of cases) {
    const got = bubbleSizeFor(w, h, old);
    assert.deepEqual({ band: got.band, x: got.bounds.x, width: got.bounds.width, height: got.bounds.height }, { band, ...want }, `${w} x ${h}`);
    assert.equal(got.bounds.y, 24, 'the same top');
  }

  // Through the bridge: the band's limits are applied first, so the collapsed size is accepted.
  const c = await companions(t);
  c.leave();
  await c.relay(SESSION);
  const b = bubbleWindow()!;
  c.page(b).setSize(100, 30);
  await settle();
  assert.deepEqual(b.getBounds(), { x: 920, y: 24, width: 148, height: 44 });
  assert.deepEqual([b.getMinimumSize(), b.getMaximumSize()], [[148, 44], [198, 58]]);
  c.page(b).setSize(400, 200);
  await settle();
  assert.deepEqual(b.getBounds(), { x: 920, y: 24, width: 288, height: 108 }, 'growing keeps the left edge');
});

test('the watchdog rebuilds a crashed bubble and puts a shown one back on top, only while a session runs', async (t) => {
  const c = await companions(t);
  c.leave();
  await c.relay(SESSION);
  const first = bubbleWindow()!;
  first.setAlwaysOnTop(false);
  bubbleWatchdogTick();
  assert.equal(first.onTopLevel(), 'screen-saver', 'back on top at its level');

  c.shell.memory.crash(first);
  assert.equal(first.isDestroyed(), true, 'a crashed page takes its window');
  assert.equal(bubbleWindow(), null);
  bubbleWatchdogTick();
  await settle();
  const second = bubbleWindow()!;
  assert.ok(second && second !== first && second.isVisible(), 'the next pass builds and shows a new one');

  second.destroy();
  await c.relay({ phase: 'idle' });
  bubbleWatchdogTick();
  assert.equal(bubbleWindow(), null, 'nothing is built while idle');
  await c.relay(SESSION);
  bubbleWindow()!.destroy();
  setQuitting();
  bubbleWatchdogTick();
  assert.equal(bubbleWindow(), null, 'nor while the core quits');
});

test('toasts: size and place by action, one at a time, each ending only itself, none shown once destroyed', async (t) => {
  const c = await companions(t);
  const clock = makeFakeClock();
  setCoreDeps({ clock });
  const wa = c.shell.screen.getPrimaryDisplay().workArea;

  sendZvNotification('Time to focus', 'Pick one task.', { action: 'start-focus' });
  await settle();
  const a = toastWindow()!;
  assert.deepEqual(a.getBounds(), { x: wa.width - 408, y: wa.height - 164 - 8, width: 400, height: 164 });
  assert.equal(a.isVisible(), true);
  assert.equal(a.isFocused(), false);
  assert.equal(a.onTopLevel(), 'screen-saver');
  assert.deepEqual([a.options.frame, a.options.focusable, a.options.resizable, a.options.skipTaskbar, a.options.hasShadow], [false, false, false, true, false]);
  const url = new URL(a.currentUrl()!);
  assert.deepEqual([...url.searchParams], [['title', 'Time to focus'], ['body', 'Pick one task.'], ['action', 'start-focus']]);

  clock.advance(15_000);
  sendZvNotification('Break over', '<b>Back</b> to focus.');
  await settle();
  const b = toastWindow()!;
  assert.equal(a.isDestroyed(), true, 'a new toast replaces the shown one');
  assert.deepEqual(b.getBounds(), { x: wa.width - 408, y: wa.height - 124 - 8, width: 400, height: 124 });
  assert.equal(new URL(b.currentUrl()!).searchParams.get('body'), '<b>Back</b> to focus.');
  assert.equal(new URL(b.currentUrl()!).searchParams.has('action'), false);
  clock.advance(5_000);
  assert.equal(b.isDestroyed(), false, "the first toast's 20 s end leaves the newer toast alone");
  clock.advance(15_000);
  assert.equal(b.isDestroyed(), true, 'its own 20 s end closes it');
  assert.equal(clock.pending(), 0);

  sendZvNotification('Gone', 'before it was ready');
  const early = toastWindow()!;
  early.destroy();
  await settle();
  assert.equal(early.isVisible(), false, 'destroyed before its page loaded, never shown');

  c.store.set('settings', { notificationsEnabled: false });
  sendZvNotification('Focus session started', 'Blocking is active. Stay in the zone.');
  await settle();
  assert.equal(toastWindow(), null, 'notifications off: no toast at all');
  c.store.set('settings', { notificationsEnabled: true });
  setQuitting();
  sendZvNotification('Session complete', 'Great work. Blocking has been lifted.');
  await settle();
  assert.equal(toastWindow(), null, 'nor once a quit is under way');
});

test('Start Focus closes the toast, brings the dashboard forward and tells it; Session complete is a toast', async (t) => {
  const c = await companions(t);
  c.main.hide();
  sendZvNotification('Time to focus', 'Pick one task.', { action: 'start-focus' });
  await settle();
  const toast = toastWindow()!;
  c.page(toast).startFocus();
  await settle();
  assert.equal(toast.isDestroyed(), true);
  assert.equal(c.main.isVisible() && c.main.isFocused(), true);
  assert.equal(c.starts.length, 1);

  assert.deepEqual(await c.zv.sessionCompleteNotice(), { ok: true });
  await settle();
  const url = new URL(toastWindow()!.currentUrl()!);
  assert.deepEqual([url.searchParams.get('title'), url.searchParams.get('body')], ['Session complete', 'Great work. Blocking has been lifted.']);
});
