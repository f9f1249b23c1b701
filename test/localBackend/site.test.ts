// The stand-in's web-site pages in real Chromium: the human check posts a token message to the
// page that frames it, and the reset page reached from the mail changes the password.
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as url from 'node:url';
import { test } from 'node:test';
import { SITE_DIR } from '../../app/localBackend';
import { chromium } from 'playwright-core';
import { signedInClient, startTestBackend } from '../support/localBackend';
import { tempDir } from '../support/tmp';

test('captcha frame and reset page in Chromium', async (t) => {
  const tb = await startTestBackend(t);
  const browser = await chromium.launch({
    executablePath: process.env.ZELVORIN_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  t.after(() => browser.close());
  const page = await browser.newPage();

  // Framed by a page of local files, as the dashboard is: the token goes to it.
  const parent = path.join(tempDir(t, 'zv-captcha-'), 'parent.html');
  const framer = (src: string) => `<iframe id="f" src="${src}" title="Verification"></iframe>
    <script>window.got = new Promise((r) => addEventListener('message', (e) => r({ data: e.data, origin: e.origin, fromFrame: e.source === document.getElementById('f').contentWindow })));</script>`;
  fs.writeFileSync(parent, framer(`${tb.b.url}/captcha`));
  await page.goto(url.pathToFileURL(parent).href);
  await page.frameLocator('#f').locator('#human').check();
  const got = await page.evaluate(() => (window as any).got);
  assert.equal(got.origin, tb.b.url);
  assert.equal(got.fromFrame, true);
  assert.equal(got.data.source, 'zelvorin-captcha');
  assert.equal(got.data.type, 'token');

  // A web page may not frame it at all, and the page opened on its own hands out nothing.
  const other = await browser.newPage();
  await other.route('http://framer.example/', (r) => r.fulfill({ contentType: 'text/html', body: framer(`${tb.b.url}/captcha`) }));
  await other.goto('http://framer.example/');
  await other.waitForTimeout(300);
  assert.equal(await other.frameLocator('#f').locator('#human').count(), 0, 'the browser refused to draw it in a web page');
  await other.goto(`${tb.b.url}/captcha`);
  assert.equal(await other.isDisabled('#human'), true);
  assert.match(await other.textContent('#note') ?? '', /Open this check from Zelvorin/);
  await other.close();

  await signedInClient(tb, 'page@example.org', 'old-password');
  const c = tb.client();
  const withToken = await c.auth.signInWithPassword({ email: 'page@example.org', password: 'old-password', options: { captchaToken: got.data.token } });
  assert.equal(withToken.error, null, 'the framed check gave a usable token');

  const resetter = tb.client('implicit');
  await resetter.auth.resetPasswordForEmail('page@example.org', { redirectTo: `${tb.b.url}/reset-password`, captchaToken: await tb.captcha() });
  await page.goto(await tb.followMail('page@example.org'));
  assert.equal(new URL(page.url()).hash, '', 'the tokens leave the address bar');
  await page.fill('#password', 'brand-new-password');
  await page.click('#save');
  await page.waitForFunction(() => /password has been changed/.test(document.getElementById('message')!.textContent ?? ''));
  const fresh = await c.auth.signInWithPassword({ email: 'page@example.org', password: 'brand-new-password', options: { captchaToken: await tb.captcha() } });
  assert.equal(fresh.error, null);

  await page.goto('about:blank');
  await page.goto(`${tb.b.url}/reset-password#error_description=Email+link+is+invalid+or+has+expired`);
  assert.equal(await page.textContent('#message'), 'Email link is invalid or has expired');
  assert.equal(await page.isHidden('#form'), true);

  // The update feed and packages: whatever has been put in the site folder.
  fs.mkdirSync(path.join(tb.dir, SITE_DIR, 'packages'), { recursive: true });
  fs.writeFileSync(path.join(tb.dir, SITE_DIR, 'latest.json'), '{"version":"9.9.9"}');
  fs.writeFileSync(path.join(tb.dir, SITE_DIR, 'packages', 'windows-update'), Buffer.alloc(4096, 7));
  assert.deepEqual(await (await fetch(`${tb.b.url}/downloads/latest.json?t=1`)).json(), { version: '9.9.9' });
  const pkg = await fetch(`${tb.b.url}/api/download?platform=windows-update`);
  assert.equal(pkg.headers.get('content-length'), '4096');
  assert.equal((await pkg.arrayBuffer()).byteLength, 4096);
  assert.equal((await fetch(`${tb.b.url}/api/download?platform=mac`)).status, 404);
  assert.equal((await fetch(`${tb.b.url}/api/download?platform=..%2Fdata.json`)).status, 404);
});
