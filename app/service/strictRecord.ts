// The strict session as the service keeps it. Everything the core and the page hold can be edited
// by the very person the session binds, so the service keeps what the session allows (the time
// left, the breaks still to be taken, the longest break, the lists) in its own state folder, on
// its monotonic clock, and while that time lies ahead it refuses whatever would lift the session
// early and ends a break itself when the break's time is up. Time left only ever runs down: a
// restart of the service counts the time since the last write as served (on the monotonic clock
// within one boot, on the wall clock across a restart of the machine).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { BREAKS_DISABLED, LONGEST_BREAK_MS, NO_BREAKS_LEFT, STRICT_END_REFUSED, STRICT_LONGEST_MS, StrictTerms, breakTooLong, readStrictTerms } from '../control';
import { monotonicNow, serviceDeps, TimerId } from './deps';
import { readOwnFile, writeOwnFile } from './stateFiles';
import { writeInStateDir } from './uninstallGuard';

export const STRICT_RECORD_FILE = 'strict-session.json';
/** How often the service looks at its own record: a break's end, the lock's renewal. */
export const STRICT_RECORD_TICK_MS = 1000;
/** How often the record is written while a break runs, so the file tells how long ago this copy was last alive. */
export const STRICT_BREAK_ALIVE_MS = 5000;
const SAME_MS = 1000;

interface StrictRecord {
  /** The strict clock's end on the monotonic clock. */
  endMono: number;
  /** Time added by the core beyond the session's own end (break time it may give back). */
  creditMs: number;
  /** The session's breaks were off from its start. */
  breaksOff: boolean;
  breaksLeft: number;
  breakMaxMs: number;
  domains: string[];
  processes: string[];
  /** The running break's end on the monotonic clock, 0 when none runs. */
  breakEndMono: number;
  /** What the running break added onto the clock: all an early end may take off again. */
  breakAddedMs: number;
  /** The core's name for the running break ('' when it gave none): a resend of it names it again. */
  breakId: string;
  /**
   * For a break taken up from the file an earlier copy left: that copy's last write (monotonic,
   * this boot), at most a moment before it went away, as a break writes the record every 5 s.
   * The core may have ended the break since, while no service was there to hear it; an end it
   * reports may give back no more than the time from then to this copy's load (`breakAwayTo`).
   * -1 for a break this copy heard of, or once the core named it again as running.
   */
  breakAwayFrom: number;
  breakAwayTo: number;
}

let record: StrictRecord | null = null;
let timer: TimerId | undefined;
/** The monotonic reading of the last write asked for, and whether it is still under way. */
let savedAt = -Infinity;
let saving = false;
/** What ending a break puts back (the session section and its apps); set by the command table. */
let reblock: (domains: string[], processes: string[]) => void = () => undefined;
let relock: (until: number) => void = () => undefined;

const mono = () => monotonicNow(serviceDeps().clock);
const union = (a: readonly string[], b: readonly string[]) => [...new Set([...a, ...b])];

export function strictRecordPath(stateDir: string = serviceDeps().stateDir): string {
  return path.join(stateDir, STRICT_RECORD_FILE);
}

function remaining(): number {
  return record ? Math.max(0, record.endMono - mono()) : 0;
}

/** A strict session the service holds is running. */
export function strictRecordHolds(): boolean {
  if (record && remaining() <= 0) forget();
  return record !== null;
}

/** The record's end as a wall-clock instant (0 when none): what the strict lock holds to. */
export function strictRecordEnd(): number {
  return strictRecordHolds() ? serviceDeps().clock.now() + remaining() : 0;
}

export function strictBreakRunning(): boolean {
  return strictRecordHolds() && record!.breakEndMono > mono();
}

/** The record as replies carry it, null when none runs. */
export function strictRecordTerms(): (StrictTerms & { onBreak: boolean; breakRemainingMs: number; breakAddedMs: number; breakId?: string }) | null {
  if (!strictRecordHolds()) return null;
  const r = record!;
  const breakLeft = Math.max(0, r.breakEndMono - mono());
  return {
    remainingMs: remaining(),
    breaksLeft: r.breaksLeft,
    breakMaxMs: r.breakMaxMs,
    domains: [...r.domains],
    processes: [...r.processes],
    onBreak: breakLeft > 0,
    breakRemainingMs: breakLeft,
    // What an early end of the running break takes off the clock again.
    breakAddedMs: breakLeft > 0 ? Math.min(breakLeft, r.breakAddedMs) : 0,
    ...(breakLeft > 0 && r.breakId ? { breakId: r.breakId } : {}),
  };
}

