// The reminder check: which entry a day's reminder shows, the local day under zones east and west
// of UTC, presence, the day's limit and the gap, no reminder around a session, the record on disk
// before the toast, and the back-online reminder at an unlock.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import test from 'node:test';
import { setCoreSeams } from '../../../app/main/seams';
import { stopAllJobs } from '../../../app/main/lifecycle';
import {
  REMINDER_FIRED_KEY,
  REMINDER_LAST_AT_KEY,
  checkReminder,
  localDayNumber,
  reminderChoice,
  reminderOnline,
  resetReminders,
  setReminderDeps,
} from '../../../app/main/windows';
import { scheduleReminderNotifications } from '../../../app/main/windows/reminders';
import { BRAKKAN_REMINDER_COPY, ONLINE_REMINDER_COPY, REMINDER_COPY } from '../../../app/reminderCopy';
import { setupCore } from '../../support/core';
import { memoryShellWithRegistry } from '../../support/shell';

const MIN = 60_000;
const DAY = 86_400_000;

function withZone<T>(zone: string, run: () => T): T {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    return run();
  } finally {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

async function reminders(t: Parameters<typeof setupCore>[0], start = Date.UTC(2027, 0, 4, 9, 0)) {
  const c = await setupCore(t);
  let now = start;
  let idle = 0;
  const shown: Array<{ title: string; body: string; onDisk: unknown }> = [];
  resetReminders();
  setReminderDeps({
    now: () => now,
    zoneOffsetMs: () => 0,
    idleSeconds: () => idle,
    notify: (title, body) => {
      // What a crash right now would leave: the record already on disk.
      const disk = JSON.parse(fs.readFileSync(path.join(c.deps.userDataDir, 'config.json'), 'utf8'));
      shown.push({ title, body, onDisk: disk[REMINDER_FIRED_KEY] });
    },
  });
  t.after(() => {
    resetReminders();
    stopAllJobs();
  });
  return {
    ...c,
    shown,
    at: (ms: number) => void (now = ms),
    later: (ms: number) => void (now += ms),
    now: () => now,
    idle: (s: number) => void (idle = s),
  };
}

test('the entry of each reminder of a day: tough and standard voices by count, half a pool apart', () => {
  assert.deepEqual([BRAKKAN_REMINDER_COPY.length, REMINDER_COPY.length, ONLINE_REMINDER_COPY.length], [48, 240, 12]);
  const cases: Array<[number, 'online' | undefined, unknown, number]> = [
    [0, undefined, BRAKKAN_REMINDER_COPY, 8],
    [1, undefined, REMINDER_COPY, 201],
    [2, undefined, BRAKKAN_REMINDER_COPY, 10],
    [3, undefined, REMINDER_COPY, 203],
    [0, 'online', ONLINE_REMINDER_COPY, 2],
    [1, 'online', ONLINE_REMINDER_COPY, 3],
  ];
  for (const [count, trigger, pool, index] of cases) {
    const got = reminderChoice(20_000, count, trigger);
    assert.equal(got.pool, pool, `count ${count} ${trigger ?? 'timed'}`);
    assert.equal(got.index, index, `count ${count} ${trigger ?? 'timed'}`);
  }
});

test('the local day number follows the zone at the moment of the check, west and east of UTC', () => {
  const localDay = (at: number) => {
    const d = new Date(at);
    return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY;
  };
  const instants = [
    Date.UTC(2027, 0, 3, 5, 0), // 21:00 the evening before in Los Angeles, 06:00 in Berlin
    Date.UTC(2027, 0, 3, 7, 59), // 23:59 in Los Angeles
    Date.UTC(2027, 0, 3, 8, 0), // midnight in Los Angeles
    Date.UTC(2027, 0, 2, 23, 30), // half past midnight in Berlin, the 3rd
    Date.UTC(2027, 2, 14, 10, 30), // just after Los Angeles moved its clocks forward
    Date.UTC(2027, 2, 28, 0, 30), // just after Berlin moved its clocks forward
  ];
  const zoneOffset = (at: number) => -new Date(at).getTimezoneOffset() * 60_000;
  for (const zone of ['America/Los_Angeles', 'Europe/Berlin']) {
    withZone(zone, () => {
      for (const at of instants) assert.equal(localDayNumber(at, zoneOffset(at)), localDay(at), `${zone} ${new Date(at).toISOString()}`);
    });
  }
  const evening = Date.UTC(2027, 0, 3, 5, 0);
  const west = withZone('America/Los_Angeles', () => localDayNumber(evening, zoneOffset(evening)));
  const east = withZone('Europe/Berlin', () => localDayNumber(evening, zoneOffset(evening)));
  assert.equal(east - west, 1, 'one instant, two calendar days');
  assert.equal(localDayNumber(0, 7_200_000), 0);
  assert.equal(localDayNumber(DAY - 7_200_000, 7_200_000), 1, 'two hours ahead: local midnight is 22:00 UTC');
});

test('a reminder after 15 minutes of presence, at most four a day, 150 minutes apart, counted on disk first', async (t) => {
  const c = await reminders(t);
  assert.equal(await checkReminder(), false, 'the first check only starts the presence');
  c.later(14 * MIN);
  assert.equal(await checkReminder(), false);
  c.later(MIN);
  assert.equal(await checkReminder(), true, '15 minutes present');
  const day = Math.floor(c.now() / DAY);
  const first = reminderChoice(day, 0, undefined);
  assert.deepEqual(c.shown[0], { ...first.pool[first.index], onDisk: { dayNum: day, count: 1 } });
  assert.equal(c.store.get(REMINDER_LAST_AT_KEY), c.now());

  c.later(149 * MIN);
  assert.equal(await checkReminder(), false, 'within the gap');
  c.later(MIN);
  assert.equal(await checkReminder(), true, 'the gap passed');
  c.later(150 * MIN);
  await checkReminder();
  c.later(150 * MIN);
  // The fourth of the day fails to show: it still counts.
  setReminderDeps({ now: c.now, zoneOffsetMs: () => 0, idleSeconds: () => 0, notify: () => { throw new Error('no window'); } });
  assert.equal(await checkReminder(), true);
  assert.deepEqual(c.store.get(REMINDER_FIRED_KEY), { dayNum: day, count: 4 });
  c.later(150 * MIN);
  assert.equal(await checkReminder(), false, 'never a fifth on the same day');
  c.at((day + 1) * DAY + 9 * 60 * MIN);
  assert.equal(await checkReminder(), true, 'a new day starts the count again');
  assert.deepEqual(c.store.get(REMINDER_FIRED_KEY), { dayNum: day + 1, count: 1 });
});

test('no reminder while away, in a session or break, under the strict clock, or with a saved session', async (t) => {
  const c = await reminders(t);
  await checkReminder();
  c.later(15 * MIN);
  c.idle(121);
  assert.equal(await checkReminder(), false, 'away from the machine');
  c.idle(0);
  assert.equal(await checkReminder(), false, 'back: the presence starts again');
  c.later(15 * MIN);
  const busy: Array<[string, () => void, () => void]> = [
    ['a live session or break', () => setCoreSeams({ sessionLive: () => true }), () => setCoreSeams({ sessionLive: () => false })],
    ['the strict clock', () => setCoreSeams({ strictClockRunning: () => true }), () => setCoreSeams({ strictClockRunning: () => false })],
    ['a saved session', () => c.store.set('activeSession', { startedAt: 1 }), () => c.store.delete('activeSession')],
  ];
  for (const [why, on, off] of busy) {
    on();
    assert.equal(await checkReminder(), false, why);
    off();
  }
  assert.equal(c.shown.length, 0);
  // Stored odd values count as none shown.
  c.store.set(REMINDER_FIRED_KEY, { dayNum: Math.floor(c.now() / DAY), count: 'four' });
  c.store.set(REMINDER_LAST_AT_KEY, 'soon');
  assert.equal(await checkReminder(), true);
});

test('back online: an unlock shows a back-online reminder at once, once, when the day and the gap allow', async (t) => {
  const c = await reminders(t);
  const { shell } = memoryShellWithRegistry(t);
  c.deps.shell = shell;
  t.after(() => shell.app.exit(0));
  scheduleReminderNotifications();
  shell.controls.power('unlock-screen');
  // The toast follows the store's write to disk.
  for (let i = 0; i < 500 && c.shown.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal(c.shown.length, 1, 'no 15 minutes needed after an unlock');
  const day = Math.floor(c.now() / DAY);
  const online = reminderChoice(day, 0, 'online');
  assert.equal(c.shown[0].title, online.pool[online.index].title);

  // Two checks at the same instant (the minute's check and a resume) never both count.
  c.later(150 * MIN);
  const both = await Promise.all([checkReminder(), reminderOnline()]);
  assert.deepEqual(both.filter(Boolean).length, 1);
  assert.equal(c.shown.length, 2);
  shell.controls.power('resume');
  // A refused check decides before anything is written.
  await new Promise((r) => setImmediate(r));
  assert.equal(c.store.get(REMINDER_FIRED_KEY) && (c.store.get(REMINDER_FIRED_KEY) as { count: number }).count, 2, 'the gap holds for a resume too');
  assert.equal(c.shown.length, 2);
});
