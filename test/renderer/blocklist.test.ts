// The Block List tab and the app picker in real Chromium, against a fake core behind the real
// bridge builder.
import { after, before, test } from 'node:test';
import * as assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { calls, emit, launchBrowser, openDashboard, release, screenshot, setReply, signedIn, waitHeld, waitRevealed } from '../support/dashboardPage';

/**
 * One browser serves the whole run. Each test opens its own dashboard through open() and closes it
 * at the end, so stored lists and recorded calls do not carry over from one test to the next.
 */
let browser: Browser;
before(async () => void (browser = await launchBrowser()));
// The optional call covers a launch that failed: browser is then still undefined, and the launch
// error stays the only one reported.
after(async () => browser?.close());

const DAY = 24 * 60 * 60 * 1000;
/**
 * Parsed as markup, this name would create an element with the id evil and its failing image would
 * set window.__pwned to 1. The two quotes at the end would also break out of an attribute value.
 * Tests look for both traces.
 */
const HOSTILE = '<img src=x id=evil onerror="window.__pwned=1">"\'';
/**
 * The times are chosen for the recent-only filter: one day ago and now count as recent, while 0
 * and 40 days ago do not. svchost.exe is there to be left out, as no expected suggestion list
 * contains "Host Process".
 */
const INSTALLED = [
  { exe: 'Code.exe', name: 'Visual Studio Code', lastUsed: Date.now() - DAY },
  { exe: 'Discord.exe', name: 'Discord', lastUsed: Date.now() },
  { exe: 'krita.exe', name: 'Krita', lastUsed: 0 },
  { exe: 'Evil.exe', name: HOSTILE, lastUsed: Date.now() },
  { exe: 'svchost.exe', name: 'Host Process', lastUsed: Date.now() },
  { exe: 'Old.exe', name: 'Old Game', lastUsed: Date.now() - 40 * DAY },
];

interface Open {
  store?: Record<string, unknown>;
  replies?: Record<string, unknown>;
  rejects?: Record<string, string>;
  hold?: string[];
}

/**
 * Opens a signed-in dashboard already switched to the Block List tab. A test's own replies are
 * spread last, so they replace the defaults by member name; both existence checks answer true
 * unless a test says otherwise.
 */
async function open(o: Open = {}) {
  const d = await openDashboard(browser, {
    replies: { ...signedIn(), installedApps: INSTALLED, checkDomainExists: true, checkAppExists: true, ...(o.replies ?? {}) },
    rejects: o.rejects,
    store: o.store,
    hold: o.hold,
  });
  await waitRevealed(d.page);
  await d.page.click('.nav-item[data-tab="blocklist"]');
  return d;
}

/**
 * Reads what the fake core has stored, not what the page shows, so a change that was only drawn is
 * not mistaken for a saved one. A key that was never written gives undefined.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => (window as any).__fakeZv.store[k], key);
const rowTexts = (page: Page, list: string) => page.locator(`#${list} .entry-name`).allTextContents();
/**
 * Reads the text only, not whether the toast is visible. Old text stays until something replaces
 * it, so a test that expects no toast has to empty the element first.
 */
const toast = (page: Page) => page.locator('#toast').textContent();
/**
 * Turns the recorded calls into strings in call order. Reads and writes of the store also carry
 * their key, for example "set blocklist", so one deepEqual checks which calls were made and in
 * what order.
 */
const members = async (page: Page) => (await calls(page)).map((c) => (c.member === 'set' || c.member === 'get' ? `${c.member} ${c.args[0]}` : c.member));

/** Types into a field and presses Enter, then waits until the page is quiet again. */
async function submit(page: Page, field: string, text: string): Promise<void> {
  await page.fill(field, text);
  await page.press(field, 'Enter');
  await settle(page);
}

async function settle(page: Page): Promise<void> {
  // The timer runs inside the page, so promise callbacks and replies already under way there get
  // their turn first. It is a fixed 30 ms wait and does not wait for a look-up the fake is holding
  // back.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 30)));
}

async function resetCalls(page: Page): Promise<void> {
  // Empties the array in place instead of assigning a new one, so code that already holds this
  // array goes on recording into the one the tests read.
  await page.evaluate(() => void ((window as any).__fakeZv.calls.length = 0));
}

