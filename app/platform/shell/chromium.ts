// The chromium shell: each window is a page of one Chromium instance driven by playwright-core.
// Headed when a display exists, headless otherwise (or with ZELVORIN_HEADLESS=1). Frameless,
// transparent, on-top and taskbar options are recorded; bounds and window state are applied to
// real windows through the browser's own window commands.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { run } from '../run';
import { createShellBase, ShellBase } from './base';
import { escapeText } from './escape';
import { isLoopbackUrl, openLoopbackWindow } from './loopbackWindow';
import { bridgeInitScript, TRANSPORT_NAME } from './pageScript';
import type { MessageBoxOptions, ShellWindow } from './types';
import type { WindowBackend, WindowCore, WindowState } from './window';

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.ZELVORIN_CHROMIUM) return env.ZELVORIN_CHROMIUM;
  const names = process.platform === 'win32' ? ['chrome.exe', 'chromium.exe'] : ['chromium', 'chromium-browser', 'google-chrome'];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const n of names) {
      const p = path.join(dir, n);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        return p;
      } catch {
        /* next */
      }
    }
  }
  return null;
}

export function wantsHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.ZELVORIN_HEADLESS === '1') return true;
  if (env.ZELVORIN_HEADLESS === '0') return false;
  if (process.platform === 'win32' || process.platform === 'darwin') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

// Keep Chromium off the network it has no business with.
const FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--disable-default-apps',
  '--disable-features=Translate,MediaRouter',
];

export interface ChromiumShellOptions {
  userDataDir: string;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Called instead of process.exit (tests). */
  exit?: (code: number) => void;
}

export type ChromiumShell = ShellBase & {
  readonly headless: boolean;
  page(win: ShellWindow): Page | undefined;
  /** The windows opened for loopback addresses given to openExternal. */
  externalPages(): Page[];
};

