// The app picker over 2,000 installed apps in Chromium: one keystroke in a drawer's search field
// and in the Block List's app field, from the input event through the redrawn list and its
// layout; and the filter alone. The aim is one frame (16 ms) a keystroke. Figures only.
import { findChromium } from '../app/platform/shell/chromium';
import { launchBrowser, openDashboard, signedIn, waitRevealed } from '../test/support/dashboardPage';

const APPS = 2000;
const ROUNDS = 5;
/**
 * The text grows and shrinks as typing does, then clears, then ends on letters found in none of
 * the generated names. That is 14 keystrokes a round, one of them empty.
 */
const QUERIES = ['s', 'st', 'stu', 'stud', 'studi', 'studio', 'studio 1', 'studio 12', 'studio 1', 'studio', '', 'x', 'xq', 'xqz'];

const WORDS = ['Studio', 'Player', 'Editor', 'Notes', 'Paint', 'Chess', 'Mail', 'Photo', 'Music', 'Code', 'Writer', 'Maps', 'Sync', 'Game', 'Viewer'];

/**
 * The trailing index keeps each name and exe distinct even though the word pairs repeat: i = 9
 * gives "Code Notes 9" and, as a background process, CodeNotes9Helper.exe.
 */
function installedApps(): Array<{ exe: string; name: string; lastUsed: number }> {
  const now = Date.now();
  return Array.from({ length: APPS }, (_, i) => {
    const name = `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`;
    // Every tenth one a background process the filter hides, every third one recently used.
    const exe = (i % 10 === 9 ? `${name} Helper` : name).replace(/ /g, '') + '.exe';
    // Recent apps are spaced a minute apart by index, so app 3 was used three minutes ago; 0
    // stands for an app with no recorded use.
    return { exe, name, lastUsed: i % 3 === 0 ? now - i * 60_000 : 0 };
  });
}

/**
 * Percentiles are picked by rank, without interpolation, from a sorted copy: with 70 samples the
 * median is index 35 and p95 index 66. The input must hold at least one sample, since an empty one
 * leaves nothing to format.
 */
function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${s[s.length - 1].toFixed(2)} ms`;
}

async function main(): Promise<void> {
  if (!findChromium()) {
    console.log('blocklist: Chromium not found; nothing measured');
    return;
  }
  const browser = await launchBrowser();
  try {
    const d = await openDashboard(browser, { replies: { ...signedIn(), installedApps: installedApps() }, unrouted: true });
    const { page } = d;
    await waitRevealed(page);
    // Loaded ahead of the measuring, so that fetching the list is not counted in a keystroke.
    await page.evaluate('loadInstalledApps(true)');
    // The callback runs inside the page and cannot see this module's constants, so the queries and
    // rounds go in as its argument and only plain data comes back.
    const figures = await page.evaluate(
      ([queries, rounds]) => {
        const w = window as any;
        const state = (0, eval)('state'); // a script's global const, not a window property
        const panel = document.getElementById('tab-custom')!;
        const root = document.createElement('div');
        root.className = 'app-drawer';
        root.innerHTML = '<button type="button" class="drawer-toggle"></button><div class="drawer-menu"><input class="field"><ul class="picker-list"></ul></div>';
        panel.appendChild(root);
        const search = root.querySelector('input') as HTMLInputElement;
        const added: string[] = [];
        w.setupAppDrawer({
          root,
          toggle: root.querySelector('.drawer-toggle'),
          menu: root.querySelector('.drawer-menu'),
          search,
          list: root.querySelector('ul'),
          many: true,
          placeholder: 'Choose an app',
          isAdded: (t: string) => added.indexOf(t) >= 0,
          pick: (t: string) => added.push(t),
        });
        // The tab is switched and the drawer opened before timing, because a list that is not
        // displayed has no layout to measure.
        w.switchTab('custom');
        (root.querySelector('.drawer-toggle') as HTMLElement).click();

        // Setting a value from code fires no event, so one is dispatched by hand. Its listeners
        // run before dispatchEvent returns, and reading offsetHeight forces the layout at once, so
        // both fall within the measured time; work a listener defers to a timer would not.
        const keystroke = (field: HTMLInputElement, list: HTMLElement, text: string) => {
          const t0 = performance.now();
          field.value = text;
          field.dispatchEvent(new Event('input'));
          void list.offsetHeight; // the redrawn list laid out, as the next frame would
          return performance.now() - t0;
        };
        const out: Record<string, number[]> = { drawer: [], drawerAll: [], drawerRecent: [], suggestions: [], filter: [] };
        const drawerList = root.querySelector('ul') as HTMLElement;
        for (let r = 0; r < rounds; r++) {
          state.showRecentApps.custom = false;
          // The empty query is kept apart because it lists every app and would skew the typed
          // figures: five rounds give 65 typed samples and 5 empty ones.
          for (const q of queries) (q === '' ? out.drawerAll : out.drawer).push(keystroke(search, drawerList, q));
          state.showRecentApps.custom = true;
          for (const q of queries) out.drawerRecent.push(keystroke(search, drawerList, q));
        }
        const rows = drawerList.children.length;
        w.closeAllAppDrawers();

        w.switchTab('blocklist');
        const field = document.getElementById('app-input') as HTMLInputElement;
        const box = document.getElementById('app-suggestions') as HTMLElement;
        field.focus();
        for (let r = 0; r < rounds; r++) for (const q of queries) out.suggestions.push(keystroke(field, box, q));
        for (let r = 0; r < rounds; r++)
          for (const q of queries) {
            // No field, event or list is involved here, so the gap between this figure and the
            // suggestions' one is roughly the cost of drawing and layout.
            const t0 = performance.now();
            w.appPickerRows({ text: q, recentOnly: false, drawer: true, isAdded: () => false });
            out.filter.push(performance.now() - t0);
          }
        // The last drawer round left this on; it is reset before the custom scope is counted for
        // the report.
        state.showRecentApps.custom = false;
        return { out, rows, offered: w.visibleAppsForScope('custom').length };
      },
      [QUERIES, ROUNDS] as const,
    );
    await d.close();
    const { out } = figures;
    console.log(`blocklist: ${APPS} installed apps, ${figures.offered} offered after the system filter`);
    console.log(`blocklist: drawer keystroke, typed query: ${stats(out.drawer)}`);
    // With only five samples, p95 falls on the last index and equals the maximum.
    console.log(`blocklist: drawer keystroke, empty query (every app listed): ${stats(out.drawerAll)}`);
    console.log(`blocklist: drawer keystroke, recent only: ${stats(out.drawerRecent)}`);
    console.log(`blocklist: Block List suggestions keystroke: ${stats(out.suggestions)}`);
    console.log(`blocklist: the filter alone (rows for a query): ${stats(out.filter)}`);
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
