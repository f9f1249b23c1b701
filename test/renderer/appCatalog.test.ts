/*
 * Checks the app catalog in the ways it is loaded: as a CommonJS module, as a page script and with
 * neither a module nor a window. The first tests fix the table itself, its order, tokens and
 * domains, and that no key leads to two entries. The lookup tests then run tables of input and
 * expected result through the module copy, which they share and which must therefore stay
 * unchanged. The last two tests load the script into a separate vm context and compare what it
 * publishes there with the module.
 */
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as vm from 'node:vm';
import { loadPage, plain, rendererScript } from '../support/pageScript';

/**
 * domains is optional, and an entry without any leaves the field out instead of holding an empty
 * list; aliases is present even when it is empty.
 */
interface Entry {
  name: string;
  exe: string;
  pkg: string;
  domains?: string[];
  aliases: string[];
}
/**
 * The parameters are unknown because the functions must accept whatever a caller has at hand.
 * Lookups that find nothing give null, except the domain lookup, which gives an empty array.
 */
interface Catalog {
  ZELVORIN_APP_CATALOG: readonly Entry[];
  normalizeAppKey(value?: unknown): string;
  findCatalogApp(value?: unknown): Entry | null;
  exeToAndroidPackage(value?: unknown): string | null;
  androidPackageToExe(value?: unknown): string | null;
  androidPackageToDomains(value?: unknown): readonly string[];
}

// Loaded the way the core loads it: a CommonJS require of the compiled file.
const cat: Catalog = require(rendererScript('appCatalog'));
const MEMBERS = [
  'ZELVORIN_APP_CATALOG',
  'normalizeAppKey',
  'findCatalogApp',
  'exeToAndroidPackage',
  'androidPackageToExe',
  'androidPackageToDomains',
];
const nameOf = (e: Entry | null) => (e ? e.name : null);

test('as a module it exports exactly the six members', () => {
  assert.deepEqual(Object.keys(cat).sort(), [...MEMBERS].sort());
  // slice(1) skips the table, which is the one member that is not a function.
  for (const m of MEMBERS.slice(1)) assert.equal(typeof (cat as unknown as Record<string, unknown>)[m], 'function');
});

test('the table: sixteen entries in order, shared field order, the two odd tokens', () => {
  const c = cat.ZELVORIN_APP_CATALOG;
  assert.equal(c.length, 16);
  assert.deepEqual(
    c.map((e) => e.name),
    ['Instagram', 'YouTube', 'TikTok', 'Reddit', 'X', 'Facebook', 'Snapchat', 'Discord', 'Spotify', 'Steam', 'Twitch', 'Netflix', 'WhatsApp', 'Telegram', 'Messenger', 'Pinterest'],
  );
  for (const e of c) {
    // Object.keys gives the fields in creation order and deepEqual compares them by position, so a
    // field that is moved fails just like one that is missing.
    assert.deepEqual(Object.keys(e), e.domains ? ['name', 'exe', 'pkg', 'domains', 'aliases'] : ['name', 'exe', 'pkg', 'aliases']);
    assert.match(e.exe, /\.exe$/);
    assert.match(e.pkg, /^[a-z0-9]+(\.[a-z0-9]+)+$/);
    assert.ok(Array.isArray(e.aliases));
  }
  assert.equal(c[4].exe, 'Twitter.exe');
  assert.equal(c[9].exe, 'steam.exe');
  const withDomains = c.filter((e) => e.domains);
  assert.equal(withDomains.length, 10);
  assert.deepEqual(
    c.filter((e) => !e.domains).map((e) => e.name),
    ['Discord', 'Steam', 'WhatsApp', 'Telegram', 'Messenger', 'Pinterest'],
  );
  // Dropping the lengths equal to 1 leaves a single 2: nine entries have one domain each and one
  // entry has two.
  assert.deepEqual(withDomains.map((e) => e.domains!.length).filter((n) => n !== 1), [2]);
  assert.deepEqual(c[4].domains, ['twitter.com', 'x.com']);
  // Every domain is in normalised form: lower case, no www., labels of letters, digits, inner hyphens.
  const label = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
  // The label pattern allows 1 + 61 + 1 = 63 characters at most, and the group after it demands at
  // least one dot, so a bare host name fails.
  for (const d of withDomains.flatMap((e) => e.domains!)) {
    assert.match(d, new RegExp(`^${label}(\\.${label})+$`));
    assert.ok(!d.startsWith('www.'), d);
  }
  assert.deepEqual(
    c.filter((e) => e.aliases.length).map((e) => [e.name, [...e.aliases]]),
    [['Instagram', ['insta', 'ig']], ['X', ['twitter']], ['Snapchat', ['snap']], ['Discord', ['discordptb', 'discordcanary']]],
  );
});

