// The rules behind Stats, Screen Time, the Home header and the milestones: pure functions over
// plain records and an injected `now`, so every figure is computed from stored entries at each
// draw. Dates are local calendar days written YYYY-MM-DD, stepped by the calendar.

interface SessionLogEntry {
  date: string;
  secs: number;
  sites: string[];
  apps: string[];
}

const ISO_DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

function isoOfDate(d: Date): string {
  return d.getFullYear() + '-' + String(d.getMonth() + 1).padStart(2, '0') + '-' + String(d.getDate()).padStart(2, '0');
}

/** The local calendar day of an instant. */
function isoDay(at: number): string {
  return isoOfDate(new Date(at));
}

/** Today's local date, YYYY-MM-DD. */
function todayISO(): string {
  return isoDay(Date.now());
}

/** A YYYY-MM-DD text as local noon of that day (noon keeps daylight-saving shifts out); null when malformed. */
function localDateOf(iso: string): Date | null {
  const m = ISO_DAY_RE.exec(iso);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
  return isNaN(d.getTime()) ? null : d;
}

/** The local day `n` calendar days after (or before, negative) an ISO day. */
function addDaysISO(iso: string, n: number): string {
  const d = localDateOf(iso);
  if (!d) return iso;
  return isoOfDate(new Date(d.getFullYear(), d.getMonth(), d.getDate() + n, 12));
}

/** "Mon 6 Jan". */
function dayLabel(iso: string): string {
  const d = localDateOf(iso);
  return d ? d.toLocaleDateString('en-GB', { weekday: 'short', day: 'numeric', month: 'short' }).replace(/,/g, '') : iso;
}

/** "6 Jan". */
function dayMonthLabel(iso: string): string {
  const d = localDateOf(iso);
  return d ? d.toLocaleDateString('en-GB', { day: 'numeric', month: 'short' }) : iso;
}

/** The log as readers use it: entries without a text date are absent, bad seconds count as 0. */
function readSessionLog(raw: unknown): SessionLogEntry[] {
  if (!Array.isArray(raw)) return [];
  const out: SessionLogEntry[] = [];
  for (const e of raw) {
    if (!e || typeof e !== 'object' || typeof (e as Rec).date !== 'string') continue;
    const r = e as Rec;
    const secs = typeof r.secs === 'number' && Number.isFinite(r.secs) && r.secs > 0 ? r.secs : 0;
    out.push({ date: r.date as string, secs, sites: Array.isArray(r.sites) ? r.sites.filter((x) => typeof x === 'string') : [], apps: Array.isArray(r.apps) ? r.apps.filter((x) => typeof x === 'string') : [] });
  }
  return out;
}

const countText = (n: number, one: string, many: string) => n + (n === 1 ? one : many);

function statsContextLine(entries: number, totalSecs: number): string {
  if (entries === 0) return 'Nothing tracked yet. First session starts the clock.';
  const h = totalSecs / 3600;
  if (h < 1) return 'Quelm start. The hours stack faster than you think.';
  if (h < 5) return 'Early days. Consistency beats intensity.';
  if (h < 20) return 'Traction building. Stay on it.';
  if (h < 50) return 'Real discipline. Most people quit long before this.';
  if (h < 100) return "Deep work habit. You're in rare territory.";
  return "Top tier. The numbers don't lie.";
}

/** Monday and Sunday of the local week holding `now`. */
function weekBounds(now: number): { monday: string; sunday: string } {
  const d = new Date(now);
  const back = (d.getDay() + 6) % 7;
  const monday = isoOfDate(new Date(d.getFullYear(), d.getMonth(), d.getDate() - back, 12));
  return { monday, sunday: addDaysISO(monday, 6) };
}

interface Change {
  text: string;
  tone: '' | 'pos' | 'neg';
}

function percentChange(today: number, yesterday: number, unit: string): Change {
  const p = Math.round(((today - yesterday) / yesterday) * 100);
  return { text: (p >= 0 ? '+' : '') + p + unit, tone: p >= 0 ? 'pos' : 'neg' };
}

interface StatsModel {
  total: string;
  sessions: string;
  context: string;
  weekLabel: string;
  weekTotal: string;
  weekSessions: string;
  bars: Array<{ day: string; label: string; pct: number; value: string; today: boolean }>;
  vsTime: Change;
  vsSessions: Change;
  bestValue: string;
  bestLabel: string;
}

