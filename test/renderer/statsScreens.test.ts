// Stats, Screen Time, the Home header and the milestone and extension dialogs in real Chromium,
// behind the real bridge builder over a fake core, with the page's clock in the test's hands.
import { after, before, test } from 'node:test';
import * as assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { calls, launchBrowser, openDashboard, release, screenshot, signedIn, visible, waitHeld, waitRevealed, OpenOptions } from '../support/dashboardPage';

let browser: Browser;
before(async () => void (browser = await launchBrowser()));
after(async () => browser?.close());

const iso = (at: number) => {
  const d = new Date(at);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
const daysAgo = (n: number) => iso(Date.now() - n * 86_400_000);

async function open(o: OpenOptions = {}) {
  const d = await openDashboard(browser, {
    clock: true,
    ...o,
    replies: { ...signedIn(), restoreSession: { ok: false }, ...(o.replies ?? {}) },
    store: { blocklist: ['reddit.com'], applist: ['Discord.exe', 'Steam.exe'], extensionPromptDismissed: true, ...(o.store ?? {}) },
  });
  await d.page.clock.runFor(50);
  await waitRevealed(d.page);
  return d;
}

const text = async (page: Page, sel: string) => (await page.locator(sel).textContent()) ?? '';

test('the home header, the stats tab and the screen-time tab draw from stored entries, outside names as text', async () => {
  const log = Array.from({ length: 8 }, (_, i) => ({ date: daysAgo(i), secs: 1800, sites: [], apps: [] }));
  const hostile = '<img src=x onerror="window.__pwned=1">';
  const d = await open({
    store: { 'sessionLog:u1': log, zv_milestones: { dismissed: { 'first-week': true } } },
    replies: { screenTimeGet: { apps: { [hostile]: 7200, 'visual studio code': 600, notes: 20 }, sites: { 'a.com': 90 }, date: daysAgo(0) } },
  });
  const { page } = d;
  assert.equal(await text(page, '#streak-badge'), '8-day streak');
  assert.equal(await visible(page, '#first-session-nudge'), false);
  assert.equal(await text(page, '#start-count'), '3 targets frozen');
  assert.match(await text(page, '#home-greeting'), /^(Good (morning|afternoon|evening)|Up late|Still at it|Burning the midnight oil|The night shift|Quiet hours|Up early|Early start|Ahead of the sun), Ada$/);
  const quote = await text(page, '#focus-quote-text');
  assert.match(quote, /^".+"$/);
  await page.click('#quote-btn');
  assert.notEqual(await text(page, '#focus-quote-text'), quote, 'the button shows the next quote of the round');

  await page.click('.nav-item[data-tab="stats"]');
  await page.waitForSelector('#stats-body .stat-card');
  assert.match(await text(page, '#stats-body'), /4h/);
  assert.match(await text(page, '#stats-body'), /8 sessions/);
  await screenshot(page, 'stats');

  await page.click('.nav-item[data-tab="screentime"]');
  await page.waitForSelector('#screentime-apps .usage-row');
  const rows = await page.locator('#screentime-apps .usage-name').allInnerTexts();
  assert.deepEqual(rows, ['<img Src=x Onerror="window.__pwned=1">', 'Visual Studio Code', 'Other (1)']);
  assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
  assert.equal(await page.locator('#screentime-apps img').count(), 0);
  await screenshot(page, 'screen-time');
  await d.close();
});

test('screen time: the day buttons stay within 29 days, a late reply for another day is dropped, today refreshes every 30 s', async () => {
  const d = await open({ hold: ['screenTimeGet'] });
  const { page } = d;
  await page.click('.nav-item[data-tab="screentime"]');
  await waitHeld(page, 'screenTimeGet');
  await release(page, 'screenTimeGet', { apps: { today: 600 }, sites: {} });
  await page.waitForSelector('#screentime-prev');
  assert.equal(await page.locator('#screentime-next').isDisabled(), true);
  // Yesterday asked, then the day before: the answer for yesterday comes last and is dropped.
  await page.click('#screentime-prev');
  await waitHeld(page, 'screenTimeGet');
  await page.evaluate(() => (window as any).moveScreenTimeDay(1));
  await page.waitForFunction(() => (window as any).__fakeZv.held.length === 2);
  // The first held call is yesterday's: its answer comes after the day moved on, and is dropped.
  await release(page, 'screenTimeGet', { apps: { yesterday: 600 }, sites: {} });
  await page.waitForTimeout(50);
  assert.equal(await text(page, '#screentime-day'), 'Today');
  await release(page, 'screenTimeGet', { apps: { older: 600 }, sites: {} });
  await page.waitForFunction(() => document.getElementById('screentime-day')?.textContent !== 'Today');
  const asked = (await calls(page, 'screenTimeGet')).map((c) => c.args[0]);
  assert.deepEqual(asked, [daysAgo(0), daysAgo(1), daysAgo(2)]);
  assert.deepEqual(await page.locator('#screentime-apps .usage-name').allInnerTexts(), ['Older']);
  for (let i = 0; i < 40; i++) await page.evaluate(() => (window as any).moveScreenTimeDay(1));
  assert.equal(await page.evaluate('screenTimeOffset'), 29);
  await page.evaluate(() => void ((window as any).__fakeZv.hold = []));
  // Back on today: the 30 s refresh asks again while the tab shows today.
  for (let i = 0; i < 29; i++) await page.evaluate(() => (window as any).moveScreenTimeDay(-1));
  await page.waitForFunction(() => document.getElementById('screentime-day')?.textContent === 'Today');
  const before = (await calls(page, 'screenTimeGet')).length;
  await page.clock.runFor(30_000);
  await page.waitForFunction((n) => (window as any).__fakeZv.calls.filter((c: any) => c.member === 'screenTimeGet').length > n, before);
  await d.close();
});

test('milestones: one at a time, a dialog hidden by the close-dialog shortcut comes back, the extension prompt closes on Escape each time', async () => {
  const log = Array.from({ length: 60 }, (_, i) => ({ date: daysAgo(i % 3), secs: 720, sites: [], apps: [] }));
  log.push({ date: daysAgo(40), secs: 60, sites: [], apps: [] });
  const d = await open({ store: { 'sessionLog:u1': log, extensionPromptDismissed: false } });
  const { page } = d;
  await page.waitForSelector('#milestone-modal:not(.hidden)');
  assert.match(await text(page, '#milestone-modal'), /One full week of Quelm sessions\./);
  // Hidden from outside (the close-dialog shortcut): the check settles, nothing is dismissed.
  await page.evaluate(() => document.getElementById('milestone-modal')!.classList.add('hidden'));
  await page.waitForFunction('milestoneCheck === null');
  const st = await page.evaluate(() => (window as any).__fakeZv.store.zv_milestones);
  assert.deepEqual(st.dismissed, {});
  const again = page.evaluate(() => (window as any).checkMilestones());
  await page.waitForSelector('#milestone-modal:not(.hidden)');
  assert.match(await text(page, '#milestone-modal'), /One full week/);
  await page.click('#milestone-modal button:has-text("Keep Going")');
  assert.equal(await again, true);
  const order: string[] = [];
  for (let i = 0; i < 3; i++) {
    const shown = page.evaluate(() => (window as any).checkMilestones());
    await page.waitForSelector('#milestone-modal:not(.hidden)');
    order.push(await page.locator('#milestone-modal h3').innerText());
    await page.mouse.click(5, 5);
    assert.equal(await shown, true);
  }
  assert.deepEqual(order, ['Ten hours of deep focus.', 'Fifty sessions locked in.', 'One month of showing up.']);
  // The nudge opens the extension prompt; Escape closes it, and again after a second opening.
  assert.equal(await page.evaluate(() => (window as any).checkMilestones()), true);
  for (let i = 0; i < 2; i++) {
    if (i) await page.evaluate(() => (window as any).showExtensionModal());
    await page.waitForSelector('#extension-modal.fade-in');
    await page.keyboard.press('Escape');
    await page.clock.runFor(450);
    await page.waitForSelector('#extension-modal.hidden', { state: 'attached' });
  }
  assert.deepEqual(Object.keys((await page.evaluate(() => (window as any).__fakeZv.store.zv_milestones)).dismissed).sort(), ['extension-nudge', 'fifty-sessions', 'first-month', 'first-week', 'ten-hours']);
  await d.close();
});
