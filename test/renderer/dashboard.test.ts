// The dashboard shell in real Chromium, against a fake core behind the real bridge builder.
import { after, before, test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ZV_MEMBERS } from '../../app/bridges/members';
import { PAGE, SITE, calls, emit, launchBrowser, openDashboard, release, screenshot, signedIn, signedOut, visible, waitHeld, waitRevealed } from '../support/dashboardPage';

/**
 * These tests share one Chromium, and each opens its own page through openDashboard with the
 * bridge replies, rejections, held calls and store contents it needs, then closes it. What the
 * page did is read back in three ways: the recorded bridge calls, the fake store under
 * window.__fakeZv, and the page's own globals and DOM. Tests that depend on timing pass clock:
 * true and move the page's timers with page.clock, so a wait of seconds costs none.
 */
let browser: Browser;
before(async () => void (browser = await launchBrowser()));
// The optional call matters when the launch failed: browser is still undefined then, and the hook
// must not add a second error to the first.
after(async () => browser?.close());

const RENDERER = path.dirname(PAGE);

test('the fake bridge is the real one; the page uses only members of the table, in the listed script order', async () => {
  const scripts: string[] = JSON.parse(fs.readFileSync(path.join(RENDERER, 'dashboardScripts.json'), 'utf8'));
  const html = fs.readFileSync(PAGE, 'utf8');
  const tags = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"[^>]*><\/script>/g)].map((m) => m[1]);
  // One file, the listed scripts joined in their order.
  assert.deepEqual(tags, ['dashboard.js']);
  const bundle = fs.readFileSync(path.join(RENDERER, 'dashboard.js'), 'utf8');
  const at = scripts.map((s) => bundle.indexOf(fs.readFileSync(path.join(RENDERER, s + '.js'), 'utf8')));
  assert.ok(at.every((p, i) => p >= 0 && (i === 0 || p > at[i - 1])), 'every script in the bundle, in the listed order');
  assert.doesNotMatch(html, /<script(?![^>]*\bsrc=)[^>]*>/, 'no inline script');
  assert.doesNotMatch(html, /\son[a-z]+=|\sstyle=/i, 'no inline handlers or styles');

  const used = new Set<string>();
  for (const s of scripts) {
    const text = fs.readFileSync(path.join(RENDERER, s + '.js'), 'utf8');
    for (const m of text.matchAll(/\bzv\.([A-Za-z]+)/g)) used.add(m[1]);
  }
  const unknown = [...used].filter((m) => !(m in ZV_MEMBERS));
  assert.deepEqual(unknown, [], 'members the table lacks');

  const d = await openDashboard(browser, { replies: signedOut() });
  const shape = await d.page.evaluate(() => {
    const zv = (window as any).zv;
    return { frozen: Object.isFrozen(zv), kinds: Object.fromEntries(Object.keys(zv).map((k) => [k, typeof zv[k]])) };
  });
  assert.equal(shape.frozen, true);
  const expected = Object.fromEntries(Object.entries(ZV_MEMBERS).map(([k, s]) => [k, s.kind === 'value' ? (k === 'siteUrl' ? 'string' : 'boolean') : 'function']));
  assert.deepEqual(shape.kinds, expected);
  await d.close();
});

