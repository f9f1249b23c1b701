// Reminders: up to four nudges a day while the user is at the machine and no session runs, each
// a toast with Start Focus. The check runs in the core's own process every 60 s, and at once with
// the back-online pool when the screen is unlocked or the machine resumes.
import {
  BRAKKAN_REMINDER_COPY,
  ONLINE_REMINDER_COPY,
  REMINDERS_PER_DAY,
  REMINDER_COPY,
  REMINDER_IDLE_LIMIT_S,
  REMINDER_MIN_GAP_MS,
  REMINDER_PRESENCE_MS,
} from '../../reminderCopy';
import { coreDeps, coreStore } from '../deps';
import { startJob } from '../lifecycle';
import { coreSeams } from '../seams';
import { isRecord } from '../values';

export const REMINDER_FIRED_KEY = 'reminderFired';
export const REMINDER_LAST_AT_KEY = 'reminderLastAt';
export const REMINDER_JOB = 'reminders';
const CHECK_EVERY_MS = 60_000;
const DAY_MS = 86_400_000;
const ACTIVE_SESSION_KEY = 'activeSession';

export type ReminderTrigger = 'online' | undefined;

interface ReminderEntry {
  readonly title: string;
  readonly body: string;
}

export interface ReminderDeps {
  now(): number;
  /** How far the local zone is ahead of UTC at that instant, in ms (west of UTC: negative). */
  zoneOffsetMs(at: number): number;
  idleSeconds(): number;
  /** A session or its break is live, the strict clock runs, or a saved session waits. */
  busy(): boolean;
  notify(title: string, body: string): unknown;
}

function defaultDeps(): ReminderDeps {
  return {
    now: () => coreDeps().clock.now(),
    zoneOffsetMs: (at) => -new Date(at).getTimezoneOffset() * 60_000,
    idleSeconds: () => coreDeps().shell?.powerMonitor.getSystemIdleTime() ?? 0,
    busy: () => coreSeams().sessionLive() || coreSeams().strictClockRunning() || isRecord(coreStore().get(ACTIVE_SESSION_KEY)),
    notify: (title, body) => coreSeams().sendZvNotification(title, body, { action: 'start-focus' }),
  };
}

let deps: ReminderDeps | null = null;
/** Since when the user has been at the machine without a break in presence; none at launch. */
let presenceStart: number | null = null;

export function setReminderDeps(patch: Partial<ReminderDeps>): void {
  deps = { ...defaultDeps(), ...patch };
}

export function resetReminders(): void {
  deps = null;
  presenceStart = null;
}

const reminderDeps = () => deps ?? defaultDeps();

/** Whole days from 1970-01-01 to the local calendar date of the instant. */
export function localDayNumber(now: number, zoneOffsetMs: number): number {
  return Math.floor((now + zoneOffsetMs) / DAY_MS);
}

/** The day's count: the stored count when it is today's, else 0 (so is any odd value). */
export function reminderCountToday(fired: unknown, day: number): number {
  if (!isRecord(fired) || fired.dayNum !== day) return 0;
  const n = fired.count;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
}

/** The pool and entry of a reminder, by the day, the day's count and what raised it. */
export function reminderChoice(day: number, count: number, trigger: ReminderTrigger): { pool: readonly ReminderEntry[]; index: number } {
  const pool = trigger === 'online' ? ONLINE_REMINDER_COPY : count % 2 === 0 ? BRAKKAN_REMINDER_COPY : REMINDER_COPY;
  const len = pool.length;
  const index = (((day * REMINDERS_PER_DAY + count + Math.floor(len / 2)) % len) + len) % len;
  return { pool, index };
}

/**
 * One reminder check. Everything up to the store write is decided in one turn of the event
 * loop, so two checks at once never both count the same slot; the record is on disk before the
 * toast shows, so a reminder that a crash cut short still counts.
 */
export async function checkReminder(trigger?: ReminderTrigger): Promise<boolean> {
  const d = reminderDeps();
  const now = d.now();
  const day = localDayNumber(now, d.zoneOffsetMs(now));
  if (d.idleSeconds() > REMINDER_IDLE_LIMIT_S) {
    presenceStart = null;
    return false;
  }
  if (presenceStart === null) presenceStart = now;
  if (now - presenceStart < REMINDER_PRESENCE_MS) return false;
  if (d.busy()) return false;
  const store = coreStore();
  const count = reminderCountToday(store.get(REMINDER_FIRED_KEY), day);
  if (count >= REMINDERS_PER_DAY) return false;
  const lastAt = Number(store.get(REMINDER_LAST_AT_KEY)) || 0;
  if (now - lastAt < REMINDER_MIN_GAP_MS) return false;
  const { pool, index } = reminderChoice(day, count, trigger);
  const entry = pool[index];
  store.set(REMINDER_FIRED_KEY, { dayNum: day, count: count + 1 });
  store.set(REMINDER_LAST_AT_KEY, now);
  try {
    await store.flush();
  } catch (err) {
    coreDeps().log(`[reminder] ${(err as Error)?.message ?? err}`);
  }
  try {
    await d.notify(entry.title, entry.body);
  } catch {
    /* a toast that fails still counts as shown */
  }
  return true;
}

/** Back at the machine (unlocked, resumed): presence counts as met, and the back-online pool. */
export function reminderOnline(): Promise<boolean> {
  presenceStart = reminderDeps().now() - REMINDER_PRESENCE_MS;
  return checkReminder('online');
}

let watchedShell: unknown = null;

/** Started once by the ready sequence. */
export function scheduleReminderNotifications(): void {
  startJob({ name: REMINDER_JOB, everyMs: CHECK_EVERY_MS, run: () => checkReminder() });
  const shell = coreDeps().shell;
  if (!shell || watchedShell === shell) return;
  watchedShell = shell;
  const online = () => void reminderOnline().catch((err) => coreDeps().log(`[reminder] ${(err as Error)?.message ?? err}`));
  shell.powerMonitor.on('unlock-screen', online);
  shell.powerMonitor.on('resume', online);
}