function statsModel(rawLog: unknown, now: number): StatsModel {
  const log = readSessionLog(rawLog);
  const sum = (list: SessionLogEntry[]) => list.reduce((a, e) => a + e.secs, 0);
  const total = sum(log);
  const today = isoDay(now);
  const yesterday = addDaysISO(today, -1);
  const { monday, sunday } = weekBounds(now);
  const week = log.filter((e) => e.date >= monday && e.date <= sunday);
  const perDay: number[] = [0, 0, 0, 0, 0, 0, 0];
  const days: string[] = [];
  for (let i = 0; i < 7; i++) days.push(addDaysISO(monday, i));
  for (const e of week) {
    const i = days.indexOf(e.date);
    if (i >= 0) perDay[i] += e.secs;
  }
  const top = Math.max(1, ...perDay);
  const names = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
  const bars = days.map((day, i) => ({ day, label: names[i], pct: (perDay[i] / top) * 100, value: perDay[i] > 0 ? fmtDuration(perDay[i]) : '—', today: day === today }));

  const todays = log.filter((e) => e.date === today);
  const yesterdays = log.filter((e) => e.date === yesterday);
  const tSecs = sum(todays);
  const ySecs = sum(yesterdays);
  let vsTime: Change;
  if (ySecs === 0) vsTime = { text: tSecs > 0 && !log.some((e) => e.date < today) ? 'First day!' : '—', tone: '' };
  else vsTime = percentChange(tSecs, ySecs, '% time');
  let vsSessions: Change;
  if (yesterdays.length === 0) vsSessions = { text: todays.length > 0 ? 'no yesterday data' : 'no data yet', tone: '' };
  else vsSessions = percentChange(todays.length, yesterdays.length, '% sessions');

  // Best day: ties go to the date that comes first in the log (the newest).
  const sums = new Map<string, number>();
  for (const e of log) sums.set(e.date, (sums.get(e.date) ?? 0) + e.secs);
  let bestDay = '';
  let bestSecs = -1;
  for (const [day, secs] of sums) if (secs > bestSecs) [bestDay, bestSecs] = [day, secs];

  return {
    total: fmtDuration(total),
    sessions: countText(log.length, ' session', ' sessions'),
    context: statsContextLine(log.length, total),
    weekLabel: dayMonthLabel(monday) + ' - ' + dayMonthLabel(sunday),
    weekTotal: fmtDuration(sum(week)),
    weekSessions: countText(week.length, ' session', ' sessions'),
    bars,
    vsTime,
    vsSessions,
    bestValue: bestDay ? fmtDuration(bestSecs) : '—',
    bestLabel: bestDay ? dayLabel(bestDay) : 'no sessions yet',
  };
}

/** Consecutive local days with an entry, from today (or yesterday when today has none), at most 60 looked at. */
function detectStreak(rawLog: unknown, now: number = Date.now()): number {
  const dates = new Set(readSessionLog(rawLog).map((e) => e.date));
  const today = isoDay(now);
  let day = dates.has(today) ? today : addDaysISO(today, -1);
  const oldest = addDaysISO(today, -59);
  let streak = 0;
  while (day >= oldest && dates.has(day)) {
    streak++;
    day = addDaysISO(day, -1);
  }
  return streak;
}

// ---- milestones ----

interface MilestoneState {
  dismissed: Record<string, boolean>;
  firstSessionDate?: string;
}

interface MilestoneFacts {
  sessions: number;
  focusMinutes: number;
  daysSinceFirst: number;
  streak: number;
  extensionDismissed: boolean;
}

interface Milestone {
  id: string;
  eligible(f: MilestoneFacts): boolean;
  title?: string;
  line?: string;
}

const MILESTONES: readonly Milestone[] = [
  { id: 'first-week', eligible: (f) => f.daysSinceFirst >= 7 && f.sessions >= 3, title: 'One full week of Quelm sessions.', line: 'Most people quit by day three. You didn’t.' },
  { id: 'ten-hours', eligible: (f) => f.focusMinutes >= 600, title: 'Ten hours of deep focus.', line: 'That’s ten hours your future self will thank you for.' },
  { id: 'fifty-sessions', eligible: (f) => f.sessions >= 50, title: 'Fifty sessions locked in.', line: 'Fifty times you chose work over distraction.' },
  { id: 'first-month', eligible: (f) => f.daysSinceFirst >= 30 && f.sessions >= 10, title: 'One month of showing up.', line: 'Consistency is the hardest skill. You’re building it.' },
  { id: 'extension-nudge', eligible: (f) => f.sessions >= 5 && !f.extensionDismissed },
  { id: 'two-months', eligible: (f) => f.daysSinceFirst >= 60 && f.sessions >= 20, title: 'Two months of Zelvorin.', line: 'You’re past the experiment phase. This is a habit.' },
  { id: 'two-weeks-streak', eligible: (f) => f.streak >= 14, title: '14 days straight.', line: "You've built what most people only talk about: a daily focus habit." },
];

