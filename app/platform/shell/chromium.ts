// The chromium shell: each window is a page of one Chromium instance driven by playwright-core.
// Headed when a display exists, headless otherwise (or with ZELVORIN_HEADLESS=1). Headed windows
// are application windows (Chromium's app mode and its popups: no tabs, address bar or menus),
// placed through the browser's own window commands on the real screen's work area. Frameless,
// transparent, on-top and taskbar options are recorded. Pages the core did not open are closed,
// every quit request (a signal, a closed window, the last window gone) takes the core's quit
// path, and a browser that goes away unexpectedly is started again with its windows.
import * as crypto from 'node:crypto';
import * as path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { run } from '../run';
import { createShellBase, ProtocolClient, ShellBase } from './base';
import { NOT_ALLOWED } from './bridgeHost';
import { browserArgs, browserEnv, chromiumSandbox, findChromium, userDataProblem, wantsHeadless } from './chromiumLaunch';
import { BrowserHost, ChromiumBackend, createChromiumBackend } from './chromiumWindow';
import { escapeText } from './escape';
import { isLoopbackUrl, openLoopbackWindow } from './loopbackWindow';
import { CLOSE_NAME, DOCUMENT_NAME, TRANSPORT_NAME, WINDOW_CLOSE_SCRIPT } from './pageScript';
import { registerXdgScheme } from './xdgScheme';
import type { Display, MessageBoxOptions, ShellWindow } from './types';
import type { WindowCore } from './window';

export { findChromium, wantsHeadless, chromiumSandbox } from './chromiumLaunch';

export interface ChromiumShellOptions {
  userDataDir: string;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Opens the browser's remote debugging on this loopback port (unpackaged runs only). */
  devtoolsPort?: number;
  /** Called instead of process.exit (tests). */
  exit?: (code: number) => void;
  /** Termination signals ask the shell to quit; off for shells inside a test process. */
  handleSignals?: boolean;
}

export type ChromiumShell = ShellBase & {
  readonly headless: boolean;
  page(win: ShellWindow): Page | undefined;
  /** Where the windows show, in words for the start-up line. */
  runDescription(): string;
  /** The windows opened for loopback addresses given to openExternal. */
  externalPages(): Page[];
};

const QUIT_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
const POPUP_WAIT_MS = 10_000;
const MAX_DEATHS = 3;
const DEATH_WINDOW_MS = 60_000;
// How long a closing browser may take before its process is ended.
const CLOSE_WAIT_MS = 5_000;
// The permissions a page can ask for, by the names the browser knows them; a name this browser
// does not know is skipped (its prompt is refused by the launch switch all the same).
const PAGE_PERMISSIONS = [
  'geolocation', 'notifications', 'push', 'camera', 'microphone', 'midi', 'clipboard-read', 'clipboard-write',
  'display-capture', 'captured-surface-control', 'persistent-storage', 'background-sync', 'periodic-background-sync',
  'background-fetch', 'payment-handler', 'idle-detection', 'keyboard-lock', 'pointer-lock', 'fullscreen',
  'local-fonts', 'window-management', 'screen-wake-lock', 'system-wake-lock', 'accelerometer', 'gyroscope',
  'magnetometer', 'ambient-light-sensor', 'nfc', 'speaker-selection', 'storage-access', 'top-level-storage-access',
  'web-app-installation', 'local-network-access', 'local-network', 'loopback-network',
];

interface Browser {
  ctx: BrowserContext;
  /** The app-mode browser's first page, until a window takes it over. */
  spare: Page | null;
  /** Set once the browser has gone or the shell is ending it. */
  leaving: boolean;
  /** A person closed its last window: the browser ends by itself then. */
  lastWindowClosed: boolean;
  /** Windows of it whose close was seen in this turn of the event loop (a dying browser closes all at once). */
  closingNow: number;
  /** The browser's own process, ended when it does not close in time. */
  pid: number | null;
  /** Holds the refused page permissions. */
  permissionSession?: CDPSession;
}

