// The dashboard page in real headless Chromium with a fake core behind its bridge. The bridge
// object is built by the product's own page-side builder from the one member table, so the page
// sees exactly the members, kinds and rejections it gets in the application; only the transport
// underneath is ours: it answers from a store and a reply table, records every call, can hold a
// call back until the test releases it, and delivers events the test emits.
// Every request leaves the page only for the page's own files; the fake web site's captcha page
// is answered in the browser, and everything else is aborted.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { bridgeInitScript } from '../../app/platform/shell/pageScript';
import { findChromium } from '../../app/platform/shell/chromium';

export const PAGE = path.join(__dirname, '..', '..', 'app', 'renderer', 'index.html');
export const PAGE_URL = 'file://' + PAGE;
export const SITE = 'http://site.zelvorin.test';
export const SCREENS_DIR = path.join(__dirname, '..', '..', '..', 'test-output', 'screens');

/** The captcha page of the fake site: posts its token when the test calls sendToken(). */
export const FAKE_CAPTCHA_HTML = `<!doctype html><meta charset="utf-8"><title>Verification</title>
<body style="margin:0;font:14px sans-serif;color:#ccc;background:#111;display:flex;align-items:center;justify-content:center;height:100vh">
<label><input type="checkbox" id="human"> I am human</label>
<script>window.sendToken = function (token) { window.parent.postMessage({ source: 'zelvorin-captcha', type: 'token', token: token }, '*'); };
document.getElementById('human').addEventListener('change', function () { window.sendToken('tok-checked'); });</script></body>`;

export interface FakeZvOptions {
  values?: Record<string, unknown>;
  store?: Record<string, unknown>;
  /** Member → the reply value (JSON). `get` and `set` use the store unless named here. */
  replies?: Record<string, unknown>;
  /** Member → the message its calls reject with. */
  rejects?: Record<string, string>;
  /** Members whose calls wait until the test releases them. */
  hold?: string[];
}

export function fakeTransportScript(o: FakeZvOptions): string {
  // The install tour is done unless a test says otherwise: it opens over the page for a new account.
  const cfg = { store: { install_tour_done: true, 'install_tour_done:u1': true, ...(o.store ?? {}) }, replies: o.replies ?? {}, rejects: o.rejects ?? {}, hold: o.hold ?? [] };
  return `(function (cfg) {
  if (window.top !== window) return;
  var has = function (o, k) { return Object.prototype.hasOwnProperty.call(o, k); };
  var reply = function (v) { return v === undefined ? { ok: true } : { ok: true, value: JSON.stringify(v) }; };
  var f = window.__fakeZv = { calls: [], store: cfg.store, replies: cfg.replies, rejects: cfg.rejects, hold: cfg.hold, held: [], subs: {}, events: [], waiter: null };
  f.release = function (member, value, error) {
    for (var i = 0; i < f.held.length; i++) if (f.held[i].member === member) {
      var h = f.held.splice(i, 1)[0];
      h.resolve(error ? { ok: false, error: error } : reply(value));
      return true;
    }
    return false;
  };
  f.emit = function (member, payload) {
    f.events.push(payload === undefined ? { member: member } : { member: member, payload: JSON.stringify(payload) });
    if (f.waiter) { var w = f.waiter; f.waiter = null; w(); }
  };
  f.count = function (member) { return f.calls.filter(function (c) { return c.member === member; }).length; };
  function answer(member, args) {
    if (has(f.rejects, member)) return { ok: false, error: f.rejects[member] };
    if (has(f.replies, member)) return reply(f.replies[member]);
    if (member === 'get') return reply(f.store[args[0]]);
    if (member === 'set') { f.store[args[0]] = args[1]; return { ok: true }; }
    return { ok: false, error: 'The application cannot do "zv.' + member + '" yet.' };
  }
  window.__zelvorinTransport = function (text) {
    var m = JSON.parse(text);
    if (m.t === 'poll') return new Promise(function (resolve) {
      var flush = function () { var e = f.events; f.events = []; resolve({ ok: true, events: e }); };
      if (f.events.length) flush(); else f.waiter = flush;
    });
    if (m.t === 'sub') { f.subs[m.member] = (f.subs[m.member] || 0) + 1; return Promise.resolve({ ok: true }); }
    var args = JSON.parse(m.args);
    f.calls.push({ member: m.member, args: args, at: performance.now() });
    if (f.hold.indexOf(m.member) >= 0) return new Promise(function (resolve) { f.held.push({ member: m.member, args: args, resolve: resolve }); });
    return Promise.resolve(answer(m.member, args));
  };
})(${JSON.stringify(cfg)});`;
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found on PATH');
  const { chromium } = await import('playwright-core');
  return chromium.launch({ executablePath, headless: true, args: ['--disable-background-networking', '--no-first-run', '--allow-file-access-from-files'] });
}