test('signed out: only the sign-in cover shows, nothing is loaded, and a sign-in event starts the dashboard once', async () => {
  // The page must treat three answers alike: a reply without a session, a call that rejects, and a
  // reply that carries an error. Each has to end at the sign-in cover.
  for (const how of ['no session', 'rejected check', 'error reply']) {
    const replies: Record<string, unknown> = signedOut();
    const rejects: Record<string, string> = {};
    if (how === 'rejected check') rejects.authGetSession = 'The application could not be reached.';
    if (how === 'error reply') replies.authGetSession = { error: 'Network down' };
    const d = await openDashboard(browser, { replies, rejects });
    const { page } = d;
    await page.waitForSelector('#auth-overlay:not(.hidden)');
    assert.equal(await visible(page, '#signin-form'), true);
    assert.equal(await page.evaluate(() => document.body.classList.contains('revealed')), false);
    // The whole list of calls is compared, so a single store read before somebody is signed in
    // breaks the test.
    assert.deepEqual((await calls(page)).map((c) => c.member), ['authGetSession'], how);
    if (how === 'no session') await screenshot(page, 'sign-in');
    // Only the first case goes on to sign in. The other two have shown what they were opened for
    // and close here.
    if (how !== 'no session') {
      await d.close();
      continue;
    }
    await emit(page, 'onAuthSessionEstablished');
    await waitRevealed(page);
    assert.equal(await visible(page, '#auth-overlay'), false);
    assert.equal(await visible(page, '#app-loading'), false);
    // A repeated event and a direct call of init both try to load again. The blocklist read serves
    // as the marker: one read of that key means init did its loading once.
    await emit(page, 'onAuthSessionEstablished');
    await page.evaluate(() => (window as any).init());
    // A wrongly repeated load would make its calls a moment later. Without this wait the count
    // could be taken too early and pass for the wrong reason.
    await page.waitForTimeout(50);
    assert.equal((await calls(page, 'get')).filter((c) => c.args[0] === 'blocklist').length, 1, 'init runs once');
    assert.deepEqual(d.blocked, []);
    await d.close();
  }
});

test('signed in: init loads the records in order, draws from its own files and reveals', async () => {
  const store = {
    blocklist: ['example.com'],
    settings: { theme: 'ocean', breakMins: 10 },
    strictMode: { active: true, until: Date.now() - 1000, lockedDomains: ['a.com'], enabled: true, apps: ['Code.exe'], sites: ['docs.rs'], durationMins: 90 },
  };
  const d = await openDashboard(browser, { replies: signedIn(), store });
  const { page } = d;
  await waitRevealed(page);
  const all = (await calls(page)).map((c) => (c.member === 'get' || c.member === 'set' ? `${c.member} ${c.args[0]}` : c.member));
  // The home stats and the milestone check run beside the rest of init, without being waited for.
  const beside = ['get sessionLog:u1', 'get zv_milestones', 'get extensionPromptDismissed', 'updateCheck'];
  assert.deepEqual([...new Set(all.filter((m) => beside.includes(m)))].sort(), [...beside].sort());
  const members = all.filter((m) => !beside.includes(m));
  assert.deepEqual(members, [
    'authGetSession',
    'authGetUser',
    'get sessionLog',
    'get install_tour_done:u1',
    'get blocklist',
    'get applist',
    'get customRules',
    'get customStrict',
    'get strictMode',
    'get strictMode',
    'set strictMode',
    'get showRecentApps',
    'get settings',
    'hotkeysGet',
    'installedApps',
    'permabanGet',
    // The shortcut list asks how the system-wide binding stands.
    'hotkeyGlobalStatus',
    'restoreSession',
    // The idle face it finds tells the bubble.
    'bubbleState',
  ]);
  // The expired strict window is cleared; the core's own fields stay as stored.
  const sm = await page.evaluate(() => (window as any).__fakeZv.store.strictMode);
  assert.deepEqual(sm, { active: false, until: null, lockedDomains: [], lockedProcesses: [], enabled: true, apps: ['Code.exe'], sites: ['docs.rs'], durationMins: 90, breaksEnabled: true, homeEnabled: false });
  assert.equal(await page.evaluate('state.settings.breakMins'), 10);
  assert.equal(await page.textContent('#account-email-display'), 'ada@example.com');
  assert.equal(await page.evaluate(() => document.fonts.check('16px "DM Sans"') && document.fonts.check('16px "JetBrains Mono"')), true);
  await page.evaluate(() => document.fonts.ready);
  assert.equal(await page.evaluate(() => Array.from(document.fonts as any as Iterable<FontFace>).filter((f) => f.status === 'loaded').length > 0), true, 'fonts load from the package copies');
  await screenshot(page, 'home-idle');
  assert.deepEqual(d.blocked, [], 'no request left the page');
  await d.close();
});

