// Rewriting a file that must keep its identity (the hosts file: it may be a link, and its owner
// and rights must stay), so by rename only when nothing else is safe. The file is written over
// from the start and then cut to length; the previous bytes are kept durably beside it until the
// new ones are on disk, so a failed write is undone at once and a kill at any instant can be
// undone at the next start. Where that copy cannot be kept, the file is replaced whole instead.
import { createCipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { syncFolderSync, tempNameFor, writeAllAt, writeDurableSync } from './durableFile';
import type { Form } from './form';

export type RewriteResult = { ok: true } | { ok: false; error: string };

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** What a hosts file is made with when it has to be made: readable by all, as the system's own is. */
const NEW_FILE_MODE = 0o644;

/** Opens the file for writing over; a missing file is made (Windows gives it its folder's rights). */
function openForRewrite(file: string): number {
  try {
    return fs.openSync(file, 'r+');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const fd = fs.openSync(file, 'w', NEW_FILE_MODE);
  try {
    // The mode asked for is narrowed by the process's umask; the resolver reads the file as a
    // user of its own, so a file only we could read would block nothing.
    fs.fchmodSync(fd, NEW_FILE_MODE);
  } catch {
    /* the rights the system gave it stand */
  }
  return fd;
}

/**
 * Writes over the file in place and cuts it to the new length; with `from`, the pieces are the
 * bytes from that offset on and the bytes before it stay as they are. Without `sync` the caller
 * syncs the file later, keeping what undoes the write until it has. Writing over (rather than
 * truncating first) leaves every byte the rewrite does not change in place at any instant, and
 * the file never shorter than before until the cut.
 */
export function overwrite(file: string, pieces: readonly Buffer[], from = 0, sync = true): void {
  const fd = openForRewrite(file);
  try {
    const size = writeAllAt(fd, pieces, from);
    fs.ftruncateSync(fd, size);
    if (sync) fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The name of the copy a hosts rewrite keeps. */
export const HOSTS_COPY_NAME = 'hosts.previous';

/**
 * Where the service and the uninstaller keep the copy of a hosts rewrite: in the state folder,
 * except on macOS, where a strict session's uninstall guard pins that folder immutable; there it
 * stands beside the hosts file, in a folder that only administrators can write and nothing pins.
 */
export function hostsCopyPath(form: Form, hostsFile: string, stateDir: string): string {
  if (form === 'darwin') return path.join(path.dirname(path.resolve(hostsFile)), `zelvorin-${HOSTS_COPY_NAME}`);
  return path.join(stateDir, HOSTS_COPY_NAME);
}

// A kept copy opens with a line of its own naming the file it belongs to (so it is never put back
// into another file, as in a development run whose hosts-file setting changed) and the length of
// the previous bytes; the previous bytes follow, then the bytes the rewrite writes. With both, the
// next start can tell what the rewrite left from what a person made of the file since.
const COPY_HEADER = 'zelvorin-kept-copy-of ';

/**
 * The key a writer with administrator rights marks its copies with, made from its control key,
 * so that a copy someone else wrote is never put back into a system file.
 */
export function keptCopyMarkKey(controlKeyHex: string): Buffer {
  return createHmac('sha256', Buffer.from(controlKeyHex, 'hex')).update('zelvorin-kept-copy').digest();
}

/**
 * The mark over the file's name, the previous length and the bytes: a GMAC (AES-256-GCM over
 * no text), fast enough for a copy of megabytes on every rewrite, with a fresh nonce each time.
 */
function markOf(markKey: Buffer, iv: Buffer, file: string, previous: Buffer, next: readonly Buffer[]): Buffer {
  const g = createCipheriv('aes-256-gcm', markKey, iv);
  g.setAAD(Buffer.from(`${file}\0${previous.length}\0`));
  g.setAAD(previous);
  for (const b of next) g.setAAD(b);
  g.final();
  return g.getAuthTag();
}

/** The previous bytes of `file` and the `next` ones, kept durably under `record`; marked with `markKey` when given. */
export function keepCopy(record: string, previous: Buffer, file: string, next: readonly Buffer[], markKey?: Buffer): void {
  const named: { file: string; previous: number; mark?: string } = { file: path.resolve(file), previous: previous.length };
  if (markKey) {
    const iv = randomBytes(12);
    named.mark = `${iv.toString('hex')}:${markOf(markKey, iv, named.file, previous, next).toString('hex')}`;
  }
  const head = Buffer.from(`${COPY_HEADER}${JSON.stringify(named)}\n`);
  writeDurableSync(record, [head, previous, ...next]);
}

interface KeptCopy {
  /** The file the copy belongs to; null when the copy does not say (an earlier build's). */
  forFile: string | null;
  previous: Buffer;
  /** What the rewrite writes; null when the copy does not hold it (an earlier build's). */
  next: Buffer | null;
  /** The mark it carries, as written. */
  mark?: string;
}

/** Opened without following a link; on POSIX only a plain file of this process's own account. */
export function readRecord(record: string): Buffer {
  const fd = fs.openSync(record, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    const st = fs.fstatSync(fd);
    const uid = typeof process.getuid === 'function' && process.platform !== 'win32' ? process.getuid() : undefined;
    if (!st.isFile() || (uid !== undefined && st.uid !== uid)) throw Object.assign(new Error('not a copy of ours'), { code: 'EFOREIGN' });
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function readCopy(record: string): KeptCopy {
  const raw = readRecord(record);
  const head = Buffer.from(COPY_HEADER);
  if (!raw.subarray(0, head.length).equals(head)) return { forFile: null, previous: raw, next: null };
  const nl = raw.indexOf(0x0a);
  const rest = raw.subarray(nl + 1);
  let named: { file?: unknown; previous?: unknown; mark?: unknown } | undefined;
  try {
    named = JSON.parse(raw.subarray(head.length, nl).toString('utf8'));
  } catch {
    named = undefined;
  }
  const length = named?.previous;
  if (typeof named?.file !== 'string' || typeof length !== 'number' || !Number.isInteger(length) || length < 0 || length > rest.length) {
    return { forFile: null, previous: rest, next: null };
  }
  const mark = typeof named.mark === 'string' ? named.mark : undefined;
  return { forFile: named.file, previous: rest.subarray(0, length), next: rest.subarray(length), mark };
}

/** True when the copy carries a mark made with `markKey` over exactly what it holds. */
function markHolds(copy: KeptCopy, markKey: Buffer): boolean {
  const m = /^([0-9a-f]{24}):([0-9a-f]{32})$/.exec(copy.mark ?? '');
  if (!m || copy.forFile === null || copy.next === null) return false;
  const want = markOf(markKey, Buffer.from(m[1], 'hex'), copy.forFile, copy.previous, [copy.next]);
  return timingSafeEqual(want, Buffer.from(m[2], 'hex'));
}

/**
 * True when `now` is a shape that writing `next` over `previous` (and, after a failed write,
 * `previous` back over that) can leave when cut short: every byte is the one the previous or the
 * new content has at its place, and the length is one the file passes through (from the previous
 * length up to the longer of the two, or the new length once cut). A person's edit moves bytes
 * or adds others, and emptying or cutting the file by hand leaves it shorter than the rewrite does.
 */
export function leftByRewrite(now: Buffer, previous: Buffer, next: Buffer): boolean {
  const n = now.length;
  if (n > Math.max(previous.length, next.length)) return false;
  if (n < previous.length && n !== next.length) return false;
  for (let i = 0; i < n; i++) if (now[i] !== previous[i] && now[i] !== next[i]) return false;
  return true;
}

export function forgetCopy(record: string): void {
  try {
    fs.rmSync(record, { force: true });
  } catch {
    /* the next start finds the file whole and drops the copy */
  }
}

/**
 * Replaces the file's content. `kept` says whether the previous bytes are on disk under the
 * record (a caller that cannot keep them still gets a failed write undone from memory).
 */
export function rewriteInPlace(file: string, pieces: readonly Buffer[], previous: Buffer, record: string, kept: boolean): RewriteResult {
  try {
    overwrite(file, pieces);
  } catch (e) {
    try {
      overwrite(file, [previous]);
      if (kept) forgetCopy(record);
    } catch {
      // Still cut: the kept copy stays for the next start to put back.
    }
    return { ok: false, error: message(e) };
  }
  if (kept) forgetCopy(record);
  return { ok: true };
}

/** True when the pieces hold exactly these bytes. */
export function sameBytes(pieces: readonly Buffer[], bytes: Buffer): boolean {
  let at = 0;
  for (const p of pieces) {
    if (at + p.length > bytes.length || !p.equals(bytes.subarray(at, at + p.length))) return false;
    at += p.length;
  }
  return at === bytes.length;
}

/**
 * Replaces the file whole: the new bytes go to a file of their own beside it (beside the real
 * one when it is a link), with its owner and rights, and are renamed over it, so an end at any
 * instant leaves the old file or the new one, never a cut.
 */
export function replaceWhole(file: string, pieces: readonly Buffer[]): void {
  let real = file;
  let st: fs.Stats | undefined;
  try {
    real = fs.realpathSync(file);
    st = fs.statSync(real);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const tmp = tempNameFor(real);
  let fd: number | undefined;
  try {
    fd = fs.openSync(tmp, 'wx', st ? st.mode & 0o7777 : NEW_FILE_MODE);
    if (st) {
      fs.fchmodSync(fd, st.mode & 0o7777);
      try {
        fs.fchownSync(fd, st.uid, st.gid);
      } catch {
        /* Windows, or not ours to give: the folder's owner stands */
      }
    } else fs.fchmodSync(fd, NEW_FILE_MODE);
    writeAllAt(fd, pieces);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(tmp, real);
    syncFolderSync(path.dirname(real));
  } catch (e) {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

/** At start-up: the new bytes of a whole replacement that was ended before its rename. */
export function removeUnfinishedReplacements(file: string): void {
  let real = file;
  try {
    real = fs.realpathSync(file);
  } catch {
    /* a missing file: its folder is looked at all the same */
  }
  const dir = path.dirname(real);
  const ours = new RegExp(`^${path.basename(real).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.\\d+\\.\\d+\\.tmp$`);
  try {
    for (const name of fs.readdirSync(dir)) if (ours.test(name)) fs.rmSync(path.join(dir, name), { force: true });
  } catch {
    /* the next start tries again */
  }
}

/**
 * Keeps the copy, then replaces the file's content in place. A copy that cannot be written
 * means no rewrite in place: one cut short would leave nothing to undo it from. The file is then
 * replaced whole instead, or, when that fails too, left as it is and the error answered.
 * `onCopy` hears how keeping the copy went (null: kept).
 */
export function rewriteKeepingCopy(file: string, pieces: readonly Buffer[], previous: Buffer, record: string, onCopy?: (error: unknown) => void, markKey?: Buffer): RewriteResult {
  // The same bytes written over themselves leave the file whole at every instant.
  if (sameBytes(pieces, previous)) return rewriteInPlace(file, pieces, previous, record, false);
  try {
    keepCopy(record, previous, file, pieces, markKey);
    onCopy?.(null);
  } catch (e) {
    onCopy?.(e);
    try {
      replaceWhole(file, pieces);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: message(err) };
    }
  }
  return rewriteInPlace(file, pieces, previous, record, true);
}

/**
 * 'repaired': the file held what an unfinished rewrite leaves and has its previous bytes back;
 * 'left': the file has been changed since (or the copy cannot show what the rewrite wrote), so it
 * stays as it is; 'none': no copy, a copy of another file, or a file the rewrite never touched or
 * got through; or the error that kept the repair from working (the copy then stays).
 */
export type RepairOutcome = 'repaired' | 'left' | 'none' | 'unmarked' | { error: string };

/**
 * At start-up: a kept copy means a rewrite of ours did not finish. The copy is put back only when
 * the file is still in a shape that rewrite leaves; a person's own edit, emptying or deletion since
 * stays, and the stale copy is dropped. Any length of time later the rule holds the same way.
 */
export function repairFromCopy(file: string, record: string, markKey?: Buffer): RepairOutcome {
  let copy: KeptCopy;
  try {
    copy = readCopy(record);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EFOREIGN' && (e as NodeJS.ErrnoException).code !== 'ELOOP') return 'none';
    forgetCopy(record);
    return 'unmarked';
  }
  // A copy of another file stays for that file.
  if (copy.forFile !== null && copy.forFile !== path.resolve(file)) return 'none';
  // Where copies are marked, one without the writer's mark was not written by it: never put back.
  if (markKey && !markHolds(copy, markKey)) {
    forgetCopy(record);
    return 'unmarked';
  }
  let now: Buffer | null;
  try {
    now = fs.readFileSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return { error: message(e) };
    now = null;
  }
  const { previous, next } = copy;
  let outcome: RepairOutcome;
  if (now === null) outcome = previous.length ? 'left' : 'none';
  else if (now.equals(previous) || (next && now.equals(next))) outcome = 'none';
  else if (!next || !leftByRewrite(now, previous, next)) outcome = 'left';
  else {
    try {
      overwrite(file, [previous]);
    } catch (e) {
      return { error: message(e) };
    }
    outcome = 'repaired';
  }
  forgetCopy(record);
  return outcome;
}

/** The one line a repair's outcome is logged with; none when there is nothing to say. */
export function repairNote(outcome: RepairOutcome): string | undefined {
  if (outcome === 'repaired') return '[hosts] a hosts rewrite that did not finish was undone from the copy kept beside it';
  if (outcome === 'left') return '[hosts] the copy kept by a hosts rewrite that did not finish was dropped: the file has been changed since, so it stays as it is';
  if (outcome === 'unmarked') return '[hosts] a kept copy of the hosts file that the service did not write (no mark of its key, a link or another account\'s file) was dropped, not put back';
  if (outcome !== 'none') return `[hosts] a hosts rewrite that did not finish could not be undone (${outcome.error})`;
  return undefined;
}

/** The pieces without their first `from` bytes. */
export function piecesFrom(pieces: readonly Buffer[], from: number): Buffer[] {
  const out: Buffer[] = [];
  let skip = from;
  for (const p of pieces) {
    if (skip >= p.length) {
      skip -= p.length;
      continue;
    }
    out.push(skip ? p.subarray(skip) : p);
    skip = 0;
  }
  return out;
}

/** How many leading bytes the pieces share with `bytes`: a rewrite need not touch them. */
export function sharedPrefix(bytes: Buffer, pieces: readonly Buffer[]): number {
  let at = 0;
  for (const p of pieces) {
    if (!p.length) continue;
    const n = Math.min(p.length, bytes.length - at);
    if (n > 0 && p.subarray(0, n).equals(bytes.subarray(at, at + n))) {
      at += n;
      if (n < p.length) return at;
      continue;
    }
    // Halving with native comparisons, then the last few bytes one by one.
    let lo = 0;
    let hi = n;
    while (hi - lo > 64) {
      const mid = (lo + hi) >> 1;
      if (p.subarray(lo, mid).equals(bytes.subarray(at + lo, at + mid))) lo = mid;
      else hi = mid;
    }
    while (lo < hi && p[lo] === bytes[at + lo]) lo++;
    return at + lo;
  }
  return at;
}

/** Syncs a file's written bytes to disk through a descriptor of its own. */
export function syncFile(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