export interface Dashboard {
  context: BrowserContext;
  page: Page;
  /** Requests the page tried that were not its own files or the fake site. */
  blocked: string[];
  close(): Promise<void>;
}

export interface OpenOptions extends FakeZvOptions {
  /** Install Playwright's fake clock before the page loads. */
  clock?: boolean;
  /** Leave the page unloaded (the test navigates itself). */
  noGoto?: boolean;
  captchaHtml?: string;
  viewport?: { width: number; height: number };
  /** Leave requests unrouted (benchmarks: routing every file through the test process costs time). */
  unrouted?: boolean;
}

export async function openDashboard(browser: Browser, o: OpenOptions = {}): Promise<Dashboard> {
  const context = await browser.newContext({ viewport: o.viewport ?? { width: 1100, height: 720 } });
  const blocked: string[] = [];
  if (!o.unrouted) await context.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith(SITE + '/captcha')) return route.fulfill({ status: 200, contentType: 'text/html', body: o.captchaHtml ?? FAKE_CAPTCHA_HTML });
    if (url.startsWith('file:') || url.startsWith('data:')) return route.continue();
    blocked.push(url);
    return route.abort();
  });
  const page = await context.newPage();
  if (o.clock) {
    // Paused: the page's time moves only when a test moves it, however slow the machine is.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
  }
  await page.addInitScript(fakeTransportScript(o));
  await page.addInitScript(bridgeInitScript('zv', { isMac: false, siteUrl: SITE, signInLinkOpensApp: true, ...(o.values ?? {}) }));
  if (!o.noGoto) await page.goto(PAGE_URL);
  return { context, page, blocked, close: () => context.close() };
}

export const signedIn = (user: Record<string, unknown> = { id: 'u1', email: 'ada@example.com' }) => ({
  authGetSession: { session: { access_token: 'a', user } },
  authGetUser: { user },
  hotkeysGet: {},
  permabanGet: { ok: true, sites: [], apps: [] },
});

export const signedOut = () => ({
  authGetSession: { session: null },
  authGetUser: { user: null },
  hotkeysGet: {},
  permabanGet: { ok: true, sites: [], apps: [] },
});

export async function waitRevealed(page: Page): Promise<void> {
  await page.waitForFunction(() => document.body.classList.contains('revealed'));
}

export async function calls(page: Page, member?: string): Promise<Array<{ member: string; args: unknown[] }>> {
  const all = await page.evaluate(() => (window as any).__fakeZv.calls.map((c: any) => ({ member: c.member, args: c.args })));
  return member ? all.filter((c: { member: string }) => c.member === member) : all;
}

export async function emit(page: Page, member: string, payload?: unknown): Promise<void> {
  await page.evaluate(([m, p]) => (window as any).__fakeZv.emit(m, p), [member, payload] as const);
}

export async function release(page: Page, member: string, value?: unknown, error?: string): Promise<boolean> {
  return page.evaluate(([m, v, e]) => (window as any).__fakeZv.release(m, v, e), [member, value, error] as const);
}

/** Waits until a call of `member` is held back. */
export async function waitHeld(page: Page, member: string): Promise<void> {
  await page.waitForFunction((m) => (window as any).__fakeZv.held.some((h: any) => h.member === m), member);
}

export async function setReply(page: Page, member: string, value: unknown): Promise<void> {
  await page.evaluate(([m, v]) => void ((window as any).__fakeZv.replies[m] = v), [member, value] as const);
}

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENS_DIR, name + '.png') });
}

export const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

/**
 * A companion page (the bubble, a toast) with a fake core behind its own bridge, or with no
 * bridge at all; the page's clock paused when asked. `window.close()` is counted in `__closed`.
 */
export async function openCompanionPage(
  browser: Browser,
  o: { file: string; bridge: 'zvBubble' | 'zvToast' | null; query?: Record<string, string>; clock?: boolean; viewport?: { width: number; height: number } },
): Promise<Dashboard> {
  const context = await browser.newContext({ viewport: o.viewport ?? { width: 216, height: 50 } });
  const blocked: string[] = [];
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith('file:') || url.startsWith('data:')) return route.continue();
    blocked.push(url);
    return route.abort();
  });
  const page = await context.newPage();
  if (o.clock) {
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
  }
  await page.addInitScript(() => {
    (window as any).__closed = 0;
    window.close = () => void (window as any).__closed++;
  });
  if (o.bridge) {
    await page.addInitScript(fakeTransportScript({}));
    await page.addInitScript(bridgeInitScript(o.bridge, {}));
  }
  const u = new URL('file://' + path.join(path.dirname(PAGE), o.file));
  for (const [k, v] of Object.entries(o.query ?? {})) u.searchParams.set(k, v);
  await page.goto(u.href);
  return { context, page, blocked, close: () => context.close() };
}
