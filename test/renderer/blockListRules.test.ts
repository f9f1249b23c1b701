// The Block List's add and remove rules over plain lists, in the page's shared scope.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { loadPage, plain } from '../support/pageScript';

/**
 * locked tells whether this call also put the entry into the locked list. It is false when there
 * is no such list, and also when the entry was in it already.
 */
interface Outcome {
  result: 'missing' | 'duplicate' | 'added';
  locked: boolean;
}
/**
 * Functions instead of arrays, so that the lists are looked up when they are needed and not when
 * the add begins. The insertion changes the returned arrays in place. A null lockedList means that
 * no strict window is locked.
 */
interface Target {
  list(): string[];
  lockedList(): string[] | null;
}
/**
 * domainCheck and appCheck ask nothing themselves; they return a function that insertCheckedEntry
 * runs as its exists step. The last two members are the picker's, used here to fill and read the
 * installed apps.
 */
interface Rules {
  resolveTypedApp(text: unknown): string;
  insertCheckedEntry(target: Target, entry: string, exists: () => boolean | Promise<boolean>): Promise<Outcome>;
  domainCheck(check: (host: string) => Promise<unknown>, host: string): () => Promise<boolean>;
  appCheck(installed: (t: string) => boolean, check: (t: string) => Promise<unknown>, token: string): () => boolean | Promise<boolean>;
  removalRefusal(focusing: boolean, lockedList: string[] | null, entry: string): string | null;
  takeInstalledApps(records: unknown): string[];
  isInstalledApp(token: unknown): boolean;
}

const rules = () => loadPage(['appCatalog', 'appPicker', 'blockListRules']) as unknown as Rules;

