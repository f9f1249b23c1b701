// The companion windows: one redraw of the timer bubble's page in Chromium (its 500 ms tick) in
// scripting time, and the cost of one reminder check in the core, both the usual check that
// finds a limit and the one that counts a reminder (store written and synced) and shows it.
// Figures only.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { setCoreDeps, systemClock } from '../app/main/deps';
import { openStore } from '../app/main/store';
import { REMINDER_FIRED_KEY, REMINDER_LAST_AT_KEY, checkReminder, setReminderDeps } from '../app/main/windows';
import { findChromium } from '../app/platform/shell/chromium';
import { emit, launchBrowser, openCompanionPage } from '../test/support/dashboardPage';
import { percentile, runBench } from './support';

const TICKS = 5000;
const CHECKS = 20_000;
const SHOWN = 200;

async function bubbleTick(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const b = await openCompanionPage(browser, { file: 'bubble/bubble.html', bridge: 'zvBubble' });
    const now = await b.page.evaluate(() => Date.now());
    await emit(b.page, 'onState', { phase: 'session', label: 'Strict focus', mode: 'Strict Timer', startedAt: now - 600_000, endAt: now + 3_000_000, countingDown: true, displaySecs: 3000, syncedAt: now, canBreak: true, canEnd: false });
    await b.page.waitForFunction(() => document.getElementById('card')!.classList.contains('is-strict'));
    const perTick = await b.page.evaluate((n) => {
      const draw = (window as any).render as () => void;
      for (let i = 0; i < 100; i++) draw();
      const a = performance.now();
      for (let i = 0; i < n; i++) draw();
      return (performance.now() - a) / n;
    }, TICKS);
    console.log(`one bubble redraw in Chromium: ${(perTick * 1000).toFixed(1)} µs of scripting (it runs every 500 ms)`);
    await b.close();
  } finally {
    await browser.close();
  }
}

async function reminderCheck(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-bench-reminder-'));
  try {
    const store = openStore(dir);
    setCoreDeps({ store, shell: null, clock: systemClock, log: () => undefined });
    let now = Date.UTC(2027, 0, 4, 9, 0);
    let shown = 0;
    setReminderDeps({ now: () => now, zoneOffsetMs: () => 0, idleSeconds: () => 0, busy: () => false, notify: () => void shown++ });
    await checkReminder();
    now += 15 * 60_000;
    // The usual minute's check: present, no session, but within the gap since the last reminder.
    store.set(REMINDER_LAST_AT_KEY, now);
    const quiet: number[] = [];
    for (let i = 0; i < CHECKS; i++) {
      const a = process.hrtime.bigint();
      await checkReminder();
      quiet.push(Number(process.hrtime.bigint() - a) / 1000);
    }
    // A reminder counted on disk and shown: the day's count reset each time so the limits pass.
    const counted: number[] = [];
    for (let i = 0; i < SHOWN; i++) {
      store.delete(REMINDER_FIRED_KEY);
      now += 150 * 60_000;
      const a = process.hrtime.bigint();
      await checkReminder();
      counted.push(Number(process.hrtime.bigint() - a) / 1000);
    }
    const med = (xs: number[]) => percentile([...xs].sort((x, y) => x - y), 50);
    console.log(`one reminder check that finds a limit: median ${med(quiet).toFixed(1)} µs, p99 ${percentile([...quiet].sort((x, y) => x - y), 99).toFixed(1)} µs`);
    console.log(`one reminder check that counts and shows a reminder (store synced to disk): median ${med(counted).toFixed(1)} µs (${shown} shown)`);
    await store.flush();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await reminderCheck();
  if (!findChromium()) {
    console.log('companions: Chromium not found; the bubble redraw was not measured');
    return;
  }
  await bubbleTick();
}

runBench(main);
