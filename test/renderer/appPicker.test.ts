// The picker model as the page runs it: the compiled page scripts in one shared scope.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as vm from 'node:vm';
import { loadPage, plain } from '../support/pageScript';

/**
 * One day is 86,400,000 ms, so the recent window checked below, 2,592,000,000 ms, is exactly 30 of
 * them.
 */
const DAY = 24 * 60 * 60 * 1000;
/**
 * A fixed moment, passed in as now, keeps the results independent of the day the tests run; months
 * count from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 28, 12);

/**
 * typed marks the extra row that offers the text itself, as against a row for an app found in the
 * list; token is what a choice stands for and label is what is shown.
 */
interface Row {
  token: string;
  label: string;
  added: boolean;
  current: boolean;
  typed: boolean;
}
/**
 * The functions share state in the page: takeInstalledApps fills a cache and two maps, which the
 * list, label and row functions then read. Tests that need installed apps therefore call it first.
 */
interface Picker {
  takeInstalledApps(records: unknown): string[];
  installedAppsFailed(): string[];
  isLikelyUserApp(token: unknown): boolean;
  filterUserApps(tokens: string[]): string[];
  pickerApps(recentOnly: boolean, now?: number): string[];
  isInstalledApp(token: unknown): boolean;
  displayAppLabel(token: unknown): string;
  appPickerRows(o: { text: string; recentOnly: boolean; drawer: boolean; isAdded(t: string): boolean; current?: string | null; now?: number }): Row[];
}

/**
 * Gives the same context twice: typed, for calling the page's functions, and raw, for evaluating
 * names in it. Each test loads its own page, so installed apps from one test don't reach the next.
 */
function picker(): { p: Picker; ctx: vm.Context } {
  const ctx = loadPage(['appCatalog', 'appPicker']);
  return { p: ctx as unknown as Picker, ctx };
}

/**
 * A lastUsed of 0 stands for an app that was never seen in use, and a missing name stays
 * undefined, as in an incomplete record.
 */
const app = (exe: unknown, name?: unknown, lastUsed: unknown = 0) => ({ exe, name, lastUsed });

test('the deny list holds 108 keys in key form, and the patterns are the thirteen tests', () => {
  const { ctx } = picker();
  // Evaluated in the context because a top-level const or let of a script is visible to other code
  // there but is no property of ctx.
  const deny = vm.runInContext('Array.from(SYSTEM_PROCESS_DENY)', ctx) as string[];
  assert.equal(deny.length, 108);
  // normalizeAppKey leaves only lower-case letters and digits, so an entry with a capital, dot or
  // space could never equal a key.
  for (const k of deny) assert.match(k, /^[a-z0-9]+$/);
  assert.equal(vm.runInContext('SYSTEM_PROCESS_PATTERNS.length', ctx), 13);
  assert.equal(vm.runInContext('RECENT_WINDOW_MS', ctx), 2592000000);
});

test('which tokens count as user apps', () => {
  const { p } = picker();
  // Case doesn't matter and blank tokens are refused. The helper rows mark the limits of one
  // pattern: "Code Helper 2" is hidden, but "Code Helper2" lacks the white space and "2a" is not a
  // number, so both stay.
  const cases: Array<[unknown, boolean]> = [
    ['Notion.exe', true],
    ['', false],
    ['  .exe ', false],
    [null, false],
    ['svchost.exe', false],
    ['SVCHOST.EXE', false],
    ['svchost-helper.exe', false],
    ['MemCompression.exe', false],
    ['node.exe', false],
    // "helper" at the end, or with white space and a number after it.
    ['Code Helper.exe', false],
    ['Code Helper 2.exe', false],
    ['Code helper\t12.exe', false],
    ['Code Helper  3.EXE', false],
    ['Code Helper2.exe', true],
    ['Code Helper 2a.exe', true],
    ['Code Helper (GPU).exe', true],
    ['GoogleUpdate.exe', false],
    ['Dropbox Updater.EXE', false],
    ['OneDrive Service.exe', false],
    ['Steam Client WebHelper.exe', false],
    ['chrome_crashpad_handler.exe', false],
    ['AppCrashHandler64.exe', false],
    ['SynapseAgent.exe', false],
    ['syncdaemon.exe', false],
    ['EpicTray.exe', false],
    ['Updater Tool.exe', true], // "update" only counts at the end
    ['Ghost.exe', false], // ends in "host"
    ['Telegram.exe', true],
    // The catalog knows these, so they are never hidden by a pattern.
    ['steam.exe', true],
    ['Discord.exe', true],
  ];
  for (const [token, want] of cases) assert.equal(p.isLikelyUserApp(token), want, String(token));
});

