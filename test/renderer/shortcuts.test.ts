// The keyboard shortcuts in real Chromium against a fake core behind the real bridge: recording
// on Help & Shortcuts, the rules of the key handler in their order, and how the system-wide
// binding's state is shown.
import { after, before, test } from 'node:test';
import * as assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { calls, launchBrowser, openDashboard, screenshot, signedIn, waitRevealed } from '../support/dashboardPage';

let browser: Browser;
before(async () => void (browser = await launchBrowser()));
after(async () => browser?.close());

async function open(o: { hotkeys?: Record<string, string>; status?: unknown; setReply?: unknown } = {}) {
  const d = await openDashboard(browser, {
    replies: {
      ...signedIn(),
      hotkeysGet: o.hotkeys ?? {},
      hotkeyGlobalStatus: o.status ?? { registered: true, accelerator: 'Ctrl+Shift+S' },
      hotkeysSet: o.setReply ?? { ok: true, globalRegistered: true },
      restoreSession: { ok: false },
      sessionStart: { ok: true, mode: 'system' },
    },
    store: { install_tour_done: true, 'install_tour_done:u1': true, blocklist: ['example.com'] },
  });
  await waitRevealed(d.page);
  return d;
}

const bindings = (page: Page) => page.locator('#hotkeys-list .hotkey-bind').allTextContents();
const lastSet = async (page: Page) => (await calls(page, 'hotkeysSet')).pop()?.args[0] as Record<string, string> | undefined;
const tab = (page: Page) => page.evaluate('state.tab');
const settle = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 80)));
const openDialogNamed = (page: Page, id: string) => page.evaluate((m) => document.getElementById(m)!.classList.remove('hidden'), id);
const hidden = (page: Page, id: string) => page.evaluate((m) => document.getElementById(m)!.classList.contains('hidden'), id);

test('recording: a lone modifier keeps it, Escape becomes the binding and closes nothing, a redraw ends an unseen recording', async () => {
  const d = await open({ setReply: { ok: true, globalRegistered: false }, status: { registered: false, accelerator: null } });
  const { page } = d;
  await page.click('.nav-item[data-tab="help"]');
  assert.deepEqual(await bindings(page), ['Ctrl+Shift+S', 'Ctrl+Shift+E', 'Ctrl+Shift+B', 'Escape', 'Ctrl+Shift+K']);

  // Held Ctrl alone records nothing; Ctrl and Shift with s records "Ctrl+Shift+S" (the Command key dropped).
  await page.click('.hotkey-bind[data-action="cycleTabs"]');
  assert.equal(await page.textContent('.hotkey-bind[data-action="cycleTabs"]'), 'Press keys…');
  await page.keyboard.down('Control');
  await settle(page);
  assert.equal((await calls(page, 'hotkeysSet')).length, 0);
  await page.keyboard.down('Meta');
  await page.keyboard.down('Shift');
  await page.keyboard.down('KeyS');
  await page.waitForFunction(() => (window as any).__fakeZv.count('hotkeysSet') === 1);
  assert.equal((await lastSet(page))?.cycleTabs, 'Ctrl+Shift+S');
  // Held on, the keys repeat: the new binding does not run until they are let go.
  await page.keyboard.down('KeyS');
  await settle(page);
  assert.equal(await tab(page), 'help');
  for (const key of ['KeyS', 'Shift', 'Meta', 'Control']) await page.keyboard.up(key);

  // Escape while recording is the new binding; the dialog that is open stays open.
  await page.click('.hotkey-bind[data-action="toggleSession"]');
  await openDialogNamed(page, 'congrats-modal');
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => (window as any).__fakeZv.count('hotkeysSet') === 2);
  assert.deepEqual(await lastSet(page), { toggleSession: 'Escape', cycleTabs: 'Ctrl+Shift+S', quickBlock: 'Ctrl+Shift+B', closeModal: 'Escape', pauseSession: 'Ctrl+Shift+K' });
  assert.equal(await hidden(page, 'congrats-modal'), false);
  await page.evaluate(() => document.getElementById('congrats-modal')!.classList.add('hidden'));
  await settle(page);
  assert.notEqual(await page.textContent('#toast'), 'That shortcut is taken by another app. Try a different combo.', 'no system-wide try, so nothing is taken');
  assert.equal(await page.textContent('.hotkey-row[data-action="toggleSession"] .hotkey-desc'), 'Works while Zelvorin is in front. Add Ctrl or Alt, or use a function key, to make it system-wide.');

  // A recording whose row was drawn again takes no key: the press goes to its own rule.
  await page.evaluate(() => (document.querySelector('.hotkey-bind[data-action="quickBlock"]') as HTMLElement).click());
  await page.click('.hotkey-row[data-action="pauseSession"] .hotkey-reset');
  await page.waitForFunction(() => (window as any).__fakeZv.count('hotkeysSet') === 3);
  await settle(page);
  assert.equal(await page.evaluate('recordingAction'), null);
  await page.keyboard.press('Control+Shift+B');
  await settle(page);
  assert.equal(await tab(page), 'blocklist', 'quick-add ran; nothing was recorded');
  assert.equal((await calls(page, 'hotkeysSet')).length, 3);
  await d.close();
});

