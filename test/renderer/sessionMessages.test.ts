/*
 * Runs two message pickers, one for ending a session early and one for the focus analysis, against
 * a fake storage and an injected random source. A test builds a page, calls a picker, then reads
 * back the JSON history the picker keeps under its own storage key: lists of used positions by
 * tier or bucket. Passing one page's storage to a second page carries the history over while the
 * random source changes. When storage fails, the analysis picker still gives a line of its tier,
 * while the end picker gives one fixed pair.
 */
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { fakeStorage, loadPage, seeded, FakeStorage } from '../support/pageScript';

type Pair = { title: string; message: string };
type EndPicker = (bucket?: unknown, ctx?: unknown) => Pair;
type AnalysisPicker = (minutes?: unknown) => string;

const END_KEY = 'zvEndMsgUsed';
const ANALYSIS_KEY = 'zvFocusAnalysisUsed';
const FALLBACK = { title: 'End session?', message: 'Are you sure you want to end this session early?' };
const BUCKETS = ['timer_over1h', 'timer_20to60', 'timer_5to20', 'timer_under5', 'stopwatch_under10', 'stopwatch_10to30', 'stopwatch_over30'];
/**
 * Serves both template families at once: the timer buckets use remaining with fmt (1500 s gives
 * "25m"), the stopwatch buckets use elapsed, in minutes.
 */
const FULL_CTX = { remaining: 1500, fmt: (s: number) => `${Math.floor(s / 60)}m`, elapsed: 45 };

/**
 * Default arguments are evaluated on each call, so a page built without arguments gets an empty
 * storage and a restarted generator. To continue a history, pass the earlier page's storage
 * explicitly.
 */
function page(storage: FakeStorage = fakeStorage(), random: () => number = seeded(7)) {
  const ctx = loadPage(['endSessionMessages', 'analysisMessages'], { storage, random });
  return {
    storage,
    end: ctx.ZELVORIN_GET_END_SESSION_MESSAGE as EndPicker,
    analysis: ctx.ZELVORIN_GET_FOCUS_ANALYSIS_MESSAGE as AnalysisPicker,
    // An absent key reads as an empty record. The cast checks nothing at run time, and some tests
    // do store strings where it promises number lists.
    history: (key: string) => JSON.parse(storage.data.get(key) ?? '{}') as Record<string, number[]>,
  };
}
const same = (a: Pair) => JSON.stringify([a.title, a.message]);
const range = (n: number) => Array.from({ length: n }, (_, i) => i);
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);

/** Every line of a tier, gathered through one full cycle in a page of its own. */
function tierLines(minutes: number): string[] {
  // With a fraction of 0 the lowest open position is drawn, so the index of a line in the result
  // equals its position in the tier. Other tests rely on that when they look up lines[3].
  const p = page(fakeStorage(), () => 0);
  const lines: string[] = [];
  for (;;) {
    const line = p.analysis(minutes);
    const used = Object.values(p.history(ANALYSIS_KEY))[0];
    // The list grows by one per call and drops back to a single entry when a new cycle begins. The
    // very first call also leaves one entry, hence the check that lines were already gathered; the
    // repeated line is not added.
    if (used.length === 1 && lines.length) return lines;
    lines.push(line);
  }
}

test('analysis tiers at their edges, and values that are not numbers', () => {
  // The tiers start at 180, 60, 30 and 10 minutes, each edge belonging to the higher tier. The
  // string '200' is not converted, so it lands in the lowest tier with the other non-numbers.
  const cases: Array<[unknown, string]> = [
    [Infinity, 'epic'],
    [600, 'epic'],
    [180, 'epic'],
    [179, 'big'],
    [60, 'big'],
    [59, 'solid'],
    [30, 'solid'],
    [29, 'short'],
    [10, 'short'],
    [9, 'quick'],
    [0, 'quick'],
    [-3, 'quick'],
    [undefined, 'quick'],
    [NaN, 'quick'],
    ['200', 'quick'],
    [null, 'quick'],
  ];
  for (const [minutes, tier] of cases) {
    const p = page();
    assert.equal(typeof p.analysis(minutes), 'string');
    // The tier is read from the history key that the call created, which works because each case
    // has a fresh page.
    assert.deepEqual(Object.keys(p.history(ANALYSIS_KEY)), [tier], String(minutes));
  }
});

