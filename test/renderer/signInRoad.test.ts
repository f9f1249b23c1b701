// A new account end to end: the real core in this process, its dashboard window in the Chromium
// shell, the local backend stand-in behind it. Sign up through the captcha frame, confirm from the
// stand-in's outbox, sign in, land on the home screen, sign out back to the cover.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { OUTBOX_FILE, startLocalBackend } from '../../app/localBackend';
import { createBridgeRegistry } from '../../app/main/bridge';
import { defaultCoreDeps, setCoreDeps } from '../../app/main/deps';
import { initAccounts } from '../../app/main/accounts';
import { getInstalledApps } from '../../app/main/activity';
import { loadCore, runReadySequence, stopAllJobs } from '../../app/main/lifecycle';
import { registerCoreBridges } from '../../app/main';
import { openStore } from '../../app/main/store';
import { stopDesktopCommandListener } from '../../app/main/sync';
import { mainWindow } from '../../app/main/windows';
import { platformConfig } from '../../app/platform/config';
import { createChromiumShell } from '../../app/platform/shell';
import { isolatedCoreEnv, stopDevService } from '../support/coreEnv';
import { removeQuietly, tempDir } from '../support/tmp';

const EMAIL = 'road@example.com';
const PASSWORD = 'correct horse battery';

async function passCaptcha(page: Page, site: string): Promise<void> {
  await page.waitForSelector('.captcha-overlay iframe');
  let frame: Frame | undefined;
  while (!(frame = page.frames().find((f) => f.url().startsWith(site + '/captcha')))) await page.waitForTimeout(20);
  await frame.waitForSelector('#human');
  // A click, not a check: the answered puzzle's frame goes at once, before a check could read the box back.
  await frame.click('#human');
  await page.waitForSelector('.captcha-overlay', { state: 'detached' });
}

test('sign up, confirm from the outbox, sign in, see home, sign out', async (t) => {
  const dir = tempDir(undefined, 'zv-road-');
  const backend = await startLocalBackend({ dir: path.join(dir, 'backend'), log: () => undefined });
  const env = await isolatedCoreEnv(dir, { ZELVORIN_BACKEND_URL: backend.url, ZELVORIN_BACKEND_KEY: backend.anonKey, ZELVORIN_SITE_URL: backend.url });
  for (const [k, v] of Object.entries(env)) if (k.startsWith('ZELVORIN_') && v !== undefined) process.env[k] = v;
  let shell: ReturnType<typeof createChromiumShell> | null = null;
  let browserGone: () => void = () => undefined;
  const exited = new Promise<void>((r) => (browserGone = r));
  // In this order: the browser, the development service the core started (found through its key
  // in the folder), the backend, then the folder.
  t.after(async () => {
    stopAllJobs();
    await stopDesktopCommandListener(); // leaves the phone channel, whose reconnect timers hold the process
    initAccounts(); // stops the backend client's token refresh
    if (shell) {
      shell.app.exit(0);
      await exited;
    }
    await stopDevService(env);
    await backend.close();
    removeQuietly(dir);
  });

  // The entry point's own steps, with a shell that reports its exit instead of ending this process.
  const config = platformConfig();
  const store = openStore(config.userDataDir);
  shell = createChromiumShell({ userDataDir: config.userDataDir, argv: [], env, exit: () => browserGone() });
  // Every location from the test's environment (the defaults were read when this file loaded).
  setCoreDeps({ ...defaultCoreDeps(), store, shell, userDataDir: config.userDataDir });
  const registry = createBridgeRegistry();
  registry.attach(shell);
  const gotLock = await loadCore(shell, () => registerCoreBridges(registry, store));
  assert.equal(gotLock, true);
  await shell.app.whenReady();
  await runReadySequence(shell, { gotLock, argv: [] });

  const page = shell.page(mainWindow()!)!;
  const site = new URL(backend.url).origin;
  const outside: string[] = [];
  await page.context().route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith('file:') || url.startsWith(site + '/')) return route.continue();
    outside.push(url);
    return route.abort();
  });

  // Signed out: the cover.
  await page.waitForSelector('#auth-overlay:not(.hidden)');
  await page.click('#show-signup');
  await page.fill('#signup-email', ` ${EMAIL.toUpperCase()} `);
  await page.fill('#signup-password', PASSWORD);
  await page.click('#signup-submit');
  await passCaptcha(page, site);
  await page.waitForSelector('#auth-confirm-card:not(.hidden)');
  assert.equal(await page.textContent('#confirm-email'), EMAIL);

  // The confirmation mail, followed as a person's browser would (its last hop is our URL scheme).
  const mails = fs.readFileSync(path.join(dir, 'backend', OUTBOX_FILE), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
  const mail = mails.filter((m: { to: string }) => m.to === EMAIL).pop();
  assert.ok(mail, 'a confirmation mail was written');
  const res = await fetch(mail.link, { redirect: 'manual' });
  assert.match(res.headers.get('location') ?? '', /^zelvorin:\/\/auth\/callback/);

  await page.click('#confirm-back');
  assert.equal(await page.inputValue('#signin-email'), EMAIL);
  await page.fill('#signin-password', PASSWORD);
  await page.click('#signin-submit');
  await passCaptcha(page, site);
  await page.waitForFunction(() => document.body.classList.contains('revealed'));
  assert.equal(await page.isVisible('#auth-overlay'), false);
  assert.equal(await page.isVisible('#home-idle'), true);
  assert.equal(await page.textContent('#account-email-display'), EMAIL);
  // A new account's tour: five steps, then the browser-extension prompt, closed with Escape.
  for (let i = 0; i < 5; i++) await page.click('#tour-continue');
  assert.equal(await page.isVisible('#tour-modal'), false);
  await page.waitForSelector('#extension-modal.fade-in', { timeout: 10_000 });
  await page.keyboard.press('Escape');
  await page.waitForSelector('#extension-modal.hidden', { state: 'attached' });

  // The Block List offers this machine's own apps through the real bridge, and the real checks decide.
  await page.click('.nav-item[data-tab="blocklist"]');
  await page.focus('#app-input');
  const listed = (await getInstalledApps()).map((a) => a.exe);
  // The list is not there until the first listing has answered.
  await page.waitForFunction((n) => (0, eval)('installedAppsCache')?.length === n, listed.length);
  assert.deepEqual(await page.evaluate('installedAppsCache'), listed);
  const first = page.locator('#app-suggestions li.picker-row:not(.typed)').first();
  if (await first.count()) {
    const token = (await page.evaluate('visibleAppsForScope("blocklist")[0]')) as string;
    await first.dispatchEvent('mousedown');
    await page.waitForFunction((t) => (0, eval)('state.applist').includes(t), token);
    while (!(store.get('applist') as string[] | undefined)?.includes(token)) await page.waitForTimeout(20);
  }
  await page.fill('#app-input', 'Zz No Such Program');
  await page.press('#app-input', 'Enter');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'This app does not exist.');

  await page.click('.nav-item[data-tab="settings"]');
  await Promise.all([page.waitForEvent('load'), page.click('#signout-btn')]);
  await page.waitForSelector('#auth-overlay:not(.hidden)');
  assert.equal(await page.evaluate(() => document.body.classList.contains('revealed')), false);
  assert.deepEqual(outside, [], 'nothing left for another host');
});
