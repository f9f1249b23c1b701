// The chromium shell against real headless Chromium: the bridge as a page sees it.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createBridgeRegistry } from '../../app/main/bridge';
import { createChromiumShell } from '../../app/platform/shell';
import { BrowserHost, createChromiumBackend } from '../../app/platform/shell/chromiumWindow';
import { createWindowCore } from '../../app/platform/shell/window';
import * as url from 'node:url';
import { encodePng } from '../../app/make-ico/png/encode';
import { headedShell } from '../support/shell';
import { freePort, tempDir } from '../support/tmp';

test('chromium shell: bridge round trip, frames kept out, core messages in rejections', async (t) => {
  const ud = tempDir(t, 'zv-chromium-');
  const pages = tempDir(t, 'zv-pages-');
  const page = path.join(pages, 'index.html');
  fs.writeFileSync(path.join(pages, 'frame.html'), '<!doctype html><p>frame</p>');
  // The inline script notes the type of the bridge while the page is still being parsed, which a
  // bridge added after loading would miss. The two frames cover a file beside the page and a data
  // address.
  fs.writeFileSync(
    page,
    `<!doctype html><body><script>window.bridgeAtFirstScript = typeof window.zv;</script>
     <iframe id="f" src="frame.html"></iframe>
     <iframe id="d" src="data:text/html,<p>data frame</p>"></iframe></body>`,
  );
  const exits: number[] = [];
  // The exit callback stores the code in a list, so ending the shell after the test does not end
  // the test process. Signals stay with the test runner for the same reason.
  const shell = createChromiumShell({ userDataDir: ud, env: { ...process.env, ZELVORIN_HEADLESS: '1' }, exit: (c) => void exits.push(c), handleSignals: false });
  const registry = createBridgeRegistry();
  registry.attach(shell);
  const stored: Record<string, unknown> = {};
  // A key that was never set gives undefined here, which the page must receive as undefined and
  // not as null.
  registry.handle('zv', 'get', (_c, k: string) => stored[k]);
  registry.handle('zv', 'set', (_c, k: string, v: unknown) => void (stored[k] = v));
  registry.handle('zv', 'sessionEnd', () => {
    throw new Error('This session cannot be ended yet.');
  });
  await shell.app.whenReady();
  t.after(() => shell.app.exit(0));
  // bridgeValues are plain values: the page reads zv.isMac directly, without a call or a promise.
  const win = shell.createWindow({ width: 640, height: 480, bridge: 'zv', bridgeValues: { isMac: false } });
  await win.loadPage(page, { tab: 'home' });
  const p = shell.page(win)!;
  assert.ok(p);

  assert.equal(await p.evaluate(() => (window as any).bridgeAtFirstScript), 'object', 'installed before any page script');
  const result = await p.evaluate(async () => {
    const zv = (window as any).zv;
    // The nested array, object and null show that a value keeps its structure on the way to the
    // handler and back.
    await zv.set('blocklist', ['a.com', { nested: [1, null] }]);
    const back = await zv.get('blocklist');
    const missing = await zv.get('missing');
    let rejection = '';
    try {
      await zv.sessionEnd();
    } catch (e) {
      rejection = (e as Error).message;
    }
    let noHandler = '';
    try {
      // No handler is registered for sessionStart, yet the page can call it. The call must reject
      // with a message naming it, not hang or fail as a missing function.
      await zv.sessionStart([], []);
    } catch (e) {
      noHandler = (e as Error).message;
    }
    // The checks for undefined and for a frozen object are made inside the page, because the
    // result is serialised on its way to the test and would no longer show them.
    return {
      back,
      missingIsAbsent: missing === undefined,
      rejection,
      noHandler,
      frozen: Object.isFrozen(zv),
      isMac: zv.isMac,
      transportGone: typeof (window as any).__zelvorinTransport,
      query: location.search,
    };
  });
  assert.deepEqual(result.back, ['a.com', { nested: [1, null] }]);
  assert.equal(result.missingIsAbsent, true);
  assert.equal(result.rejection, 'This session cannot be ended yet.');
  assert.equal(result.noHandler, 'The application cannot do "zv.sessionStart" yet.');
  assert.equal(result.frozen, true);
  assert.equal(result.isMac, false);
  assert.equal(result.transportGone, 'undefined');
  assert.equal(result.query, '?tab=home');

  for (const frame of p.frames().filter((f) => f !== p.mainFrame())) {
    // Each frame looks for the bridge on its own window and then on its parent's. Reading the
    // parent throws when the origins differ, so viaParent keeps its first value; a frame that
    // could reach the page would report 'object'.
    const seen = await frame.evaluate(() => {
      let viaParent = 'blocked';
      try {
        viaParent = typeof (window.parent as any).zv;
      } catch {
        /* cross-origin */
      }
      return { own: typeof (window as any).zv, transport: typeof (window as any).__zelvorinTransport, viaParent };
    });
    assert.equal(seen.own, 'undefined');
    assert.equal(seen.transport, 'undefined');
    assert.equal(seen.viaParent, 'blocked');
  }

  // Events reach the page's handlers in order, payload alone.
  await p.evaluate(() => {
    (window as any).got = [];
    // All arguments of a call are kept as one array. An event object passed along before the
    // payload would make the entry longer than ['break'] and fail the comparison.
    (window as any).zv.onBubbleAction((...a: unknown[]) => (window as any).got.push(a));
  });
  await new Promise((r) => setTimeout(r, 50));
  win.emit('onBubbleAction', 'break');
  win.emit('onBubbleAction', 'end');
  await p.waitForFunction(() => (window as any).got.length === 2);
  assert.deepEqual(await p.evaluate(() => (window as any).got), [['break'], ['end']]);
});