test('analysis: a full cycle shows every line once, then a new cycle may repeat the last one', () => {
  const p = page(fakeStorage(), seeded(42));
  const seen: string[] = [];
  for (let i = 0; i < 21; i++) seen.push(p.analysis(5));
  assert.equal(new Set(seen).size, 21);
  const used = p.history(ANALYSIS_KEY).quick;
  assert.deepEqual(sorted(used), range(21));
  // The 22nd call starts over; every position is open again, the last one shown included.
  const last = used[20];
  // Aims at one position: times 21 the fraction gives last + 0.5, which rounds down to last. For
  // last = 4 that is 4.5, so floating-point error cannot tip it to a neighbour.
  const again = page(p.storage, () => (last + 0.5) / 21);
  assert.equal(again.analysis(5), seen[20]);
  assert.deepEqual(again.history(ANALYSIS_KEY).quick, [last]);
});

test('analysis: draws are uniform over the open positions in ascending order', () => {
  const storage = fakeStorage({ [ANALYSIS_KEY]: JSON.stringify({ quick: [0, 2, 4] }) });
  const lines = tierLines(0);
  // 18 positions open: 1, 3, 5, 6, ... ; a fraction of 0.1 picks the second of them.
  const p = page(storage, () => 0.1);
  // 0.1 of 18 open positions is 1.8, so index 1 of 1, 3, 5, ... gives position 3. Drawing over all
  // 21 would give 2.1 and hit position 2, which is already used.
  assert.equal(p.analysis(0), lines[3]);
  assert.deepEqual(p.history(ANALYSIS_KEY).quick, [0, 2, 4, 3]);
});

test('analysis: tiers are independent and other keys of the record are kept', () => {
  // The epic list is deliberately out of order, so sorting or rebuilding it while another tier is
  // written would fail the comparison.
  const storage = fakeStorage({ [ANALYSIS_KEY]: JSON.stringify({ epic: [3, 1], junk: 'kept' }) });
  const p = page(storage);
  p.analysis(45);
  p.analysis(45);
  const h = p.history(ANALYSIS_KEY) as Record<string, unknown>;
  assert.deepEqual(h.epic, [3, 1]);
  assert.equal(h.junk, 'kept');
  assert.equal((h.solid as number[]).length, 2);
});

test('analysis: a used entry that is not a list counts as empty; stray positions stay', () => {
  // A string in place of a list is replaced by a new list, while foreign entries inside a real
  // list are carried along and block no valid position: with fraction 0 the draw still takes 0.
  const p = page(fakeStorage({ [ANALYSIS_KEY]: JSON.stringify({ short: 'oops', big: [99, 'x'] }) }), () => 0);
  p.analysis(20);
  p.analysis(90);
  assert.deepEqual(p.history(ANALYSIS_KEY).short, [0]);
  assert.deepEqual(p.history(ANALYSIS_KEY).big, [99, 'x', 0]);
});

