// Auto-start decisions as a table, each case under the time zone it names: one west of UTC (where
// a UTC date is already tomorrow in the evening), one east of it (where it is still yesterday
// after midnight), and a daylight-saving day. Node follows a change of TZ at once, in every
// context of the process.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { loadPage, plain } from '../support/pageScript';

const f = loadPage(['statsRules', 'records', 'scheduleRules']) as any;
const zoneBefore = process.env.TZ;

function inZone<T>(zone: string, run: () => T): T {
  process.env.TZ = zone;
  try {
    return run();
  } finally {
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  }
}

/** A local wall-clock instant in the current zone. */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

interface Case {
  what: string;
  zone: string;
  now: [number, number, number, number, number, number?];
  schedules: unknown[];
  catchUp?: boolean;
  lists?: [string[], string[]];
  phase?: string;
  fire: { id: string; late: boolean } | null;
  consumed: string[];
  today?: string;
}

const s = (id: string, time: string, days: number[] = [], lastDate: string | null = null) => ({ id, time, days, lastDate });

const CASES: Case[] = [
  // 2027-01-04 is a Monday. At 20:05 in Los Angeles it is already Tuesday in UTC.
  { what: 'west of UTC in the evening: the local Monday fires', zone: 'America/Los_Angeles', now: [2027, 1, 4, 20, 5], schedules: [s('mon', '20:00', [1]), s('tue', '20:00', [2])], fire: { id: 'mon', late: false }, consumed: ['mon'], today: '2027-01-04' },
  { what: 'west of UTC: already consumed today by the local date', zone: 'America/Los_Angeles', now: [2027, 1, 4, 20, 5], schedules: [s('a', '20:00', [], '2027-01-04')], fire: null, consumed: [] },
  { what: 'west of UTC: consumed on the UTC date only, so it still fires locally', zone: 'America/Los_Angeles', now: [2027, 1, 4, 20, 5], schedules: [s('a', '20:00', [], '2027-01-05')], fire: { id: 'a', late: false }, consumed: ['a'] },
  // At 00:30 in Berlin it is still Sunday in UTC.
  { what: 'east of UTC after midnight: the local Monday fires', zone: 'Europe/Berlin', now: [2027, 1, 4, 0, 30], schedules: [s('sun', '00:25', [0]), s('mon', '00:25', [1])], fire: { id: 'mon', late: false }, consumed: ['mon'], today: '2027-01-04' },
  { what: 'a schedule for the current minute is due', zone: 'Europe/Berlin', now: [2027, 1, 4, 9, 0, 40], schedules: [s('a', '09:00')], fire: { id: 'a', late: false }, consumed: ['a'] },
  { what: 'one minute early: not yet', zone: 'Europe/Berlin', now: [2027, 1, 4, 8, 59, 59], schedules: [s('a', '09:00')], fire: null, consumed: [] },
  { what: 'ten minutes late still fires', zone: 'Europe/Berlin', now: [2027, 1, 4, 9, 10, 59], schedules: [s('a', '09:00')], fire: { id: 'a', late: false }, consumed: ['a'] },
  { what: 'a late wake, 11 minutes: consumed silently', zone: 'Europe/Berlin', now: [2027, 1, 4, 9, 11], schedules: [s('a', '09:00')], fire: null, consumed: ['a'] },
  { what: 'a late wake, hours later with catch-up on: fires late', zone: 'America/Los_Angeles', now: [2027, 1, 4, 15, 0], schedules: [s('a', '09:00')], catchUp: true, fire: { id: 'a', late: true }, consumed: ['a'] },
  { what: 'missed yesterday does not fire today before its time', zone: 'Europe/Berlin', now: [2027, 1, 4, 8, 0], schedules: [s('a', '09:00', [], '2027-01-02')], catchUp: true, fire: null, consumed: [] },
  { what: 'two due: one fires, the later one is consumed too', zone: 'Europe/Berlin', now: [2027, 1, 4, 9, 5], schedules: [s('b', '09:03'), s('a', '09:01')], fire: { id: 'b', late: false }, consumed: ['b', 'a'] },
  { what: 'a late one is passed over for the next one that may fire', zone: 'Europe/Berlin', now: [2027, 1, 4, 9, 30], schedules: [s('old', '09:00'), s('new', '09:25')], fire: { id: 'new', late: false }, consumed: ['old', 'new'] },
  { what: 'both lists empty: nothing consumed', zone: 'Europe/Berlin', now: [2027, 1, 4, 9, 5], schedules: [s('a', '09:00')], lists: [[], []], fire: null, consumed: [] },
  { what: 'apps alone are enough', zone: 'Europe/Berlin', now: [2027, 1, 4, 9, 5], schedules: [s('a', '09:00')], lists: [[], ['Steam.exe']], fire: { id: 'a', late: false }, consumed: ['a'] },
  { what: 'while a session runs: nothing consumed', zone: 'Europe/Berlin', now: [2027, 1, 4, 9, 5], schedules: [s('a', '09:00')], phase: 'session', fire: null, consumed: [] },
  { what: 'entries without a usable time are passed over', zone: 'Europe/Berlin', now: [2027, 1, 4, 9, 5], schedules: [null, 'x', s('bad', '9h'), { id: 'none' }, s('a', '09:00')], fire: { id: 'a', late: false }, consumed: ['a'] },
  // New York springs forward at 02:00 on 2027-03-14: 02:30 does not exist that day.
  { what: 'daylight saving: a time in the skipped hour waits for the instant it stands for', zone: 'America/New_York', now: [2027, 3, 14, 3, 5], schedules: [s('a', '02:30')], fire: null, consumed: [] },
  { what: 'daylight saving: and then fires on time', zone: 'America/New_York', now: [2027, 3, 14, 3, 31], schedules: [s('a', '02:30')], fire: { id: 'a', late: false }, consumed: ['a'] },
  { what: 'daylight saving: lateness is counted in real minutes across the jump', zone: 'America/New_York', now: [2027, 3, 14, 3, 5], schedules: [s('a', '01:58')], fire: { id: 'a', late: false }, consumed: ['a'] },
];