test('chromium shell under a display: application windows on the work area, strangers refused', async (t) => {
  const headed = await headedShell(t);
  if (!headed) return t.skip('Xvfb is not installed (.ci/run installs it)');
  const { screen, shell, lines } = headed;
  const pages = tempDir(t, 'zv-pages-');
  fs.writeFileSync(path.join(pages, 'elsewhere.html'), '<!doctype html><p>elsewhere</p>');
  const dashboard = path.join(__dirname, '..', '..', 'app', 'renderer', 'index.html');
  assert.equal(shell.headless, false);
  assert.deepEqual(shell.screen.getPrimaryDisplay().workArea, { x: 0, y: 0, width: screen.width, height: screen.height }, 'the real screen, not a built-in one');

  const main = shell.createWindow({ width: 820, height: 580, bridge: 'zv', title: 'Zelvorin' });
  await main.loadPage(dashboard);
  main.show();
  // This window starts at 940,560, so the screen point 945,565 read further down lies 5 pixels
  // inside it. Its colour #c33 is 0xcc, 0x33, 0x33.
  const extra = shell.createWindow({ width: 300, height: 200, x: 940, y: 560, show: true });
  await extra.loadHtml('<body style="margin:0;background:#c33"></body>');
  const p = shell.page(main)!;
  const bounds = async (page: typeof p) => {
    // The protocol session belongs to the page it is opened on, so the browser answers with the
    // bounds of the window holding that page. It is detached after each reading.
    const cdp = await page.context().newCDPSession(page);
    const r = (await cdp.send('Browser.getWindowForTarget')) as { bounds: { left: number; top: number; width: number; height: number } };
    await cdp.detach();
    return r.bounds;
  };
  // The main window was created without x and y, so it is expected in the middle: on a screen 1280
  // wide, left would be (1280 - 820) / 2 = 230.
  const centred = { left: (screen.width - 820) / 2, top: (screen.height - 580) / 2, width: 820, height: 580 };
  await p.waitForFunction((w) => window.outerWidth === w, 820);
  // windowState is set to undefined on both sides, which leaves only position and size to be
  // compared.
  assert.deepEqual({ ...(await bounds(p)), windowState: undefined }, { ...centred, windowState: undefined });
  for (const page of [p, shell.page(extra)!]) {
    const frame = await page.evaluate(() => ({ dw: outerWidth - innerWidth, dh: outerHeight - innerHeight }));
    assert.deepEqual(frame, { dw: 0, dh: 0 }, 'no tabs, address bar or menus around the page');
  }

  // The screen as a person sees it: the dashboard's own colours from the window's first row on.
  // A window just placed paints a moment later: frames are waited for, then the screen is read.
  // The colour the page itself paints at a point: the first opaque background under it.
  const painted = (x: number, y: number) =>
    p.evaluate(([px, py]) => {
      // Walks from the element at the point up through its parents. A transparent background
      // computes to an alpha of 0 and is passed over; a colour without an alpha part is opaque.
      // With no opaque background at all, the page's white canvas shows.
      for (let el: Element | null = document.elementFromPoint(px, py); el; el = el.parentElement) {
        const m = /rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/.exec(getComputedStyle(el).backgroundColor);
        if (m && (m[4] === undefined || Number(m[4]) === 1)) return [Number(m[1]), Number(m[2]), Number(m[3])];
      }
      return [255, 255, 255];
    }, [x, y]);
  // These points are relative to the window. As the window has no frame, the same numbers serve
  // inside the page and, with the window's left and top added, on the screen.
  const points = [[2, 2], [400, 10], [20, 560]];
  const expected = await Promise.all(points.map(([x, y]) => painted(x, y)));
  const background = expected[0];
  const pixel = (img: ReturnType<typeof screen.screenshot>, x: number, y: number) => [...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 3)];
  let shot = screen.screenshot();
  for (let i = 0; i < 50; i++) {
    // The inner animation frame callback runs a frame after the outer one, so the page has had the
    // chance to paint once before the screen is read.
    for (const page of [p, shell.page(extra)!]) await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    shot = screen.screenshot();
    // Both windows must have painted before the loop stops. After 50 rounds the last picture is
    // used as it is, and the colour checks below decide.
    if (String(pixel(shot, centred.left + 2, centred.top + 2)) === String(background) && pixel(shot, 945, 565)[0] === 0xcc) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  const out = path.join(__dirname, '..', '..', '..', 'test-output', 'screens');
  fs.mkdirSync(out, { recursive: true });
  // The picture is written before the colours are compared, so it is there to look at when a
  // comparison fails.
  fs.writeFileSync(path.join(out, 'dashboard-headed.png'), encodePng(shot));
  points.forEach(([x, y], i) => assert.deepEqual(pixel(shot, centred.left + x, centred.top + y), expected[i], `pixel ${x},${y} of the window`));
  assert.deepEqual(pixel(shot, 945, 565), [0xcc, 0x33, 0x33], 'the second window where the core put it');

  // A page's own popup is closed; its navigation away is undone; the window stays the product's.
  await p.evaluate(() => void window.open('about:blank', '', 'popup'));
  await p.waitForFunction(() => true);
  const deadline = Date.now() + 5000;
  // The main and the extra window are the two pages that belong here; a popup would be a third.
  // Waiting ends after 5 seconds and the count is then checked.
  while (p.context().pages().length > 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  assert.equal(p.context().pages().length, 2);
  await p.evaluate((u) => void (location.href = u), url.pathToFileURL(path.join(pages, 'elsewhere.html')).href);
  await p.waitForFunction(() => location.pathname.endsWith('/renderer/index.html') && document.readyState === 'complete');
  const port = await freePort();
  const leaves = () => lines.filter((l) => l.startsWith("[shell] a page tried to leave the window's own content")).length;
  // The count is taken before the navigation because the step to elsewhere.html may already have
  // logged such a line. Only a higher number shows that this attempt was noticed.
  const before = leaves();
  await p.evaluate((u) => void (location.href = u), `http://127.0.0.1:${port}/`);
  // The refused address shows Chromium's error page for a moment, then the window's own page is back.
  for (let i = 0; i < 400 && leaves() === before; i++) await new Promise((r) => setTimeout(r, 50));
  await p.waitForURL(/\/renderer\/index\.html$/, { timeout: 20_000 });
  await p.waitForFunction(() => document.readyState === 'complete');
  assert.match(p.url(), /\/renderer\/index\.html$/);
  assert.ok(lines.some((l) => l.startsWith('[shell] a window that the application did not open was closed')), lines.join('\n'));

  // The last window closed by a person: the browser ends with it, the core keeps the window,
  // and it comes back in a new browser as an application window again.
  extra.destroy();
  // Without preventDefault the close would go through and the window would be destroyed. Hiding it
  // instead keeps the window object for the new browser.
  main.on('close', (e) => {
    e.preventDefault();
    main.hide();
  });
  await p.close();
  let back = shell.page(main);
  // For up to 10 seconds there may be no page, or one that has not loaded yet, so the page is
  // asked for again each round until its address is the dashboard's.
  for (let i = 0; i < 100 && !(back && /index\.html$/.test(back.url())); i++) {
    await new Promise((r) => setTimeout(r, 100));
    back = shell.page(main);
  }
  assert.ok(back && back !== p, 'a new page');
  assert.match(back!.url(), /\/renderer\/index\.html$/);
  assert.equal(main.isDestroyed(), false);
  assert.equal(main.isVisible(), false, 'hidden by the core, not destroyed');
  // A browser that ends because its last window was closed must not be logged as a crash.
  assert.ok(!lines.some((l) => l.includes('ended unexpectedly')), lines.join('\n'));
  main.show();
  // Equal outer and inner heights show that the new browser also opened it without tabs or an
  // address bar.
  await back!.waitForFunction(() => outerWidth === 820 && outerHeight === innerHeight);
});

test('chromium shell under a display: every page permission is refused, in a browser started again too', async (t) => {
  const headed = await headedShell(t);
  if (!headed) return t.skip('Xvfb is not installed (.ci/run installs it)');
  const { shell, lines } = headed;
  const file = path.join(tempDir(t, 'zv-pages-'), 'index.html');
  fs.writeFileSync(file, '<!doctype html><p>page</p>');
  // Called once, before any window exists, and not repeated after the restart below. The second
  // browser must therefore get the refusal from the shell itself.
  shell.denyAllPermissions();
  const win = shell.createWindow({ width: 500, height: 400, show: true });
  win.on('close', (e) => e.preventDefault());
  await win.loadPage(file);

  // What a page learns when it asks; a request still open after a long while is a prompt a person could accept.
  const asked = (p: import('playwright-core').Page) =>
    p.evaluate(async () => {
      const state: Record<string, string> = {};
      for (const name of ['geolocation', 'notifications', 'camera', 'microphone', 'midi', 'clipboard-read', 'persistent-storage']) {
        state[name] = (await navigator.permissions.query({ name } as PermissionDescriptor)).state;
      }
      // A prompt waiting for a person would never settle. The race turns it into 'still open'
      // after 10 seconds, which fails the comparison with 'denied' instead of hanging the test.
      const answer = (asking: Promise<unknown>) => Promise.race([asking, new Promise((r) => setTimeout(() => r('still open'), 10_000))]);
      const request = await answer(Notification.requestPermission());
      // Only the permission error counts as a refusal. A position that merely cannot be found has
      // code 2 and gives 'error 2', so it cannot pass for one.
      const place = await answer(new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('given'), (e) => r(e.code === e.PERMISSION_DENIED ? 'denied' : `error ${e.code}`))));
      return { state, request, place };
    });
  const refused = {
    state: { geolocation: 'denied', notifications: 'denied', camera: 'denied', microphone: 'denied', midi: 'denied', 'clipboard-read': 'denied', 'persistent-storage': 'denied' },
    request: 'denied',
    place: 'denied',
  };
  const first = shell.page(win)!;
  assert.deepEqual(await asked(first), refused, lines.join("\n"));

  // The browser dies and is started again with the window: the refusal holds there as well.
  const cdp = await first.context().browser()!.newBrowserCDPSession();
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  // The entry of type 'browser' is the main process, which owns the others. SIGKILL cannot be
  // caught, so it gets no chance to close its windows in order.
  process.kill(info.processInfo.find((p) => p.type === 'browser')!.id, 'SIGKILL');
  let back = shell.page(win);
  // The old page object must not be taken for the new one, hence the comparison with first. The
  // loop allows 200 rounds of 100 ms, about 20 seconds.
  for (let i = 0; i < 200 && !(back && back !== first && /index\.html$/.test(back.url())); i++) {
    await new Promise((r) => setTimeout(r, 100));
    back = shell.page(win);
  }
  assert.ok(back && back !== first, lines.join('\n'));
  await back!.waitForFunction(() => document.readyState === 'complete');
  assert.deepEqual(await asked(back!), refused);
});