test('init reveals even when every call fails, and a held call keeps the cover up until it answers', async () => {
  // authGetSession is left out on purpose: it still answers, so the page counts as signed in and
  // init runs into the failures one after another.
  const rejects = { get: 'store gone', set: 'store gone', hotkeysGet: 'x', permabanGet: 'x', authGetUser: 'x' };
  const d = await openDashboard(browser, { replies: signedIn(), rejects });
  await waitRevealed(d.page);
  // The user came from the session when the user check failed, so keys stay scoped.
  assert.equal(await d.page.evaluate('state.installTourKey'), 'install_tour_done:u1');
  // With the call rejected, both lists must still exist and be empty, so code that walks them
  // needs no check of its own.
  assert.deepEqual(await d.page.evaluate('state.permaban'), { sites: [], apps: [] });
  assert.equal(await d.page.evaluate('state.settings.theme'), 'dark');
  await d.close();

  const h = await openDashboard(browser, { replies: { ...signedIn(), permabanGet: { ok: true, sites: ['x.com'] } }, hold: ['permabanGet'] });
  // The cover is also up before init gets this far. Waiting until the call is really held makes
  // the next two checks speak about this call and not about a page that is still loading.
  await waitHeld(h.page, 'permabanGet');
  assert.equal(await visible(h.page, '#app-loading'), true);
  assert.equal(await h.page.evaluate(() => document.body.classList.contains('revealed')), false);
  await release(h.page, 'permabanGet', { ok: true, sites: ['x.com'] });
  await waitRevealed(h.page);
  // The answer carried no apps field, and the page fills it with an empty list.
  assert.deepEqual(await h.page.evaluate('state.permaban'), { sites: ['x.com'], apps: [] });
  await h.close();
});

test('settings defaults and clamps, an unknown theme stored as dark', async () => {
  // Each field tries another kind of bad value: an unknown name, null, an empty string, a zero and
  // a field the page has never heard of. sessionMode is left out altogether.
  const d = await openDashboard(browser, { replies: signedIn(), store: { settings: { theme: 'neon', breaksAllowed: null, remoteMode: '', timerDurationMins: 0, custom: 1 } } });
  const { page } = d;
  await waitRevealed(page);
  // The repaired settings are written back, so the store and the page's state agree from the first
  // load on.
  assert.deepEqual(await page.evaluate(() => (window as any).__fakeZv.store.settings), await page.evaluate('state.settings'));
  const stored = await page.evaluate(() => (window as any).__fakeZv.store.settings);
  assert.equal(stored.theme, 'dark');
  assert.equal(stored.custom, 1, 'fields the page does not know are kept');
  // The bad values fall back to defaults and are not clamped: null gives 3, the empty string gives
  // 'normal', and a timer of 0 gives 25 rather than the smallest length. The missing mode becomes
  // 'stopwatch'.
  assert.deepEqual([stored.breaksAllowed, stored.remoteMode, stored.timerDurationMins, stored.sessionMode], [3, 'normal', 25, 'stopwatch']);
  // Break length is kept within 1 to 25 and the number of breaks within 1 to 10. Zero is handled
  // differently in the two: a length of 0 falls back to the default 5, while 0 breaks is clamped
  // up to 1. Fractions are cut (7.8 gives 7), numeric strings are read ('4' gives 4), and text or
  // null gives the defaults 5 and 3.
  const cases: Array<[unknown, unknown, number, number]> = [
    // breakMins, breaksAllowed -> read values
    [0, 0, 5, 1],
    ['abc', undefined, 5, 3],
    [40, 12, 25, 10],
    [7.8, '4', 7, 4],
    [-3, -1, 1, 1],
    [null, null, 5, 3],
  ];
  for (const [breakMins, breaksAllowed, wantMins, wantBreaks] of cases) {
    const s = await page.evaluate(([m, b]) => (window as any).readSettings({ breakMins: m, breaksAllowed: b }), [breakMins, breaksAllowed] as const);
    assert.deepEqual([s.breakMins, s.breaksAllowed], [wantMins, wantBreaks], JSON.stringify([breakMins, breaksAllowed]));
  }
  await d.close();
});

