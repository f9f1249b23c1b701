// The dashboard page's boot: from the navigation to the reveal, signed in, with a fake core that
// answers every bridge call at once, against loading a blank page in the same browser; and how
// many bridge calls init makes. The page's policy keeps it off the network, so requests are left
// unrouted here. Figures only; nothing here fails on time.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { findChromium } from '../app/platform/shell/chromium';
import { calls, launchBrowser, openDashboard, signedIn, waitRevealed } from '../test/support/dashboardPage';

const RUNS = 15;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

// Records when the body is first marked revealed, on the page's own clock (0 = navigation start).
const REVEAL_PROBE = `(function () {
  if (window.top !== window) return;
  new MutationObserver(function (_m, obs) {
    if (document.body && document.body.classList.contains('revealed')) { window.__revealedAt = performance.now(); obs.disconnect(); }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
})();`;

const sites = (n: number) => Array.from({ length: n }, (_, i) => `site${i}.example.org`);

/** Boot to reveal with a long block list, and one site added to a list of 2,000. */
async function longLists(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const reveal: number[] = [];
    for (let i = 0; i < 5; i++) {
      const d = await openDashboard(browser, { replies: signedIn(), store: { blocklist: sites(100_000), applist: [] }, noGoto: true, unrouted: true });
      await d.page.addInitScript(REVEAL_PROBE);
      await d.page.goto('file://' + path.join(__dirname, '..', 'app', 'renderer', 'index.html'));
      await waitRevealed(d.page);
      reveal.push((await d.page.evaluate(() => (window as any).__revealedAt)) as number);
      await d.close();
    }
    console.log(`dashboard: boot to reveal with 100,000 sites ${median(reveal).toFixed(1)} ms (median of 5)`);

    const d = await openDashboard(browser, { replies: { ...signedIn(), checkDomainExists: true }, store: { blocklist: sites(2000), applist: [] }, unrouted: true });
    await waitRevealed(d.page);
    const adds = (await d.page.evaluate(async () => {
      const field = document.getElementById('site-input') as HTMLInputElement;
      const out: number[] = [];
      for (let i = 0; i < 21; i++) {
        field.value = `added${i}.example.net`;
        const t = performance.now();
        await (0, eval)('addDomain')();
        out.push(performance.now() - t);
      }
      return out;
    })) as number[];
    await d.close();
    console.log(`dashboard: adding one site to a list of 2,000: median ${median(adds.slice(1)).toFixed(2)} ms over 20 adds (aim <= 16 ms)`);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  if (!findChromium()) {
    console.log('dashboard: Chromium not found; nothing measured');
    return;
  }
  const browser = await launchBrowser();
  const blankDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-bench-blank-'));
  const blank = path.join(blankDir, 'blank.html');
  fs.writeFileSync(blank, '<!doctype html><meta charset="utf-8"><title>blank</title>');
  const store = { blocklist: sites(10), applist: ['Discord.exe'], settings: { theme: 'dark' } };
  const boot: number[] = [];
  const bare: number[] = [];
  let initCalls = 0;
  let bootCalls = 0;
  try {
    for (let i = 0; i < RUNS + 2; i++) {
      const d = await openDashboard(browser, { replies: signedIn(), store, noGoto: true, unrouted: true });
      await d.page.addInitScript(REVEAL_PROBE);
      await d.page.goto('file://' + path.join(__dirname, '..', 'app', 'renderer', 'index.html'));
      await waitRevealed(d.page);
      const at = (await d.page.evaluate(() => (window as any).__revealedAt)) as number;
      const all = await calls(d.page);
      bootCalls = all.length;
      initCalls = all.length - 1; // the boot's own account check comes first
      const b = await d.context.newPage();
      await b.goto('file://' + blank);
      const loaded = (await b.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd)) as number;
      await d.close();
      if (i < 2) continue; // warm-up
      boot.push(at);
      bare.push(loaded);
    }
  } finally {
    await browser.close();
    fs.rmSync(blankDir, { recursive: true, force: true });
  }
  const b = median(boot);
  const e = median(bare);
  console.log(`dashboard: boot to reveal ${b.toFixed(1)} ms (median of ${RUNS}), blank page ${e.toFixed(1)} ms, ratio ${(b / e).toFixed(2)} (aim <= 2x)`);
  await longLists();
  console.log(`dashboard: bridge calls: ${initCalls} by init, ${bootCalls} with the boot's account check`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