test('analysis failures give a line of the tier, repeats allowed, and write nothing', () => {
  const solid = tierLines(45);
  // Five of these parse as JSON without being a record. An array and null need their own cases
  // because typeof reports both as 'object'.
  for (const stored of ['{not json', 'null', '5', '[1,2]', '"text"', 'true']) {
    const p = page(fakeStorage({ [ANALYSIS_KEY]: stored }), () => 0.5);
    const a = p.analysis(45);
    assert.ok(solid.includes(a), stored);
    // The fixed fraction 0.5 picks the same line again because the first pick was not recorded; a
    // working history would have closed that position.
    assert.equal(p.analysis(45), a, 'the fallback may repeat');
    assert.equal(p.storage.writes, 0);
    assert.equal(p.storage.data.get(ANALYSIS_KEY), stored, 'the stored value is left in place');
  }
  const unreadable = fakeStorage();
  unreadable.failRead = true;
  assert.ok(solid.includes(page(unreadable).analysis(45)));
  assert.equal(unreadable.writes, 0);
  const unwritable = fakeStorage();
  unwritable.failWrite = true;
  assert.ok(solid.includes(page(unwritable).analysis(45)));
  assert.equal(unwritable.data.size, 0);
  // No local storage on the page at all.
  const bare = loadPage(['analysisMessages'], { random: () => 0 });
  assert.ok(tierLines(0).includes((bare.ZELVORIN_GET_FOCUS_ANALYSIS_MESSAGE as AnalysisPicker)(0)));
});

test('end session: sixteen picks give all sixteen entries, the seventeenth starts over', () => {
  for (const bucket of BUCKETS) {
    const p = page(fakeStorage(), seeded(bucket.length));
    const seen = range(16).map(() => p.end(bucket, FULL_CTX));
    assert.equal(new Set(seen.map(same)).size, 16, bucket);
    const used = p.history(END_KEY)[bucket];
    assert.deepEqual(sorted(used), range(16));
    // Positions are appended in draw order, so the last entry belongs to the last pair shown,
    // seen[15].
    const last = used[15];
    const again = page(p.storage, () => (last + 0.5) / 16);
    assert.equal(same(again.end(bucket, FULL_CTX)), same(seen[15]));
    assert.deepEqual(again.history(END_KEY)[bucket], [last]);
  }
});

test('end session: buckets are independent of one another and of the analysis history', () => {
  const p = page();
  p.end('timer_5to20', FULL_CTX);
  p.end('timer_5to20', FULL_CTX);
  p.analysis(200);
  p.end('stopwatch_over30', FULL_CTX);
  const h = p.history(END_KEY);
  assert.deepEqual(Object.keys(h).sort(), ['stopwatch_over30', 'timer_5to20']);
  assert.equal(h.timer_5to20.length, 2);
  assert.equal(h.stopwatch_over30.length, 1);
  assert.deepEqual(Object.keys(p.history(ANALYSIS_KEY)), ['epic']);
});

test('end session: an unknown bucket gives the fallback and never touches storage', () => {
  // Names such as 'constructor' and 'toString' exist on every ordinary object, so a bucket lookup
  // that follows the prototype chain would wrongly find them. The upper-case name shows that
  // matching is case-sensitive.
  for (const bucket of [undefined, '', 'nope', 'TIMER_OVER1H', 'constructor', '__proto__', 'toString', 'hasOwnProperty', 42, null, {}]) {
    const p = page();
    // Strict deepEqual also compares prototypes, so the returned pair is first spread into an
    // object literal created here.
    assert.deepEqual({ ...p.end(bucket as string, FULL_CTX) }, FALLBACK, String(bucket));
    assert.equal(p.storage.reads + p.storage.writes, 0);
  }
  const p = page();
  assert.deepEqual({ ...p.end() }, FALLBACK);
});