test('a stranded session log joins the account log, newest day first, the bare ones first within a day', async () => {
  const bare = [
    { date: '2026-03-02', secs: 100, sites: 1, apps: 0 },
    { date: '2026-03-04', secs: 200, sites: 1, apps: 0 },
    'junk',
  ];
  const own = [
    { date: '2026-03-04', secs: 300, sites: 2, apps: 0 },
    { date: '2026-03-03', secs: 400, sites: 2, apps: 0 },
    { date: 20260301, secs: 1 },
    { date: '2026-03-01', secs: 500, sites: 2, apps: 0 },
  ];
  const d = await openDashboard(browser, { replies: signedIn(), store: { sessionLog: bare, 'sessionLog:u1': own } });
  await waitRevealed(d.page);
  const store = await d.page.evaluate(() => (window as any).__fakeZv.store);
  assert.deepEqual(store['sessionLog:u1'].map((e: { secs: number }) => e.secs), [200, 300, 400, 100, 500]);
  assert.deepEqual(store.sessionLog, []);
  await d.close();

  // No user known, or nothing stranded: nothing is written.
  for (const [replies, sessionLog] of [
    [{ ...signedIn(), authGetUser: { user: null }, authGetSession: { session: { user: null } } }, bare],
    [signedIn(), []],
    [signedIn(), undefined],
  ] as const) {
    const e = await openDashboard(browser, { replies, store: { sessionLog } });
    await waitRevealed(e.page);
    assert.deepEqual((await calls(e.page, 'set')).filter((c) => String(c.args[0]).startsWith('sessionLog')), []);
    await e.close();
  }
});

test('page helpers: host reading, the host check, escaping, account keys and the returning account', async () => {
  const d = await openDashboard(browser, { replies: signedOut() });
  const { page } = d;
  await page.waitForSelector('#auth-overlay:not(.hidden)');
  const hosts: Array<[unknown, string]> = [
    ['  HTTPS://www.Example.COM.:8443/path?q=1#frag  ', 'example.com'],
    ['https://', ''],
    ['', ''],
    [null, ''],
    ['www.', 'www'],
    ['user:pw@news.example.org', 'news.example.org'],
    ['bücher.de', 'xn--bcher-kva.de'],
    ['example.com..', 'example.com'],
    ['m.reddit.com/r/x', 'm.reddit.com'],
    ['localhost', 'localhost'],
    ['a b.com', 'a%20b.com'],
  ];
  for (const [input, want] of hosts) assert.equal(await page.evaluate((v) => (window as any).hostFromInput(v), input), want, String(input));
  // A name needs at least two labels, each of 1 to 63 letters, digits or inner hyphens; 63 and 64
  // test that limit from both sides. Digits are fine in the earlier labels, as '1.2.example'
  // shows.
  const domains: Array<[string, boolean]> = [
    ['example.com', true],
    ['Sub.Example-1.co.uk', true],
    ['localhost', false],
    ['-a.com', false],
    ['a-.com', false],
    ['a..com', false],
    ['a'.repeat(63) + '.com', true],
    ['a'.repeat(64) + '.com', false],
    ['xn--bcher-kva.de', true],
    ['exa_mple.com', false],
    // Addresses are not names: "0x7f.1" is what the URL reader keeps of a hex address.
    ['127.0.0.1', false],
    ['0x7f.1', false],
    ['1.2.example', true],
  ];
  // The indirect eval runs in global scope and so finds VALID_DOMAIN by name, even where it is not
  // a property of window.
  for (const [host, ok] of domains) assert.equal(await page.evaluate((h) => (0, eval)('VALID_DOMAIN').test(h), host), ok, host);
  // All five characters are replaced, quotes included, so the result fits inside an attribute as
  // well as between tags. The ampersands of the new entities must not be escaped again.
  assert.equal(await page.evaluate(() => (window as any).esc(`<img src=x onerror="alert('1')">&`)), '&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;&amp;');
  // The suffix is chosen in order: the id when there is one, else the e-mail address, else no
  // suffix. The user is set back to null at the end so the checks that follow start clean.
  const keys = await page.evaluate(() => {
    const w = window as any;
    const out: string[] = [w.accountKey('sessionLog')];
    const st = (0, eval)('state');
    st.currentUser = { email: 'a@b.c' };
    out.push(w.accountKey('sessionLog'));
    st.currentUser = { id: 'u9', email: 'a@b.c' };
    out.push(w.accountKey('install_tour_done'));
    st.currentUser = null;
    return out;
  });
  assert.deepEqual(keys, ['sessionLog', 'sessionLog:a@b.c', 'install_tour_done:u9']);
  const created = '2026-01-01T10:00:00Z';
  // A returning account is told by the gap between creation and last sign-in: 4 minutes is still
  // the first visit, 6 minutes is a return. A missing or unreadable time counts as not returning.
  const returning: Array<[unknown, boolean]> = [
    [{ created_at: created, last_sign_in_at: '2026-01-01T10:04:00Z' }, false],
    [{ created_at: created, last_sign_in_at: '2026-01-01T10:06:00Z' }, true],
    [{ created_at: created }, false],
    [{ created_at: 'soon', last_sign_in_at: '2026-01-01T10:06:00Z' }, false],
    [null, false],
  ];
  for (const [user, want] of returning) assert.equal(await page.evaluate((u) => (window as any).isReturningAccount(u), user), want, JSON.stringify(user));
  await d.close();
});

