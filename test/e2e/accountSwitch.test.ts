// Another account signing in under a running dashboard, end to end: the real core (npm start's
// program) signed in as one account, its dashboard driven over the browser's remote debugging,
// then a Google sign-in to a second account completed on the stand-in's provider page. The page
// starts over from the second account's data, so nothing of the first is shown or stored as its.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { runApp, until, putTourAway } from '../support/appRun';

test('a sign-in to another account through the URL scheme reloads the running dashboard with that account\'s data', async (t) => {
  const app = await runApp({ blocklist: ['first-account.example'], settings: { sessionMode: 'stopwatch', timerDurationMins: 45 } });
  t.after(() => app.close());
  const page = app.page;
  const email = () => page.evaluate(() => document.getElementById('account-email-display')?.textContent ?? '');
  assert.equal(await email(), 'road@example.org');
  assert.deepEqual(await page.evaluate('state.blocklist'), ['first-account.example']);

  // "Continue with Google" as the cover offers it; the core opens the provider page in a window of its browser.
  await page.evaluate(() => (globalThis as any).zv.authGoogle());
  let provider: Page | undefined;
  await until('the provider page', () => {
    provider = app.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/auth/v1/authorize'));
    return !!provider;
  }, app.output);
  await provider!.fill('input[name=email]', 'second@example.org');
  await provider!.click('#continue');

  await until('the dashboard started over as the second account', async () => (await email().catch(() => '')) === 'second@example.org', app.output);
  await page.waitForFunction(() => document.body.classList.contains('revealed'));
  await putTourAway(page);
  assert.deepEqual(await page.evaluate('state.blocklist'), [], "the first account's list is not shown");
  // One click that stores the settings stores the second account's, not the first's.
  await page.click('#mode-segment [data-mode="timer"]');
  await until('the settings stored', async () => (await page.evaluate(() => (globalThis as any).zv.get('settings')))?.sessionMode === 'timer', app.output);
  const stored = await page.evaluate(() => (globalThis as any).zv.get('settings'));
  assert.notEqual(stored.timerDurationMins, 45);
  assert.doesNotMatch(app.output(), /Auth callback failed/);
});
