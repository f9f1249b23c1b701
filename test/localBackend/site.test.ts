// The stand-in's web-site pages in real Chromium: the human check posts a token message to the
// page that frames it, and the reset page reached from the mail changes the password.
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { SITE_DIR } from '../../app/localBackend';
import { chromium } from 'playwright-core';
import { signedInClient, startTestBackend } from '../support/localBackend';

test('captcha frame and reset page in Chromium', async (t) => {
  const tb = await startTestBackend(t);
  // playwright-core brings no browser of its own, so an installed one is named by the variable or
  // the usual path. Chromium refuses to run as root with its sandbox on, hence the switch for user
  // id 0; getuid does not exist on Windows, hence the optional call.
  const browser = await chromium.launch({
    executablePath: process.env.ZELVORIN_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  t.after(() => browser.close());
  const page = await browser.newPage();

  // The listener is set up together with the frame and before the box is ticked. The promise keeps
  // the first message, so it is not lost if it arrives before the test asks for it.
  await page.setContent(`<iframe id="f" src="${tb.b.url}/captcha" title="Verification"></iframe>
    <script>window.got = new Promise((r) => addEventListener('message', (e) => r({ data: e.data, origin: e.origin, fromFrame: e.source === document.getElementById('f').contentWindow })));</script>`);
  await page.frameLocator('#f').locator('#human').check();
  // evaluate waits for the promise, so this line blocks until the frame has posted.
  const got = await page.evaluate(() => (window as any).got);
  assert.equal(got.origin, tb.b.url);
  assert.equal(got.fromFrame, true);
  assert.equal(got.data.source, 'zelvorin-captcha');
  assert.equal(got.data.type, 'token');
  await signedInClient(tb, 'page@example.org', 'old-password');
  const c = tb.client();
  // The token was won in the browser page and is spent by a separate client, so it is not bound to
  // the one that obtained it.
  const withToken = await c.auth.signInWithPassword({ email: 'page@example.org', password: 'old-password', options: { captchaToken: got.data.token } });
  assert.equal(withToken.error, null, 'the framed check gave a usable token');

  const resetter = tb.client('implicit');
  await resetter.auth.resetPasswordForEmail('page@example.org', { redirectTo: `${tb.b.url}/reset-password`, captchaToken: await tb.captcha() });
  await page.goto(await tb.followMail('page@example.org'));
  // The page reads the tokens from the fragment and then removes it, so they do not stay visible
  // or get copied along with the address.
  assert.equal(new URL(page.url()).hash, '', 'the tokens leave the address bar');
  await page.fill('#password', 'brand-new-password');
  await page.click('#save');
  // Saving is asynchronous. Signing in before the message appears could still meet the old
  // password.
  await page.waitForFunction(() => /password has been changed/.test(document.getElementById('message')!.textContent ?? ''));
  const fresh = await c.auth.signInWithPassword({ email: 'page@example.org', password: 'brand-new-password', options: { captchaToken: await tb.captcha() } });
  assert.equal(fresh.error, null);

  // A change of the fragment alone does not reload a page, so without this stop the reset page's
  // script would not run again and would not see the error.
  await page.goto('about:blank');
  await page.goto(`${tb.b.url}/reset-password#error_description=Email+link+is+invalid+or+has+expired`);
  // The plus signs of the fragment have to be shown as spaces. Without tokens there is nothing to
  // save, so the form is hidden.
  assert.equal(await page.textContent('#message'), 'Email link is invalid or has expired');
  assert.equal(await page.isHidden('#form'), true);

  // The update feed and packages: whatever has been put in the site folder.
  fs.mkdirSync(path.join(tb.dir, SITE_DIR, 'packages'), { recursive: true });
  fs.writeFileSync(path.join(tb.dir, SITE_DIR, 'latest.json'), '{"version":"9.9.9"}');
  fs.writeFileSync(path.join(tb.dir, SITE_DIR, 'packages', 'windows-update'), Buffer.alloc(4096, 7));
  // The query must not affect which file is served.
  assert.deepEqual(await (await fetch(`${tb.b.url}/downloads/latest.json?t=1`)).json(), { version: '9.9.9' });
  const pkg = await fetch(`${tb.b.url}/api/download?platform=windows-update`);
  assert.equal(pkg.headers.get('content-length'), '4096');
  assert.equal((await pkg.arrayBuffer()).byteLength, 4096);
  // No package of that name was put in the folder, so the platform is unknown.
  assert.equal((await fetch(`${tb.b.url}/api/download?platform=mac`)).status, 404);
  // The value decodes to ../data.json, which leads out of the packages folder, and it has to be
  // answered just like an unknown platform.
  assert.equal((await fetch(`${tb.b.url}/api/download?platform=..%2Fdata.json`)).status, 404);
});
