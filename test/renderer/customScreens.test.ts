// The Custom tab (rule builder, saved rules, Always-On Strict) and the Perma Ban tab in real
// Chromium, against a fake core behind the real bridge builder.
import { after, before, test } from 'node:test';
import * as assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { calls, launchBrowser, openDashboard, release, screenshot, setReply, signedIn, waitHeld, waitRevealed } from '../support/dashboardPage';

let browser: Browser;
before(async () => void (browser = await launchBrowser()));
after(async () => browser?.close());

const HOSTILE = '<img src=x id=evil onerror="window.__pwned=1">';
const INSTALLED = [
  { exe: 'krita.exe', name: 'Krita', lastUsed: Date.now() },
  { exe: 'discord.exe', name: 'Discord', lastUsed: Date.now() },
  { exe: 'Evil.exe', name: HOSTILE, lastUsed: Date.now() },
];

interface Open {
  store?: Record<string, unknown>;
  replies?: Record<string, unknown>;
  rejects?: Record<string, string>;
  hold?: string[];
  tab?: string;
}

async function open(o: Open = {}) {
  const d = await openDashboard(browser, {
    replies: { ...signedIn(), installedApps: INSTALLED, checkDomainExists: true, checkAppExists: true, rulesSave: { ok: true }, strictSave: { ok: true }, ...(o.replies ?? {}) },
    rejects: o.rejects,
    store: o.store,
    hold: o.hold,
  });
  await waitRevealed(d.page);
  await d.page.click(`.nav-item[data-tab="${o.tab ?? 'custom'}"]`);
  return d;
}

const stored = (page: Page, key: string) => page.evaluate((k) => (window as any).__fakeZv.store[k], key);
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();
const toast = (page: Page) => page.locator('#toast').textContent();
const clearToast = (page: Page) => page.evaluate(() => void (document.getElementById('toast')!.textContent = ''));
const count = (page: Page, member: string) => page.evaluate((m) => (window as any).__fakeZv.count(m), member);
const resetCalls = (page: Page) => page.evaluate(() => void ((window as any).__fakeZv.calls.length = 0));
const settle = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 30)));
/** What the close-dialog shortcut does: hides the first open dialog from outside. */
const hideFromOutside = (page: Page, id: string) => page.evaluate((m) => document.getElementById(m)!.classList.add('hidden'), id);

async function submit(page: Page, field: string, text: string): Promise<void> {
  await page.fill(field, text);
  await page.press(field, 'Enter');
  await settle(page);
}

/** Opens a drawer, searches it and picks the row with that text (twice when asked). */
async function pick(page: Page, drawer: string, search: string, row: string, times = 1): Promise<void> {
  if (!(await page.locator(`#${drawer} .drawer-menu`).isVisible())) await page.click(`#${drawer} .drawer-toggle`);
  await settle(page);
  await page.fill(`#${drawer} input`, search);
  for (let i = 0; i < times; i++) await page.locator(`#${drawer} li`, { hasText: row }).first().dispatchEvent('mousedown');
  await settle(page);
}

const RULE = { id: '1', trigger: 'discord.exe', domains: ['a.com'], processes: ['steam.exe'], note: 'kept' };