export function createChromiumShell(o: ChromiumShellOptions): ChromiumShell {
  const env = o.env ?? process.env;
  const headless = wantsHeadless(env);
  const exitProcess = o.exit ?? ((code: number) => process.exit(code));
  const owners = new Map<Page, WindowCore>();
  const backends = new Map<number, ChromiumBackend>();
  const awaitedPopups = new Map<string, (p: Page | null) => void>();
  let browser: Browser | null = null;
  let launching: Promise<Browser | null> | null = null;
  let ending = false;
  let deaths: number[] = [];
  // Sign-in pages of this machine opened for openExternal: pages of ours, not strays to close.
  const external = new Set<Page>();
  let ownPagesExpected = 0;
  let denyingPermissions = false;
  // No window opens while the refusal is still being set up.
  let permissionsSettled: Promise<void> = Promise.resolve();
  // The shell holds the process open, as a desktop shell does, until the core exits.
  const keepAlive = setInterval(() => undefined, 1 << 30);

  let launchedOnce = false;
  // Without a browser at start-up there is nothing to show; later the core runs on without one.
  const fatal = (line: string) => {
    console.error(line);
    if (!launchedOnce) base.app.exit(1);
  };

  const closeBrowser = async () => {
    const b = browser;
    browser = null;
    if (!b) return;
    b.leaving = true;
    const closed = b.ctx.close().then(
      () => true,
      () => true,
    );
    const wait = (ms: number) => new Promise<false>((r) => setTimeout(() => r(false), ms).unref());
    if (await Promise.race([closed, wait(CLOSE_WAIT_MS)])) return;
    // A browser that hangs must not keep the core alive past its quit.
    console.error('[shell] the browser did not close in time; its process was ended');
    if (b.pid) {
      try {
        process.kill(b.pid, 'SIGKILL');
      } catch {
        /* gone meanwhile */
      }
    }
    await Promise.race([closed, wait(1000)]);
  };

  /** Pages nobody asked for (a page's own popups, new tabs or windows from the keyboard) are closed. */
  async function vet(b: Browser, p: Page): Promise<void> {
    const opener = await p.opener().catch(() => null);
    if (!opener && headless) return; // our own newPage: a headless browser has no keyboard
    if (!opener && ownPagesExpected > 0) {
      ownPagesExpected--;
      return;
    }
    const name = opener ? await p.evaluate(() => window.name).catch(() => '') : '';
    const claim = awaitedPopups.get(name);
    if (claim) {
      awaitedPopups.delete(name);
      return claim(p);
    }
    if (!b.leaving) console.error('[shell] a window that the application did not open was closed');
    await p.close().catch(() => undefined);
  }

  function browserGone(b: Browser): void {
    if (b.leaving) return;
    b.leaving = true;
    if (browser === b) browser = null;
    if (ending) return;
    if (!b.lastWindowClosed) {
      // A browser that cannot stay up is not started for ever: the core runs on without windows.
      const now = Date.now();
      deaths = deaths.filter((t) => now - t < DEATH_WINDOW_MS).concat(now);
      if (deaths.length > MAX_DEATHS) {
        console.error('[shell] the browser keeps ending; its windows stay closed until one is opened again');
        return;
      }
      console.error('[shell] the browser ended unexpectedly; starting it again with its windows');
    }
    for (const backend of backends.values()) backend.reopen();
  }

  async function browserPid(ctx: BrowserContext): Promise<number | null> {
    try {
      const cdp = await ctx.browser()!.newBrowserCDPSession();
      const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
      void cdp.detach().catch(() => undefined);
      return info.processInfo.find((p) => p.type === 'browser')?.id ?? null;
    } catch {
      return null;
    }
  }

  /** Every page permission refused for every origin of the browser, this one and each started later. */
  async function denyPermissions(b: Browser): Promise<void> {
    try {
      const cdp = await b.ctx.browser()!.newBrowserCDPSession();
      await Promise.all(
        PAGE_PERMISSIONS.map((name) => {
          const permission = name === 'push' ? { name, userVisibleOnly: true } : name === 'fullscreen' ? { name, allowWithoutGesture: true } : { name };
          return cdp.send('Browser.setPermission', { permission, setting: 'denied' } as never).catch(() => undefined);
        }),
      );
      // The browser keeps these settings only while the session that made them stays attached.
      b.permissionSession = cdp;
    } catch (err) {
      if (!b.leaving) console.error(`[shell] page permissions could not be refused: ${(err as Error).message.split('\n')[0]}`);
    }
  }

  async function readDisplay(p: Page): Promise<void> {
    try {
      const s = await p.evaluate(() => ({
        w: screen.width,
        h: screen.height,
        x: (screen as unknown as { availLeft?: number }).availLeft ?? 0,
        y: (screen as unknown as { availTop?: number }).availTop ?? 0,
        aw: screen.availWidth,
        ah: screen.availHeight,
        scale: devicePixelRatio,
      }));
      const display: Display = { id: 1, bounds: { x: 0, y: 0, width: s.w, height: s.h }, workArea: { x: s.x, y: s.y, width: s.aw, height: s.ah }, scaleFactor: s.scale };
      if (s.w > 0 && s.h > 0) base.controls.setDisplays([display]);
    } catch {
      /* the built-in screen stays */
    }
  }

  async function launch(): Promise<Browser | null> {
    const executablePath = findChromium(env);
    if (!executablePath) {
      fatal('[shell] Chromium was not found: put chromium on PATH or set ZELVORIN_CHROMIUM.');
      return null;
    }
    const problem = userDataProblem(o.userDataDir);
    if (problem) {
      fatal(`[shell] ${problem}`);
      return null;
    }
    try {
      const { chromium } = await import('playwright-core');
      const sandbox = chromiumSandbox(process.getuid?.());
      const ctx = await chromium.launchPersistentContext(path.join(o.userDataDir, 'chromium-profile'), {
        executablePath,
        headless,
        env: browserEnv(env, o.userDataDir),
        args: browserArgs({ headless, userDataDir: o.userDataDir, sandbox, devtoolsPort: o.devtoolsPort }),
        ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking'],
        chromiumSandbox: sandbox,
        // Signals belong to the core's quit path, not to the browser driver.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        viewport: headless ? { width: 800, height: 600 } : null,
      });
      launchedOnce = true;
      const b: Browser = { ctx, spare: ctx.pages()[0] ?? null, leaving: false, lastWindowClosed: false, closingNow: 0, pid: await browserPid(ctx) };
      await ctx.exposeBinding(TRANSPORT_NAME, (source, message: unknown) => {
        const core = owners.get(source.page);
        if (!core?.host || typeof message !== 'string') return { ok: false, error: NOT_ALLOWED };
        const frame = source.frame;
        return core.host.handle(message, {
          isMainFrame: frame === source.page.mainFrame(),
          url: frame.url(),
          liveDocument: () => frame.evaluate((name) => (window as unknown as Record<string, unknown>)[name], DOCUMENT_NAME),
        });
      });
      await ctx.exposeBinding(CLOSE_NAME, (source) => {
        const core = owners.get(source.page);
        if (core && source.frame === source.page.mainFrame()) setImmediate(() => core.close());
      });
      await ctx.addInitScript(WINDOW_CLOSE_SCRIPT);
      // A window's main frame goes nowhere but its own content; frames (the captcha) may load.
      await ctx.route('**/*', (route, request) => {
        let frame;
        try {
          frame = request.frame();
        } catch {
          return route.continue();
        }
        const backend = frame.parentFrame() === null ? backendOf(frame.page()) : undefined;
        if (request.isNavigationRequest() && backend && !backend.allows(request.url())) return route.abort('blockedbyclient');
        return route.continue();
      });
      ctx.on('page', (p) => void vet(b, p));
      ctx.on('close', () => browserGone(b));
      if (denyingPermissions) await denyPermissions(b);
      if (!headless && b.spare) await readDisplay(b.spare);
      return b;
    } catch (err) {
      fatal(`[shell] Chromium did not start: ${(err as Error).message.split('\n')[0]}`);
      return null;
    }
  }

  const backendOf = (p: Page) => {
    const core = owners.get(p);
    return core ? backends.get(core.id) : undefined;
  };

  async function ensureBrowser(): Promise<Browser | null> {
    if (browser && !browser.leaving) return browser;
    if (ending) return null;
    launching ??= launch().then((b) => {
      launching = null;
      if (b && ending) {
        void b.ctx.close().catch(() => undefined);
        return null;
      }
      browser = b;
      return b;
    });
    return launching;
  }

  /** A headed window opens as a popup of a live window, from a world the page's scripts cannot touch. */
  async function openPopup(b: Browser, opener: Page): Promise<Page | null> {
    const name = `zv-${crypto.randomBytes(16).toString('hex')}`;
    let settle: (p: Page | null) => void = () => undefined;
    const claimed = new Promise<Page | null>((resolve) => {
      const timer = setTimeout(() => settle(null), POPUP_WAIT_MS);
      settle = (p) => {
        clearTimeout(timer);
        awaitedPopups.delete(name);
        resolve(p);
      };
    });
    awaitedPopups.set(name, settle);
    try {
      const cdp = await b.ctx.newCDPSession(opener);
      const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const world = (await cdp.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: 'zelvorin-shell' })) as { executionContextId: number };
      await cdp.send('Runtime.evaluate', { expression: `void window.open('about:blank', ${JSON.stringify(name)}, 'popup')`, contextId: world.executionContextId, userGesture: true });
      void cdp.detach().catch(() => undefined);
    } catch {
      settle(null);
    }
    return claimed;
  }

  const browserHost: BrowserHost = {
    headless,
    async acquirePage() {
      for (let attempt = 0; attempt < 2; attempt++) {
        const b = await ensureBrowser();
        if (!b) return null;
        await permissionsSettled;
        if (b.spare && !b.spare.isClosed()) {
          const p = b.spare;
          b.spare = null;
          return p;
        }
        if (headless) return b.ctx.newPage().catch(() => null);
        const opener = [...owners.keys()].find((p) => !p.isClosed() && p.context() === b.ctx);
        const p = opener ? await openPopup(b, opener) : null;
        if (p) return p;
        // No window left to open one from: a fresh browser brings a first window of its own.
        await closeBrowser();
      }
      return null;
    },
    browserLeaving: (p) => ending || !browser || browser.leaving || browser.ctx !== p.context(),
    closedByPerson(p) {
      const b = browser;
      if (b && b.ctx === p.context() && ![...owners.keys()].some((o) => o !== p && !o.isClosed() && o.context() === b.ctx)) b.lastWindowClosed = true;
    },
    lastWindowClosing(p) {
      const b = browser;
      if (headless || !b || b.leaving || b.ctx !== p.context()) return false;
      if (b.closingNow++ === 0) setImmediate(() => (b.closingNow = 0));
      const others = [...owners.keys()].some((o) => o !== p && !o.isClosed() && o.context() === b.ctx);
      if (others || b.closingNow > 1) return false;
      b.lastWindowClosed = true;
      return true;
    },
    adopt(p, core) {
      owners.set(p, core);
      if (browser?.ctx === p.context()) browser.lastWindowClosed = false;
    },
    forget: (p) => void owners.delete(p),
    windowManager: 'unknown',
    workArea: () => base.screen.getPrimaryDisplay().workArea,
  };

  async function messageBox(win: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const cancel = options.cancelId ?? buttons.length - 1;
    console.log(`[shell] message box: ${options.message}`);
    if (headless) return { response: cancel };
    const box = shell.createWindow({ width: 460, height: 220, show: true, title: options.title ?? 'Zelvorin', alwaysOnTop: true });
    const html = `<!doctype html><meta charset="utf-8"><title>${escapeText(options.title ?? 'Zelvorin')}</title>
<body style="font:14px system-ui;margin:20px"><p><b>${escapeText(options.message)}</b></p><p>${escapeText(options.detail ?? '')}</p>
<div>${buttons.map((b, i) => `<button onclick="location.hash='b${i}'">${escapeText(b)}</button>`).join(' ')}</div></body>`;
    await box.loadHtml(html);
    const page = shell.page(box);
    let response = cancel;
    if (page) {
      try {
        await page.waitForFunction(() => location.hash.startsWith('#b'), undefined, { timeout: 0 });
        response = Number((await page.evaluate(() => location.hash)).slice(2));
      } catch {
        response = cancel;
      }
    }
    box.destroy();
    return { response: Number.isInteger(response) && response >= 0 && response < buttons.length ? response : cancel };
  }

  const onSignal = () => base.app.quit();
  const handleSignals = o.handleSignals !== false;
  if (handleSignals) for (const sig of QUIT_SIGNALS) process.on(sig, onSignal);

  const base = createShellBase({
    kind: 'chromium',
    userDataDir: o.userDataDir,
    argv: o.argv ?? [],
    persist: true,
    backend: (core) => {
      const backend = createChromiumBackend(core, browserHost);
      backends.set(core.id, backend);
      return {
        ...backend,
        destroy() {
          backends.delete(core.id);
          backend.destroy();
        },
      };
    },
    showMessageBox: (win, options) => messageBox(win, options),
    openExternal: async (u) => {
      if (isLoopbackUrl(u)) return openHere(u);
      const r = await run('xdg-open', [u], { timeoutMs: 10_000 });
      if (r.code !== 0) console.error(`[shell] could not open ${u}`);
      return r.code === 0;
    },
    openPath: async (p) => {
      const r = await run('xdg-open', [p], { timeoutMs: 10_000 });
      return r.code === 0 ? '' : r.error || r.stderr.trim() || 'The folder could not be opened.';
    },
    idleSeconds: () => 0,
    exit: (code) => {
      ending = true;
      clearInterval(keepAlive);
      if (handleSignals) for (const sig of QUIT_SIGNALS) process.off(sig, onSignal);
      // No browser process outlives the core.
      void Promise.resolve(launching)
        .then(closeBrowser)
        .then(() => exitProcess(code));
    },
    watchClockGaps: true,
    // The desktop stand-in's own form: a Linux desktop takes the scheme through xdg-mime.
    ...(process.platform === 'linux' ? { registerProtocolClient: (client: ProtocolClient) => registerXdgScheme(client, { env }) } : {}),
    denyPermissions: () => {
      denyingPermissions = true;
      // A browser still starting refuses them as it starts (or right after, when it had checked).
      permissionsSettled = Promise.resolve(launching).then(() => (browser && !browser.leaving ? denyPermissions(browser) : undefined));
    },
  });
  const shell = base as ChromiumShell;
  Object.defineProperty(shell, 'headless', { value: headless });
  (shell as { page: ChromiumShell['page'] }).page = (win) => backends.get(win.id)?.page() ?? undefined;
  (shell as { externalPages: ChromiumShell['externalPages'] }).externalPages = () => [...external];
  async function openHere(u: string): Promise<boolean> {
    const b = await ensureBrowser();
    if (!b) return false;
    ownPagesExpected++;
    const expected = ownPagesExpected;
    try {
      const p = await openLoopbackWindow(b.ctx, u, (appUrl) => shell.controls.secondStart([appUrl]));
      external.add(p);
      p.on('close', () => external.delete(p));
      return true;
    } catch (err) {
      // A page that never opened must not leave a stray one let through later.
      if (ownPagesExpected === expected) ownPagesExpected--;
      console.error(`[shell] could not open a sign-in window: ${(err as Error).message.split('\n')[0]}`);
      return false;
    }
  }
  (shell as { runDescription: ChromiumShell['runDescription'] }).runDescription = () => {
    const devtools = o.devtoolsPort ? `; developer tools at http://127.0.0.1:${o.devtoolsPort}` : '';
    if (!headless) return `headed${env.DISPLAY ? ` on display ${env.DISPLAY}` : ''}${devtools}`;
    return `headless: no window is shown (run it under a display, such as xvfb-run npm start, or set ZELVORIN_DEVTOOLS_PORT to inspect its pages)${devtools}`;
  };

  // The browser starts when the core first waits for the shell to be ready, so a second
  // instance that only hands over its arguments never starts one.
  let started = false;
  const whenReady = base.app.whenReady;
  (base.app as { whenReady: () => Promise<void> }).whenReady = () => {
    if (!started) {
      started = true;
      void ensureBrowser().then((b) => {
        if (b) base.controls.markReady();
      });
    }
    return whenReady();
  };
  return shell;
}
