// The main window as a person meets it on a desktop: the real core (npm start's program) headed on
// a virtual display, under Debian's openbox and under no window manager at all. The window's
// state is read back from the browser and its pixels from the screen: shown and maximised at
// first load, the maximise button toggling, the close button hiding it, a second start
// bringing it back, and so does a sign-in link opened through the desktop's URL scheme handler.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { encodePng } from '../../app/make-ico/png/encode';
import { run } from '../../app/platform/run';
import { launchCore, until } from '../support/appRun';
import { isolatedCoreEnv, stopDevService } from '../support/coreEnv';
import { startVirtualDisplay, startWindowManager, type VirtualDisplay } from '../support/display';
import { freePort, tempDir } from '../support/tmp';

const SCREENS = path.join(__dirname, '..', '..', '..', 'test-output', 'screens');

type Bounds = { left: number; top: number; width: number; height: number; windowState: string };

async function windowBounds(page: Page): Promise<Bounds> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    return ((await cdp.send('Browser.getWindowBounds', { windowId } as never)) as { bounds: Bounds }).bounds;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

let lastSeen = '';

/** Whether the screen shows the page's Sign In button where the window puts it. */
async function buttonOnScreen(page: Page, screen: VirtualDisplay): Promise<boolean> {
  const at = await page.evaluate(() => {
    const r = document.getElementById('signin-submit')!.getBoundingClientRect();
    return { x: Math.round(r.left + 6), y: Math.round(r.top + r.height / 2) };
  });
  const b = await windowBounds(page);
  lastSeen = JSON.stringify(b);
  const x = b.left + at.x;
  const y = b.top + at.y;
  if (x < 0 || y < 0 || x >= screen.width || y >= screen.height) return false;
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const shot = screen.screenshot();
  const o = (y * shot.width + x) * 4;
  // The button is white on the dark card.
  return shot.data[o] > 200 && shot.data[o + 1] > 200 && shot.data[o + 2] > 200;
}

const DESKTOPS = [
  { name: 'openbox', wm: true },
  { name: 'no window manager', wm: false },
];

for (const desktop of DESKTOPS) {
  test(`the main window under ${desktop.name}: shown maximised at first load, maximise and close do what they say, a second start reveals it`, async (t) => {
    const screen = await startVirtualDisplay(t);
    if (!screen) return t.skip('Xvfb is not installed (.ci/run installs it)');
    if (desktop.wm && !(await startWindowManager(t, screen.display))) return t.skip('openbox is not installed (.ci/run installs it)');
    const dir = tempDir(t, 'zv-desktop-');
    const devtools = await freePort();
    const env = { ...(await isolatedCoreEnv(dir)), ZELVORIN_DEVTOOLS_PORT: String(devtools), ZELVORIN_HEADLESS: '0', DISPLAY: screen.display };
    const core = launchCore(env);
    let browser: Browser | null = null;
    t.after(async () => {
      await browser?.close().catch(() => undefined);
      core.child.kill('SIGKILL');
      await core.exited;
      await stopDevService(env);
    });
    await until('the developer tools port', async () => !!(browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`, { timeout: 10_000 }).catch(() => null)), core.output);
    let page: Page | undefined;
    await until('the dashboard page', () => !!(page = browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/renderer/index.html'))), core.output);
    const p = page!;
    await p.waitForSelector('#auth-overlay:not(.hidden) #signin-form', { timeout: 20_000 });
    const fills = (b: Bounds) => b.left <= 0 && b.top <= 30 && b.width >= screen.width - 1 && b.top + b.height >= screen.height - 1;
    const shown = () => buttonOnScreen(p, screen);
    const output = () => `${core.output()}\nthe window last read: ${lastSeen}`;

    // First load: on the screen, filling it (natively maximised where a window manager does it).
    await until('the window maximised at first load', async () => {
      const b = await windowBounds(p);
      return (desktop.wm ? b.windowState === 'maximized' : true) && fills(b);
    }, core.output);
    await until('the sign-in card on the screen', shown, core.output);
    fs.mkdirSync(SCREENS, { recursive: true });
    const slug = desktop.wm ? 'openbox' : 'bare-display';
    fs.writeFileSync(path.join(SCREENS, `first-start-${slug}.png`), encodePng(screen.screenshot()));

    // Maximise: the first press leaves the maximised state for the window's own size, the next fills the work area.
    await p.click('#auth-max');
    await until('the window at its own size', async () => {
      const b = await windowBounds(p);
      return b.windowState === 'normal' && b.width === 820 && b.height === 580;
    }, core.output);
    await until('the smaller window on the screen', shown, core.output);
    const fits = () => p.evaluate(() => Array.from(document.querySelectorAll('.auth-center, html'), (e) => e.scrollHeight <= e.clientHeight).every(Boolean));
    assert.equal(await fits(), true, 'the sign-in card fits the window without a scrollbar');
    await p.click('#auth-max');
    await until('the window filling the work area', async () => fills(await windowBounds(p)), core.output);

    // Close hides it: minimised by the window manager, or off the screen without one.
    await p.click('#auth-close');
    await until('the window gone from the screen', async () => !(await shown()), core.output);
    if (desktop.wm) assert.equal((await windowBounds(p)).windowState, 'minimized');
    fs.writeFileSync(path.join(SCREENS, `closed-${slug}.png`), encodePng(screen.screenshot()));

    // A second start hands over to the first and exits; the window comes back on the screen.
    const second = launchCore(env);
    await second.exited;
    assert.equal(second.child.exitCode, 0, second.output());
    await until('the window back after a second start', shown, output);
    assert.equal(await p.evaluate(() => document.hasFocus()), true, 'focused');
    assert.notEqual((await windowBounds(p)).windowState, 'minimized');

    // The desktop took the URL scheme: a sign-in link opened outside reaches this instance.
    assert.equal(await p.evaluate(() => (window as any).zv.signInLinkOpensApp), true);
    await p.click('#auth-close');
    await until('the window hidden again', async () => !(await shown()), core.output);
    const opened = await run('xdg-open', ['zelvorin://auth/callback?code=from-the-mail'], { env, timeoutMs: 30_000 });
    assert.equal(opened.code, 0, opened.stderr);
    await until('the window back for the link', shown, output);
  });
}