test('websites: typed forms become the bare host; invalid, unknown and listed hosts are refused as they should be', async () => {
  const d = await open({ store: { blocklist: ['example.org'] } });
  const { page } = d;
  assert.equal(await page.locator('#blocklist-notice').isVisible(), false);
  assert.deepEqual(await rowTexts(page, 'site-list'), ['example.org']);

  await resetCalls(page);
  await submit(page, '#site-input', '  HTTPS://www.News.Example.COM:8443/a/b?q=1#top ');
  assert.deepEqual(await rowTexts(page, 'site-list'), ['example.org', 'news.example.com']);
  assert.deepEqual(await stored(page, 'blocklist'), ['example.org', 'news.example.com']);
  // The order matters: the host is looked up first and stored only after the answer. The look-up
  // gets the reduced host, not the typed text.
  assert.deepEqual(await members(page), ['checkDomainExists', 'set blocklist']);
  assert.deepEqual((await calls(page, 'checkDomainExists'))[0].args, ['news.example.com']);
  assert.equal(await page.inputValue('#site-input'), '');

  // No dot: the host rule refuses it before anything is asked; the text stays.
  await resetCalls(page);
  await submit(page, '#site-input', 'localhost');
  assert.equal(await toast(page), 'Enter a valid domain, e.g. example.com');
  assert.equal(await page.inputValue('#site-input'), 'localhost');
  // An empty call list proves that the refusal came from the page's own rule, before the core was
  // involved.
  assert.deepEqual(await members(page), []);
  // Only a scheme: nothing to add, the field is cleared.
  await submit(page, '#site-input', 'https://');
  assert.equal(await page.inputValue('#site-input'), '');

  // The look-up says no.
  await setReply(page, 'checkDomainExists', false);
  await submit(page, '#site-input', 'no-such-name.example');
  assert.equal(await toast(page), 'This domain does not exist.');
  // A refused name stays in the field so that the user can correct it; the field is emptied only
  // when the text was accepted, already listed or had nothing in it to add.
  assert.equal(await page.inputValue('#site-input'), 'no-such-name.example');

  // Already listed: still checked first, then the field clears, nothing is stored, no toast.
  await setReply(page, 'checkDomainExists', true);
  // The refusal above left its message in the element. Without this reset the check for an empty
  // toast below would read that old text.
  await page.evaluate(() => ((document.getElementById('toast') as HTMLElement).textContent = ''));
  await resetCalls(page);
  await submit(page, '#site-input', 'www.example.org');
  assert.deepEqual(await members(page), ['checkDomainExists']);
  assert.equal(await page.inputValue('#site-input'), '');
  assert.equal(await toast(page), '');

  // A dotted address of digits is no host: its last label is all digits.
  await submit(page, '#site-input', '10.0.0.1');
  assert.equal(await toast(page), 'Enter a valid domain, e.g. example.com');
  assert.deepEqual(await stored(page, 'blocklist'), ['example.org', 'news.example.com']);

  // Removing while idle.
  await page.locator('#site-list .entry-remove').first().click();
  await settle(page);
  assert.deepEqual(await stored(page, 'blocklist'), ['news.example.com']);
  await screenshot(page, 'blocklist');
  assert.deepEqual(d.blocked, []);
  await d.close();
});

test('a failed or held look-up: the site is let in; two adds of one site while the check is pending store it once', async () => {
  const d = await open({ rejects: { checkDomainExists: 'The application did not answer in time.' } });
  const { page } = d;
  // A rejected look-up is not the same as the answer false: false keeps the site out, while a
  // check that could not be made lets it in. Apps follow the opposite rule, tested further down.
  await submit(page, '#site-input', 'slow.example');
  assert.deepEqual(await stored(page, 'blocklist'), ['slow.example']);
  await d.close();

  const h = await open({ hold: ['checkDomainExists'] });
  await h.page.fill('#site-input', 'twice.example');
  // The field is cleared only once the check has been answered, so the second Enter submits the
  // same text again and starts a second look-up.
  await h.page.press('#site-input', 'Enter');
  await h.page.press('#site-input', 'Enter');
  await waitHeld(h.page, 'checkDomainExists');
  // Both look-ups have to be pending before either is answered. Otherwise the second add could
  // start with the site already listed, and the overlap would not be tested.
  await h.page.waitForFunction(() => (window as any).__fakeZv.held.length === 2);
  // Typed on while the checks are pending: the new text survives the add.
  await h.page.fill('#site-input', 'next.example');
  // Nothing is drawn ahead of the answer; the row appears only after the add has gone through.
  assert.deepEqual(await rowTexts(h.page, 'site-list'), []);
  await release(h.page, 'checkDomainExists', true);
  await release(h.page, 'checkDomainExists', true);
  await settle(h.page);
  assert.deepEqual(await rowTexts(h.page, 'site-list'), ['twice.example']);
  // Both look-ups said yes, yet there is one write. The second add therefore has to compare with
  // the list as it is after its wait, not as it was when Enter was pressed.
  assert.equal((await calls(h.page, 'set')).filter((c) => c.args[0] === 'blocklist').length, 1);
  assert.equal(await h.page.inputValue('#site-input'), 'next.example');
  await h.close();
});

