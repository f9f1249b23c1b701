/*
 * Checks the texts the dashboard shows and the globals its page scripts publish. Two pools are
 * reached only through their picker functions, so the tests load the script with a fresh fake
 * storage and a random source fixed at 0, which makes the picker go through its entries in
 * position order. The texts then pass through checkText and sentences for length, ending and
 * number of sentences, and sets reveal duplicates. The pool sizes are written out here, so adding
 * or removing a text means changing its count as well.
 */
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { fakeStorage, loadPage } from '../support/pageScript';
import { checkText, sentences } from '../support/copyForm';

type Pair = { title: string; message: string };

test('the page scripts share one scope and publish only their named globals', () => {
  const ctx = loadPage(['focusQuotes', 'appCatalog', 'endSessionMessages', 'analysisMessages']);
  // The comparison is exact, so a helper that leaks out of a script fails the test just as a
  // missing global does. The default sort puts capitals before small letters, which gives the
  // order below.
  assert.deepEqual(Object.keys(ctx).filter((k) => k !== 'window').sort(), [
    'ZELVORIN_APP_CATALOG',
    'ZELVORIN_FOCUS_QUOTES',
    'ZELVORIN_GET_END_SESSION_MESSAGE',
    'ZELVORIN_GET_FOCUS_ANALYSIS_MESSAGE',
    'androidPackageToDomains',
    'androidPackageToExe',
    'exeToAndroidPackage',
    'findCatalogApp',
    'normalizeAppKey',
  ]);
});

// The dashboard's duration form: 45m, 3h, 2h 5m.
function fmtDuration(s: number): string {
  // Seconds are dropped, not rounded: 7500 gives 2 hours and 5 minutes, "2h 5m", while 3601 gives
  // "1h".
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h === 0) return `${m}m`;
  if (m === 0) return `${h}h`;
  return `${h}h ${m}m`;
}

/** Each bucket's entries in position order, filled from the context. */
function entries(bucket: string, ctx: object): Pair[] {
  // A new page with empty storage starts the cycle at its first entry, so the same index means the
  // same entry in every call of this function.
  const page = loadPage(['endSessionMessages'], { storage: fakeStorage(), random: () => 0 });
  const pick = page.ZELVORIN_GET_END_SESSION_MESSAGE as (b: string, c: object) => Pair;
  return Array.from({ length: 16 }, () => ({ ...pick(bucket, ctx) }));
}

// Bucket, the bounds of its context, and how many entries are templated in each field.
const BUCKETS: Array<[string, object[], number, number]> = [
  ['timer_over1h', [{ remaining: 3601 }, { remaining: 86400 }], 0, 0],
  ['timer_20to60', [{ remaining: 1201 }, { remaining: 3600 }, { remaining: 3599 }], 2, 1],
  ['timer_5to20', [{ remaining: 301 }, { remaining: 1200 }, { remaining: 1199 }], 2, 1],
  ['timer_under5', [{ remaining: 1 }, { remaining: 300 }], 3, 0],
  ['stopwatch_under10', [{ elapsed: 0 }, { elapsed: 9 }], 0, 0],
  ['stopwatch_10to30', [{ elapsed: 10 }, { elapsed: 29 }], 9, 0],
  ['stopwatch_over30', [{ elapsed: 30 }, { elapsed: 1440 }], 9, 3],
];

test('end-session copy: 112 entries, 30 templated in one field each, all of the right form', () => {
  let total = 0;
  let templated = 0;
  const fixedTitles: string[] = [];
  for (const [bucket, bounds, inTitle, inMessage] of BUCKETS) {
    const filled = bounds.map((b) => entries(bucket, { fmt: fmtDuration, ...b }));
    // The same 16 entries are filled at two different bounds. A field that differs between them is
    // templated, and one that stays the same is fixed. A third bound only takes part in the form
    // checks.
    const [a, b] = filled;
    let titles = 0;
    let messages = 0;
    for (let i = 0; i < 16; i++) {
      const t = a[i].title !== b[i].title;
      const m = a[i].message !== b[i].message;
      assert.ok(!(t && m), `${bucket} ${i}: both fields templated`);
      if (t) titles++;
      if (m) messages++;
      // Only fixed titles are collected, because a templated one changes with its context and
      // cannot be compared across buckets.
      if (!t) fixedTitles.push(a[i].title);
    }
    assert.deepEqual([titles, messages], [inTitle, inMessage], bucket);
    total += 16;
    templated += titles + messages;
    // Form and duplicates are checked at every bound, since a longer duration can push a text over
    // its limit.
    for (const pairs of filled) {
      assert.equal(new Set(pairs.map((p) => p.title)).size, 16, `${bucket}: a title occurs twice`);
      assert.equal(new Set(pairs.map((p) => p.message)).size, 16, `${bucket}: a message occurs twice`);
      for (const p of pairs) {
        checkText(p.title, { length: [10, 65], ending: /[.?!]$/, where: bucket });
        checkText(p.message, { length: [10, 72], ending: /[.?!]$/, where: bucket });
        assert.ok(sentences(p.message) <= 2, `${bucket}: ${p.message}`);
      }
    }
  }
  // Seven buckets of 16 entries make 112.
  assert.equal(total, 112);
  assert.equal(templated, 30);
  assert.equal(new Set(fixedTitles).size, fixedTitles.length, 'a fixed title occurs in two buckets');
});