test('rule builder: the form, saving, editing in place and removing; names stay text', async () => {
  const hostileRule = { id: '2', trigger: 'Evil.exe', domains: [], processes: ['Evil.exe'] };
  const d = await open({ store: { customRules: [RULE, hostileRule] } });
  const { page } = d;
  assert.equal(await page.locator('#custom-notice').isVisible(), false);
  assert.deepEqual(await texts(page, '#rule-list .entry-name'), ['Discord → a.com, Steam (app)', `${HOSTILE} → ${HOSTILE} (app)`]);
  assert.equal(await page.locator('#evil').count(), 0);
  await page.click('#rule-list .rule-remove >> nth=1');
  await settle(page);
  assert.deepEqual((await calls(page, 'rulesSave')).map((c) => c.args[0]), [[RULE]]);

  // A trigger typed with ".EXE" keeps it once; with nothing to block, saving does nothing and says nothing.
  await resetCalls(page);
  await clearToast(page);
  await page.click('#rule-save');
  assert.equal(await toast(page), 'Choose an app for the rule trigger.');
  await pick(page, 'rule-trigger-drawer', 'Zed.EXE', 'Use "Zed"');
  assert.equal(await page.locator('#rule-trigger-drawer .drawer-menu').isVisible(), false);
  assert.equal(await page.textContent('#rule-trigger-drawer .drawer-toggle'), 'Zed▾');
  await clearToast(page);
  await page.click('#rule-save');
  assert.equal(await toast(page), '');
  assert.equal(await count(page, 'rulesSave'), 0);

  // Sites: a bad one keeps its text; two quick adds of one site make one chip.
  await submit(page, '#rule-site-input', 'localhost');
  assert.equal(await toast(page), 'Enter a valid domain - e.g. example.com');
  assert.equal(await page.inputValue('#rule-site-input'), 'localhost');
  await page.fill('#rule-site-input', 'HTTPS://www.News.example.com/x');
  await page.press('#rule-site-input', 'Enter');
  await page.fill('#rule-site-input', 'news.example.com');
  await page.press('#rule-site-input', 'Enter');
  assert.deepEqual(await texts(page, '#rule-site-chips li span'), ['news.example.com']);
  assert.equal(await page.inputValue('#rule-site-input'), '');
  // Apps: two quick picks of one app make one chip; the drawer stays open and marks it.
  await pick(page, 'rule-apps-drawer', 'kri', 'Krita', 2);
  assert.deepEqual(await texts(page, '#rule-app-chips li span'), ['Krita']);
  assert.equal(await page.locator('#rule-apps-drawer li.added').textContent(), 'Krita');
  await pick(page, 'rule-apps-drawer', '', 'Discord');
  await page.click('#rule-app-chips li:has-text("Discord") .chip-remove');
  assert.deepEqual(await texts(page, '#rule-app-chips li span'), ['Krita']);

  await page.click('#rule-save');
  await settle(page);
  const [saved] = (await calls(page, 'rulesSave')).map((c) => c.args[0] as any[]);
  assert.equal(saved.length, 2);
  assert.deepEqual(saved[0], RULE);
  assert.match(saved[1].id, /^\d+$/);
  assert.deepEqual({ ...saved[1], id: 'x' }, { id: 'x', trigger: 'Zed.EXE', domains: ['news.example.com'], processes: ['krita.exe'] });
  assert.deepEqual(await texts(page, '#rule-site-chips li'), []);
  assert.equal(await page.textContent('#rule-trigger-drawer .drawer-toggle'), 'Choose an app▾');

  // Editing: the form fills, the button changes, Cancel appears once; the id, place and other fields stay.
  await resetCalls(page);
  await page.click('#rule-list .rule-edit >> nth=0');
  await page.click('#rule-list .rule-edit >> nth=0');
  assert.equal(await page.textContent('#rule-save'), 'Update Rule');
  assert.equal(await page.locator('#rule-cancel').count(), 1);
  assert.deepEqual(await texts(page, '#rule-site-chips li span'), ['a.com']);
  await page.click('#rule-site-chips .chip-remove');
  await submit(page, '#rule-site-input', 'b.com');
  await page.click('#rule-save');
  await settle(page);
  const [edited] = (await calls(page, 'rulesSave')).map((c) => c.args[0] as any[]);
  assert.deepEqual(edited[0], { ...RULE, domains: ['b.com'] });
  assert.equal(edited[1].trigger, 'Zed.EXE');
  assert.equal(await page.textContent('#rule-save'), 'Save Rule');
  assert.equal(await page.locator('#rule-cancel').count(), 0);
  // Cancel empties the form.
  await page.click('#rule-list .rule-edit >> nth=1');
  await page.click('#rule-cancel');
  assert.deepEqual(await texts(page, '#rule-site-chips li'), []);
  assert.equal(await page.textContent('#rule-trigger-drawer .drawer-toggle'), 'Choose an app▾');

  // A refused save is told: the core's words, or the lost call's.
  await setReply(page, 'rulesSave', { ok: false, error: 'Zelvorin could not save that change. Please try again.' });
  await page.click('#rule-list .rule-remove >> nth=1');
  await settle(page);
  assert.equal(await toast(page), 'Zelvorin could not save that change. Please try again.');
  await screenshot(page, 'custom-rules');
  assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
  assert.deepEqual(d.blocked, []);
  await d.close();
});