test('apps: catalog names take the catalog token, others get ".exe"; installed apps need no check, unknown ones stay out', async () => {
  // The core denies every app from the start, so KRITA can only get into the list if the core is
  // not asked about it.
  const d = await open({ replies: { checkAppExists: false } });
  const { page } = d;
  await page.focus('#app-input');
  // Focusing the field requests the installed apps. The test waits for the call and then for its
  // reply, because a name submitted before the list is known would be sent to the core and
  // refused.
  await page.waitForFunction(() => (window as any).__fakeZv.calls.some((c: any) => c.member === 'installedApps'));
  await settle(page);

  await resetCalls(page);
  await submit(page, '#app-input', 'KRITA'); // installed: no question to the core
  await submit(page, '#app-input', 'twitter'); // the catalog's token, known to the installed list? no: asked, and the core says no
  assert.equal(await toast(page), 'This app does not exist.');
  assert.equal(await page.inputValue('#app-input'), 'twitter');
  await setReply(page, 'checkAppExists', true);
  await submit(page, '#app-input', 'twitter');
  await submit(page, '#app-input', 'Notes.EXE');
  await submit(page, '#app-input', 'notes.exe'); // another letter case is another entry from the field
  // KRITA matches krita.exe in any letter case but keeps the typed case and gets ".exe". "twitter"
  // becomes the catalog token Twitter.exe. Notes.EXE already has the ending in another case, so
  // nothing is appended.
  assert.deepEqual(await stored(page, 'applist'), ['KRITA.exe', 'Twitter.exe', 'Notes.EXE', 'notes.exe']);
  // Twitter.exe occurs twice because its first attempt was refused and the second accepted. KRITA
  // is missing because the installed list had already settled it.
  assert.deepEqual(
    (await calls(page, 'checkAppExists')).map((c) => c.args[0]),
    ['Twitter.exe', 'Twitter.exe', 'Notes.EXE', 'notes.exe'],
  );
  // The label comes from the installed app or the catalog when one matches: KRITA.exe shows as
  // Krita, Twitter.exe as X. Otherwise it is the token without its ending, in the case it was
  // typed.
  assert.deepEqual(await rowTexts(page, 'app-list'), ['Krita', 'X', 'Notes', 'notes']);

  // A failed check keeps an unknown app out.
  await page.evaluate(() => void ((window as any).__fakeZv.rejects.checkAppExists = 'The application did not answer in time.'));
  await submit(page, '#app-input', 'Mystery');
  assert.equal(await toast(page), 'This app does not exist.');
  assert.deepEqual(await stored(page, 'applist'), ['KRITA.exe', 'Twitter.exe', 'Notes.EXE', 'notes.exe']);
  await d.close();
});

