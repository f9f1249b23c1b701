// The dashboard's stored records as init reads them: their defaults, the settings clamps, the
// strict window tests, account-scoped keys and the adoption of a session log written while no
// account was known.

type Rec = Record<string, any>;

const THEME_IDS = ['dark', 'light', 'midnight', 'ocean', 'aurora', 'obsidian', 'ember', 'sakura', 'arctic', 'graphite', 'voltage', 'forest', 'sunset'];
const RETURNING_AFTER_MS = 5 * 60_000;

function isRec(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

function settingsDefaults(): Rec {
  return {
    breakMins: 5,
    breaksAllowed: 3,
    launchAtStartup: true,
    notificationsEnabled: true,
    theme: 'dark',
    schedules: [],
    scheduleDays: [],
    scheduleCatchupPending: null,
    catchUpMissedSchedule: false,
    scheduledTime: null,
    scheduleLastDate: null,
    remoteControl: false,
    remoteMode: 'normal',
    sessionMode: 'stopwatch',
    timerDurationMins: 25,
  };
}

function strictModeDefaults(): Rec {
  return { durationMins: 60, breaksEnabled: true, homeEnabled: false, active: false, until: null, lockedDomains: [], lockedProcesses: [] };
}
const STRICT_DASHBOARD_FIELDS = ['durationMins', 'breaksEnabled', 'homeEnabled', 'active', 'until', 'lockedDomains', 'lockedProcesses'];

function mergeOver(defaults: Rec, stored: unknown): Rec {
  return isRec(stored) ? { ...defaults, ...stored } : defaults;
}

function clampInt(v: unknown, lo: number, hi: number, fallback: number): number {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) ? Math.min(hi, Math.max(lo, n)) : fallback;
}

/** Stored settings over the defaults, with the fields init fills in or clamps. */
function readSettings(stored: unknown): Rec {
  const s = mergeOver(settingsDefaults(), stored);
  const breakMins = Math.trunc(Number(s.breakMins));
  s.breakMins = Number.isFinite(breakMins) && breakMins !== 0 ? clampInt(breakMins, 1, 25, 5) : 5;
  s.breaksAllowed = s.breaksAllowed === undefined || s.breaksAllowed === null ? 3 : clampInt(s.breaksAllowed, 1, 10, 3);
  if (!s.remoteMode) s.remoteMode = 'normal';
  if (!s.sessionMode) s.sessionMode = 'stopwatch';
  if (s.timerDurationMins === undefined || s.timerDurationMins === null || Number(s.timerDurationMins) === 0) s.timerDurationMins = 25;
  return s;
}

function strictRemainingSecs(): number {
  const until = Number(state.strictMode.until) || 0;
  return Math.max(0, Math.ceil((until - Date.now()) / 1000));
}

function isStrictLocked(): boolean {
  return !!state.strictMode.active && strictRemainingSecs() > 0;
}

/** Stores the dashboard's strict fields over the stored record, keeping the core's own fields. */
async function storeStrictMode(): Promise<void> {
  const stored = await zv.get('strictMode');
  const next: Rec = isRec(stored) ? { ...stored } : {};
  for (const f of STRICT_DASHBOARD_FIELDS) next[f] = state.strictMode[f];
  await zv.set('strictMode', next);
}

async function clearStrictSessionState(): Promise<void> {
  const sm = state.strictMode;
  if (!sm.active && !sm.until) return;
  sm.active = false;
  sm.until = null;
  sm.lockedDomains = [];
  sm.lockedProcesses = [];
  await storeStrictMode();
}

function accountIdOf(user: unknown): string {
  if (!isRec(user)) return '';
  if (typeof user.id === 'string' && user.id) return user.id;
  return typeof user.email === 'string' ? user.email : '';
}

function accountKey(base: string): string {
  const id = accountIdOf(state.currentUser);
  return id ? `${base}:${id}` : base;
}

function isReturningAccount(user: unknown): boolean {
  if (!isRec(user) || !user.created_at || !user.last_sign_in_at) return false;
  const created = Date.parse(String(user.created_at));
  const last = Date.parse(String(user.last_sign_in_at));
  return Number.isFinite(created) && Number.isFinite(last) && last - created > RETURNING_AFTER_MS;
}

/** Entries written while no account was known join the account's log, newest day first. */
async function adoptStrandedSessionLog(): Promise<void> {
  if (!accountIdOf(state.currentUser)) return;
  const bare = await zv.get('sessionLog');
  if (!Array.isArray(bare) || bare.length === 0) return;
  const key = accountKey('sessionLog');
  const own = await zv.get(key);
  const joined = [...bare, ...(Array.isArray(own) ? own : [])].filter((e) => isRec(e) && typeof e.date === 'string');
  joined.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  await zv.set(key, joined);
  await zv.set('sessionLog', []);
}