test('an e-mail address holding markup is shown as text', async () => {
  // The leading quote and bracket would close an attribute and its tag, so the address would do
  // harm both as attribute text and as element content.
  const email = `"><img src=x onerror="window.pwned=1">'@example.com`;
  const d = await openDashboard(browser, { replies: signedIn({ id: 'u1', email }) });
  await waitRevealed(d.page);
  assert.equal(await d.page.textContent('#account-email-display'), email);
  // Two signs are added up, an img element made from the address and its handler having run. The
  // sum is 0 only if neither happened.
  assert.equal(await d.page.evaluate(() => document.querySelectorAll('img[src="x"]').length + ((window as any).pwned ? 1 : 0)), 0);
  await d.close();
});

/**
 * The classes show and hidden are reported apart because a toast that is fading has neither of
 * them; one flag could not tell that stage from the other two.
 */
async function toastState(page: Page) {
  return page.evaluate(() => {
    const t = document.getElementById('toast')!;
    return { text: t.textContent, hidden: t.classList.contains('hidden'), shown: t.classList.contains('show'), kind: t.className.match(/toast-(\w+)/)?.[1] };
  });
}

test('toasts: a new one replaces the old and keeps its own 3 s; an old pending hide never hides a new one', async () => {
  const d = await openDashboard(browser, { replies: signedIn(), clock: true });
  const { page } = d;
  await page.clock.runFor(100);
  await waitRevealed(page);
  await emit(page, 'onStrictQuitBlocked');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent !== '');
  assert.deepEqual(await toastState(page), { text: 'Strict Mode is active. Quit is blocked until the timer is over.', hidden: false, shown: true, kind: 'error' });
  await page.clock.runFor(2000);
  await page.evaluate(() => (window as any).showToast('Saved.', 'success'));
  // By now 4900 ms have passed since the first toast but only 2900 since "Saved.". Had the first
  // one's 3 s timer survived, it would have taken "Saved." away at 3000.
  await page.clock.runFor(2900);
  assert.deepEqual(await toastState(page), { text: 'Saved.', hidden: false, shown: true, kind: 'success' });
  await page.clock.runFor(200); // 3100 ms after "Saved.": fading
  const fading = await toastState(page);
  assert.equal(fading.shown, false);
  assert.equal(fading.hidden, false);
  await page.evaluate(() => (window as any).showToast('Next.', 'info'));
  // "Saved." would be hidden 3580 ms after it appeared. "Next." came at 3100, so this step reaches
  // 4100, and a hide left pending would show here.
  await page.clock.runFor(1000); // past the first one's pending hide
  assert.deepEqual(await toastState(page), { text: 'Next.', hidden: false, shown: true, kind: 'info' });
  // Together with the 1000 above this makes the full 3 s, then the 580 ms of fading, with 10 ms to
  // spare.
  await page.clock.runFor(2000 + 580 + 10);
  assert.equal((await toastState(page)).hidden, true);
  await page.evaluate(() => (window as any).showToast('Odd kind', 'bogus'));
  assert.equal((await toastState(page)).kind, 'error');
  await d.close();
});

