// The session from the dashboard: a click on Start to the session section written in the hosts
// file, through the real page, core and service, against the bare "block" round trip to the same
// service in the same run; and one session clock tick's scripting time in Chromium. Figures only.
import * as fs from 'node:fs';
import { readControlKey } from '../app/control';
import { findChromium } from '../app/platform/shell/chromium';
import { runApp, until } from '../test/support/appRun';
import { PAGE_URL, launchBrowser, openDashboard, signedIn, waitRevealed } from '../test/support/dashboardPage';
import { sendCommand } from '../test/support/service';
import { percentile, runBench } from './support';

const RUNS = 20;
const TICKS = 2000;
const SECTION = '# Zelvorin-START';

const median = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 50);

async function startToSection(): Promise<void> {
  const app = await runApp({ blocklist: ['example.com', 'news.example.org'], applist: [] });
  try {
    const { page } = app;
    // The core starts its development service at the first block; a first session brings it up.
    await page.click('#start-btn');
    await until('the first session section', () => fs.readFileSync(app.hostsFile, 'utf8').includes(SECTION), app.output);
    await page.click('#end-btn');
    await page.click('#end-confirm-end');
    const key = readControlKey(String(app.env.ZELVORIN_STATE_DIR));
    if (!key.ok) throw new Error('no control key');
    const port = Number(app.env.ZELVORIN_SERVICE_PORT);
    const has = () => fs.readFileSync(app.hostsFile, 'utf8').includes(SECTION);
    const clicks: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const a = performance.now();
      // The press itself, without the driver's own checks before a click.
      await page.evaluate(() => document.getElementById('start-btn')!.click());
      while (!has()) await new Promise((r) => setTimeout(r, 1));
      clicks.push(performance.now() - a);
      await page.click('#end-btn');
      await page.click('#end-confirm-end');
      await until('the section lifted', () => !has(), app.output);
      await page.waitForFunction(() => !document.getElementById('home-idle')!.classList.contains('hidden'));

      const b = performance.now();
      await sendCommand(port, { cmd: 'block', domains: ['example.com', 'news.example.org'], processes: [] }, key.key);
      bare.push(performance.now() - b);
      await sendCommand(port, { cmd: 'unblock' }, key.key);
    }
    const c = median(clicks);
    const s = median(bare);
    console.log(`click on Start to the session section: median ${c.toFixed(1)} ms, p90 ${percentile([...clicks].sort((x, y) => x - y), 90).toFixed(1)} ms`);
    console.log(`bare service "block" round trip: median ${s.toFixed(1)} ms`);
    console.log(`ratio: ${(c / s).toFixed(1)}x (aim <= 3x)`);
  } finally {
    await app.close();
  }
}

async function tickCost(): Promise<void> {
  const browser = await launchBrowser();
  try {
    // The page's intervals are caught so the session clock's tick can be run by itself.
    const d = await openDashboard(browser, {
      replies: { ...signedIn(), restoreSession: { ok: false }, sessionStart: { ok: true, mode: 'system' } },
      store: { blocklist: ['example.com'], applist: ['Discord.exe'] },
      noGoto: true,
    });
    await d.page.addInitScript(() => {
      const own = window.setInterval.bind(window);
      (window as any).__intervals = [];
      (window as any).setInterval = (fn: () => void, ms: number) => {
        (window as any).__intervals.push(fn);
        return own(() => undefined, 1e9) as unknown as number;
      };
    });
    await d.page.goto(PAGE_URL);
    await waitRevealed(d.page);
    await d.page.click('#start-btn');
    await d.page.waitForFunction('state.phase === "session"');
    const perTick = await d.page.evaluate((n) => {
      const fns = (window as any).__intervals as Array<() => void>;
      const tick = fns[fns.length - 1];
      for (let i = 0; i < 50; i++) tick();
      const a = performance.now();
      for (let i = 0; i < n; i++) tick();
      return (performance.now() - a) / n;
    }, TICKS);
    console.log(`one session clock tick in Chromium: ${(perTick * 1000).toFixed(1)} µs of scripting (aim well under 1 ms)`);
    await d.close();
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  if (!findChromium()) {
    console.log('session screens: Chromium not found; nothing measured');
    return;
  }
  await startToSection();
  await tickCost();
}

runBench(main);