test('suggestions: user apps by label, names as text, added ones marked, the typed-name row, recent only', async () => {
  // The stored token differs from the installed Discord.exe in letter case only, so the label and
  // the "Added" mark below depend on a comparison that ignores case.
  const d = await open({ store: { applist: ['discord.EXE'] } });
  const { page } = d;
  assert.deepEqual(await rowTexts(page, 'app-list'), ['Discord']);
  await page.focus('#app-input');
  await page.waitForSelector('#app-suggestions:not(.hidden)');
  // allTextContents joins the label and the mark of a row without a space, hence "DiscordAdded" in
  // the expected lists.
  const rows = () => page.locator('#app-suggestions li').allTextContents();
  // Rows are sorted by label, and the hostile name comes first because it begins with a
  // punctuation sign. Five of the six installed entries are offered; "Host Process" is not.
  assert.deepEqual(await rows(), [HOSTILE, 'DiscordAdded', 'Krita', 'Old Game', 'Visual Studio Code']);
  assert.equal(await page.locator('#evil').count(), 0, 'a name from the system is never markup');
  assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
  await screenshot(page, 'blocklist-suggestions');

  await page.fill('#app-input', 'studio');
  // The query matches in the middle of a name. No app is called "studio" itself, so a row for the
  // typed name follows.
  assert.deepEqual(await rows(), ['Visual Studio Code', 'Add "studio"']);
  await page.fill('#app-input', 'code');
  // "code" is the token Code.exe without its ending, so the typed row would only offer the same
  // app again and is left out.
  assert.deepEqual(await rows(), ['Visual Studio Code']);
  // A marked row does nothing; another row adds its token and keeps the focus in the field.
  await page.fill('#app-input', 'disc');
  // Rows act on mousedown because a real click event comes after the field has lost focus, and
  // losing focus hides the list.
  await page.locator('#app-suggestions li', { hasText: 'Discord' }).dispatchEvent('mousedown');
  await page.fill('#app-input', 'visual');
  await page.locator('#app-suggestions li', { hasText: 'Visual Studio Code' }).dispatchEvent('mousedown');
  await settle(page);
  // No second Discord entry means that the marked row did nothing. The other row stored its token
  // Code.exe, not the label that was shown.
  assert.deepEqual(await stored(page, 'applist'), ['discord.EXE', 'Code.exe']);
  assert.equal(await page.inputValue('#app-input'), '');
  assert.equal(await page.locator('#app-suggestions').isVisible(), false);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'app-input');
  // The typed-name row adds exactly what was typed.
  await page.fill('#app-input', 'My Tool');
  await page.locator('#app-suggestions li', { hasText: 'Add "My Tool"' }).dispatchEvent('mousedown');
  await settle(page);
  assert.deepEqual(await stored(page, 'applist'), ['discord.EXE', 'Code.exe', 'My Tool.exe']);

  // Recent only: stored whole at once, and the open list follows it.
  await page.fill('#app-input', '');
  await page.locator('#recent-blocklist').check();
  await settle(page);
  // The setting is written as one object for all three screens, so a write that left out custom or
  // permaban would lose their values.
  assert.deepEqual(await stored(page, 'showRecentApps'), { blocklist: true, custom: false, permaban: false });
  await page.focus('#app-input');
  await page.fill('#app-input', '');
  // Filling a field that is already empty need not change anything, so the event is sent by hand
  // to have the list drawn again.
  await page.dispatchEvent('#app-input', 'input');
  // Krita (never used) and Old Game (40 days) drop out. Code.exe was used a day ago and stays, now
  // marked because it was added above.
  assert.deepEqual(await rows(), [HOSTILE, 'DiscordAdded', 'Visual Studio CodeAdded']);
  // Escape hides it; so does leaving the field.
  await page.press('#app-input', 'Escape');
  assert.equal(await page.locator('#app-suggestions').isVisible(), false);
  await page.dispatchEvent('#app-input', 'input');
  await page.locator('#site-input').focus();
  // The default is to wait for a visible element, which a hidden list never becomes; "attached"
  // only asks that it matches the selector.
  await page.waitForSelector('#app-suggestions.hidden', { state: 'attached' });
  await d.close();
});

test('a locked strict window: additions join the locked lists, locked entries cannot be removed', async () => {
  // The window ends an hour from now and locks a.com only. enabled is false, so the locks tested
  // here come from the timed window and not from Always-On Strict.
  const strictMode = { active: true, until: Date.now() + 3600_000, lockedDomains: ['a.com'], lockedProcesses: [], durationMins: 60, enabled: false, apps: [], sites: [] };
  const d = await open({ store: { blocklist: ['a.com', 'b.com'], strictMode } });
  const { page } = d;
  const disabled = () => page.locator('#site-list .entry-remove').evaluateAll((bs) => bs.map((b) => (b as HTMLButtonElement).disabled));
  assert.deepEqual(await disabled(), [true, false]);
  // A disabled button cannot be clicked, so the function is called directly. This shows that the
  // removal itself refuses, not just the button.
  await page.evaluate('removeDomain(0)');
  assert.equal(await toast(page), 'Strict Mode is active. You cannot unblock this until the timer is over.');
  await submit(page, '#site-input', 'c.com');
  await submit(page, '#app-input', 'Discord');
  // The flags follow the order of the list: a.com was locked before, b.com is still free, and
  // c.com was locked by being added during the window.
  assert.deepEqual(await disabled(), [true, false, true]);
  const sm = await stored(page, 'strictMode');
  // Only the additions join the locked lists. b.com was listed before but not locked, and it stays
  // that way; the Always-On switch is left alone.
  assert.deepEqual([sm.lockedDomains, sm.lockedProcesses, sm.enabled], [['a.com', 'c.com'], ['Discord.exe'], false]);
  assert.equal(await page.locator('#app-list .entry-remove').isDisabled(), true);
  // An unlocked entry can still go.
  await page.locator('#site-list .entry-remove').nth(1).click();
  await settle(page);
  assert.deepEqual(await stored(page, 'blocklist'), ['a.com', 'c.com']);
  await d.close();
});