test('checkSchedule decides from the local day, the days, the grace period and the phase', () => {
  for (const c of CASES) {
    const got = inZone(c.zone, () => {
      const out = f.checkSchedule({
        schedules: c.schedules,
        catchUp: c.catchUp === true,
        blocklist: (c.lists ?? [['example.com'], []])[0],
        applist: (c.lists ?? [['example.com'], []])[1],
        phase: c.phase ?? 'idle',
        now: at(c.now[0], c.now[1], c.now[2], c.now[3], c.now[4], c.now[5]),
      });
      return plain(out);
    });
    assert.deepEqual(got.fire && { id: got.fire.id, late: got.fire.late }, c.fire, c.what);
    assert.deepEqual(got.consumed, c.consumed, c.what);
    for (const id of c.consumed) assert.equal(got.schedules.find((x: any) => x.id === id).lastDate, got.today, c.what);
    if (c.today) assert.equal(got.today, c.today, c.what);
  }
});

test('"Set": the refusals, and a time already past today first fires on a later day', () => {
  inZone('America/Los_Angeles', () => {
    const now = at(2027, 1, 4, 21, 0, 30);
    const armed = [s('a', '08:00', [1])];
    const cases: Array<[string, unknown, unknown, unknown]> = [
      ['empty time', '', [1], null],
      ['no day', '22:00', [], { error: 'Pick at least one day for auto-start.' }],
      ['same time, other days', '08:00', [2], { error: 'An auto-start at 08:00 is already set.' }],
      ['the current minute', '21:00', [5, 1, 1], { schedule: { id: 'n', time: '21:00', days: [1, 5], lastDate: '2027-01-04' } }],
      ['later today', '21:01', [1], { schedule: { id: 'n', time: '21:01', days: [1], lastDate: null } }],
    ];
    for (const [what, time, days, want] of cases) assert.deepEqual(plain(f.newAutoStart(armed, time, days, now, 'n')), want, what);
  });
});

test('days text, ids, the old single auto-start and re-arming', () => {
  const texts: Array<[unknown, string]> = [
    [[], 'Every day'],
    [[0, 1, 2, 3, 4, 5, 6], 'Every day'],
    [[5, 4, 3, 2, 1], 'Weekdays'],
    [[6, 0], 'Weekends'],
    [[0, 1, 3], 'Mon, Wed, Sun'],
    [[1, 2, 3, 4, 5, 6], 'Mon, Tue, Wed, Thu, Fri, Sat'],
  ];
  for (const [days, want] of texts) assert.equal(f.formatScheduleDays(days), want, JSON.stringify(days));
  assert.match(f.newScheduleId(1_800_000_000_000, () => 0.123456789), /^sch-[0-9a-z]+-[0-9a-z]{1,6}$/);
  assert.equal(f.newScheduleId(0, () => 0), 'sch-0-0');

  const legacy = { schedules: [s('x', '07:00')], scheduledTime: '06:30', scheduleDays: [1, 2], scheduleLastDate: '2027-01-03' };
  assert.equal(f.migrateLegacyInto(legacy, 'm'), true);
  assert.equal(f.migrateLegacyInto(legacy, 'm2'), false, 'not moved twice');
  assert.deepEqual(plain(legacy), { schedules: [s('x', '07:00'), s('m', '06:30', [1, 2], '2027-01-03')], scheduledTime: null, scheduleDays: [1, 2], scheduleLastDate: null });

  inZone('Europe/Berlin', () => {
    const now = at(2027, 1, 4, 9, 20);
    const cut = { schedules: [s('a', '09:00', [], '2027-01-04'), s('b', '09:05', [], '2027-01-04')], scheduleCatchupPending: { id: 'a', date: '2027-01-04' } };
    assert.equal(f.rearmInto(cut, now), true);
    assert.deepEqual(plain(cut.schedules.map((x) => x.lastDate)), [null, '2027-01-04']);
    assert.equal(cut.scheduleCatchupPending, null);
    const yesterday = { schedules: [s('a', '09:00', [], '2027-01-03')], scheduleCatchupPending: { id: 'a', date: '2027-01-03' } };
    assert.equal(f.rearmInto(yesterday, now), true);
    assert.equal(yesterday.schedules[0].lastDate, '2027-01-03', 'a pending mark of another day re-arms nothing');
    assert.equal(f.rearmInto({ schedules: [], scheduleCatchupPending: null }, now), false);
  });
});