test('a fetch fills the cache and both maps; a failure empties the cache and keeps the maps', () => {
  const { p, ctx } = picker();
  // undefined means that nothing was fetched yet, which differs from the empty list a failed fetch
  // leaves.
  assert.equal(vm.runInContext('installedAppsCache', ctx), undefined);
  // Three records have no usable token (an empty one, none at all, and null) and must be skipped
  // without stopping the rest. The two Obsidian records differ only in case, so they share the key
  // "obsidian".
  p.takeInstalledApps([
    app('Notion.exe', 'Notion', NOW - DAY),
    app('', 'No token'),
    { name: 'No exe at all' },
    null,
    app('Obsidian.exe', '', 0),
    app('obsidian.EXE', 'Obsidian (portable)', NOW - 2 * DAY),
    app('Spotify.exe', 'Spotify Music', NOW),
  ]);
  // The cache keeps both spellings in the order received; repeats are merged later, when the
  // picker list is built.
  assert.deepEqual(plain(vm.runInContext('installedAppsCache', ctx)), ['Notion.exe', 'Obsidian.exe', 'obsidian.EXE', 'Spotify.exe']);
  // The maps hold one entry for each key. The first Obsidian record has an empty name, so the
  // label comes from the second, and its use time likewise replaces the 0.
  assert.deepEqual(plain(vm.runInContext('Array.from(installedLabelMap)', ctx)), [
    ['notion', 'Notion'],
    ['obsidian', 'Obsidian (portable)'],
    ['spotify', 'Spotify Music'],
  ]);
  assert.deepEqual(plain(vm.runInContext('Array.from(lastUsedMap)', ctx)), [
    ['notion', NOW - DAY],
    ['obsidian', NOW - 2 * DAY],
    ['spotify', NOW],
  ]);
  // Labels: the catalog first, then the installed name, then the token without ".exe".
  assert.equal(p.displayAppLabel('Spotify.exe'), 'Spotify');
  assert.equal(p.displayAppLabel('twitter.EXE'), 'X');
  assert.equal(p.displayAppLabel('OBSIDIAN.exe'), 'Obsidian (portable)');
  assert.equal(p.displayAppLabel('Krita.EXE'), 'Krita');
  // Only the last ".exe" is taken off, so a name that really contains it keeps the rest.
  assert.equal(p.displayAppLabel('Krita.exe.exe'), 'Krita.exe');
  assert.ok(p.isInstalledApp('notion'));
  assert.ok(p.isInstalledApp('NOTION.EXE'));
  assert.ok(!p.isInstalledApp('Krita.exe'));

  p.installedAppsFailed();
  assert.deepEqual(plain(vm.runInContext('installedAppsCache', ctx)), []);
  // Membership is read from the cache, now empty, while the label below still comes from the map.
  assert.ok(!p.isInstalledApp('Notion.exe'));
  assert.deepEqual(plain(p.pickerApps(false)), []);
  assert.equal(p.displayAppLabel('notion.exe'), 'Notion', 'the maps still describe the last good fetch');
  // A fetch replaces the maps whole.
  p.takeInstalledApps([app('Krita.exe', 'Krita Studio', 5)]);
  assert.deepEqual(plain(vm.runInContext('Array.from(installedLabelMap.keys())', ctx)), ['krita']);
  // The new fetch dropped the old name, so the label falls back to the token without ".exe", in
  // the spelling given.
  assert.equal(p.displayAppLabel('notion.exe'), 'notion');
});