/**
 * Each row holds the tier's name, a number of minutes that selects it and its number of lines; 20
 * + 20 + 20 + 21 + 21 gives the 102 checked below.
 */
const TIERS: Array<[string, number, number]> = [
  ['epic', 180, 20],
  ['big', 60, 20],
  ['solid', 30, 20],
  ['short', 10, 21],
  ['quick', 0, 21],
];

test('analysis copy: 102 fixed lines in five tiers, of the right form', () => {
  const all: string[] = [];
  for (const [tier, minutes, size] of TIERS) {
    const storage = fakeStorage();
    const page = loadPage(['analysisMessages'], { storage, random: () => 0 });
    const pick = page.ZELVORIN_GET_FOCUS_ANALYSIS_MESSAGE as (m: number) => string;
    const lines: string[] = [];
    // Position order until the cycle starts over.
    for (;;) {
      const line = pick(minutes);
      // The storage lists the entries used in the current cycle. A length of 1 after the first
      // line means that the cycle has started over, so this line is a repeat and is dropped. The
      // very first pick also leaves a length of 1, which is why lines must not be empty.
      if (JSON.parse(storage.data.get('zvFocusAnalysisUsed')!)[tier].length === 1 && lines.length) break;
      lines.push(line);
    }
    assert.equal(lines.length, size, tier);
    for (const line of lines) {
      checkText(line, { length: [25, 86], ending: /[.!?]$/, where: tier });
      const n = sentences(line);
      assert.ok(n >= 1 && n <= 3, `${tier}: ${line}`);
      assert.doesNotMatch(line, /[{}$%<>`]|\d+ ?(minutes|mins|hours)\b/, 'no placeholders');
    }
    // For 20 as well as 21 lines this asks for at least 11 with two sentences.
    assert.ok(lines.filter((l) => sentences(l) === 2).length > size / 2, `${tier}: mostly two sentences`);
    all.push(...lines);
  }
  assert.equal(all.length, 102);
  assert.equal(new Set(all).size, 102, 'a line occurs twice');
});

test('focus quotes: 342 records of plain text in the quote form', () => {
  const page = loadPage(['focusQuotes']);
  const quotes = page.ZELVORIN_FOCUS_QUOTES as Array<{ q: string }>;
  assert.equal(quotes.length, 342);
  // The index is the number of sentences. Slot 0 stays at zero because every quote must have
  // between one and three.
  const counts = [0, 0, 0, 0];
  for (const quote of quotes) {
    assert.deepEqual(Object.keys(quote), ['q']);
    checkText(quote.q, { length: [26, 91], ending: /\.$/, where: 'quote' });
    assert.doesNotMatch(quote.q, /["<>{}$%`]/);
    const n = sentences(quote.q);
    assert.ok(n >= 1 && n <= 3, quote.q);
    counts[n]++;
  }
  assert.equal(new Set(quotes.map((x) => x.q)).size, 342, 'a quote occurs twice');
  // Mostly one sentence, about a sixth two, a very few three.
  assert.ok(counts[1] > 342 * 0.7, 'mostly one sentence');
  assert.ok(counts[2] >= 40 && counts[2] <= 75, `${counts[2]} quotes of two sentences`);
  assert.ok(counts[3] >= 1 && counts[3] <= 8, `${counts[3]} quotes of three sentences`);
  // The word boundaries keep out words such as "young" but still count "you're".
  const toYou = quotes.filter((x) => /\byou(r|rs|rself)?\b/i.test(x.q)).length;
  assert.ok(toYou > 171, 'more than half speak to the reader');
  // The shared list must refuse changes, so push has to throw instead of adding a record.
  assert.throws(() => quotes.push({ q: 'x' }), { name: 'TypeError' });
});