test('a system-wide binding another app holds: the toast and the red line, until reset', async () => {
  const d = await open({ setReply: { ok: true, globalRegistered: false }, status: { registered: false, accelerator: null } });
  const { page } = d;
  await page.click('.nav-item[data-tab="help"]');
  await page.click('.hotkey-bind[data-action="toggleSession"]');
  await page.keyboard.press('Control+Alt+KeyT');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'That shortcut is taken by another app. Try a different combo.');
  await page.waitForFunction(() => document.querySelector('.hotkey-row[data-action="toggleSession"] .hotkey-desc')!.classList.contains('taken'));
  assert.equal(await page.textContent('.hotkey-row[data-action="toggleSession"] .hotkey-desc'), 'Shortcut could not register — another app is using it. Click to rebind.');
  assert.equal(await page.locator('.hotkey-bind[data-action="toggleSession"].taken').count(), 1);
  await screenshot(page, 'help-shortcuts-taken');
  await page.evaluate(() => ((window as any).__fakeZv.replies.hotkeyGlobalStatus = { registered: true, accelerator: 'Ctrl+Shift+S' }));
  await page.click('.hotkey-row[data-action="toggleSession"] .hotkey-reset');
  await page.waitForFunction(() => !document.querySelector('.hotkey-row[data-action="toggleSession"] .hotkey-desc')!.classList.contains('taken'));
  assert.equal(await page.textContent('.hotkey-row[data-action="toggleSession"] .hotkey-desc'), 'Works system-wide, even when Zelvorin is minimized.');
  assert.equal((await lastSet(page))?.toggleSession, 'Ctrl+Shift+S');
  await d.close();
});

test('the rules in order: a shared combination goes to the earlier rule, the close-dialog key works in a field, the others do not', async () => {
  const d = await open({ hotkeys: { toggleSession: 'Ctrl+Shift+E', cycleTabs: 'Ctrl+Shift+E', closeModal: 'Ctrl+Shift+B', quickBlock: 'Ctrl+Shift+B' } });
  const { page } = d;
  // Tabs before the session shortcut: the tab moves, no session starts.
  await page.keyboard.press('Control+Shift+KeyE');
  assert.equal(await tab(page), 'blocklist');
  await settle(page);
  assert.equal((await calls(page, 'sessionStart')).length, 0);
  // Closing a dialog before quick-add, also while typing in a field.
  await page.click('#site-input');
  await openDialogNamed(page, 'schedule-remove-modal');
  await openDialogNamed(page, 'tour-modal');
  await page.keyboard.press('Control+Shift+KeyB');
  assert.deepEqual([await hidden(page, 'schedule-remove-modal'), await hidden(page, 'tour-modal')], [true, false], 'the first in page order');
  await page.keyboard.press('Control+Shift+KeyB');
  assert.equal(await hidden(page, 'tour-modal'), true);
  // In a field the tab shortcut does nothing.
  await page.focus('#site-input');
  await page.keyboard.press('Control+Shift+KeyE');
  assert.equal(await tab(page), 'blocklist');
  // Cycling from a tab outside the order lands home; from settings it wraps.
  for (const from of ['permaban', 'settings']) {
    await page.click(`.nav-item[data-tab="${from}"]`);
    await page.keyboard.press('Control+Shift+KeyE');
    assert.equal(await tab(page), 'home', from);
  }
  await d.close();
});

test('start and stop from the keyboard, and the end dialog hidden by the close-dialog key counts as "Keep going"', async () => {
  const d = await open();
  const { page } = d;
  await page.keyboard.press('Control+Shift+KeyS');
  await page.waitForFunction("state.phase === 'session'");
  await page.keyboard.press('Control+Shift+KeyS');
  await page.waitForFunction(() => !document.getElementById('end-confirm-modal')!.classList.contains('hidden'));
  await page.keyboard.press('Escape');
  assert.equal(await hidden(page, 'end-confirm-modal'), true);
  await settle(page);
  assert.equal(await page.evaluate('state.phase'), 'session');
  assert.equal((await calls(page, 'sessionEnd')).length, 0);
  // The next opening settles on its own.
  await page.keyboard.press('Control+Shift+KeyS');
  await page.click('#end-confirm-end');
  await page.waitForFunction(() => (window as any).__fakeZv.count('sessionEnd') === 1);
  await d.close();
});
