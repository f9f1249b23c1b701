// The core's session app killer and the app-blocked overlay, on a hand-driven clock and the
// memory shell.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { getAppBlockedPageHtml } from '../../../app/blockpage';
import { killBlockedApps, sessionAppKiller, startAppKillerDirect, stopAppKillerDirect } from '../../../app/main/enforcement/appKillers';
import { setCoreDeps } from '../../../app/main/deps';
import { OVERLAY_CLOSE_MS, currentOverlay, showAppBlockedOverlay } from '../../../app/main/enforcement/overlay';
import { sessionState } from '../../../app/main/session/sessionState';
import { createMemoryShell } from '../../../app/platform/shell';
import type { RunResult } from '../../../app/platform/run';
import { setupCore } from '../../support/core';
import { makeFakeClock } from '../../support/fakeClock';
import { tempDir } from '../../support/tmp';

/**
 * Runs on the real event loop and not on the fake clock: pending promise callbacks finish while
 * the time seen by the core stands still.
 */
const settle = () => new Promise((r) => setImmediate(r));

/** A memory shell on two displays whose windows remember every page they were given. */
function overlayShell(t: { after(fn: () => void): void }) {
  const shell = createMemoryShell({
    userDataDir: tempDir(t),
    displays: [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
      { id: 2, bounds: { x: 1920, y: 0, width: 1367, height: 768 }, workArea: { x: 1920, y: 25, width: 1367, height: 743 }, scaleFactor: 1 },
    ],
  });
  // Keyed by window id and never emptied, so the pages of a closed window can still be checked.
  const pages = new Map<number, string[]>();
  const create = shell.createWindow.bind(shell);
  shell.createWindow = (options) => {
    const win = create(options);
    const load = win.loadHtml.bind(win);
    pages.set(win.id, []);
    win.loadHtml = (html) => (pages.get(win.id)!.push(html), load(html));
    return win;
  };
  return { shell, pages };
}

test('overlay: one window, replaced page, closes 5 s after its last page', async (t) => {
  const clock = makeFakeClock();
  const { shell, pages } = overlayShell(t);
  await setupCore(t, { deps: { clock, shell } });
  // The second display covers x from 1920 to 3286, so a pointer at 2500 is on it and the overlay
  // must open there.
  shell.controls.setCursor({ x: 2500, y: 300 });

  showAppBlockedOverlay('Discord.exe');
  const win = currentOverlay()!;
  assert.ok(win);
  assert.equal(win.isVisible(), false, 'not shown before its page is ready');
  assert.deepEqual(
    { ...win.options },
    { width: 420, height: 380, frame: false, transparent: true, alwaysOnTop: true, skipTaskbar: true, resizable: false, focusable: true, show: false },
  );
  await settle();
  assert.equal(win.isVisible(), true);
  // Centred on the work area of the display under the pointer, in whole pixels.
  assert.deepEqual(win.getBounds(), { x: 1920 + Math.round((1367 - 420) / 2), y: 25 + Math.round((743 - 380) / 2), width: 420, height: 380 });

  clock.advance(3000);
  // Shown 3 s into the life of the first page, this must restart the countdown: the window is now
  // due at 8 s instead of 5 s.
  showAppBlockedOverlay('Slack.exe', 'strict');
  assert.equal(currentOverlay(), win);
  assert.equal(shell.getAllWindows().length, 1);
  assert.deepEqual(pages.get(win.id), [getAppBlockedPageHtml('Discord.exe', 'session'), getAppBlockedPageHtml('Slack.exe', 'strict')]);

  // This is 7999 ms after the first page, well past its own deadline, and 1 ms before that of the
  // second.
  clock.advance(OVERLAY_CLOSE_MS - 1);
  assert.equal(win.isDestroyed(), false, 'still open 5 s after the first page');
  clock.advance(1);
  assert.equal(win.isDestroyed(), true);
  assert.equal(currentOverlay(), null);
  assert.equal(clock.pending(), 0, 'its timer is gone too');

  // Closed from outside: the next stop opens a fresh one.
  showAppBlockedOverlay('Steam.exe', 'permaban');
  const next = currentOverlay()!;
  // A close that does not come from the timer must clear both the current overlay and the timer. A
  // timer left behind could later act on a window that is gone.
  next.close();
  assert.equal(currentOverlay(), null);
  assert.equal(clock.pending(), 0);
  showAppBlockedOverlay('Steam.exe', 'permaban');
  assert.notEqual(currentOverlay(), next);
  clock.advance(OVERLAY_CLOSE_MS);
});

