// Screen time: the day buckets with their midnight roll, pause rules and prune, under two time
// zones (one west of UTC) with a hand-driven clock; the site reports; the day the dashboard reads.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as path from 'node:path';
import {
  addSiteTime,
  countScreenTime,
  loadScreenTime,
  localDayBefore,
  resetScreenTime,
  screenTimeGet,
  screenTimeLive,
} from '../../../app/main/activity';
import { createMemoryShell } from '../../../app/platform/shell/memory';
import { setupCore } from '../../support/core';
import { makeFakeClock } from '../../support/fakeClock';

const ZONES = ['America/Los_Angeles', 'Europe/Berlin'];

/** Runs body with the process's time zone set, putting the old one back after. */
async function inZone(zone: string, body: () => Promise<void> | void): Promise<void> {
  const old = process.env.TZ;
  process.env.TZ = zone;
  try {
    await body();
  } finally {
    if (old === undefined) delete process.env.TZ;
    else process.env.TZ = old;
  }
}

/** A local wall time in the current zone, as an instant. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

for (const zone of ZONES) {
  test(`screen time in ${zone}: counting, pauses, ignored apps, the midnight roll and its saves`, async (t) => {
    await inZone(zone, async () => {
      const clock = makeFakeClock(at(2027, 3, 27, 23, 59, 0));
      const shell = createMemoryShell({ userDataDir: path.join('/nonexistent', 'unused') });
      const { store } = await setupCore(t, { deps: { clock, shell } });
      resetScreenTime();
      t.after(resetScreenTime);
      loadScreenTime();
      const tick = (key: string, n = 1) => {
        for (let i = 0; i < n; i++) {
          clock.advance(1000);
          countScreenTime(key);
        }
      };
      tick('Chrome', 3);
      tick('  Explorer ');
      tick('ZELVORIN');
      tick('');
      tick('constructor', 2);
      tick('__proto__');
      shell.controls.setIdleSeconds(60);
      tick('chrome', 2);
      shell.controls.setIdleSeconds(0);
      // Eleven counts so far, nothing stored before the 60th.
      assert.deepEqual({ ...screenTimeLive().apps }, { chrome: 3, constructor: 2, ['__proto__']: 1 });
      assert.equal(typeof ({} as Record<string, unknown>).constructor, 'function');
      tick('slack', 48);
      assert.equal(store.get('appTime_2027-03-27'), undefined);
      // Midnight (the night the clocks change in Berlin): the first tick of the new day saves
      // yesterday whole under yesterday, starts today from zero, and, being the 60th, saves today.
      tick('slack');
      assert.equal(screenTimeLive().date, '2027-03-28');
      assert.deepEqual(store.get('appTime_2027-03-27'), { chrome: 3, constructor: 2, ['__proto__']: 1, slack: 48 });
      assert.deepEqual(store.get('appTime_2027-03-28'), { slack: 1 });
      tick('slack');
      assert.deepEqual(store.get('appTime_2027-03-28'), { slack: 1 });
      assert.deepEqual((screenTimeGet() as { apps: unknown }).apps, { slack: 2 });
    });
  });
}

test('site reports: only today, well formed and bounded; counted and saved at once, rolling the day first', async (t) => {
  await inZone('America/Los_Angeles', async () => {
    const clock = makeFakeClock(at(2027, 1, 4, 23, 59, 30));
    const { store } = await setupCore(t, { deps: { clock } });
    resetScreenTime();
    t.after(resetScreenTime);
    loadScreenTime();
    const rows: Array<[unknown, boolean]> = [
      [{ date: '2027-01-04', domain: 'youtube.com', secs: 30.9 }, true],
      [{ date: '2027-01-04', domain: '__proto__', secs: 5 }, true],
      [{ date: '2027-01-04', domain: 'constructor', secs: 5 }, true],
      [{ date: '2027-01-03', domain: 'youtube.com', secs: 30 }, false],
      [{ date: '2027-01-04', domain: '', secs: 30 }, false],
      [{ date: '2027-01-04', domain: 'x'.repeat(254), secs: 30 }, false],
      [{ date: '2027-01-04', domain: 'youtube.com', secs: 0.5 }, false],
      [{ date: '2027-01-04', domain: 'youtube.com', secs: -3 }, false],
      [{ date: '2027-01-04', domain: 'youtube.com', secs: Number.NaN }, false],
      [{ date: '2027-01-04', domain: 'youtube.com', secs: 86_401 }, false],
      [{ date: '2027-01-04', domain: 'youtube.com', secs: '30' }, false],
      [{ date: '2027-01-04', domain: ['youtube.com'], secs: 30 }, false],
      [null, false],
    ];
    for (const [report, counted] of rows) assert.equal(addSiteTime(report), counted, JSON.stringify(report));
    assert.deepEqual(store.get('siteTime_2027-01-04'), { 'youtube.com': 30, ['__proto__']: 5, constructor: 5 });
    countScreenTime('code');
    // After midnight, before any tick: a report for the new day rolls both buckets first.
    clock.advance(60_000);
    assert.equal(addSiteTime({ date: '2027-01-05', domain: 'reddit.com', secs: 10 }), true);
    assert.equal(addSiteTime({ date: '2027-01-04', domain: 'youtube.com', secs: 10 }), false);
    assert.deepEqual(store.get('appTime_2027-01-04'), { code: 1 });
    assert.deepEqual(store.get('siteTime_2027-01-05'), { 'reddit.com': 10 });
    assert.deepEqual(screenTimeLive().apps, {});
  });
});

test('the day the dashboard reads: live for the bucket date, stored otherwise, ignored names filtered, old days pruned', async (t) => {
  for (const zone of ZONES) {
    await inZone(zone, async () => {
      const clock = makeFakeClock(at(2027, 11, 1, 10));
      const { store } = await setupCore(t, { deps: { clock } });
      resetScreenTime();
      // 30 calendar days back across the change of the clocks: the cut-off day itself stays.
      const cutoff = localDayBefore(clock.now(), 30);
      assert.equal(cutoff, '2027-10-02');
      store.set('appTime_2027-10-01', { chrome: 5 });
      store.set('siteTime_2027-10-01', { 'a.com': 5 });
      store.set('appTime_2027-10-02', { chrome: 7, svchost: 9, 'Explorer.EXE': 1 });
      store.set('appTime_2027-11-01', { code: 3, dwm: 2 });
      store.set('siteTime_2027-11-01', { 'b.com': 4 });
      loadScreenTime();
      assert.equal(store.has('appTime_2027-10-01'), false);
      assert.equal(store.has('siteTime_2027-10-01'), false);
      assert.deepEqual(screenTimeGet('2027-10-02'), { apps: { chrome: 7 }, sites: {}, date: '2027-10-02' });
      assert.deepEqual(screenTimeGet(), { apps: { code: 3 }, sites: { 'b.com': 4 }, date: '2027-11-01' });
      countScreenTime('code');
      assert.deepEqual((screenTimeGet('2027-11-01') as { apps: unknown }).apps, { code: 4 });
      assert.deepEqual(screenTimeGet('2027-09-30'), { apps: {}, sites: {}, date: '2027-09-30' });
      for (const bad of ['2027-1-1', '../../etc', 20271101, { date: '2027-11-01' }]) {
        assert.equal((screenTimeGet(bad) as { ok?: boolean }).ok, false, String(bad));
      }
      resetScreenTime();
    });
  }
});