test('the picker list: user apps once per key under the first token, by label in locale order; recent only', () => {
  const { p } = picker();
  // Zed lies one day outside the 30-day window and Ärger exactly on its edge. "My-App.exe" and
  // "myapp.exe" share the key "myapp": the first has no use time, the second was used now. The
  // host process and the numbered helper must not appear at all.
  p.takeInstalledApps([
    app('zed.exe', 'Zed', NOW - 31 * DAY),
    app('Ärger.exe', 'Ärger', NOW - 30 * DAY),
    app('My-App.exe', 'My App', 0),
    app('myapp.exe', 'My App (copy)', NOW),
    app('svchost.exe', 'Host Process', NOW),
    app('Discord.exe', 'Discord', NOW - DAY),
    app('anki.exe', 'anki', NOW - DAY),
    app('Setup Helper 3.exe', 'Setup', NOW),
  ]);
  // Locale order puts "anki" before "Ärger" and both before "Discord"; plain character-code order
  // would place the capital D first.
  assert.deepEqual(plain(p.pickerApps(false, NOW)), ['anki.exe', 'Ärger.exe', 'Discord.exe', 'My-App.exe', 'zed.exe']);
  // The boundary day stays; older and never-seen apps go; the duplicate's later use counts for its key.
  assert.deepEqual(plain(p.pickerApps(true, NOW)), ['anki.exe', 'Ärger.exe', 'Discord.exe', 'My-App.exe']);
  // Neither app has an installed name, so the order comes from the labels "a" and "b", and the
  // first spelling of the repeated key is kept.
  assert.deepEqual(plain(p.filterUserApps(['b.exe', 'B.EXE', 'a.exe', 'svchost.exe'])), ['a.exe', 'b.exe']);
});

test('picker rows: suggestions and drawers, the added and current marks, the typed-name row', () => {
  const { p } = picker();
  p.takeInstalledApps([
    app('Discord.exe', 'Discord', NOW),
    app('Code.exe', 'Visual Studio Code', NOW),
    app('ms-teams.exe', 'Microsoft Teams', 0),
    app('Instagram.exe', 'Instagram', NOW),
  ]);
  // Folds each row into a short string for comparison: a typed row gets a leading plus, other rows
  // get their marks as endings. Marks on a typed row would not show here.
  const rows = (text: string, drawer = false, isAdded = (_t: string) => false, current: string | null = null, recentOnly = false) =>
    plain(p.appPickerRows({ text, drawer, isAdded, current, recentOnly, now: NOW })).map((r) => (r.typed ? `+${r.label}` : r.label + (r.added ? ' (added)' : '') + (r.current ? ' (current)' : '')));

  assert.deepEqual(rows(''), ['Discord', 'Instagram', 'Microsoft Teams', 'Visual Studio Code']);
  assert.deepEqual(rows('   '), ['Discord', 'Instagram', 'Microsoft Teams', 'Visual Studio Code']);
  // The query is matched in key form against the token and the installed name.
  assert.deepEqual(rows('STUDIO'), ['Visual Studio Code', '+Add "STUDIO"']);
  // "ms teams" and "ms-teams.exe" both become "msteams", so a typed row would only repeat the app
  // already offered.
  assert.deepEqual(rows('ms teams'), ['Microsoft Teams'], 'the typed name is the offered app in key form');
  assert.deepEqual(rows('code'), ['Visual Studio Code'], 'the typed name is an offered app: no typed row');
  assert.deepEqual(rows('Code.EXE'), ['Visual Studio Code']);
  // Only drawers search the catalog's aliases; the typed row says "Use" there.
  assert.deepEqual(rows('ig'), ['+Add "Instagram"']);
  // The key "ig" is not "instagram", so the typed row stays beside the match, and both carry the
  // catalog's label for the alias.
  assert.deepEqual(rows('ig', true), ['Instagram', '+Use "Instagram"']);
  assert.deepEqual(rows('krita', true), ['+Use "krita"']);
  assert.deepEqual(rows('nothing at all'), ['+Add "nothing at all"']);
  // Marks: added by the caller's test, current by key.
  assert.deepEqual(rows('', true, (t) => t === 'Code.exe', 'DISCORD'), ['Discord (current)', 'Instagram', 'Microsoft Teams', 'Visual Studio Code (added)']);
  // Recent only cuts the candidates, and so also what the typed row is compared with.
  assert.deepEqual(rows('', false, undefined, null, true), ['Discord', 'Instagram', 'Visual Studio Code']);
  // Teams was never used, so the recent filter removes it before the comparison. The typed row
  // then appears, though it still takes its label from the installed name.
  assert.deepEqual(rows('ms-teams', false, undefined, null, true), ['+Add "Microsoft Teams"']);
  // A typed row's token carries ".exe" once.
  const typed = p.appPickerRows({ text: ' Krita.EXE ', drawer: false, isAdded: () => false, recentOnly: false, now: NOW });
  // The outer spaces go, the typed ".EXE" stays in the token as written, and the label is shown
  // without it.
  assert.deepEqual(plain(typed), [{ token: 'Krita.EXE', label: 'Add "Krita"', added: false, current: false, typed: true }]);
});
