// The update button, Settings, the themes and the install tour in real Chromium, behind the real
// bridge builder over a fake core, with the page's clock in the test's hands.
import { after, before, test } from 'node:test';
import * as assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { calls, emit, launchBrowser, openDashboard, release, screenshot, signedIn, waitHeld, waitRevealed, OpenOptions } from '../support/dashboardPage';

let browser: Browser;
before(async () => void (browser = await launchBrowser()));
after(async () => browser?.close());

async function open(o: OpenOptions = {}) {
  const d = await openDashboard(browser, {
    clock: true,
    ...o,
    replies: { ...signedIn(), restoreSession: { ok: false }, updateCheck: { ok: true, current: '1.0.9', latest: '1.0.9', updateAvailable: false }, ...(o.replies ?? {}) },
  });
  await d.page.clock.runFor(50);
  await waitRevealed(d.page);
  return d;
}

const label = (page: Page) => page.textContent('#update-btn');
const tip = (page: Page) => page.getAttribute('#update-btn', 'title');

test('the update button: found at start, downloaded with progress, a click during the download installs when it lands, a failed install can be tried again', async () => {
  const d = await open({ replies: { updateCheck: { ok: true, current: '1.0.9', latest: '1.1.0', updateAvailable: true } }, hold: ['updateCheck', 'updateDownload', 'updateInstall'] });
  const { page } = d;
  await waitHeld(page, 'updateCheck');
  assert.equal(await label(page), 'Checking for updates');
  assert.match(String(await tip(page)), /^Checking site\.zelvorin\.test /);
  await release(page, 'updateCheck', { ok: true, current: '1.0.9', latest: '1.1.0', updateAvailable: true });
  await waitHeld(page, 'updateDownload');
  assert.equal(await label(page), 'Downloading update');
  assert.equal(await page.textContent('#about-version'), 'Version 1.0.9');
  const seen: string[] = [];
  for (const received of [0, 5 * 1_048_576, 9_999_999]) {
    await emit(page, 'onUpdateProgress', { received, total: 10_000_000 });
    await page.waitForFunction(`updateUi.megabytes === ${Math.round(received / 1_048_576)}`);
    seen.push(String(await label(page)));
  }
  assert.deepEqual(seen, ['Downloading update', 'Downloading update 52%', 'Downloading update 99%'], 'never 100% before the download ends');
  await emit(page, 'onUpdateProgress', { received: 2 * 1_048_576, total: 0 });
  await page.waitForFunction('updateUi.megabytes === 2');
  assert.equal(await label(page), 'Downloading update 99%', 'an unknown size keeps the percentage');
  await page.click('#update-btn');
  assert.equal(await label(page), 'Updating 99%');
  await release(page, 'updateDownload', { ok: true, ready: true });
  await waitHeld(page, 'updateInstall');
  assert.equal(await label(page), 'Updating, restarting');
  assert.equal(await page.evaluate(() => localStorage.getItem('updateAppliedVersion')), '1.1.0');
  await release(page, 'updateInstall', { error: 'Finish your strict session before updating.' });
  await page.waitForFunction(() => document.getElementById('update-btn')!.textContent === 'Restart to update');
  assert.equal(await tip(page), 'Finish your strict session before updating.');
  assert.equal(await page.evaluate(() => localStorage.getItem('updateAppliedVersion')), null);
  await page.click('#update-btn');
  await page.waitForFunction(() => (window as any).__fakeZv.held.filter((h: any) => h.member === 'updateInstall').length === 1);
  assert.equal((await calls(page, 'updateInstall')).length, 2);
  await d.close();
});

test('the new-build banner shows once after an update; a failed check and an up-to-date one read as such', async () => {
  const d = await openDashboard(browser, { noGoto: true, replies: { ...signedIn(), restoreSession: { ok: false }, updateCheck: { ok: true, current: '1.1.0', latest: '1.1.0', updateAvailable: false } } });
  await d.page.addInitScript(() => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('updateAppliedVersion', '1.1.0');
      sessionStorage.setItem('seeded', '1');
    }
  });
  await d.page.goto('file://' + require('node:path').join(__dirname, '..', '..', 'app', 'renderer', 'index.html'));
  await waitRevealed(d.page);
  await d.page.waitForSelector('#update-notice:not(.hidden)');
  assert.equal(await d.page.textContent('#update-notice-text'), 'NEW BUILD LIVE You updated to v1.1.0 with one click. No reinstall, no uninstall.');
  assert.equal(await label(d.page), 'Up to date v1.1.0');
  assert.equal(await tip(d.page), 'You are on the latest version. Click to check again.');
  await d.page.reload();
  await waitRevealed(d.page);
  await d.page.waitForFunction(() => document.getElementById('update-btn')!.textContent === 'Up to date v1.1.0');
  assert.equal(await d.page.isVisible('#update-notice'), false, 'shown once');
  await d.close();

  const f = await open({ replies: { updateCheck: { ok: false, current: '1.0.9', error: 'HTTP 500' } } });
  await f.page.waitForFunction(() => document.getElementById('update-btn')!.textContent === 'Update check failed');
  assert.equal(await tip(f.page), 'Could not reach the update server. Click to try again.');
  await f.close();
});