test('while a session runs: additions reach it at once, removals are refused, a break waits; Always-On Strict applies the sites again', async () => {
  const customStrict = { enabled: true, apps: ['Code.exe'], sites: ['docs.example'] };
  const strictMode = { enabled: true, apps: ['Code.exe'], sites: ['docs.example'] };
  const d = await open({ store: { blocklist: ['a.com'], customStrict, strictMode }, replies: { sessionUpdate: { ok: true, mode: 'system' }, strictSave: { ok: true } } });
  const { page } = d;
  // Changing the phase draws nothing by itself, so both lists are rendered by hand. The code is a
  // string, so it runs in the page's global scope and TypeScript does not check its names.
  await page.evaluate("state.phase = 'session'; renderBlocklist(); renderApplist()");
  assert.equal(await page.locator('#blocklist-notice').isVisible(), true);
  assert.equal(await page.locator('#site-list .entry-remove').isDisabled(), true);
  await page.evaluate('removeDomain(0)');
  assert.equal(await toast(page), 'You cannot edit the block list while focusing.');

  await resetCalls(page);
  await submit(page, '#site-input', 'b.com');
  // The list is stored before the session hears of it, so a refusal there cannot lose the entry.
  // strictMode is read last, right before strictSave, to learn whether the core still has
  // Always-On Strict switched on.
  assert.deepEqual(await members(page), ['checkDomainExists', 'set blocklist', 'sessionUpdate', 'get strictMode', 'strictSave']);
  // The session gets both lists in full, sites first and then apps, not just the entry that was
  // added.
  assert.deepEqual((await calls(page, 'sessionUpdate'))[0].args, [['a.com', 'b.com'], []]);
  assert.deepEqual((await calls(page, 'strictSave'))[0].args, [customStrict]);

  // An app add reaches the session too, but Always-On Strict's allowed list is not about it.
  await resetCalls(page);
  await submit(page, '#app-input', 'Discord');
  // Filling the app field may also request the installed apps; that call is filtered out because
  // it has nothing to do with the add. Discord is installed, so no existence check appears either.
  assert.deepEqual((await members(page)).filter((m) => m !== 'installedApps'), ['set applist', 'sessionUpdate']);
  assert.deepEqual((await calls(page, 'sessionUpdate'))[0].args, [['a.com', 'b.com'], ['Discord.exe']]);

  // The session refuses the new lists: its error shows, the entry stays stored.
  await setReply(page, 'sessionUpdate', { ok: false, error: 'Blocking needs the Zelvorin service.' });
  await submit(page, '#site-input', 'c.com');
  assert.equal(await toast(page), 'Blocking needs the Zelvorin service.');
  assert.deepEqual(await stored(page, 'blocklist'), ['a.com', 'b.com', 'c.com']);
  // A refusal without an error text must still tell the user something, so the page falls back to
  // its general message.
  await setReply(page, 'sessionUpdate', { ok: false });
  await submit(page, '#site-input', 'd.com');
  assert.equal(await toast(page), 'Could not update blocking. Try restarting Zelvorin.');

  // On a break: stored only; the break's end carries the lists.
  await page.evaluate("state.phase = 'break'");
  await resetCalls(page);
  await submit(page, '#site-input', 'e.com');
  // Neither sessionUpdate nor strictSave is called during a break, although Always-On Strict is on
  // here.
  assert.deepEqual(await members(page), ['checkDomainExists', 'set blocklist']);
  await d.close();
});

