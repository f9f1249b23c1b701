// The timer bubble end to end: the real core (npm start's program) with its development service,
// its dashboard driven through the browser's remote debugging. A session started from the
// dashboard opens its toast; with the dashboard closed to the tray the bubble window opens with
// the clock, and Break pressed in the bubble puts the dashboard on its break face and takes the
// session section out of the hosts file.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import type { Page } from 'playwright-core';
import { runApp, until } from '../support/appRun';

const SECTION = '# Zelvorin-START';

test('start on the dashboard, the bubble opens with the clock, Break in the bubble breaks the session', async (t) => {
  const app = await runApp({ blocklist: ['example.com'], applist: [] });
  t.after(() => app.close());
  const section = () => fs.readFileSync(app.hostsFile, 'utf8').includes(SECTION);
  const pageOf = (file: string) => app.browser.contexts().flatMap((c) => c.pages()).find((p) => !p.isClosed() && p.url().includes(file));
  const text = (p: Page, id: string) => p.evaluate((i) => document.getElementById(i)?.textContent ?? '', id).catch(() => '');

  await app.page.click('#start-btn');
  await app.page.waitForFunction(() => !document.getElementById('home-active')!.classList.contains('hidden'), undefined, { timeout: 20_000 });
  await until('the session section', section, app.output);
  await until('the session-started toast', async () => {
    const toast = pageOf('/renderer/toast/notification.html');
    return !!toast && (await text(toast, 'toast-title')) === 'Focus session started';
  }, app.output);
  assert.equal(pageOf('/renderer/bubble/bubble.html'), undefined, 'no bubble while the dashboard is in front');

  // The dashboard closed to the tray: the bubble takes over with the running clock.
  await app.page.click('#win-close');
  let bubble: Page | undefined;
  await until('the bubble window', () => !!(bubble = pageOf('/renderer/bubble/bubble.html')), app.output);
  await until('the clock in the bubble', async () => /^\d\d:\d\d$/.test(await text(bubble!, 'time')), app.output);
  assert.equal(await text(bubble!, 'mode'), 'Stopwatch');
  await bubble!.waitForSelector('#btn-break:not(.hidden)', { timeout: 20_000 });

  await bubble!.click('#btn-break');
  await app.page.waitForFunction(() => !document.getElementById('home-break')!.classList.contains('hidden'), undefined, { timeout: 20_000 });
  assert.equal(await app.page.evaluate('state.phase'), 'break');
  await until('the section lifted for the break', () => !section(), app.output);
  await bubble!.waitForFunction(() => document.getElementById('card')!.classList.contains('is-break') && !document.getElementById('btn-resume')!.classList.contains('hidden'), undefined, { timeout: 20_000 });
  assert.match(await text(bubble!, 'time'), /^0[45]:\d\d$/, 'the break counts down in the bubble');
});