test('while a session or a strict window holds the lock: new rules save, existing ones and Always-On stay', async () => {
  const d = await open({ store: { customRules: [RULE], strictMode: { active: true, until: Date.now() + 3_600_000 }, customStrict: { enabled: false, apps: ['Notion.exe'], sites: ['docs.rs'] } } });
  const { page } = d;
  assert.equal(await page.locator('#custom-notice').isVisible(), true);
  for (const sel of ['.rule-edit', '.rule-remove']) assert.equal(await page.locator(`#rule-list ${sel}`).isDisabled(), true, sel);
  for (const sel of ['#always-on-toggle', '#strict-apps-toggle', '#strict-site-input', '#strict-site-add', '#strict-app-list .strict-remove', '#strict-site-list .strict-remove']) {
    assert.equal(await page.locator(sel).isDisabled(), true, sel);
  }
  await page.evaluate("startEditRule('1')");
  assert.equal(await toast(page), 'You cannot edit custom rules while focusing.');
  await page.evaluate("removeRule('1')");
  assert.equal(await toast(page), 'You cannot remove custom rules while focusing.');
  // The switch is held by the same test as the rest of the card, not only by a running session.
  await page.evaluate(() => {
    const t = document.getElementById('always-on-toggle') as HTMLInputElement;
    t.checked = true;
    t.dispatchEvent(new Event('change'));
  });
  assert.equal(await toast(page), 'You cannot edit Always-On Strict Mode while focusing.');
  assert.equal(await page.isChecked('#always-on-toggle'), false);
  assert.equal(await page.locator('#strict-confirm-modal').isVisible(), false);
  await page.evaluate("addStrictAppFromPicker('Figma')");
  assert.equal(await count(page, 'strictSave'), 0);

  // A new rule still saves, and its row is locked too.
  await pick(page, 'rule-trigger-drawer', 'kri', 'Krita');
  await submit(page, '#rule-site-input', 'c.com');
  await page.click('#rule-save');
  await settle(page);
  assert.equal(await count(page, 'rulesSave'), 1);
  assert.equal(await page.locator('#rule-list .rule-edit').count(), 2);
  assert.equal(await page.locator('#rule-list .rule-edit:not([disabled])').count(), 0);
  await d.close();

  // An edit begun before a session starts cannot be saved during it.
  const e = await open({ store: { customRules: [RULE] } });
  await e.page.click('#rule-list .rule-edit');
  await e.page.evaluate("state.phase = 'session'; renderCustomRules()");
  assert.equal(await e.page.locator('#custom-notice').isVisible(), true);
  await e.page.click('#rule-save');
  assert.equal(await toast(e.page), 'You cannot edit custom rules while focusing.');
  assert.equal(await count(e.page, 'rulesSave'), 0);
  await e.page.evaluate("state.phase = 'idle'; renderCustomRules()");
  assert.equal(await e.page.locator('#rule-list .rule-edit').isDisabled(), false);
  await e.close();
});

test('Always-On Strict: "Enable" switches it on once, a dialog hidden from outside is its cancel; the allowed lists', async () => {
  const d = await open({ store: { customStrict: { enabled: false, apps: ['svchost', 'Notion', 'notion.EXE'], sites: [] } } });
  const { page } = d;
  // The stored list held a hidden name and a case variant: cleaned and handed over at start-up.
  assert.deepEqual(await stored(page, 'customStrict'), { enabled: false, apps: ['Notion.exe'], sites: [] });
  assert.deepEqual((await calls(page, 'strictSave')).map((c) => c.args[0]), [{ enabled: false, apps: ['Notion.exe'], sites: [] }]);
  assert.deepEqual(await texts(page, '#strict-app-list .entry-name'), ['Notion']);

  await resetCalls(page);
  await page.click('#always-on-toggle');
  assert.equal(await page.locator('#strict-confirm-modal').isVisible(), true);
  assert.equal(await page.isChecked('#always-on-toggle'), false);
  await hideFromOutside(page, 'strict-confirm-modal');
  await settle(page);
  await page.click('#always-on-toggle');
  await page.click('#strict-confirm-enable');
  await settle(page);
  // The hidden opening's "Enable" never acts later: one save.
  assert.equal(await count(page, 'strictSave'), 1);
  assert.equal(await page.isChecked('#always-on-toggle'), true);
  assert.equal(((await stored(page, 'customStrict')) as any).enabled, true);
  await screenshot(page, 'custom-always-on');
  await page.click('#always-on-toggle');
  await settle(page);
  assert.equal(await page.locator('#strict-confirm-modal').isVisible(), false, 'off needs no dialog');
  assert.deepEqual((await calls(page, 'strictSave')).map((c) => (c.args[0] as any).enabled), [true, false]);
  // Cancel changes nothing.
  await page.click('#always-on-toggle');
  await page.click('#strict-confirm-cancel');
  await settle(page);
  assert.equal(await count(page, 'strictSave'), 2);

  // Allowed apps: a hidden name changes nothing and says nothing; two quick picks of one app add it once.
  await resetCalls(page);
  await clearToast(page);
  await pick(page, 'strict-apps-drawer', 'svchost', 'Use "svchost"');
  assert.equal(await count(page, 'strictSave'), 0);
  assert.equal(await toast(page), '');
  await pick(page, 'strict-apps-drawer', 'krita', 'Krita', 2);
  assert.deepEqual(await texts(page, '#strict-app-list .entry-name'), ['Notion', 'Krita']);
  assert.equal(await count(page, 'strictSave'), 1);
  await page.click('body');
  // Allowed sites.
  await submit(page, '#strict-site-input', 'nope');
  assert.equal(await toast(page), 'Enter a valid domain, e.g. example.com');
  await submit(page, '#strict-site-input', 'https://Docs.rs/std');
  await submit(page, '#strict-site-input', 'docs.rs');
  assert.deepEqual(await texts(page, '#strict-site-list .entry-name'), ['docs.rs']);
  assert.equal(await page.inputValue('#strict-site-input'), '');
  assert.deepEqual(await stored(page, 'customStrict'), { enabled: false, apps: ['Notion.exe', 'krita.exe'], sites: ['docs.rs'] });
  // The core's refusal is shown; the stored record stays.
  await setReply(page, 'strictSave', { ok: false, error: 'Could not write the hosts file.' });
  await page.click('#strict-app-list .strict-remove >> nth=0');
  await settle(page);
  assert.equal(await toast(page), 'Could not write the hosts file.');
  assert.deepEqual(await stored(page, 'customStrict'), { enabled: false, apps: ['krita.exe'], sites: ['docs.rs'] });
  await d.close();
});