// The file.

interface StoredRecord {
  remainingMs: number;
  creditMs: number;
  breaksOff: boolean;
  breaksLeft: number;
  breakMaxMs: number;
  domains: string[];
  processes: string[];
  breakRemainingMs: number;
  breakAddedMs?: number;
  breakId?: string;
  wallAt: number;
  monoAt: number;
  boot: string;
}

function save(): void {
  const { stateDir, clock, bootId, log } = serviceDeps();
  const file = strictRecordPath(stateDir);
  const held = strictRecordTerms();
  savedAt = mono();
  saving = true;
  const write = () => {
    try {
      if (!held) {
        fs.rmSync(file, { force: true });
        return;
      }
      const stored: StoredRecord = {
        remainingMs: held.remainingMs,
        creditMs: record?.creditMs ?? 0,
        breaksOff: record?.breaksOff ?? false,
        breaksLeft: held.breaksLeft,
        breakMaxMs: held.breakMaxMs,
        domains: held.domains,
        processes: held.processes,
        breakRemainingMs: held.breakRemainingMs,
        breakAddedMs: record?.breakAddedMs ?? 0,
        ...(held.onBreak && record?.breakId ? { breakId: record.breakId } : {}),
        wallAt: clock.now(),
        monoAt: mono(),
        boot: bootId(),
      };
      writeOwnFile(file, JSON.stringify(stored));
    } catch (e) {
      // The record stays in force in memory; the next change tries the file again.
      log(`[strict] could not save ${STRICT_RECORD_FILE}: ${(e as Error).message}`);
    }
  };
  void writeInStateDir(write).finally(() => {
    saving = false;
  });
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Loads the record a previous copy left. The time since it was written counts as served: on the
 * monotonic clock when this is the same boot, else on the wall clock (never less than nothing).
 */
export function loadStrictRecord(): void {
  const { stateDir, clock, bootId, log } = serviceDeps();
  const file = strictRecordPath(stateDir);
  record = null;
  let raw: unknown;
  try {
    // Only a file of the service's own counts: a link or another account's file is no record.
    const uid = serviceDeps().form === 'win32' ? undefined : serviceDeps().getuid();
    raw = JSON.parse(readOwnFile(file, uid === undefined ? undefined : [uid]).toString('utf8'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log(`[strict] ${STRICT_RECORD_FILE} could not be read (${(e as Error).message}); no strict session kept`);
    return;
  }
  const s = (raw ?? {}) as Partial<StoredRecord>;
  const terms = readStrictTerms(s);
  if (!terms || !finite(s.wallAt) || !finite(s.monoAt)) {
    log(`[strict] ${STRICT_RECORD_FILE} is not a strict session record; no strict session kept`);
    return;
  }
  const now = mono();
  const id = bootId();
  const sameBoot = now >= s.monoAt && (id === '' || s.boot === undefined || s.boot === '' || s.boot === id);
  const served = sameBoot ? now - s.monoAt : Math.max(0, clock.now() - s.wallAt);
  const left = terms.remainingMs - served;
  if (left <= 0) {
    save();
    return;
  }
  const breakStored = finite(s.breakRemainingMs) ? Math.min(LONGEST_BREAK_MS, Math.max(0, s.breakRemainingMs)) : 0;
  const breakLeft = Math.max(0, breakStored - served);
  record = {
    endMono: now + left,
    creditMs: finite(s.creditMs) ? Math.min(Math.max(0, s.creditMs), left) : 0,
    breaksOff: s.breaksOff === true,
    breaksLeft: terms.breaksLeft,
    breakMaxMs: terms.breakMaxMs,
    domains: terms.domains,
    processes: terms.processes,
    breakEndMono: breakLeft > 0 ? now + breakLeft : 0,
    // All it added, as it stood at the write: an end the core reports from the time away may give
    // back more than what is left now. A record written before this was kept gave back the whole break.
    breakAddedMs: breakLeft > 0 ? Math.min(breakStored, finite(s.breakAddedMs) ? Math.max(0, s.breakAddedMs) : breakStored) : 0,
    breakId: breakLeft > 0 ? breakIdOf(s.breakId) : '',
    breakAwayFrom: breakLeft > 0 && sameBoot ? s.monoAt : -1,
    breakAwayTo: now,
  };
}

function forget(): void {
  record = null;
  save();
}

// What the core hands over with the lock.

/**
 * Takes the terms pushed with the strict lock. A new session starts a record; for a running one
 * the time left may grow (held to the longest session) and may shrink only by time the core
 * added before (a break it gives back), the breaks only become fewer and shorter, the lists only
 * grow. So a core started over an edited file can never shorten what the service holds.
 */
export function noteStrictTerms(v: unknown): void {
  const terms = readStrictTerms(v);
  if (!terms) return;
  const breaksOff = (v as Record<string, unknown>).breaksEnabled === false;
  const now = mono();
  if (!strictRecordHolds()) {
    record = {
      endMono: now + terms.remainingMs,
      creditMs: 0,
      breaksOff,
      breaksLeft: breaksOff ? 0 : terms.breaksLeft,
      breakMaxMs: terms.breakMaxMs,
      domains: terms.domains,
      processes: terms.processes,
      breakEndMono: 0,
      breakAddedMs: 0,
      breakId: '',
      breakAwayFrom: -1,
      breakAwayTo: -1,
    };
    save();
    return;
  }
  const r = record!;
  const before = `${r.breaksLeft}|${r.breakMaxMs}|${r.domains.length}|${r.processes.length}`;
  // The core's time left never counts a running break's unused time (the break itself adds that,
  // and gives it back when it ends early): it is measured against the same here, so a push in a
  // break is neither growth nor a give-back, whichever side holds the break.
  const unused = r.breakEndMono > now ? Math.min(r.breakEndMono - now, r.breakAddedMs) : 0;
  const base = remaining() - unused;
  // The two clocks are read a moment apart: differences under a second are not a change.
  let moved = false;
  // A break taken up from the file that the core may have ended while this service was away: the
  // core's shorter time left is that break's end, which its report gives back once, not this push.
  const breakUnsettled = r.breakAwayFrom >= 0 && r.breakEndMono > now;
  if (terms.remainingMs > base + SAME_MS) {
    const grown = Math.min(terms.remainingMs, STRICT_LONGEST_MS);
    const end = Math.max(r.endMono, Math.min(now + unused + grown, now + STRICT_LONGEST_MS));
    r.creditMs += end - r.endMono;
    r.endMono = end;
    moved = true;
  } else if (terms.remainingMs < base - SAME_MS && r.creditMs > 0 && !breakUnsettled) {
    const giveBack = Math.min(base - terms.remainingMs, r.creditMs);
    r.endMono -= giveBack;
    r.creditMs -= giveBack;
    moved = true;
  }
  if (breaksOff && !r.breaksOff) {
    r.breaksOff = true;
    moved = true;
  }
  r.breaksLeft = Math.min(r.breaksLeft, terms.breaksLeft);
  r.breakMaxMs = Math.min(r.breakMaxMs, terms.breakMaxMs);
  r.domains = union(r.domains, terms.domains);
  r.processes = union(r.processes, terms.processes);
  // Only a change reaches the disk: the lock comes every 2 s.
  if (moved || before !== `${r.breaksLeft}|${r.breakMaxMs}|${r.domains.length}|${r.processes.length}`) save();
}

// The commands it gates.

/** A refusal says so (`refused`), so the core can tell it from a failed step and change nothing. */
export type Gate = { ok: true } | { ok: false; error: string; refused: true };

/** "unblock" while the record holds is refused. */
export function unblockGate(): Gate {
  return strictRecordHolds() ? { ok: false, error: STRICT_END_REFUSED, refused: true } : { ok: true };
}

/** A name the core gives a break: a short text of its own, else none. */
function breakIdOf(v: unknown): string {
  return typeof v === 'string' && v.length <= 64 ? v : '';
}

/** How many ended breaks a report may name. */
const ENDED_BREAKS_MAX = 10;

/**
 * When the running break ended: now, unless the core reports (`endedBreaks`, each `{ id, agoMs }`)
 * that it ended this very break earlier, while no service was there to hear it. Then that much
 * earlier, though by no more than the time no service was there (from the earlier copy's last
 * write to this copy's load): while a service saw the break run, it was a break.
 */
function breakEndedAt(r: StrictRecord, ended: unknown, now: number): number {
  if (r.breakAwayFrom < 0 || !r.breakId || !Array.isArray(ended)) return now;
  const match = ended.slice(0, ENDED_BREAKS_MAX).find((e): e is { id: string; agoMs: number } => typeof e === 'object' && e !== null && (e as { id?: unknown }).id === r.breakId);
  if (!match || !finite(match.agoMs) || match.agoMs <= 0) return now;
  return now - Math.min(match.agoMs, Math.max(0, r.breakAwayTo - r.breakAwayFrom));
}

/** No break runs any more: its fields are cleared and the record written. */
function clearBreak(r: StrictRecord): void {
  r.breakEndMono = 0;
  r.breakAddedMs = 0;
  r.breakId = '';
  r.breakAwayFrom = -1;
  save();
}

/** The running break ends: the part of its time it added and never used comes off the clock. */
function endBreakEarly(r: StrictRecord, ended?: unknown): void {
  const now = mono();
  if (r.breakEndMono <= now) return;
  const at = breakEndedAt(r, ended, now);
  r.endMono -= Math.min(r.breakEndMono - at, r.breakAddedMs);
  clearBreak(r);
}

/**
 * "break-start" while the record holds: one of the breaks left, no longer than the longest
 * break. An accepted break is counted, its time is added onto the clock (break time is not focus
 * time) and it ends by itself. Answers the break's length. The break already running, asked for
 * again (the core's resend once this service is back), goes on as it is; a break of another name
 * means the core ended the running one while this service was away: that one ends first.
 */
export function breakStartGate(breakMs: unknown, breakId?: unknown, endedBreaks?: unknown): Gate & { breakMs?: number } {
  if (!strictRecordHolds()) return { ok: true };
  const r = record!;
  if (r.breaksOff) return { ok: false, error: BREAKS_DISABLED, refused: true };
  const id = breakIdOf(breakId);
  if (r.breakEndMono > mono()) {
    // Unnamed on either side (a record or a core from before breaks had names), or the same name:
    // the break already counted, which the core says is still running.
    if (!id || !r.breakId || id === r.breakId) {
      if ((id && !r.breakId) || r.breakAwayFrom >= 0) {
        if (id && !r.breakId) r.breakId = id;
        r.breakAwayFrom = -1;
        save();
      }
      return { ok: true, breakMs: r.breakEndMono - mono() };
    }
    endBreakEarly(r, endedBreaks);
  }
  if (r.breaksLeft <= 0) return { ok: false, error: NO_BREAKS_LEFT, refused: true };
  const asked = finite(breakMs) && breakMs > 0 ? breakMs : r.breakMaxMs;
  if (asked > r.breakMaxMs + 1000) return { ok: false, error: breakTooLong(r.breakMaxMs), refused: true };
  const length = Math.min(asked, r.breakMaxMs);
  r.breaksLeft--;
  r.breakEndMono = mono() + length;
  // Held to the longest session, the clock may take on less than the whole break.
  const before = r.endMono;
  r.endMono = Math.min(r.endMono + length, mono() + STRICT_LONGEST_MS);
  r.breakAddedMs = Math.max(0, r.endMono - before);
  r.breakId = id;
  r.breakAwayFrom = -1;
  save();
  return { ok: true, breakMs: length };
}

/**
 * A block (or a break's end) while the record holds: the lists only grow, and a running break ends
 * with its unused time given back (`endedBreaks`: the core's report of when it ended it).
 */
export function blockLists(domains: unknown, processes: unknown, endedBreaks?: unknown): { domains: unknown; processes: unknown } {
  if (!strictRecordHolds()) return { domains, processes };
  const r = record!;
  endBreakEarly(r, endedBreaks);
  const texts = (v: unknown) => (Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : []);
  return { domains: union(r.domains, texts(domains)), processes: union(r.processes, texts(processes)) };
}

// Its own tick.

function tick(): void {
  if (!record) return;
  if (!strictRecordHolds()) {
    relock(0);
    return;
  }
  const r = record;
  if (r.breakEndMono > 0 && r.breakEndMono <= mono()) {
    clearBreak(r);
    reblock(r.domains, r.processes);
  } else if (r.breakEndMono > 0 && !saving && mono() - savedAt >= STRICT_BREAK_ALIVE_MS) save();
  relock(strictRecordEnd());
}

/** Starts the record's own tick, with what ending a break and renewing the lock do. */
export function startStrictRecord(o: { reblock: (domains: string[], processes: string[]) => void; relock: (until: number) => void }): void {
  reblock = o.reblock;
  relock = o.relock;
  stopStrictRecord();
  timer = serviceDeps().clock.setInterval(tick, STRICT_RECORD_TICK_MS);
}

export function stopStrictRecord(): void {
  serviceDeps().clock.clearInterval(timer);
  timer = undefined;
}

/** Forgets the record in memory only (tests, and a process on its way out). */
export function resetStrictRecord(): void {
  stopStrictRecord();
  record = null;
}