test('every list change keeps the Start button and its hint current', async () => {
  const d = await open({ replies: { restoreSession: { ok: false } } });
  const { page } = d;
  // Returns whether Start is disabled and whether the hint is visible. It has to switch to the
  // Home tab and back, because an element on a hidden tab is never visible to Playwright.
  const start = async () => {
    await page.click('.nav-item[data-tab="home"]');
    const out = [await page.isDisabled('#start-btn'), await page.locator('#home-hint-btn').isVisible()];
    await page.click('.nav-item[data-tab="blocklist"]');
    return out;
  };
  assert.deepEqual(await start(), [true, true], 'nothing to block');
  await submit(page, '#site-input', 'reddit.com');
  assert.deepEqual(await start(), [false, false], 'a site added');
  await page.locator('#site-list .entry-remove').click();
  await settle(page);
  assert.deepEqual(await start(), [true, true], 'the site removed');
  await submit(page, '#app-input', 'Discord');
  // One app is enough to allow a start, even with no site in the list, just as one site was enough
  // above.
  assert.deepEqual(await start(), [false, false], 'an app added');
  await page.locator('#app-list .entry-remove').click();
  await settle(page);
  assert.deepEqual(await start(), [true, true], 'the app removed');
  await d.close();
});

test('a recovered or phone session blocks its own lists plus what the user adds, at once or at the break’s end', async () => {
  // The session's own list holds news.com, while the user's stored list holds a.com. Keeping them
  // different shows which of the two each call is built from.
  const restored = { ok: true, mode: 'system', domains: ['news.com'], processes: [], elapsedSecs: 60, strictUntil: null, timerEndAt: null, resumedAfterClose: false };
  const d = await open({
    store: { blocklist: ['a.com'] },
    replies: { restoreSession: restored, sessionUpdate: { ok: true, mode: 'system' }, breakStart: { ok: true }, breakEnd: { ok: true, mode: 'system' } },
  });
  const { page } = d;
  // Gives the arguments of the latest call to a member, or undefined if there was none, so earlier
  // updates do not get in the way.
  const lastArgs = async (member: string) => (await calls(page, member)).pop()?.args;
  await submit(page, '#site-input', 'b.com');
  // a.com is missing on purpose: the addition joins what the session is blocking, not the user's
  // stored list.
  assert.deepEqual(await lastArgs('sessionUpdate'), [['news.com', 'b.com'], []]);
  // The two sites are news.com and b.com. Counting the stored list would also give two here, so
  // the arguments checked above are what tells them apart.
  assert.equal(await page.textContent('#session-hint'), '2 sites blocked across all your browsers.');
  await page.evaluate('startBreak()');
  await page.waitForFunction("state.phase === 'break'");
  await submit(page, '#site-input', 'c.com');
  await page.evaluate('resumeFromBreak()');
  await page.waitForFunction("state.phase === 'session'");
  // c.com was only stored during the break. It reaches the core now, together with the list from
  // before the break.
  assert.deepEqual(await lastArgs('breakEnd'), [['news.com', 'b.com', 'c.com'], []]);
  assert.deepEqual(await stored(page, 'blocklist'), ['a.com', 'b.com', 'c.com'], 'the user keeps their own list and its additions');

  // The phone's session keeps the phone's lists: an add joins them instead of replacing them.
  await emit(page, 'onRemoteDesktopSessionStarted', { startedAt: Date.now(), timerEndAt: null, strictUntil: null, domains: ['phone.com'], processes: ['Game.exe'], mode: 'system' });
  await page.waitForFunction('state.mobileControlled === true');
  await submit(page, '#site-input', 'd.com');
  // The new session starts from the phone's lists: news.com, b.com and c.com are gone from the
  // update, and the phone's Game.exe is sent along although only a site was added.
  assert.deepEqual(await lastArgs('sessionUpdate'), [['phone.com', 'd.com'], ['Game.exe']]);
  assert.deepEqual(await stored(page, 'blocklist'), ['a.com', 'b.com', 'c.com', 'd.com']);
  await d.close();
});