test('the corner card: text only, 12 s from its latest showing, the close button hides it', async () => {
  const d = await openDashboard(browser, { replies: signedIn(), clock: true });
  const { page } = d;
  await page.clock.runFor(100);
  await waitRevealed(page);
  const shown = () => page.evaluate(() => !document.getElementById('continue-popup')!.classList.contains('hidden'));
  await page.evaluate(() => (window as any).showContinuePopup('<b>Catching up</b>', 'Zelvorin was not open.'));
  assert.equal(await page.textContent('#continue-popup-title'), '<b>Catching up</b>');
  await page.clock.runFor(11000);
  // At the next check 22 s have passed since the first showing but only 11 since this one, so a
  // timer kept from the first would have closed the card.
  await page.evaluate(() => (window as any).showContinuePopup('Again', 'Still here.'));
  await page.clock.runFor(11000);
  assert.equal(await shown(), true, 'a second showing restarts the 12 s');
  // One more second completes the 12, 260 ms go to the closing movement, and 10 are margin.
  await page.clock.runFor(1000 + 260 + 10);
  assert.equal(await shown(), false);
  await page.evaluate(() => (window as any).showContinuePopup('Once more', 'x'));
  await page.clock.runFor(50);
  await page.click('#continue-popup-close');
  await page.clock.runFor(270);
  assert.equal(await shown(), false);
  await d.close();
});

