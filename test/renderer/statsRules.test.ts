// The rules behind Stats, Screen Time, the Home header and milestones, as the page runs them, under
// two time zones (one west of UTC) and across a change of the clocks.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { loadPage, plain } from '../support/pageScript';

const page = loadPage(['sessionRules', 'statsRules']) as any;

function inZone(zone: string, body: () => void): void {
  const old = process.env.TZ;
  process.env.TZ = zone;
  try {
    body();
  } finally {
    if (old === undefined) delete process.env.TZ;
    else process.env.TZ = old;
  }
}
const ZONES = ['America/New_York', 'Asia/Tokyo'];
const local = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const entry = (date: string, secs: number) => ({ date, secs, sites: [], apps: [] });

test('the statistics of an empty log and of a busy week', () => {
  for (const zone of ZONES) {
    inZone(zone, () => {
      const empty = plain(page.statsModel([], local(2027, 1, 6)));
      assert.equal(empty.total, '0m');
      assert.equal(empty.sessions, '0 sessions');
      assert.equal(empty.context, 'Nothing tracked yet. First session starts the clock.');
      assert.deepEqual(empty.bars.map((b: { value: string }) => b.value), ['—', '—', '—', '—', '—', '—', '—']);
      assert.deepEqual(empty.vsTime, { text: '—', tone: '' });
      assert.deepEqual(empty.vsSessions, { text: 'no data yet', tone: '' });
      assert.deepEqual([empty.bestValue, empty.bestLabel], ['—', 'no sessions yet']);

      // Wednesday 6 January 2027: today 1 h, yesterday 2 h in two sessions, a broken entry, last week.
      const log = [entry('2027-01-06', 3600), entry('2027-01-05', 3600), entry('2027-01-05', 3600), { date: 5, secs: 99 }, { date: '2027-01-04', secs: 'x' }, entry('2027-01-03', 7200)];
      const m = plain(page.statsModel(log, local(2027, 1, 6)));
      assert.equal(m.total, '5h');
      assert.equal(m.sessions, '5 sessions');
      assert.equal(m.context, 'Traction building. Stay on it.');
      assert.equal(m.weekLabel, '4 Jan - 10 Jan');
      assert.equal(m.weekTotal, '3h');
      assert.equal(m.weekSessions, '4 sessions');
      assert.deepEqual(m.bars.map((b: { value: string }) => b.value), ['—', '2h', '1h', '—', '—', '—', '—']);
      assert.deepEqual(m.bars.map((b: { pct: number }) => Math.round(b.pct)), [0, 100, 50, 0, 0, 0, 0]);
      assert.deepEqual(m.bars.map((b: { today: boolean }) => b.today), [false, false, true, false, false, false, false]);
      assert.deepEqual(m.vsTime, { text: '-50% time', tone: 'neg' });
      assert.deepEqual(m.vsSessions, { text: '-50% sessions', tone: 'neg' });
      // Two days of 2 h: the one first in the log (the newest) wins.
      assert.deepEqual([m.bestValue, m.bestLabel], ['2h', 'Tue 5 Jan']);

      const first = plain(page.statsModel([entry('2027-01-06', 600)], local(2027, 1, 6)));
      assert.deepEqual(first.vsTime, { text: 'First day!', tone: '' });
      assert.deepEqual(first.vsSessions, { text: 'no yesterday data', tone: '' });
      const up = plain(page.statsModel([entry('2027-01-06', 300), entry('2027-01-06', 300), entry('2027-01-05', 400)], local(2027, 1, 6)));
      assert.deepEqual(up.vsTime, { text: '+50% time', tone: 'pos' });
      assert.deepEqual(up.vsSessions, { text: '+100% sessions', tone: 'pos' });
    });
  }
});

test('the streak counts calendar days back across a change of the clocks, at most 60 looked at', () => {
  inZone('America/New_York', () => {
    const days = (from: string, n: number) => Array.from({ length: n }, (_, i) => entry(page.addDaysISO(from, -i), 60));
    // 8 March 2026 is the spring change in New York.
    const now = local(2026, 3, 10, 9);
    assert.equal(page.detectStreak(days('2026-03-10', 8), now), 8);
    assert.equal(page.detectStreak(days('2026-03-09', 7), now), 7);
    assert.equal(page.detectStreak(days('2026-03-10', 90), now), 60);
    assert.equal(page.detectStreak(days('2026-03-09', 90), now), 59);
    assert.equal(page.detectStreak([entry('2026-03-08', 60)], now), 0);
  });
});