test('chromium window: a minimise or restore by hand is followed, a state the window manager refuses is not, and the reading stops with the window', async () => {
  // A window manager of its own: the window's real state, changed by the core's commands (a
  // minimise only when it honours one) and by the person.
  const wm = { left: 0, top: 0, width: 0, height: 0, windowState: 'normal', honoursMinimize: true, readings: 0 };
  // Answers the protocol calls from wm. Apart from the two queries, every method is treated as a
  // change of bounds, whatever its name.
  const cdp = {
    async send(method: string, params: { bounds?: Record<string, unknown> } = {}) {
      if (method === 'Browser.getWindowForTarget') return { windowId: 1 };
      // Each reading is counted, which lets the test tell whether the window is being polled. The
      // bounds are a copy, so a later change to wm cannot alter a reading already given.
      if (method === 'Browser.getWindowBounds') return (wm.readings++, { bounds: { ...wm } });
      const b = params.bounds ?? {};
      // A minimise is dropped without an error when wm does not honour it, and the caller still
      // gets a normal answer. Any other state is taken over.
      if (b.windowState && (b.windowState !== 'minimized' || wm.honoursMinimize)) wm.windowState = b.windowState as string;
      for (const k of ['left', 'top', 'width', 'height'] as const) if (typeof b[k] === 'number') wm[k] = b[k] as number;
      return {};
    },
  };
  const page = { on: () => page, isClosed: () => false, close: async () => undefined, bringToFront: async () => undefined, mainFrame: () => null, context: () => ({ newCDPSession: async () => cdp }) };
  const host = { headless: false, acquirePage: async () => page, browserLeaving: () => false, closedByPerson: () => undefined, lastWindowClosing: () => false, adopt: () => undefined, forget: () => undefined };
  // wm starts with all bounds at zero, so a width of 800 and a left of 10 can only come from these
  // options being sent through the backend.
  const win = createWindowCore({
    id: 1,
    options: { width: 800, height: 600, x: 10, y: 20, minWidth: 700, minHeight: 500 },
    defaultOrigin: () => ({ x: 0, y: 0 }),
    dispatcher: () => undefined,
    backend: (core) => createChromiumBackend(core, host as unknown as BrowserHost),
    onFocus: () => undefined,
    onDestroyed: () => undefined,
  });
  const events: string[] = [];
  for (const e of ['minimize', 'restore', 'show', 'move', 'resize'] as const) win.on(e, () => void events.push(e));
  const until = async (what: string, check: () => boolean) => {
    // Polls every 20 ms for at most about 6 seconds. On failure the message carries the window
    // manager's state and the events seen so far.
    for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
    assert.ok(check(), `${what}: ${JSON.stringify({ wm, events })}`);
  };
  const readingsFor = async (ms: number) => {
    const before = wm.readings;
    await new Promise((r) => setTimeout(r, ms));
    return wm.readings - before;
  };
  // A person acts on a window that has been on the screen a moment (one reading of it).
  const onScreen = async () => {
    const before = wm.readings;
    await until('a reading of the window', () => wm.readings > before);
  };
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(await readingsFor(1000), 0, 'a hidden window is not read');
  win.show();
  await until('shown where the core put it', () => wm.width === 800 && wm.left === 10);
  await onScreen();

  // Minimised by hand: no longer visible, so the tray's click shows it again.
  wm.windowState = 'minimized';
  // The test set the state itself, so it waits for the core's event, which shows that a reading
  // was made and understood.
  await until('the core sees the minimise', () => events.includes('minimize'));
  assert.equal(win.isVisible(), false);
  win.show();
  await until('shown again', () => wm.windowState === 'normal');
  assert.equal(win.isVisible(), true);
  await onScreen();
  // Restored from the taskbar by hand.
  wm.windowState = 'minimized';
  // The first minimise is still in the list, so the second one is recognised by the count reaching
  // 2.
  await until('minimised again', () => events.filter((e) => e === 'minimize').length === 2);
  wm.windowState = 'normal';
  await until('the core sees the restore', () => events.includes('restore'));
  assert.equal(win.isVisible(), true);

  // A window manager that does not minimise: the core's own minimise stands.
  wm.honoursMinimize = false;
  win.minimize();
  // wm still says 'normal' during these readings while the core holds the window as minimised. At
  // least one reading must happen, or the missing restore would prove nothing.
  assert.ok((await readingsFor(1500)) > 0);
  assert.equal(win.isMinimized(), true);
  // The one restore is the earlier one made by hand.
  assert.equal(events.filter((e) => e === 'restore').length, 1, 'no restore the person did not make');
  assert.ok(!events.includes('move') && !events.includes('resize'));

  win.destroy();
  // Gives a reading already under way half a second to finish, so that it is not counted as
  // polling after the window's end.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(await readingsFor(1000), 0, 'the reading stops with the window');
});

test('chromium shell: the browser keeps its crash reports in the user-data folder, never under $HOME', async (t) => {
  const ud = tempDir(t, 'zv-chromium-');
  const home = tempDir(t, 'zv-home-');
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, ZELVORIN_HEADLESS: '1' };
  delete env.XDG_CONFIG_HOME;
  delete env.CHROME_CONFIG_HOME;
  const shell = createChromiumShell({ userDataDir: ud, env, exit: () => undefined, handleSignals: false });
  await shell.app.whenReady();
  t.after(() => shell.app.exit(0));
  const win = shell.createWindow({ width: 320, height: 240 });
  await win.loadHtml('<p>hello</p>');
  const found = (dir: string): string[] =>
    fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => path.basename(f) === 'Crash Reports') : [];
  assert.deepEqual(found(path.join(home, '.config')), [], 'nothing in the person\'s own browser folder');
  assert.equal(found(path.join(ud, 'crash-reports')).length, 1, 'the report store is in the user-data folder');
});