test('tabs, the sidebar drag clamp, collapsing, window buttons and the macOS mark', async () => {
  const d = await openDashboard(browser, { replies: { ...signedIn(), minimize: null, maximize: null, close: null } });
  const { page } = d;
  await waitRevealed(page);
  // Home comes last so that the hint button after the loop is pressed from the Home tab, and
  // landing on blocklist is a real change.
  for (const tab of ['blocklist', 'custom', 'permaban', 'stats', 'screentime', 'settings', 'help', 'home']) {
    await page.click(`.nav-item[data-tab="${tab}"]`);
    // Panels are judged by their computed display, so a class that is set but has no effect in the
    // stylesheet is noticed as well.
    const seen = await page.evaluate(() => ({
      nav: Array.from(document.querySelectorAll('.nav-item.active')).map((n) => (n as HTMLElement).dataset.tab),
      panels: Array.from(document.querySelectorAll('.tab-panel')).filter((p) => getComputedStyle(p).display !== 'none').map((p) => p.id),
      tab: (0, eval)('state.tab'),
    }));
    assert.deepEqual(seen, { nav: [tab], panels: ['tab-' + tab], tab });
  }
  await page.click('#home-hint-btn');
  assert.equal(await page.evaluate('state.tab'), 'blocklist');

  // The drawn width and the CSS variable are read together, as the layout is right only when they
  // agree.
  const width = () => page.evaluate(() => [Math.round(document.getElementById('sidebar')!.getBoundingClientRect().width), getComputedStyle(document.documentElement).getPropertyValue('--sidebar-width').trim()]);
  // Each pair is where the pointer is let go and the width that must result: 600 is held at 320,
  // 40 at 190, and 250 is taken as it is. That last one is also the width which expanding must
  // bring back after the collapse.
  for (const [x, want] of [[600, 320], [40, 190], [250, 250]] as const) {
    // The handle moves with the sidebar, so its place is measured anew for each drag.
    const box = (await page.locator('#sidebar-resizer').boundingBox())!;
    await page.mouse.move(box.x + 3, box.y + 100);
    await page.mouse.down();
    await page.mouse.move(x, box.y + 100, { steps: 4 });
    assert.equal(await page.evaluate(() => document.body.classList.contains('resizing')), true);
    await page.mouse.up();
    assert.deepEqual(await width(), [want, want + 'px']);
  }
  assert.equal(await page.evaluate(() => document.body.classList.contains('resizing')), false);
  await page.click('#sidebar-collapse');
  assert.deepEqual(await width(), [64, '64px']);
  assert.equal(await visible(page, '.nav-item[data-tab="home"] .nav-label'), false);
  await page.click('#sidebar-collapse');
  assert.deepEqual(await width(), [250, '250px']);

  await page.click('#win-min');
  await page.click('#win-max');
  await page.click('#win-close');
  // The click returns before the bridge call is sure to be recorded; waiting for close lets the
  // last three calls be compared.
  await page.waitForFunction(() => (window as any).__fakeZv.count('close') === 1);
  assert.deepEqual((await calls(page)).slice(-3).map((c) => c.member), ['minimize', 'maximize', 'close']);
  await d.close();

  const mac = await openDashboard(browser, { replies: signedOut(), values: { isMac: true } });
  await mac.page.waitForSelector('#auth-overlay:not(.hidden)');
  assert.equal(await mac.page.evaluate(() => document.documentElement.classList.contains('is-mac')), true);
  assert.equal(await visible(mac.page, '#auth-close'), false);
  assert.equal(await visible(mac.page, '#win-close'), false);
  await mac.close();
});

test('the page policy: own files only, frames only from the web site', async () => {
  const d = await openDashboard(browser, { replies: signedIn() });
  const { page } = d;
  await waitRevealed(page);
  const outcome = await page.evaluate(async (site) => {
    const violations: string[] = [];
    // The listener has to stand before the first forbidden request, or its report would be missed.
    document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.effectiveDirective} ${e.blockedURI}`));
    // Both outcomes become a word, so a refusal is a result to compare and does not throw inside
    // the page.
    const fetched = await fetch('http://elsewhere.test/x').then(() => 'fetched', () => 'refused');
    for (const src of ['http://elsewhere.test/frame', site + '/captcha']) {
      const f = document.createElement('iframe');
      f.src = src;
      document.body.appendChild(f);
    }
    const s = document.createElement('script');
    s.textContent = 'window.inlineRan = true';
    document.body.appendChild(s);
    // Violation reports arrive as events after the act that caused them, so the list is returned
    // only after a pause.
    await new Promise((r) => setTimeout(r, 300));
    return { fetched, violations, inlineRan: !!(window as any).inlineRan, frames: Array.from(document.querySelectorAll('iframe')).map((f) => { try { return f.contentWindow!.location.href; } catch { return 'cross-origin'; } }) };
  }, SITE);
  assert.equal(outcome.fetched, 'refused');
  assert.equal(outcome.inlineRan, false);
  assert.ok(outcome.violations.some((v) => v.startsWith('connect-src')), outcome.violations.join());
  assert.ok(outcome.violations.some((v) => v.startsWith('frame-src http://elsewhere.test')), outcome.violations.join());
  // The second frame asks for a page of the web site, and the policy must let it through without a
  // report.
  assert.ok(!outcome.violations.some((v) => v.includes('site.zelvorin.test')), outcome.violations.join());
  assert.deepEqual(d.blocked, [], 'the refused requests never left the page');
  await d.close();
});