test('no key, token, alias or package id belongs to two entries', () => {
  const owner = new Map<string, string>();
  const pkgs = new Set<string>();
  for (const e of cat.ZELVORIN_APP_CATALOG) {
    // The set removes repeats inside one entry, which are allowed: "Discord" and "Discord.exe"
    // both become "discord". What the map below must not see is one key under two different names.
    const keys = new Set([e.name, e.exe, ...e.aliases].map((v) => cat.normalizeAppKey(v)));
    for (const k of keys) {
      // An empty key would make blank input match this entry.
      assert.ok(k, `empty key in ${e.name}`);
      assert.ok(!owner.has(k) || owner.get(k) === e.name, `${k} in ${owner.get(k)} and ${e.name}`);
      owner.set(k, e.name);
    }
    assert.ok(!pkgs.has(e.pkg), e.pkg);
    pkgs.add(e.pkg);
  }
});

test('the table cannot be changed at run time', () => {
  const c = cat.ZELVORIN_APP_CATALOG as Entry[];
  assert.throws(() => c.push(c[0]), TypeError);
  assert.throws(() => (c[4].domains as string[]).push('example.com'), TypeError);
  assert.throws(() => {
    (c[0] as { name: string }).name = 'Other';
  }, TypeError);
  assert.equal(c.length, 16);
  // Equality here is identity for objects: the lookup hands out the table's own entry, not a copy,
  // which is why the entries must refuse changes.
  assert.equal(cat.findCatalogApp('Instagram'), c[0]);
});

test('normalizeAppKey', () => {
  // Falsy values, including 0 and NaN, give an empty key, while 12 becomes "12". One ".exe" is
  // taken off the end before other characters are dropped, so "app.exe.exe" goes to "app.exe" and
  // then "appexe". Accented letters are dropped, not turned into plain ones.
  const cases: Array<[unknown, string]> = [
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['   \t ', ''],
    [0, ''],
    [false, ''],
    [NaN, ''],
    ['Discord PTB', 'discordptb'],
    ['Discord Canary', 'discordcanary'],
    ['WhatsApp.EXE', 'whatsapp'],
    ['  Steam.exe  ', 'steam'],
    ['app.exe.exe', 'appexe'],
    ['Crème Brûlée', 'crmebrle'],
    ['my_app-2.0 beta', 'myapp20beta'],
    ['.exe', ''],
    [12, '12'],
    [true, 'true'],
  ];
  for (const [value, key] of cases) assert.equal(cat.normalizeAppKey(value), key, String(value));
});

test('findCatalogApp', () => {
  // A token matches in key form, so "Snap Chat" finds "snapchat". A package id matches as a whole
  // after trimming and lower-casing, so its dots count, and one with ".exe" behind it finds
  // nothing. "..." has an empty key and must not match.
  const cases: Array<[unknown, string | null]> = [
    [undefined, null],
    ['', null],
    ['   ', null],
    ['...', null],
    ['x', 'X'],
    ['X.exe', 'X'],
    ['twitter', 'X'],
    ['Twitter.exe', 'X'],
    ['COM.TWITTER.ANDROID', 'X'],
    ['insta', 'Instagram'],
    ['ig', 'Instagram'],
    ['snap', 'Snapchat'],
    ['Snap Chat', 'Snapchat'],
    ['discord ptb', 'Discord'],
    ['STEAM.EXE', 'Steam'],
    ['  com.discord  ', 'Discord'],
    ['com.twitter.android.exe', null],
    ['tv.twitch.android.app', 'Twitch'],
    ['Notepad.exe', null],
    ['com.example.app', null],
  ];
  for (const [value, name] of cases) assert.equal(nameOf(cat.findCatalogApp(value)), name, String(value));
  assert.equal(cat.findCatalogApp('YouTube'), cat.ZELVORIN_APP_CATALOG[1]);
});

test('exeToAndroidPackage', () => {
  // A catalog app gives its listed package. Other text can pass as a package id itself:
  // "COM.Example.Thing.EXE" loses the ending and is lower-cased, while a space inside or the
  // unlisted "org.example.app" gives null. The listed org. and tv. ids are found through the
  // catalog.
  const cases: Array<[unknown, string | null]> = [
    ['steam.exe', 'com.valvesoftware.android.steam.community'],
    ['Steam', 'com.valvesoftware.android.steam.community'],
    ['Twitter.exe', 'com.twitter.android'],
    ['ig', 'com.instagram.android'],
    ['Notepad.exe', null],
    ['', null],
    ['   ', null],
    [null, null],
    ['COM.Example.Thing.EXE', 'com.example.thing'],
    [' com.example.thing ', 'com.example.thing'],
    ['com.example thing', null],
    ['com.discord app', null],
    ['org.telegram.messenger', 'org.telegram.messenger'],
    ['org.example.app', null],
    ['tv.twitch.android.app', 'tv.twitch.android.app'],
  ];
  for (const [value, pkg] of cases) assert.equal(cat.exeToAndroidPackage(value), pkg, String(value));
});

