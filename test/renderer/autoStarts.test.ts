// Auto-starts on the Home idle face in real Chromium, the page's clock in the test's hands and a
// fake core behind the real bridge: the checker firing while the dashboard is open (only once
// the restore has answered), late starts with and without catch-up, and "Set" and removal.
import { after, before, test } from 'node:test';
import * as assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshot, openDashboard, PAGE_URL, release, signedIn, waitHeld, waitRevealed, type FakeZvOptions } from '../support/dashboardPage';

let browser: Browser;
before(async () => void (browser = await launchBrowser()));
after(async () => browser?.close());

/** Monday 4 January 2027 at that local time of the machine (the page's zone too). */
const monday = (h: number, m: number, s = 0) => new Date(2027, 0, 4, h, m, s).getTime();
const TODAY = '2027-01-04';

async function openAt(when: number, o: FakeZvOptions & { settings?: Record<string, unknown> } = {}) {
  const d = await openDashboard(browser, {
    ...o,
    noGoto: true,
    replies: { ...signedIn(), restoreSession: { ok: false }, sessionStart: { ok: true, mode: 'system' }, hotkeyGlobalStatus: { registered: true, accelerator: 'Ctrl+Shift+S' }, ...(o.replies ?? {}) },
    store: { install_tour_done: true, 'install_tour_done:u1': true, blocklist: ['example.com'], applist: [], settings: o.settings ?? {}, ...(o.store ?? {}) },
  });
  await d.page.clock.install({ time: when });
  await d.page.clock.pauseAt(when + 1000);
  await d.page.goto(PAGE_URL);
  return d;
}

const stored = (page: Page) => page.evaluate(() => (window as any).__fakeZv.store.settings);
const count = (page: Page, member: string) => page.evaluate((m) => (window as any).__fakeZv.count(m), member);
const order = (page: Page) => page.evaluate(() => (window as any).__fakeZv.calls.map((c: any) => (c.member === 'set' ? 'set ' + c.args[0] : c.member)));
const toast = (page: Page) => page.textContent('#toast');
const rows = (page: Page) => page.locator('#schedule-list li').evaluateAll((li) => li.map((e) => (e.textContent || '').replace('✕', '').trim()));

test('an auto-start fires while the dashboard is open, never before the restore has answered, and is stored before its start', async () => {
  const d = await openAt(monday(8, 59, 10), { hold: ['restoreSession'], settings: { schedules: [{ id: 'sch-a', time: '09:00', days: [1], lastDate: null }, { id: 'sch-b', time: '09:00', days: [], lastDate: null }] } });
  const { page } = d;
  await waitHeld(page, 'restoreSession');
  // Past the time, within the bridge's patience for the restore.
  await page.clock.runFor(90_000);
  assert.equal(await count(page, 'sessionStart'), 0, 'nothing fires while the restore is under way');
  assert.deepEqual((await stored(page)).schedules.map((x: any) => x.lastDate), [null, null], 'and nothing is consumed');

  await release(page, 'restoreSession', { ok: false });
  await waitRevealed(page);
  await page.waitForFunction(() => (window as any).__fakeZv.count('sessionStart') === 1);
  const log = (await order(page)).filter((m: string) => m === 'set settings' || m === 'sessionStart');
  assert.deepEqual(log.slice(0, 2), ['set settings', 'sessionStart'], 'consumed and stored first');
  const s = await stored(page);
  assert.deepEqual(s.schedules.map((x: any) => x.lastDate), [TODAY, TODAY], 'both due, both consumed');
  assert.deepEqual(s.scheduleCatchupPending, { id: 'sch-a', date: TODAY });
  await page.waitForFunction(() => !document.getElementById('home-active')!.classList.contains('hidden'));
  assert.equal(await page.locator('#continue-popup').isHidden(), true, 'on time: no corner card');

  await page.clock.runFor(90_000);
  assert.equal(await count(page, 'sessionStart'), 1, 'one check, one session');
  await d.close();
});

