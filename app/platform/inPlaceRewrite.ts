// Rewriting a file that must keep its identity (the hosts file: it may be a link, and its owner
// and rights must stay), so never by rename. The file is written over from the start and then cut
// to length; the previous bytes are kept durably beside it until the new ones are on disk, so a
// failed write is undone at once and a kill at any instant can be undone at the next start.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { syncFolderSync } from './durableFile';

export type RewriteResult = { ok: true } | { ok: false; error: string };

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Writes the pieces from the start of the file, one after another; the length written. */
export function writeAllAt(fd: number, pieces: readonly Buffer[]): number {
  let rest = pieces.filter((b) => b.length > 0);
  let at = 0;
  while (rest.length) {
    let n = fs.writevSync(fd, rest, at);
    at += n;
    while (n > 0) {
      if (n >= rest[0].length) n -= rest.shift()!.length;
      else {
        rest[0] = rest[0].subarray(n);
        n = 0;
      }
    }
  }
  return at;
}

/**
 * Writes over the file in place and cuts it to the new length. Writing over (rather than
 * truncating first) leaves every byte the rewrite does not change in place at any instant.
 */
export function overwrite(file: string, pieces: readonly Buffer[]): void {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r+');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    fd = fs.openSync(file, 'w');
  }
  try {
    const size = writeAllAt(fd, pieces);
    fs.ftruncateSync(fd, size);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

// A kept copy names, on a first line of its own, the file it belongs to (so it is never put back
// into another file, as in a development run whose hosts-file setting changed) and the digest of
// the bytes the rewrite writes: a file that holds neither those nor the previous bytes was cut by
// the rewrite, whatever its shape. A copy without that line is taken as the bytes alone.
const COPY_HEADER = 'zelvorin-kept-copy-of ';

/** The previous bytes of `file`, kept durably under `record` (temporary file, synced, renamed, folder synced). */
export function keepCopy(record: string, previous: Buffer, file: string, next: readonly Buffer[]): void {
  const dir = path.dirname(record);
  const tmp = `${record}.tmp`;
  fs.mkdirSync(dir, { recursive: true });
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    writeAllAt(fd, [Buffer.from(`${COPY_HEADER}${JSON.stringify([path.resolve(file), digestOf(next)])}\n`), previous]);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, record);
  syncFolderSync(dir);
}

function digestOf(pieces: readonly Buffer[]): string {
  const h = crypto.createHash('sha256');
  for (const p of pieces) h.update(p);
  return h.digest('hex');
}

interface KeptCopy {
  /** The file the copy belongs to; null for a copy without its first line. */
  forFile: string | null;
  /** The digest of what the rewrite writes, when the copy names it. */
  next: string | null;
  bytes: Buffer;
}

function readCopy(record: string): KeptCopy {
  const raw = fs.readFileSync(record);
  const head = Buffer.from(COPY_HEADER);
  if (!raw.subarray(0, head.length).equals(head)) return { forFile: null, next: null, bytes: raw };
  const nl = raw.indexOf(0x0a);
  const bytes = raw.subarray(nl + 1);
  try {
    const [forFile, next] = JSON.parse(raw.subarray(head.length, nl).toString('utf8'));
    return { forFile: String(forFile), next: typeof next === 'string' ? next : null, bytes };
  } catch {
    return { forFile: '', next: null, bytes };
  }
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

/**
 * At start-up: a kept copy means a rewrite of ours did not finish. The copy is put back only when
 * the file holds neither the bytes the rewrite wrote nor the previous ones (a copy that does not
 * name them: when `isCut` judges the file cut); a file the rewrite got through stays. 'repaired',
 * 'none', or the error that kept the repair from working.
 */
export function repairFromCopy(file: string, record: string, isCut: (bytes: Buffer) => boolean): 'repaired' | 'none' | { error: string } {
  let copy: KeptCopy;
  try {
    copy = readCopy(record);
  } catch {
    return 'none';
  }
  // A copy of another file stays for that file.
  if (copy.forFile !== null && copy.forFile !== path.resolve(file)) return 'none';
  const previous = copy.bytes;
  let now: Buffer | null = null;
  try {
    now = fs.readFileSync(file);
  } catch {
    now = null;
  }
  const cut = (bytes: Buffer) => (copy.next ? digestOf([bytes]) !== copy.next && !bytes.equals(previous) : isCut(bytes));
  let outcome: 'repaired' | 'none' = 'none';
  if (now && cut(now)) {
    try {
      overwrite(file, [previous]);
      outcome = 'repaired';
    } catch (e) {
      return { error: message(e) };
    }
  }
  forgetCopy(record);
  return outcome;
}