test('androidPackageToExe', () => {
  // Despite the parameter's purpose, names and aliases work too: "discordptb" leads to the same
  // token as "com.discord".
  const cases: Array<[unknown, string | null]> = [
    ['com.discord', 'Discord.exe'],
    ['discord', 'Discord.exe'],
    ['discordptb', 'Discord.exe'],
    ['com.twitter.android', 'Twitter.exe'],
    [' COM.VALVESOFTWARE.ANDROID.STEAM.COMMUNITY ', 'steam.exe'],
    ['com.unknown.app', null],
    ['', null],
    [undefined, null],
  ];
  for (const [value, exe] of cases) assert.equal(cat.androidPackageToExe(value), exe, String(value));
});

test('androidPackageToDomains', () => {
  assert.deepEqual(cat.androidPackageToDomains('com.twitter.android'), ['twitter.com', 'x.com']);
  // The result is the entry's own domains array, so a caller that wants to change it must copy it
  // first.
  assert.equal(cat.androidPackageToDomains('com.twitter.android'), cat.ZELVORIN_APP_CATALOG[4].domains);
  assert.deepEqual(cat.androidPackageToDomains('Twitch'), ['twitch.tv']);
  // No domains, an unknown package and blank input look the same to the caller: an empty array
  // that can be looped over without a null check.
  for (const value of ['com.discord', 'com.unknown.app', '', '  ', null, undefined, 0]) {
    assert.deepEqual(cat.androidPackageToDomains(value), [], String(value));
  }
});

test('no function raises, whatever it is given', () => {
  // Object.create(null) has no toString and one object's toString throws, so turning these into
  // text raises by itself; the functions have to catch that. A symbol fails only when it is joined
  // to a string implicitly.
  const awkward: unknown[] = [
    {},
    [],
    ['Discord'],
    Symbol('x'),
    { toString: () => 'Discord' },
    { toString: () => { throw new Error('no text'); } },
    Object.create(null),
    10n,
  ];
  // The two calls without an assertion still test something: an exception from them would fail the
  // test.
  for (const value of awkward) {
    assert.equal(typeof cat.normalizeAppKey(value), 'string');
    cat.findCatalogApp(value);
    cat.exeToAndroidPackage(value);
    cat.androidPackageToExe(value);
    assert.ok(Array.isArray(cat.androidPackageToDomains(value)));
  }
  // A value is taken as its text: a one-item list or an object naming the app finds it.
  assert.equal(nameOf(cat.findCatalogApp(['Discord'])), 'Discord');
  assert.equal(nameOf(cat.findCatalogApp({ toString: () => 'Discord' })), 'Discord');
});

test('as a page script it puts the six members on the page and the page calls them by name', () => {
  const ctx = loadPage(['appCatalog']);
  for (const m of MEMBERS) assert.ok(m in ctx, m);
  assert.equal(vm.runInContext('findCatalogApp("ig").exe', ctx), 'Instagram.exe');
  assert.equal(vm.runInContext('normalizeAppKey(" Discord PTB ")', ctx), 'discordptb');
  assert.equal(vm.runInContext('exeToAndroidPackage("Steam")', ctx), 'com.valvesoftware.android.steam.community');
  assert.equal(vm.runInContext('androidPackageToExe("com.whatsapp")', ctx), 'WhatsApp.exe');
  // Arrays made inside the vm context have that context's own prototypes, which strict deepEqual
  // compares, so results pass through plain before the comparison.
  assert.deepEqual(plain(vm.runInContext('androidPackageToDomains("com.twitter.android")', ctx)), ['twitter.com', 'x.com']);
  assert.deepEqual(plain(ctx.ZELVORIN_APP_CATALOG), plain(cat.ZELVORIN_APP_CATALOG));
});

test('loaded with neither a module nor a page, it publishes nothing', () => {
  const ctx = loadPage(['appCatalog'], { window: false });
  assert.deepEqual(Object.keys(ctx), []);
  // The key list would miss a name declared with const or let at the top level; typeof inside the
  // context would find it.
  assert.equal(vm.runInContext('typeof findCatalogApp', ctx), 'undefined');
});