test('eleven minutes late: consumed silently with catch-up off, started with the corner card with it on', async () => {
  for (const catchUp of [false, true]) {
    const d = await openAt(monday(9, 11, 5), { settings: { catchUpMissedSchedule: catchUp, schedules: [{ id: 'sch-a', time: '09:00', days: [], lastDate: null }] } });
    const { page } = d;
    await page.clock.runFor(50);
    await waitRevealed(page);
    await page.waitForFunction(() => (window as any).__fakeZv.store.settings.schedules[0].lastDate !== null);
    await page.clock.runFor(50);
    assert.equal((await stored(page)).schedules[0].lastDate, TODAY);
    assert.equal(await count(page, 'sessionStart'), catchUp ? 1 : 0, `catch-up ${catchUp}`);
    assert.equal(await page.locator('#continue-popup').isVisible(), catchUp);
    if (catchUp) {
      assert.equal(await page.textContent('#continue-popup-title'), 'Catching up on your schedule');
      assert.equal(await page.textContent('#continue-popup-message'), 'Zelvorin was not open at 09:00, so your scheduled focus session is starting now instead.');
    } else {
      assert.equal((await stored(page)).scheduleCatchupPending, null);
    }
    await d.close();
  }
});

test('"Set" with its refusals and toast; each removal dialog names its own auto-start, and hiding it removes nothing', async () => {
  const d = await openAt(monday(9, 0, 20), { store: { blocklist: [] } });
  const { page } = d;
  await page.clock.runFor(50);
  await waitRevealed(page);
  assert.equal(await page.textContent('#schedule-label'), 'Auto-start');
  await page.click('#schedule-set');
  assert.equal(await count(page, 'set'), 0, 'an empty time does nothing');
  await page.fill('#schedule-time', '10:00');
  await page.click('#schedule-set');
  assert.equal(await toast(page), 'Pick at least one day for auto-start.');
  await page.click('#schedule-days [data-day="5"]');
  await page.click('#schedule-days [data-day="1"]');
  assert.deepEqual((await stored(page)).scheduleDays, [1, 5]);
  await page.fill('#schedule-time', '10:00');
  await page.click('#schedule-set');
  assert.equal(await toast(page), 'Scheduled auto-start at 10:00 (Mon, Fri).');
  assert.equal(await page.inputValue('#schedule-time'), '');
  // This very minute: armed for a later day, so it does not fire now.
  await page.fill('#schedule-time', '09:00');
  await page.click('#schedule-set');
  await page.fill('#schedule-time', '10:00');
  await page.click('#schedule-set');
  assert.equal(await toast(page), 'An auto-start at 10:00 is already set.');
  const s = await stored(page);
  assert.deepEqual(s.schedules.map((x: any) => [x.time, x.days, x.lastDate]), [['10:00', [1, 5], null], ['09:00', [1, 5], TODAY]]);
  assert.equal(await page.textContent('#schedule-label'), 'Add another');
  assert.deepEqual(await rows(page), ['Auto-starts at09:00Mon, Fri', 'Auto-starts at10:00Mon, Fri']);
  await screenshot(page, 'home-auto-starts');

  // With the home Strict switch on the rows say so, with the strict length.
  await page.click('#strict-toggle');
  assert.deepEqual(await rows(page), ['Strict mode auto-starts at09:00Mon, Frifor 1 hour', 'Strict mode auto-starts at10:00Mon, Frifor 1 hour']);
  await page.click('#strict-toggle');

  await page.click('#schedule-list li:nth-child(1) .schedule-remove');
  assert.equal(await page.textContent('#schedule-remove-text'), 'Zelvorin will no longer auto-start at 09:00 (Mon, Fri).');
  await screenshot(page, 'auto-start-remove');
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('#schedule-remove-modal').isHidden(), true);
  await page.click('#schedule-list li:nth-child(2) .schedule-remove');
  await page.click('#schedule-remove-confirm');
  assert.deepEqual((await stored(page)).schedules.map((x: any) => x.time), ['09:00'], 'only its own auto-start goes');
  assert.equal(await page.locator('#schedule-remove-modal').isHidden(), true);
  await d.close();
});