test('perma ban: the checks in order, the typed phrase, one ban for a double Enter, the core’s lists shown', async () => {
  const d = await open({
    tab: 'permaban',
    replies: { permabanGet: { ok: true, sites: ['reddit.com'], apps: ['Slack.exe'] } },
    hold: ['permabanAdd'],
  });
  const { page } = d;
  assert.deepEqual(await texts(page, '#permaban-site-list .entry'), ['reddit.comBanned']);
  assert.deepEqual(await texts(page, '#permaban-app-list .entry'), ['SlackBanned']);
  assert.equal(await page.locator('#permaban-sites-empty').isVisible(), false);
  assert.equal(await page.locator('#tab-permaban .entry button').count(), 0, 'no row can be removed');

  const cases: Array<[string, string, string]> = [
    ['localhost', 'Enter a valid domain, e.g. example.com', 'localhost'],
    ['https://www.REDDIT.com/r/x', 'This website is already permanently banned.', ''],
  ];
  for (const [typed, message, left] of cases) {
    await submit(page, '#permaban-site-input', typed);
    assert.equal(await toast(page), message, typed);
    assert.equal(await page.inputValue('#permaban-site-input'), left, typed);
  }
  await setReply(page, 'checkDomainExists', false);
  await submit(page, '#permaban-site-input', 'nowhere.example');
  assert.equal(await toast(page), 'This domain does not exist.');
  assert.equal(await page.locator('#permaban-confirm-modal').isVisible(), false);
  await setReply(page, 'checkDomainExists', true);

  // The dialog: the phrase in any case with spaces around it, inner spaces as they are.
  await submit(page, '#permaban-site-input', 'News.example.com');
  assert.equal(await page.textContent('#permaban-confirm-title'), 'Permanently ban news.example.com?');
  assert.equal(await page.getAttribute('#permaban-confirm-input', 'placeholder'), 'Type "I confirm" to confirm');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'permaban-confirm-input');
  for (const [typed, enabled] of [['i  confirm', false], ['  i CONFIRM ', true], ['I confirmed', false]] as const) {
    await page.fill('#permaban-confirm-input', typed);
    assert.equal(await page.isEnabled('#permaban-confirm-ban'), enabled, typed);
  }
  await page.press('#permaban-confirm-input', 'Enter');
  // A click inside the card keeps it; one on the backdrop closes it with no ban.
  await page.click('#permaban-confirm-modal .modal h3');
  assert.equal(await page.locator('#permaban-confirm-modal').isVisible(), true);
  await page.mouse.click(5, 5);
  assert.equal(await page.locator('#permaban-confirm-modal').isVisible(), false);
  assert.equal(await count(page, 'permabanAdd'), 0);

  // A double Enter makes one request; "Ban Forever" stays disabled while it runs.
  await submit(page, '#permaban-site-input', 'News.example.com');
  await page.fill('#permaban-confirm-input', 'I confirm');
  await page.press('#permaban-confirm-input', 'Enter');
  await page.press('#permaban-confirm-input', 'Enter');
  await waitHeld(page, 'permabanAdd');
  await page.click('#permaban-confirm-ban', { force: true });
  await settle(page);
  assert.equal(await count(page, 'permabanAdd'), 1);
  assert.deepEqual((await calls(page, 'permabanAdd'))[0].args, ['site', 'news.example.com']);
  assert.equal(await page.isDisabled('#permaban-confirm-ban'), true);
  await release(page, 'permabanAdd', { ok: true, sites: ['reddit.com', 'news.example.com'], apps: ['Slack.exe'] });
  await settle(page);
  assert.equal(await page.locator('#permaban-confirm-modal').isVisible(), false);
  assert.deepEqual(await texts(page, '#permaban-site-list .entry-name'), ['reddit.com', 'news.example.com']);
  assert.equal(await page.inputValue('#permaban-site-input'), '');
  assert.equal(await page.getAttribute('#toast', 'class'), 'toast toast-success show');

  // Apps: another letter case of a banned app; an app nobody knows.
  await submit(page, '#permaban-app-input', 'slack.EXE');
  assert.equal(await toast(page), 'This app is already permanently banned.');
  assert.equal(await page.inputValue('#permaban-app-input'), '');
  await setReply(page, 'checkAppExists', false);
  await submit(page, '#permaban-app-input', 'Ghost');
  assert.equal(await toast(page), 'This app does not exist.');
  assert.equal(await page.inputValue('#permaban-app-input'), 'Ghost');
  // A suggestion the catalog knows bans the catalog's token; names are text; the typed row says so.
  await page.fill('#permaban-app-input', '');
  await page.focus('#permaban-app-input');
  await page.fill('#permaban-app-input', 'disc');
  await settle(page);
  assert.deepEqual(await texts(page, '#permaban-app-suggestions li'), ['Discord', 'Perma ban "disc"']);
  await page.locator('#permaban-app-suggestions li', { hasText: 'Discord' }).dispatchEvent('mousedown');
  await settle(page);
  assert.equal(await page.locator('#permaban-app-suggestions').isVisible(), false);
  assert.equal(await page.textContent('#permaban-confirm-title'), 'Permanently ban Discord?');
  await page.fill('#permaban-confirm-input', 'I confirm');
  await page.click('#permaban-confirm-ban');
  await waitHeld(page, 'permabanAdd');
  assert.deepEqual((await calls(page, 'permabanAdd'))[1].args, ['app', 'Discord.exe']);
  // The core refuses: its words, the lists as they were.
  await release(page, 'permabanAdd', { ok: false, error: 'This app cannot be banned.' });
  await settle(page);
  assert.equal(await toast(page), 'This app cannot be banned.');
  assert.deepEqual(await texts(page, '#permaban-app-list .entry-name'), ['Slack']);
  await d.close();
});