export function createChromiumShell(o: ChromiumShellOptions): ChromiumShell {
  const env = o.env ?? process.env;
  const headless = wantsHeadless(env);
  const pages = new Map<Page, WindowCore>();
  const pageOf = new Map<number, Page>();
  const external = new Set<Page>();
  let context: BrowserContext | null = null;
  let pending: Array<() => void> = [];
  let closing: Promise<void> | null = null;

  const whenContext = () => (context ? Promise.resolve(context) : new Promise<BrowserContext>((r) => pending.push(() => r(context!))));

  const closeBrowser = () => (closing ??= (context ? context.close().catch(() => undefined) : Promise.resolve()));

  const backend = (core: WindowCore): WindowBackend => {
    let page: Page | null = null;
    let cdp: CDPSession | null = null;
    let windowId: number | null = null;
    let lastSize = { width: 0, height: 0 };
    let gone = false;
    const ready = (async () => {
      const ctx = await whenContext();
      page = await ctx.newPage();
      pages.set(page, core);
      pageOf.set(core.id, page);
      if (core.options.bridge) await page.addInitScript(bridgeInitScript(core.options.bridge, core.options.bridgeValues ?? {}));
      page.on('crash', () => core.rendererGone('crashed'));
      page.on('close', () => {
        if (!gone) core.destroy();
      });
      if (!headless) {
        try {
          cdp = await ctx.newCDPSession(page);
          const r = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
          windowId = r.windowId;
        } catch {
          cdp = null;
        }
      }
      apply(core.state);
      return page;
    })().catch((err) => {
      console.error(`[shell] could not open a window: ${(err as Error).message}`);
      return null;
    });

    function apply(s: WindowState) {
      if (!page || gone) return;
      if (headless) {
        if (s.bounds.width !== lastSize.width || s.bounds.height !== lastSize.height) {
          lastSize = { width: s.bounds.width, height: s.bounds.height };
          page.setViewportSize(lastSize).catch(() => undefined);
        }
        return;
      }
      if (!cdp || windowId === null) return;
      const state = !s.visible || s.minimized ? 'minimized' : s.maximized ? 'maximized' : 'normal';
      const send = (bounds: Record<string, unknown>) => cdp!.send('Browser.setWindowBounds', { windowId: windowId!, bounds } as never).catch(() => undefined);
      if (state === 'normal') {
        void send({ windowState: 'normal' }).then(() =>
          send({ left: s.bounds.x, top: s.bounds.y, width: s.bounds.width, height: s.bounds.height }),
        );
        if (s.focused) page.bringToFront().catch(() => undefined);
      } else void send({ windowState: state });
    }

    return {
      async load(url) {
        const p = await ready;
        if (!p || gone) return;
        await p.goto(url, { waitUntil: 'load' }).catch((err) => console.error(`[shell] page did not load: ${(err as Error).message}`));
      },
      async loadHtml(html) {
        const p = await ready;
        if (!p || gone) return;
        await p.setContent(html, { waitUntil: 'load' }).catch((err) => console.error(`[shell] page did not load: ${(err as Error).message}`));
      },
      sync: apply,
      destroy() {
        gone = true;
        void ready.then((p) => {
          if (!p) return;
          pages.delete(p);
          pageOf.delete(core.id);
          p.close().catch(() => undefined);
        });
      },
    };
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
        const handle = await page.waitForFunction(() => location.hash.startsWith('#b'), undefined, { timeout: 0 });
        void handle;
        response = Number((await page.evaluate(() => location.hash)).slice(2));
      } catch {
        response = cancel;
      }
    }
    box.destroy();
    return { response: Number.isInteger(response) && response >= 0 && response < buttons.length ? response : cancel };
  }

  const base = createShellBase({
    kind: 'chromium',
    userDataDir: o.userDataDir,
    argv: o.argv ?? [],
    persist: true,
    backend,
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
      void closeBrowser().then(() => (o.exit ?? process.exit)(code));
    },
    watchClockGaps: true,
  });
  const shell = base as ChromiumShell;
  Object.defineProperty(shell, 'headless', { value: headless });
  (shell as { externalPages: ChromiumShell['externalPages'] }).externalPages = () => [...external];
  async function openHere(u: string): Promise<boolean> {
    try {
      const p = await openLoopbackWindow(await whenContext(), u, (appUrl) => shell.controls.secondStart([appUrl]));
      external.add(p);
      p.on('close', () => external.delete(p));
      return true;
    } catch (err) {
      console.error(`[shell] could not open a sign-in window: ${(err as Error).message.split('\n')[0]}`);
      return false;
    }
  }
  (shell as { page: ChromiumShell['page'] }).page = (win) => pageOf.get(win.id);

  // The browser starts when the core first waits for the shell to be ready, so a second
  // instance that only hands over its arguments never starts one.
  let launched = false;
  const launch = () => {
    if (launched) return;
    launched = true;
    void start();
  };
  const whenReady = base.app.whenReady;
  (base.app as { whenReady: () => Promise<void> }).whenReady = () => {
    launch();
    return whenReady();
  };

  const start = async () => {
    const executablePath = findChromium(env);
    if (!executablePath) {
      console.error('[shell] Chromium was not found: put chromium on PATH or set ZELVORIN_CHROMIUM.');
      (o.exit ?? process.exit)(1);
      return;
    }
    try {
      const { chromium } = await import('playwright-core');
      const profile = path.join(o.userDataDir, 'chromium-profile');
      fs.mkdirSync(profile, { recursive: true });
      const ctx = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless,
        env: env as Record<string, string>,
        args: FLAGS,
        viewport: headless ? { width: 800, height: 600 } : null,
      });
      await ctx.exposeBinding(TRANSPORT_NAME, (source, message: unknown) => {
        const core = pages.get(source.page);
        if (!core?.host || typeof message !== 'string') return { ok: false, error: 'This page may not use the application bridge.' };
        return core.host.handle(message, { isMainFrame: source.frame === source.page.mainFrame(), url: source.frame.url() });
      });
      // The persistent profile opens one blank page of its own; windows bring their own pages.
      for (const p of ctx.pages()) if (!pages.has(p)) p.close().catch(() => undefined);
      context = ctx;
      const waiting = pending;
      pending = [];
      for (const w of waiting) w();
      base.controls.markReady();
    } catch (err) {
      console.error(`[shell] Chromium did not start: ${(err as Error).message.split('\n')[0]}`);
      (o.exit ?? process.exit)(1);
    }
  };
  return shell;
}
