// The rules behind weekly auto-starts: pure functions over the settings record, the lists, the
// phase and an injected `now`. Times are local wall-clock times; a day is the local calendar day
// (isoDay). Lateness is measured from the instant the time stood for today, so a day whose clock
// jumps for daylight saving neither fires an hour early nor swallows a time in the skipped hour.

interface AutoStart {
  id: string;
  time: string;
  days: number[];
  lastDate: string | null;
}

interface ScheduleCheckInput {
  schedules: unknown;
  catchUp: boolean;
  blocklist: unknown[];
  applist: unknown[];
  phase: string;
  now: number;
}

interface ScheduleCheck {
  /** The list with every consumed auto-start's `lastDate` moved to today. */
  schedules: AutoStart[];
  consumed: string[];
  /** The one auto-start this check starts, and whether it is more than the grace period late. */
  fire: { id: string; time: string; late: boolean } | null;
  today: string;
}

const SCHEDULE_CHECK_MS = 30_000;
const SCHEDULE_CATCHUP_GRACE_MINS = 10;
const DAY_LABELS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const DAY_ORDER = [1, 2, 3, 4, 5, 6, 0];
const SCHEDULE_TEXT = {
  noDay: 'Pick at least one day for auto-start.',
  catchUpTitle: 'Catching up on your schedule',
};

/** Hours and minutes of an "HH:MM" time, or null when its parts are not numbers of a day. */
function scheduleTimeParts(time: unknown): { h: number; m: number } | null {
  const t = /^(\d{1,2}):(\d{2})$/.exec(typeof time === 'string' ? time.trim() : '');
  if (!t) return null;
  const h = Number(t[1]);
  const m = Number(t[2]);
  return h <= 23 && m <= 59 ? { h, m } : null;
}

/** The instant the time stands for on the local day of `now`; null for a malformed time. */
function scheduledInstantToday(time: unknown, now: number): number | null {
  const p = scheduleTimeParts(time);
  if (!p) return null;
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), p.h, p.m, 0, 0).getTime();
}

function hasTimePassedToday(time: unknown, now: number = Date.now()): boolean {
  const at = scheduledInstantToday(time, now);
  return at !== null && now >= at;
}

/** Whole minutes since the time today (negative before it); unbounded for a malformed time. */
function minutesSinceScheduled(time: unknown, now: number = Date.now()): number {
  const at = scheduledInstantToday(time, now);
  return at === null ? Infinity : Math.floor((now - at) / 60_000);
}

function scheduleDayList(days: unknown): number[] {
  if (!Array.isArray(days)) return [];
  const set = new Set(days.map(Number).filter((d) => Number.isInteger(d) && d >= 0 && d <= 6));
  return Array.from(set).sort((a, b) => a - b);
}

function isScheduledDayFor(days: unknown, now: number = Date.now()): boolean {
  const list = scheduleDayList(days);
  return list.length === 0 || list.indexOf(new Date(now).getDay()) >= 0;
}

function formatScheduleDays(days: unknown): string {
  const list = scheduleDayList(days);
  const key = list.join(',');
  if (list.length === 0 || list.length === 7) return 'Every day';
  if (key === '1,2,3,4,5') return 'Weekdays';
  if (key === '0,6') return 'Weekends';
  return DAY_ORDER.filter((d) => list.indexOf(d) >= 0).map((d) => DAY_LABELS[d]).join(', ');
}

function newScheduleId(now: number = Date.now(), random: () => number = Math.random): string {
  return 'sch-' + now.toString(36) + '-' + (random().toString(36).split('.')[1] || '0').slice(0, 6);
}

/** The stored list as the checker reads it; entries that are not records are left out. */
function scheduleList(raw: unknown): AutoStart[] {
  return Array.isArray(raw) ? raw.filter((s): s is AutoStart => !!s && typeof s === 'object' && !Array.isArray(s)) : [];
}

/**
 * One check: nothing unless idle with something to block; every due auto-start is consumed for
 * today, and only the first of them in stored order fires, so one check starts one session.
 */
function checkSchedule(input: ScheduleCheckInput): ScheduleCheck {
  const today = isoDay(input.now);
  const list = scheduleList(input.schedules);
  const out: ScheduleCheck = { schedules: list.map((s) => ({ ...s })), consumed: [], fire: null, today };
  if (input.phase !== 'idle') return out;
  if (input.blocklist.length === 0 && input.applist.length === 0) return out;
  for (const s of out.schedules) {
    if (typeof s.time !== 'string' || !s.time) continue;
    if (!isScheduledDayFor(s.days, input.now) || s.lastDate === today || !hasTimePassedToday(s.time, input.now)) continue;
    const late = minutesSinceScheduled(s.time, input.now) > SCHEDULE_CATCHUP_GRACE_MINS;
    s.lastDate = today;
    out.consumed.push(s.id);
    if (late && !input.catchUp) continue;
    if (!out.fire) out.fire = { id: s.id, time: s.time, late };
  }
  return out;
}

/** The corner card's text for a start that comes more than the grace period late. */
function catchUpMessage(time: string): string {
  return 'Zelvorin was not open at ' + time + ', so your scheduled focus session is starting now instead.';
}

/** "Set": an error to show, nothing to do, or the auto-start to append. */
function newAutoStart(schedules: unknown, time: unknown, days: unknown, now: number, id: string): { error: string } | { schedule: AutoStart } | null {
  if (typeof time !== 'string' || !time) return null;
  const chosen = scheduleDayList(days);
  if (chosen.length === 0) return { error: SCHEDULE_TEXT.noDay };
  if (!scheduleTimeParts(time)) return null;
  if (scheduleList(schedules).some((s) => s.time === time)) return { error: 'An auto-start at ' + time + ' is already set.' };
  // A time already past today (this very minute too) first fires on a later day.
  return { schedule: { id, time, days: chosen, lastDate: hasTimePassedToday(time, now) ? isoDay(now) : null } };
}

/** The former single auto-start joins the list once; true when the settings changed. */
function migrateLegacyInto(settings: Rec, id: string): boolean {
  if (!settings.scheduledTime) return false;
  if (!Array.isArray(settings.schedules)) settings.schedules = [];
  settings.schedules.push({
    id,
    time: settings.scheduledTime,
    days: Array.isArray(settings.scheduleDays) ? settings.scheduleDays.slice() : [],
    lastDate: settings.scheduleLastDate || null,
  });
  settings.scheduledTime = null;
  settings.scheduleLastDate = null;
  return true;
}

/** A session an auto-start began was cut off: that auto-start fires again today; true when changed. */
function rearmInto(settings: Rec, now: number): boolean {
  const pending = settings.scheduleCatchupPending;
  if (!pending) return false;
  settings.scheduleCatchupPending = null;
  if (isRec(pending) && pending.date === isoDay(now)) {
    const s = scheduleList(settings.schedules).find((x) => x.id === pending.id);
    if (s && s.lastDate === pending.date) s.lastDate = null;
  }
  return true;
}