test('settings: the break length is clamped and shown back, every change stores the record and sets the login item, a failure says so', async () => {
  const d = await open({ store: { settings: { breakMins: 7, launchAtStartup: false, notificationsEnabled: false } } });
  const { page } = d;
  await page.click('.nav-item[data-tab="settings"]');
  assert.equal(await page.inputValue('#setting-break-mins'), '7');
  assert.equal(await page.isChecked('#setting-startup'), false);
  assert.equal(await page.isChecked('#setting-notifications'), false);
  const rows: Array<[string, string]> = [['40', '25'], ['0', '5'], ['', '5'], ['12', '12']];
  for (const [typed, shown] of rows) {
    await page.fill('#setting-break-mins', typed);
    await page.dispatchEvent('#setting-break-mins', 'change');
    await page.waitForFunction((v) => (document.getElementById('setting-break-mins') as HTMLInputElement).value === v, shown);
    assert.equal(await page.evaluate(() => (window as any).__fakeZv.store.settings.breakMins), Number(shown), typed);
  }
  await page.evaluate(() => void ((window as any).__fakeZv.replies.setLoginItem = { ok: false, error: 'the Startup folder is read-only' }));
  await page.click('#setting-startup');
  await page.waitForFunction(() => /^Failed to update startup setting: the Startup folder is read-only$/.test(document.getElementById('toast')!.textContent || ''));
  assert.equal(await page.evaluate(() => (window as any).__fakeZv.store.settings.launchAtStartup), true, 'stays stored as chosen');
  // One call per change, each with the value stored then (leaving the number field may add one).
  const asked = (await calls(page, 'setLoginItem')).map((c) => c.args[0]);
  assert.ok(asked.length >= 5, String(asked));
  assert.deepEqual([...new Set(asked.slice(0, -1))], [false]);
  assert.equal(asked[asked.length - 1], true);
  await d.close();
});

test('themes: an unknown stored theme falls back to dark; each of the thirteen applies on click and is stored', async () => {
  const d = await open({ store: { settings: { theme: 'neon' } } });
  const { page } = d;
  assert.equal(await page.getAttribute('html', 'data-theme'), 'dark');
  assert.equal(await page.evaluate(() => (window as any).__fakeZv.store.settings.theme), 'dark');
  await page.click('.nav-item[data-tab="settings"]');
  const ids = await page.locator('#theme-picker .theme-btn').evaluateAll((bs) => bs.map((b) => (b as HTMLElement).dataset.theme));
  assert.deepEqual(ids, ['dark', 'light', 'midnight', 'ocean', 'aurora', 'obsidian', 'ember', 'sakura', 'arctic', 'graphite', 'voltage', 'forest', 'sunset']);
  const backgrounds = new Set<string>();
  for (const id of ids) {
    await page.click(`#theme-picker .theme-btn[data-theme="${id}"]`);
    assert.equal(await page.getAttribute('html', 'data-theme'), id);
    assert.equal(await page.getAttribute(`#theme-picker .theme-btn[data-theme="${id}"]`, 'class'), 'theme-btn active');
    assert.equal(await page.evaluate(() => (window as any).__fakeZv.store.settings.theme), id);
    backgrounds.add(await page.evaluate(() => getComputedStyle(document.body).backgroundColor));
    await screenshot(page, `theme-${id}`);
  }
  assert.equal(backgrounds.size, 13, 'every theme paints its own background');
  await d.close();
});

test('the install tour: five steps once per account, then the extension prompt 3 s later; hidden without finishing, nothing is stored', async () => {
  const d = await open({ store: { 'install_tour_done:u1': false } });
  const { page } = d;
  await page.waitForSelector('#tour-modal:not(.hidden)');
  const titles: string[] = [];
  for (let i = 0; i < 5; i++) {
    titles.push(await page.locator('#tour-step h3').innerText());
    if (i === 4) {
      assert.match(await page.locator('#tour-step').innerText(), /Step 5 of 5/);
      assert.equal(await page.textContent('#tour-continue'), "Let's go");
      assert.equal(await page.evaluate(() => (document.querySelector('.tour-progress-fill') as HTMLElement).style.width), '100%');
      await screenshot(page, 'tour-last-step');
    }
    await page.click('#tour-continue');
  }
  assert.deepEqual(titles, ['Welcome to Zelvorin', 'Build your Block List', 'Start a focus session', 'Track your progress', "You're ready"]);
  assert.equal(await page.isVisible('#tour-modal'), false);
  assert.equal(await page.evaluate(() => (window as any).__fakeZv.store['install_tour_done:u1']), true);
  assert.equal(await page.isVisible('#extension-modal'), false);
  await page.clock.runFor(3000);
  await page.waitForSelector('#extension-modal.fade-in');
  await d.close();

  const h = await open({ store: { 'install_tour_done:u1': false } });
  await h.page.waitForSelector('#tour-modal:not(.hidden)');
  await h.page.evaluate(() => document.getElementById('tour-modal')!.classList.add('hidden'));
  await h.page.clock.runFor(4000);
  assert.equal(await h.page.evaluate(() => (window as any).__fakeZv.store['install_tour_done:u1']), false);
  assert.equal(await h.page.isVisible('#extension-modal'), false);
  await h.close();
});
