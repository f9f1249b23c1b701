// The app-blocked page as the overlay shows it, in real headless Chromium.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { chromium } from 'playwright-core';
import { getAppBlockedPageHtml, getBlockPageHtml } from '../../app/blockpage';

test('app-blocked page in Chromium: drags everywhere but the button, which closes the window', async (t) => {
  const browser = await chromium.launch({
    executablePath: process.env.ZELVORIN_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  // Registered right after the launch, so the browser closes even when a later assertion fails.
  t.after(() => browser.close());
  const page = await browser.newPage({ viewport: { width: 420, height: 380 } });
  await page.setContent(getAppBlockedPageHtml('Discord.EXE', 'permaban'));

  assert.equal(await page.title(), 'Blocked | Zelvorin');
  assert.equal(await page.textContent('h1'), 'App blocked.');
  // The .exe ending is removed whatever its case, and the rest of the name keeps its capitals.
  assert.equal(await page.textContent('.app'), 'Discord');
  assert.equal(await page.textContent('.badge'), 'Perma Ban');
  const button = page.getByRole('button', { name: 'Back to work' });
  assert.equal(await button.count(), 1);
  assert.ok(await button.isVisible());

  // This callback runs inside the page: it cannot reach variables of the test, and what it returns
  // must be serialisable. That is why the helper is defined within it and plain strings come back.
  const look = await page.evaluate(() => {
    const region = (el: Element) => {
      const s = getComputedStyle(el);
      // A property name the browser does not know reads as an empty string, so the second spelling
      // is tried when the first gives nothing.
      return s.getPropertyValue('-webkit-app-region') || s.getPropertyValue('app-region');
    };
    const body = getComputedStyle(document.body);
    return {
      body: region(document.body),
      button: region(document.querySelector('button')!),
      select: body.getPropertyValue('user-select') || body.getPropertyValue('-webkit-user-select'),
      font: body.fontFamily,
    };
  });
  assert.equal(look.body, 'drag');
  assert.notEqual(look.button, 'drag');
  // Dragging takes over the mouse in a drag region, so the button has to opt out explicitly to
  // receive its click.
  assert.equal(look.button, 'no-drag');
  assert.equal(look.select, 'none');
  assert.match(look.font, /monospace/);

  // Everything fits the overlay's 420 by 380 without scrolling.
  const overflow = await page.evaluate(() => document.documentElement.scrollHeight > window.innerHeight);
  assert.equal(overflow, false);

  // The click closes its own page, so the click itself may report the page as gone.
  const clicked = button.click().catch((e: Error) => {
    if (!/closed/.test(e.message)) throw e;
  });
  // The click is already under way, but nothing is awaited before the close listener is attached,
  // so the event cannot slip past it.
  await Promise.all([page.waitForEvent('close'), clicked]);
  assert.ok(page.isClosed());

  // The site page renders its host as text, never as markup.
  const site = await browser.newPage();
  await site.setContent(getBlockPageHtml('<b id="x">bad</b>.example'));
  // No element with that id means the tag was not parsed; the next check shows its characters were
  // not dropped either.
  assert.equal(await site.locator('#x').count(), 0);
  assert.equal(await site.textContent('.host'), '<b id="x">bad</b>.example');
});