/** A check the test answers itself, one call at a time. */
function heldCheck() {
  // Calls are kept in the order they were made, so a test can answer a later one before an earlier
  // one.
  const pending: Array<{ arg: string; answer(v: unknown): void; fail(e: Error): void }> = [];
  const check = (arg: string) =>
    new Promise<unknown>((answer, fail) => {
      // Storing the promise's own resolve and reject leaves the call open until the test settles
      // it.
      pending.push({ arg, answer, fail });
    });
  return { check, pending };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so an add that was started has
 * reached its check by then.
 */
const tick = () => new Promise((r) => setImmediate(r));

test('typed text to an app token: catalog apps take the catalog token, others get ".exe" once', () => {
  const r = rules();
  // "x" and "DISCORD canary" go through the catalog, which supplies the token's spelling. Other
  // text is trimmed and gets ".exe" only when it has no such ending in any case, so "notion.EXE"
  // and "game.exe.exe" stay as typed.
  const cases: Array<[unknown, string]> = [
    ['', ''],
    ['   ', ''],
    [null, ''],
    ['discord', 'Discord.exe'],
    ['  DISCORD canary ', 'Discord.exe'],
    ['STEAM', 'steam.exe'],
    ['twitter.EXE', 'Twitter.exe'],
    ['x', 'Twitter.exe'],
    ['Notion', 'Notion.exe'],
    ['notion.EXE', 'notion.EXE'],
    [' My Game ', 'My Game.exe'],
    ['game.exe.exe', 'game.exe.exe'],
  ];
  for (const [text, want] of cases) assert.equal(r.resolveTypedApp(text), want, String(text));
});

test('what an existence answer means: a site counts unless the core says no, an app only on a yes', async () => {
  const r = rules();
  const site = async (answer: () => Promise<unknown>) => r.domainCheck(answer, 'a.com')();
  // Only a plain false counts as missing. No answer, a rejection, and a check that throws before
  // it returns a promise all let the site through, so a core that can't be reached doesn't block
  // an add.
  assert.equal(await site(async () => true), true);
  assert.equal(await site(async () => false), false);
  assert.equal(await site(async () => undefined), true);
  assert.equal(await site(() => Promise.reject(new Error('The application did not answer in time.'))), true);
  assert.equal(await site(() => { throw new Error('no bridge'); }), true);

  const asked: string[] = [];
  // The comma expression first records the token asked for and then gives the answer, so the list
  // shows which checks reached the core.
  const appAnswer = (a: () => Promise<unknown>) => (t: string) => (asked.push(t), a());
  // There is no await on purpose: the result has to be true itself, since a promise would not
  // equal it.
  assert.equal(r.appCheck(() => true, appAnswer(async () => false), 'Notion.exe')(), true, 'installed: known at once');
  assert.deepEqual(asked, []);
  assert.equal(await r.appCheck(() => false, appAnswer(async () => true), 'Krita.exe')(), true);
  assert.equal(await r.appCheck(() => false, appAnswer(async () => false), 'Krita.exe')(), false);
  // A truthy string is not enough; only true lets an app in, the opposite default from that for
  // sites.
  assert.equal(await r.appCheck(() => false, appAnswer(async () => 'yes'), 'Krita.exe')(), false);
  assert.equal(await r.appCheck(() => false, appAnswer(() => Promise.reject(new Error('gone'))), 'Krita.exe')(), false);
  assert.deepEqual(asked, ['Krita.exe', 'Krita.exe', 'Krita.exe', 'Krita.exe']);
});

test('two quick adds of one entry wait for their checks and store it once, whichever answers first', async () => {
  const r = rules();
  // Runs with the answers in call order and then reversed, each time on a fresh list.
  for (const order of [[0, 1], [1, 0]]) {
    const list = ['a.com'];
    const target = { list: () => list, lockedList: () => null };
    const { check, pending } = heldCheck();
    const first = r.insertCheckedEntry(target, 'b.com', r.domainCheck(check, 'b.com'));
    const second = r.insertCheckedEntry(target, 'b.com', r.domainCheck(check, 'b.com'));
    await tick();
    // Two open calls show that the second add is not turned away early: whether it is a duplicate
    // is decided after the wait, against the list as it stands then. Deciding before the wait
    // would let both adds through.
    assert.equal(pending.length, 2, 'both adds ask the core first');
    assert.deepEqual(list, ['a.com'], 'nothing is inserted before the answer');
    pending[order[0]].answer(true);
    pending[order[1]].answer(true);
    // Promise.all keeps the order of the calls, not of the answers. Either add may win, so the
    // results are sorted before they are compared.
    const outcomes = (await Promise.all([first, second])).map((o) => plain(o).result);
    assert.deepEqual(outcomes.sort(), ['added', 'duplicate']);
    assert.deepEqual(list, ['a.com', 'b.com']);
  }
});

test('a listed entry is still checked first; a missing one changes nothing', async () => {
  const r = rules();
  const list = ['a.com'];
  const target = { list: () => list, lockedList: () => null };
  let asked = 0;
  // The counter shows that the check ran once, although the entry was in the list from the start.
  const out = await r.insertCheckedEntry(target, 'a.com', r.domainCheck(async () => (asked++, true), 'a.com'));
  assert.deepEqual([plain(out), asked], [{ result: 'duplicate', locked: false }, 1]);
  const missing = await r.insertCheckedEntry(target, 'nope.invalid', r.domainCheck(async () => false, 'nope.invalid'));
  assert.deepEqual(plain(missing), { result: 'missing', locked: false });
  assert.deepEqual(list, ['a.com']);
});

test('the insertion goes into the lists as they stand after the wait, and joins a locked strict list', async () => {
  const r = rules();
  const lists = { apps: ['Discord.exe'], locked: null as string[] | null };
  // Both closures read the property at each call, so putting a new array into lists is seen;
  // capturing the arrays here would send the entry to the old one.
  const target = { list: () => lists.apps, lockedList: () => lists.locked };
  const { check, pending } = heldCheck();
  const add = r.insertCheckedEntry(target, 'Krita.exe', r.appCheck(() => false, check, 'Krita.exe'));
  await tick();
  // Meanwhile a recovered session replaces the list and a strict window locks it.
  lists.apps = ['Steam.exe'];
  // A separate array from the one in apps, so each of the two must receive the entry by its own
  // push.
  lists.locked = ['Steam.exe'];
  pending[0].answer(true);
  assert.deepEqual(plain(await add), { result: 'added', locked: true });
  assert.deepEqual(lists, { apps: ['Steam.exe', 'Krita.exe'], locked: ['Steam.exe', 'Krita.exe'] });
  // Already locked: not locked twice; exact text decides, so a case variant is a new entry.
  lists.locked.push('Notion.exe');
  // The entry is new to the block list, hence "added", but it was locked already, hence locked is
  // false and the locked list keeps one copy.
  assert.deepEqual(plain(await r.insertCheckedEntry(target, 'Notion.exe', () => true)), { result: 'added', locked: false });
  assert.deepEqual(plain(await r.insertCheckedEntry(target, 'krita.exe', () => true)), { result: 'added', locked: true });
  assert.deepEqual(lists.locked, ['Steam.exe', 'Krita.exe', 'Notion.exe', 'krita.exe']);
});

test('an installed app is known through the picker cache by key, without asking the core', async () => {
  const r = rules();
  r.takeInstalledApps([{ exe: 'Obsidian.exe', name: 'Obsidian', lastUsed: 0 }]);
  const list: string[] = [];
  // A rejected check counts as no for an app, so "added" can only come from the picker's cache.
  // The key decides whether the app is installed, yet the entry is stored in the spelling given.
  const out = await r.insertCheckedEntry({ list: () => list, lockedList: () => null }, 'OBSIDIAN', r.appCheck(r.isInstalledApp, () => Promise.reject(new Error('not asked')), 'OBSIDIAN'));
  assert.deepEqual([plain(out).result, list], ['added', ['OBSIDIAN']]);
});

test('removal: refused while focusing, and for locked entries of a locked strict window', () => {
  const r = rules();
  const focusing = 'You cannot edit the block list while focusing.';
  const strict = 'Strict Mode is active. You cannot unblock this until the timer is over.';
  // Focusing is tested first: with both reasons present the focusing message wins. A locked window
  // refuses only the entries it holds, compared by exact text as in the insertion, so
  // "discord.exe" is not held by "Discord.exe". null means that removal is allowed.
  const cases: Array<[boolean, string[] | null, string, string | null]> = [
    [false, null, 'a.com', null],
    [true, null, 'a.com', focusing],
    [true, ['a.com'], 'a.com', focusing],
    [false, ['a.com'], 'a.com', strict],
    [false, ['a.com'], 'b.com', null],
    [false, ['Discord.exe'], 'discord.exe', null],
  ];
  for (const [f, locked, entry, want] of cases) assert.equal(r.removalRefusal(f, locked, entry), want, `${f} ${locked} ${entry}`);
});