/** The stored milestone state read leniently; the first date taken from the oldest entry when missing. */
function milestoneStateOf(raw: unknown, rawLog: unknown): { state: MilestoneState; changed: boolean } {
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Rec) : {};
  const dismissed: Record<string, boolean> = {};
  if (r.dismissed && typeof r.dismissed === 'object') {
    for (const [k, v] of Object.entries(r.dismissed as Rec)) if (v === true) dismissed[k] = true;
  }
  const st: MilestoneState = { dismissed };
  if (typeof r.firstSessionDate === 'string' && ISO_DAY_RE.test(r.firstSessionDate)) st.firstSessionDate = r.firstSessionDate;
  const log = readSessionLog(rawLog);
  let changed = false;
  if (!st.firstSessionDate && log.length) {
    st.firstSessionDate = log[log.length - 1].date;
    changed = true;
  }
  return { state: st, changed };
}

/** Whole days from midnight UTC of the first session's date to now; 0 without one. */
function daysSinceFirstSession(first: string | undefined, now: number): number {
  const m = first ? ISO_DAY_RE.exec(first) : null;
  if (!m) return 0;
  return Math.max(0, Math.floor((now - Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) / DAY_MS));
}

/** The first milestone not dismissed whose condition holds, or null. */
function nextMilestone(rawLog: unknown, st: MilestoneState, extensionDismissed: boolean, now: number): Milestone | null {
  const log = readSessionLog(rawLog);
  const facts: MilestoneFacts = {
    sessions: log.length,
    focusMinutes: Math.floor(log.reduce((a, e) => a + e.secs, 0) / 60),
    daysSinceFirst: daysSinceFirstSession(st.firstSessionDate, now),
    streak: detectStreak(rawLog, now),
    extensionDismissed,
  };
  for (const m of MILESTONES) if (!st.dismissed[m.id] && m.eligible(facts)) return m;
  return null;
}

// ---- the Home header ----

const LATE_LINES = ['Up late', 'Still at it', 'Burning the midnight oil', 'The night shift', 'Quiet hours'];
const EARLY_LINES = ['Up early', 'Early start', 'Ahead of the sun'];

function dayOfYear(d: Date): number {
  return Math.round((new Date(d.getFullYear(), d.getMonth(), d.getDate(), 12).getTime() - new Date(d.getFullYear(), 0, 1, 12).getTime()) / DAY_MS) + 1;
}

function greetingAt(now: number): string {
  const d = new Date(now);
  const h = d.getHours();
  if (h >= 22 || h < 4) return LATE_LINES[dayOfYear(d) % LATE_LINES.length];
  if (h < 7) return EARLY_LINES[dayOfYear(d) % EARLY_LINES.length];
  if (h < 12) return 'Good morning';
  if (h < 18) return 'Good afternoon';
  return 'Good evening';
}

/** The e-mail's local part up to the first ".", "_", "+" or "-", when it is 2+ ASCII letters. */
function firstNameOf(email: unknown): string {
  if (typeof email !== 'string') return '';
  const local = email.split('@')[0].split(/[._+-]/)[0];
  if (!/^[A-Za-z]{2,}$/.test(local)) return '';
  return local[0].toUpperCase() + local.slice(1).toLowerCase();
}

function homeDateLine(now: number): string {
  return new Date(now).toLocaleDateString('en-GB', { weekday: 'long', day: 'numeric', month: 'long' }).replace(/,/g, '');
}

function targetCountText(n: number): string {
  return n + (n === 1 ? ' target' : ' targets') + ' frozen';
}

// ---- the quote rotation ----