test('end session: a stored value that is unreadable or not a record gives the fallback and stays', () => {
  for (const stored of ['{not json', 'null', '5', '[1,2]', '"text"', 'false']) {
    const p = page(fakeStorage({ [END_KEY]: stored }));
    assert.deepEqual({ ...p.end('timer_over1h', FULL_CTX) }, FALLBACK, stored);
    assert.deepEqual({ ...p.end('timer_over1h', FULL_CTX) }, FALLBACK);
    assert.equal(p.storage.data.get(END_KEY), stored);
    assert.equal(p.storage.writes, 0);
  }
  const unreadable = fakeStorage();
  unreadable.failRead = true;
  assert.deepEqual({ ...page(unreadable).end('timer_over1h', FULL_CTX) }, FALLBACK);
  const unwritable = fakeStorage();
  unwritable.failWrite = true;
  assert.deepEqual({ ...page(unwritable).end('timer_over1h', FULL_CTX) }, FALLBACK);
  const bare = loadPage(['endSessionMessages']);
  assert.deepEqual({ ...(bare.ZELVORIN_GET_END_SESSION_MESSAGE as EndPicker)('timer_over1h') }, FALLBACK);
});

/** Walks a bucket in position order (a random fraction of 0 always takes the lowest open one). */
function walk(bucket: string, ctx: unknown, storage = fakeStorage()): Pair[] {
  const p = page(storage, () => 0);
  // Sixteen draws are exactly one cycle. One more would reset the history that callers inspect
  // through the storage they passed in.
  return range(16).map(() => p.end(bucket, ctx));
}

test('end session: a template whose context lacks what it needs gives the fallback, its position used', () => {
  // Each context breaks one need of its bucket: timer templates want a numeric remaining and a
  // working fmt, stopwatch templates a numeric elapsed. The string '12' does not count as a
  // number.
  const contexts: Array<[string, unknown[]]> = [
    ['timer_20to60', [undefined, {}, { remaining: 1500 }, { remaining: 1500, fmt: 'no' }, { fmt: FULL_CTX.fmt }, { remaining: NaN, fmt: FULL_CTX.fmt }]],
    ['timer_under5', [{ remaining: 100, fmt: () => { throw new Error('bad'); } }]],
    ['stopwatch_10to30', [undefined, {}, { elapsed: '12' }, { elapsed: NaN }, { elapsed: null }]],
    ['stopwatch_over30', [{ remaining: 100, fmt: FULL_CTX.fmt }]],
  ];
  for (const [bucket, list] of contexts) {
    const good = walk(bucket, FULL_CTX);
    // Entries whose text differs between the two valid contexts (25m against 50m, 45 against 20
    // minutes) are the templated ones. Only those may turn into the fallback; fixed texts must
    // come through unchanged.
    const other = walk(bucket, { ...FULL_CTX, remaining: 3000, elapsed: 20 });
    for (const ctx of list) {
      const storage = fakeStorage();
      const got = walk(bucket, ctx, storage);
      got.forEach((pair, i) => {
        const templated = same(other[i]) !== same(good[i]);
        assert.equal(same(pair), same(templated ? FALLBACK : good[i]), `${bucket} ${i}`);
      });
      assert.ok(got.some((pair) => same(pair) === same(FALLBACK)), bucket);
      // No sorting is needed, since fraction 0 draws positions in ascending order. A failed
      // template still uses up its position.
      assert.deepEqual(JSON.parse(storage.data.get(END_KEY)!)[bucket], range(16), 'every position stays used');
    }
  }
});

test('end session: templates insert the time left and the minutes elapsed unchanged', () => {
  // This fmt echoes its argument, so rounding 1234 before formatting would show. The counts below
  // fix how many entries carry the value and must change with the message lists.
  const timer = walk('timer_20to60', { remaining: 1234, fmt: (s: number) => `<${s}s>` });
  assert.equal(timer.filter((p) => (p.title + p.message).includes('<1234s>')).length, 3);
  const watch = walk('stopwatch_10to30', { elapsed: 12 });
  assert.equal(watch.filter((p) => p.title.includes('12 minutes')).length, 9);
  const long = walk('stopwatch_over30', { elapsed: 137 });
  assert.equal(long.filter((p) => (p.title + p.message).includes('137 minutes')).length, 12);
  // A bucket without templates needs no context at all.
  assert.ok(walk('stopwatch_under10', null).every((p) => same(p) !== same(FALLBACK)));
});