test('a Block List change applies Always-On Strict again only while the core holds it on', async () => {
  // The page's switch and the core's: a strict end at start-up turns the core's off and leaves the page's on.
  const cases: Array<[boolean, boolean | undefined, boolean]> = [
    [true, true, true],
    [true, false, false],
    [true, undefined, false],
    [false, true, false],
  ];
  // Each case gives the page's switch, the core's switch and whether strictSave is expected. Only
  // true on both sides leads to a call; a core that has stored nothing counts as off.
  for (const [pageOn, coreOn, applied] of cases) {
    const name = `page ${pageOn}, core ${coreOn}`;
    const strictMode = coreOn === undefined ? undefined : { enabled: coreOn, apps: [], sites: [] };
    const d = await open({ store: { blocklist: ['a.com', 'b.com'], customStrict: { enabled: pageOn, apps: [], sites: [] }, strictMode }, replies: { strictSave: { ok: false, error: 'Could not write the hosts file.' } } });
    await resetCalls(d.page);
    await d.page.locator('#site-list .entry-remove').first().click();
    await settle(d.page);
    await submit(d.page, '#site-input', 'c.com');
    const saves = (await members(d.page)).filter((m) => m === 'strictSave').length;
    // Two means one call for the removal and one for the add. Every strictSave fails here, so the
    // count also shows that a failure does not stop the next change from trying again.
    assert.equal(saves, applied ? 2 : 0, `${name}: a removal and an add`);
    if (applied) assert.equal(await toast(d.page), 'Could not write the hosts file.');
    await d.close();
  }
});

/** Builds a drawer in the Custom tab and sets it up as the rules screen does. */
async function addDrawer(page: Page, id: string, many: boolean): Promise<void> {
  // evaluate passes a single argument into the page, so the id and the flag travel as one array.
  // The callback runs in the browser and cannot see variables of this test.
  await page.evaluate(
    ([id, many]) => {
      const root = document.createElement('div');
      root.className = 'app-drawer';
      root.id = id;
      root.innerHTML = '<button type="button" class="drawer-toggle"></button><div class="drawer-menu"><input class="field"><ul class="picker-list"></ul></div>';
      document.getElementById('tab-custom')!.appendChild(root);
      const w = window as any;
      w.picked = w.picked || {};
      // Picks are kept per drawer id, so the drawers of one test do not mark each other's rows as
      // added.
      w.picked[id] = [];
      w.setupAppDrawer({
        root,
        toggle: root.querySelector('.drawer-toggle'),
        menu: root.querySelector('.drawer-menu'),
        search: root.querySelector('input'),
        list: root.querySelector('ul'),
        many,
        placeholder: 'Choose an app',
        // pick receives tokens such as Krita.exe, while key is already normalised. Each stored
        // pick therefore has to go through normalizeAppKey before the two can be compared.
        isAdded: (_t: string, key: string) => w.picked[id].some((p: string) => w.normalizeAppKey(p) === key),
        current: many ? undefined : () => w.picked[id][w.picked[id].length - 1] || null,
        pick: (t: string) => w.picked[id].push(t),
      });
    },
    [id, many] as const,
  );
}