/** The next quote's position and the history to store, from the stored history text. */
function pickQuote(historyText: string | null, count: number, random: () => number): { index: number; history: number[] } | null {
  if (count <= 0) return null;
  let history: number[] = [];
  try {
    const parsed = historyText ? JSON.parse(historyText) : [];
    if (Array.isArray(parsed)) {
      for (const v of parsed) if (Number.isInteger(v) && v >= 0 && v < count && history.indexOf(v) < 0) history.push(v);
    }
  } catch {
    history = [];
  }
  let candidates: number[] = [];
  for (let i = 0; i < count; i++) if (history.indexOf(i) < 0) candidates.push(i);
  if (!candidates.length) {
    const last = history[history.length - 1];
    for (let i = 0; i < count; i++) if (i !== last) candidates.push(i);
    // A list of one quote has nothing else to show: it shows again.
    if (!candidates.length) candidates = [0];
  }
  const index = candidates[Math.min(candidates.length - 1, Math.floor(random() * candidates.length))];
  return { index, history: history.indexOf(index) >= 0 ? [index] : [...history, index] };
}

// ---- the Screen Time tab ----

const SCREEN_TIME_MAX_OFFSET = 29;

function titleCase(name: string): string {
  return name.replace(/(^|\s)(\S)/g, (_m, sp: string, c: string) => sp + c.toUpperCase());
}

/** Below a minute as whole seconds ("30s"), else the shared duration form. */
function shortTime(secs: number): string {
  return secs < 60 ? Math.floor(secs) + 's' : fmtDuration(secs);
}

function bucketEntries(bucket: unknown): Array<[string, number]> {
  if (!bucket || typeof bucket !== 'object') return [];
  return Object.keys(bucket as Rec)
    .map((k) => [k, (bucket as Rec)[k]] as [string, unknown])
    .filter((e): e is [string, number] => typeof e[1] === 'number' && Number.isFinite(e[1]) && e[1] > 0)
    .sort((a, b) => b[1] - a[1]);
}

interface ScreenTimeModel {
  dayLabel: string;
  prevDisabled: boolean;
  nextDisabled: boolean;
  totalValue: string;
  totalSub: string;
  topValue: string;
  topSub: string;
  appsValue: string;
  appsSub: string;
  browsingValue: string;
  browsingSub: string;
  rows: Array<{ name: string; pct: number; time: string }>;
  empty: boolean;
}

function screenTimeModel(day: unknown, offset: number, now: number): ScreenTimeModel {
  const d = day && typeof day === 'object' ? (day as Rec) : {};
  const apps = bucketEntries(d.apps);
  const sites = bucketEntries(d.sites);
  const appSecs = apps.reduce((a, e) => a + e[1], 0);
  const siteSecs = sites.reduce((a, e) => a + e[1], 0);
  const iso = addDaysISO(isoDay(now), -offset);
  const label = offset === 0 ? 'Today' : offset === 1 ? 'Yesterday' : dayLabel(iso);
  const long = apps.filter((e) => e[1] >= 60);
  const rows: ScreenTimeModel['rows'] = [];
  const listed = long.length ? long : apps;
  const first = listed.length ? listed[0][1] : 1;
  for (const [name, secs] of listed) rows.push({ name: titleCase(name), pct: Math.max(1.5, (secs / first) * 100), time: shortTime(secs) });
  if (long.length && long.length < apps.length) {
    const rest = apps.slice(long.length);
    const secs = rest.reduce((a, e) => a + e[1], 0);
    rows.push({ name: 'Other (' + rest.length + ')', pct: Math.max(1.5, (secs / first) * 100), time: shortTime(secs) });
  }
  return {
    dayLabel: label,
    prevDisabled: offset >= SCREEN_TIME_MAX_OFFSET,
    nextDisabled: offset <= 0,
    totalValue: appSecs ? fmtDuration(appSecs) : '0m',
    totalSub: appSecs === 0 ? 'nothing tracked' : offset === 0 ? 'and counting' : 'that day',
    topValue: apps.length ? titleCase(apps[0][0]) : 'None',
    topSub: apps.length ? shortTime(apps[0][1]) : 'no apps tracked',
    appsValue: String(apps.length),
    appsSub: apps.length === 1 ? 'app used' : 'apps used',
    browsingValue: siteSecs ? fmtDuration(siteSecs) : '0m',
    browsingSub: sites.length === 1 ? 'across 1 site' : 'across ' + sites.length + ' sites',
    rows,
    empty: apps.length === 0,
  };
}