test('milestones come one at a time in their order, skipping the dismissed', () => {
  inZone('America/New_York', () => {
    const now = local(2027, 3, 1);
    const log = Array.from({ length: 60 }, (_, i) => entry(page.addDaysISO('2027-03-01', -(i % 5)), 700));
    log.push(entry(page.addDaysISO('2027-03-01', -40), 60));
    const { state: st, changed } = page.milestoneStateOf(null, log);
    assert.equal(changed, true);
    assert.equal(st.firstSessionDate, page.addDaysISO('2027-03-01', -40));
    const seen: string[] = [];
    for (;;) {
      const m = page.nextMilestone(log, st, false, now);
      if (!m) break;
      seen.push(m.id);
      st.dismissed[m.id] = true;
    }
    assert.deepEqual(seen, ['first-week', 'ten-hours', 'fifty-sessions', 'first-month', 'extension-nudge']);
    assert.equal(page.nextMilestone([], plain({ dismissed: {} }), false, now), null);
  });
});

test('greeting, first name, date line, target count and the quote rotation', () => {
  for (const zone of ZONES) {
    inZone(zone, () => {
      const early = page.greetingAt(local(2027, 1, 6, 5, 30));
      assert.ok(['Up early', 'Early start', 'Ahead of the sun'].includes(early));
      assert.equal(page.greetingAt(local(2027, 1, 6, 6, 59)), early, 'the same line all day');
      assert.ok(['Up late', 'Still at it', 'Burning the midnight oil', 'The night shift', 'Quiet hours'].includes(page.greetingAt(local(2027, 1, 6, 23))));
      assert.deepEqual([7, 11, 12, 17, 18].map((h) => page.greetingAt(local(2027, 1, 6, h))), ['Good morning', 'Good morning', 'Good afternoon', 'Good afternoon', 'Good evening']);
      assert.equal(page.homeDateLine(local(2027, 1, 6)), 'Wednesday 6 January');
    });
  }
  const names: Array<[unknown, string]> = [['ada.lovelace@x.io', 'Ada'], ['GRACE_h@x.io', 'Grace'], ['j-doe@x.io', ''], ['x1@x.io', ''], ['élise@x.io', ''], [null, '']];
  for (const [email, name] of names) assert.equal(page.firstNameOf(email), name, String(email));
  assert.deepEqual([0, 1, 2].map((n) => page.targetCountText(n)), ['0 targets frozen', '1 target frozen', '2 targets frozen']);

  // A round shows every quote once; the next round never starts with the last one shown.
  let history: string | null = null;
  const shown: number[] = [];
  for (let i = 0; i < 4; i++) {
    const p: { index: number; history: number[] } = page.pickQuote(history, 4, () => 0.99);
    shown.push(p.index);
    history = JSON.stringify(plain(p.history));
  }
  assert.deepEqual([...shown].sort(), [0, 1, 2, 3]);
  const next = page.pickQuote(history, 4, () => 0);
  assert.notEqual(next.index, shown[3]);
  assert.deepEqual(plain(next.history), [next.index]);
  assert.equal(page.pickQuote('{broken', 4, () => 0).index, 0);
  assert.equal(page.pickQuote('[0,0,9,-1,"2",1.5]', 3, () => 0).index, 1);
  // A one-quote list still shows its quote.
  assert.equal(page.pickQuote('[0]', 1, () => 0.5).index, 0);
  assert.equal(page.pickQuote(null, 0, () => 0), null);
});

test('a screen-time day: cards, rows, the Other row and the day buttons', () => {
  inZone('America/New_York', () => {
    const now = local(2027, 1, 6);
    const small = plain(page.screenTimeModel({ apps: { slack: 30, code: 20 }, sites: {} }, 0, now));
    assert.deepEqual(small.rows.map((r: { name: string; time: string }) => [r.name, r.time]), [['Slack', '30s'], ['Code', '20s']]);
    assert.deepEqual([small.totalValue, small.totalSub, small.nextDisabled, small.prevDisabled], ['0m', 'and counting', true, false]);
    const big = plain(page.screenTimeModel({ apps: { 'visual studio code': 7200, chrome: 600, notes: 30, bad: -4, worse: 'x' }, sites: { 'a.com': 120 } }, 29, now));
    assert.deepEqual(big.rows.map((r: { name: string; time: string }) => [r.name, r.time]), [['Visual Studio Code', '2h'], ['Chrome', '10m'], ['Other (1)', '30s']]);
    assert.equal(big.rows[2].pct, 1.5);
    assert.deepEqual([big.dayLabel, big.prevDisabled, big.nextDisabled], ['Tue 8 Dec', true, false]);
    assert.deepEqual([big.totalValue, big.totalSub, big.topValue, big.appsValue, big.appsSub, big.browsingValue, big.browsingSub], ['2h 10m', 'that day', 'Visual Studio Code', '3', 'apps used', '2m', 'across 1 site']);
    const none = plain(page.screenTimeModel(null, 1, now));
    assert.deepEqual([none.dayLabel, none.totalSub, none.topValue, none.topSub, none.empty], ['Yesterday', 'nothing tracked', 'None', 'no apps tracked', true]);
  });
});
