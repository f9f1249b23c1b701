// The bubble and a toast as real headed Chromium windows under a virtual display: where they
// open and how big, the bubble's clock drawn from the state, and a toast closing itself.
import assert from 'node:assert/strict';
import test from 'node:test';
import { bubbleWindow, createWindow, resetBubble, resetToast, sendZvNotification, toastWindow } from '../../../app/main/windows';
import { relayBubbleState } from '../../../app/main/windows/bubble';
import { headedCore } from '../../support/headedCore';

test('the bubble opens at the top centre with the clock, and a toast at the bottom right closes itself', async (t) => {
  const headed = await headedCore(t);
  if (!headed) return t.skip('Xvfb is not installed (.ci/run installs it)');
  const { shell, until, realWindow } = headed;
  resetBubble();
  resetToast();
  t.after(() => {
    resetBubble();
    resetToast();
  });
  const realBounds = async (page: NonNullable<ReturnType<typeof shell.page>>) => (await realWindow(page)).bounds();
  const main = await createWindow();
  const wa = shell.screen.getPrimaryDisplay().workArea;
  // Closed to the tray: the real window is minimised, and the bubble opens from it.
  main.close();
  const now = Date.now();
  relayBubbleState({ phase: 'session', label: 'Focus', mode: 'Timer', startedAt: now - 210_000, endAt: now + 90_000, countingDown: true, displaySecs: 90, syncedAt: now, canBreak: true, canEnd: true });
  await until('the bubble window', () => !!bubbleWindow() && !!shell.page(bubbleWindow()!));
  const bubble = shell.page(bubbleWindow()!)!;
  await until('the clock in the bubble', async () => /^01:(2\d|30)$/.test((await bubble.textContent('#time').catch(() => '')) ?? ''));
  const x = wa.x + Math.round((wa.width - 216) / 2);
  await until('the bubble at the top centre of the work area', async () => {
    const b = await realBounds(bubble);
    return b.left === x && b.top === wa.y + 24 && b.width === 216 && b.height === 50;
  });
  assert.equal(bubbleWindow()!.isFocused(), false);

  sendZvNotification('Break over', 'Back to focus. Blocking is active again.');
  await until('the toast window', () => !!toastWindow() && !!shell.page(toastWindow()!) && toastWindow()!.isVisible());
  const toastWin = toastWindow()!;
  const toast = shell.page(toastWin)!;
  await until('the toast at the bottom right', async () => {
    const b = await realBounds(toast);
    return b.left === wa.x + wa.width - 408 && b.top === wa.y + wa.height - 124 - 8;
  });
  assert.equal(await toast.textContent('#toast-title'), 'Break over');
  await toast.click('#toast-dismiss');
  await until('the toast closed by its own page', () => toastWin.isDestroyed());
  assert.equal(toastWindow(), null);
  assert.equal(bubbleWindow()!.isDestroyed(), false, 'the bubble stays');
});
