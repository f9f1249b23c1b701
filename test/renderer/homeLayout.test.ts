// The Home screen's layout in real Chromium, read from the element boxes the page draws: the idle
// card on the running face's centre line, the two length rows alike, the pomodoro counters'
// buttons in columns, the analysing pause hiding what lies under it, and the strict row switched
// only from its switch.
import { after, before, test } from 'node:test';
import * as assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openDashboard, screenshot, signedIn, waitRevealed } from '../support/dashboardPage';

let browser: Browser;
before(async () => void (browser = await launchBrowser()));
after(async () => browser?.close());

type Box = { x: number; y: number; width: number; height: number };

async function box(page: Page, selector: string): Promise<Box> {
  const b = await page.locator(selector).boundingBox();
  assert.ok(b, `${selector} is drawn`);
  return b!;
}
const centre = (b: Box) => b.x + b.width / 2;

async function home(viewport: { width: number; height: number }) {
  const d = await openDashboard(browser, {
    replies: { ...signedIn(), sessionStart: { ok: true, mode: 'system' } },
    store: { blocklist: ['example.com'], applist: ['Discord.exe'], settings: { sessionMode: 'timer' } },
    viewport,
  });
  await waitRevealed(d.page);
  return d;
}

for (const viewport of [{ width: 820, height: 580 }, { width: 1280, height: 800 }]) {
  test(`Home at ${viewport.width}×${viewport.height}: one centre line, length rows alike, counters in columns`, async () => {
    const d = await home(viewport);
    const { page } = d;
    const card = await box(page, '.session-card');
    assert.ok(Math.abs(centre(card) - centre(await box(page, '.remote-card'))) <= 1, 'the two idle cards on one line');

    // The timer's length row reads like the strict one: its title, and the inputs in the same place.
    assert.equal(await page.textContent('#timer-length-row .row-title'), 'Duration');
    const timer = { title: await box(page, '#timer-length-row .row-title'), inputs: await box(page, '#timer-length-row .length-inputs') };
    await page.click('#strict-toggle');
    const strict = { title: await box(page, '#strict-length-row .row-title'), inputs: await box(page, '#strict-length-row .length-inputs') };
    assert.deepEqual([timer.title.x, timer.inputs.x, timer.inputs.width], [strict.title.x, strict.inputs.x, strict.inputs.width]);
    await page.click('#strict-toggle');

    await page.click('#mode-segment [data-mode="pomodoro"]');
    for (const side of ['minus', 'plus']) {
      const [a, b] = [await box(page, `#pomo-break-${side}`), await box(page, `#pomo-cycles-${side}`)];
      assert.equal(a.x, b.x, `the ${side} buttons in one column`);
    }
    if (viewport.width === 1280) await screenshot(page, 'home-pomodoro');
    await page.click('#mode-segment [data-mode="timer"]');

    await page.click('#start-btn');
    await page.waitForSelector('#home-active:not(.hidden)');
    assert.ok(Math.abs(centre(card) - centre(await box(page, '#session-clock'))) <= 1, 'the idle card and the running clock share a centre');
    if (viewport.width === 1280) await screenshot(page, 'home-timer-running');
    await d.close();
  });
}

test('the analysing pause hides the Start button under it, and the strict row switches only from its switch', async () => {
  const d = await home({ width: 1100, height: 720 });
  const { page } = d;
  const start = await box(page, '#start-btn');
  const shot = () => page.screenshot({ clip: start, animations: 'disabled' });
  await page.evaluate(() => {
    const spinner = document.querySelector('#analyzing-overlay .spinner') as HTMLElement;
    spinner.style.visibility = 'hidden';
    document.getElementById('analyzing-overlay')!.classList.remove('hidden');
  });
  const over = await shot();
  await page.evaluate(() => void (document.getElementById('start-btn')!.style.visibility = 'hidden'));
  assert.ok(over.equals(await shot()), 'what is drawn there is the same with the Start button gone');
  await page.evaluate(() => {
    document.getElementById('start-btn')!.style.visibility = '';
    document.getElementById('analyzing-overlay')!.classList.add('hidden');
  });

  const checked = () => page.isChecked('#strict-toggle');
  for (const part of ['#strict-row .row-sub', '#strict-row .row-title']) {
    await page.click(part);
    assert.equal(await checked(), false, `a click on ${part} changes nothing`);
  }
  await page.click('#strict-toggle');
  assert.equal(await checked(), true);
  await d.close();
});