test('session app killer: a pass at once and every 3 s, overlays for apps actually stopped', async (t) => {
  const clock = makeFakeClock();
  const { shell, pages } = overlayShell(t);
  const calls: string[] = [];
  // Held in a variable so that later steps can change how the tools answer. At first only Discord
  // is reported as stopped (code 0); the other names get 128 and must not bring up an overlay.
  let answer: (file: string, args: readonly string[]) => Promise<RunResult> = async (file, args) =>
    ({ code: args.includes('Discord.exe') || args.includes('Discord') ? 0 : 128, stdout: '', stderr: '' });
  await setupCore(t, {
    form: 'win32',
    deps: { clock, shell, run: (file, args) => (calls.push([file, ...args].join(' ')), answer(file, args)) },
  });
  // A Map keeps insertion order, so this is the latest page of the window created last, or
  // undefined if there is no window yet.
  const lastPage = () => [...pages.values()].at(-1)?.at(-1);

  // Seven tokens go in and two remain. Protected names are matched without regard to case, and '
  // Slack.exe ' is trimmed. 'notes' is dropped, not completed with .exe as the normaliser of
  // allowed apps would do.
  startAppKillerDirect(['Discord.exe', 'explorer.exe', 'EXPLORER.EXE', 'bad/name.exe', 'Zelvorin.exe', 'notes', ' Slack.exe ']);
  assert.deepEqual(sessionAppKiller().tokens(), ['Discord.exe', 'Slack.exe'], 'protected and unsafe tokens are never stopped');
  await settle();
  assert.deepEqual(calls, ['taskkill /F /IM Discord.exe', 'taskkill /F /IM Slack.exe']);
  assert.equal(lastPage(), getAppBlockedPageHtml('Discord.exe', 'session'));
  assert.equal(shell.getAllWindows().length, 1, 'only the app that was stopped shows the overlay');

  calls.length = 0;
  clock.advance(2999);
  assert.equal(calls.length, 0);
  clock.advance(1);
  await settle();
  assert.equal(calls.length, 2);

  // While a strict clock runs: the strict reason and, on Windows, the uninstallers too.
  sessionState.strictTimerUntil = clock.now() + 60_000;
  calls.length = 0;
  await killBlockedApps();
  // The first two calls are Discord and Slack again, so the slice leaves the uninstallers. Those
  // answer 128, which is why the last page is still the one for Discord, now with the strict
  // reason.
  assert.deepEqual(calls.slice(2), ['msiexec.exe', 'unins000.exe', 'unins001.exe', 'uninst.exe', 'uninstall.exe', 'zelvorin-uninstall.exe'].map((n) => `taskkill /F /IM ${n}`));
  assert.equal(lastPage(), getAppBlockedPageHtml('Discord.exe', 'strict'));

  // A tick that finds the last pass still running is skipped; a restart is not.
  let release: () => void = () => undefined;
  answer = () => new Promise((r) => (release = () => r({ code: 0, stdout: '', stderr: '' })));
  calls.length = 0;
  // The first tick starts a pass that cannot finish, as its answer is withheld. The second tick
  // must find it running and do nothing, so Discord is asked for once and not twice.
  clock.advance(3000);
  clock.advance(3000);
  assert.equal(calls.filter((c) => c.includes('Discord')).length, 1);
  release();

  setCoreDeps({ form: 'darwin' });
  answer = async () => ({ code: 0, stdout: '', stderr: '' });
  calls.length = 0;
  startAppKillerDirect(['Discord.exe', 'Finder.exe']);
  await settle();
  // The .exe ending is removed for pkill and Finder is dropped as protected. The strict time is
  // still running, so the absence of uninstallers comes from the platform and not from the clock.
  assert.deepEqual(calls, ['pkill -9 -x -i -- Discord'], 'macOS protects its own apps and stops no uninstallers');

  stopAppKillerDirect();
  calls.length = 0;
  // Long enough for three passes at 3 s each, had the timer survived the stop.
  clock.advance(10_000);
  assert.equal(calls.length, 0);
  assert.equal(sessionAppKiller().running(), false);
  // This state is shared by the whole module, so it is put back before another test can see a
  // running strict time.
  sessionState.strictTimerUntil = 0;
});