test('perma ban: a lost call and a refusal keep the lists; a hostile app name stays text; hidden by close-dialog, nothing is banned', async () => {
  const d = await open({ tab: 'permaban', rejects: { permabanAdd: 'The application did not answer in time.' } });
  const { page } = d;
  assert.equal(await page.locator('#permaban-sites-empty').isVisible(), true);
  assert.equal(await page.locator('#permaban-apps-empty').isVisible(), true);
  await page.focus('#permaban-app-input');
  await page.fill('#permaban-app-input', 'evil');
  await settle(page);
  await page.locator('#permaban-app-suggestions li').first().dispatchEvent('mousedown');
  await settle(page);
  assert.equal(await page.textContent('#permaban-confirm-title'), `Permanently ban ${HOSTILE}?`);
  assert.equal(await page.locator('#evil').count(), 0);
  await page.fill('#permaban-confirm-input', 'I confirm');
  await page.click('#permaban-confirm-ban');
  await settle(page);
  assert.equal(await toast(page), 'Could not reach the blocker. Quit Zelvorin from the tray, reopen it, and try again.');
  assert.equal(await page.locator('#permaban-confirm-modal').isVisible(), false);
  assert.deepEqual(await texts(page, '#permaban-app-list .entry'), []);

  // Hidden from outside with the phrase typed: a later Enter reaches nothing.
  await submit(page, '#permaban-site-input', 'a.example');
  await page.fill('#permaban-confirm-input', 'I confirm');
  await hideFromOutside(page, 'permaban-confirm-modal');
  await settle(page);
  await page.evaluate(() => document.getElementById('permaban-confirm-input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' })));
  await page.evaluate(() => document.getElementById('permaban-confirm-ban')!.click());
  await settle(page);
  assert.equal(await count(page, 'permabanAdd'), 1, 'only the earlier, lost call');
  await screenshot(page, 'permaban');
  await d.close();
});