test('drawers: open fetches the apps, search covers the catalog names, recent only follows the custom switch', async () => {
  const d = await open();
  const { page } = d;
  await page.click('.nav-item[data-tab="custom"]');
  await addDrawer(page, 'one', false);
  await addDrawer(page, 'many', true);
  const rows = (id: string) => page.locator(`#${id} li`).allTextContents();
  assert.equal(await page.textContent('#one .drawer-toggle'), 'Choose an app▾');

  await resetCalls(page);
  await page.click('#many .drawer-toggle');
  assert.equal(await page.locator('#many .drawer-menu').isVisible(), true);
  // Opening moves the focus into the drawer, to the search field, so the user can type at once.
  assert.equal(await page.evaluate(() => document.activeElement?.closest('.app-drawer')?.id), 'many');
  await settle(page);
  assert.deepEqual(await members(page), ['installedApps']);
  assert.deepEqual(await rows('many'), [HOSTILE, 'Discord', 'Krita', 'Old Game', 'Visual Studio Code']);
  assert.equal(await page.locator('#evil').count(), 0);
  await page.fill('#many input', 'ig'); // an alias of a catalog app the machine does not have
  // No installed name contains "ig", so only the typed row is left, and it offers the catalog name
  // Instagram instead of the two typed letters.
  assert.deepEqual(await rows('many'), ['Use "Instagram"']);
  await page.fill('#many input', 'kri');
  await page.locator('#many li', { hasText: 'Krita' }).dispatchEvent('mousedown');
  assert.equal(await page.locator('#many .drawer-menu').isVisible(), true, 'a many-apps drawer stays open');
  // A drawer marks an added row by its class alone; the suggestions under the app field also add
  // the word "Added" to the text.
  assert.equal(await page.locator('#many li.added').textContent(), 'Krita');
  await page.fill('#many input', 'zzz');
  assert.deepEqual(await rows('many'), ['Use "zzz"']);
  // The switch is set directly in the page's state, which draws nothing, so the input event on the
  // next line is needed to filter the list again.
  await page.evaluate("document.querySelector('#many input').value = ''; state.showRecentApps.custom = true");
  await page.dispatchEvent('#many input', 'input');
  assert.deepEqual(await rows('many'), [HOSTILE, 'Discord', 'Visual Studio Code']);

  // Opening another drawer closes this one; a one-app pick closes every drawer and shows on the toggle.
  await page.click('#one .drawer-toggle');
  assert.equal(await page.locator('#many .drawer-menu').isVisible(), false);
  await page.locator('#one li', { hasText: 'Discord' }).dispatchEvent('mousedown');
  assert.equal(await page.locator('#one .drawer-menu').isVisible(), false);
  // The toggle shows what current() returns, by its label and followed by the arrow. A many-apps
  // drawer has no current().
  assert.equal(await page.textContent('#one .drawer-toggle'), 'Discord▾');
  await page.click('#one .drawer-toggle');
  assert.equal(await page.locator('#one li.current').textContent(), 'Discord');
  // Its own toggle again closes it; so do Escape and a click elsewhere.
  await page.click('#one .drawer-toggle');
  assert.equal(await page.locator('#one .drawer-menu').isVisible(), false);
  await page.click('#one .drawer-toggle');
  await page.press('#one input', 'Escape');
  assert.equal(await page.locator('#one .drawer-menu').isVisible(), false);
  await page.click('#many .drawer-toggle');
  await page.click('#many input'); // inside the menu: stays open
  assert.equal(await page.locator('#many .drawer-menu').isVisible(), true);
  // The heading lies in the same tab but outside the drawer, so this is a click elsewhere.
  await page.click('#tab-custom .page-head h2');
  assert.equal(await page.locator('#many .drawer-menu').isVisible(), false);
  await d.close();
});

test('a failed app listing offers only the typed row, and every app add asks the core', async () => {
  // With the listing rejected, the page knows no installed apps at all. Discord, which was
  // accepted without a question in other tests, then has to be asked about.
  const d = await open({ rejects: { installedApps: 'gone' } });
  const { page } = d;
  await page.focus('#app-input');
  await page.fill('#app-input', 'Discord');
  assert.deepEqual(await page.locator('#app-suggestions li').allTextContents(), ['Add "Discord"']);
  await resetCalls(page);
  await submit(page, '#app-input', 'Discord');
  // The default reply true lets the app in. installedApps is absent, so typing and submitting do
  // not repeat the failed listing.
  assert.deepEqual(await members(page), ['checkAppExists', 'set applist']);
  await d.close();
});

test('a long list draws a screenful at once and the rest as it is scrolled', async () => {
  // The numbers are padded to three digits so that sorting by label gives the same order as
  // counting; without that, "Tool 10" would come before "Tool 2".
  const many = Array.from({ length: 150 }, (_, i) => ({ exe: `Tool${String(i).padStart(3, '0')}.exe`, name: `Tool ${String(i).padStart(3, '0')}`, lastUsed: 0 }));
  const d = await open({ replies: { installedApps: many } });
  const { page } = d;
  await page.focus('#app-input');
  await page.waitForSelector('#app-suggestions:not(.hidden)');
  const count = () => page.locator('#app-suggestions li').count();
  assert.equal(await count(), 60);
  // Rows come in batches of 60: the first scroll to the bottom gives 120, the second only the 30
  // that remain.
  for (const want of [120, 150]) {
    await page.evaluate(() => {
      const box = document.getElementById('app-suggestions')!;
      box.scrollTop = box.scrollHeight;
    });
    // The wanted count is passed as an argument because the function runs in the page, where the
    // loop variable does not exist.
    await page.waitForFunction((n) => document.querySelectorAll('#app-suggestions li').length === n, want);
  }
  assert.equal(await page.locator('#app-suggestions li').last().textContent(), 'Tool 149');
  // A new query starts from the top again.
  await page.fill('#app-input', 'tool');
  // "tool" matches all 150 names, so a count of 60 comes from starting over and not from fewer
  // matches.
  assert.equal(await count(), 60);
  assert.equal(await page.evaluate(() => document.getElementById('app-suggestions')!.scrollTop), 0);
  await d.close();
});
