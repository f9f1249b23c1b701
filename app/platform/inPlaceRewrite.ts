// Rewriting a file that must keep its identity (the hosts file: it may be a link, and its owner
// and rights must stay), so never by rename. The file is written over from the start and then cut
// to length; the previous bytes are kept durably beside it until the new ones are on disk, so a
// failed write is undone at once and a kill at any instant can be undone at the next start.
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

// A kept copy names the file it belongs to on a first line of its own, so a copy is never put
// back into another file (a development run whose hosts-file setting changed). A copy without
// that line is taken as the bytes alone.
const COPY_HEADER = 'zelvorin-kept-copy-of ';

/** The previous bytes of `file`, kept durably under `record` (temporary file, synced, renamed, folder synced). */
export function keepCopy(record: string, previous: Buffer, file: string): void {
  const dir = path.dirname(record);
  const tmp = `${record}.tmp`;
  fs.mkdirSync(dir, { recursive: true });
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    writeAllAt(fd, [Buffer.from(`${COPY_HEADER}${JSON.stringify(path.resolve(file))}\n`), previous]);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, record);
  syncFolderSync(dir);
}

/** The kept bytes and the file they belong to (null for a copy without its first line). */
function readCopy(record: string): { forFile: string | null; bytes: Buffer } {
  const raw = fs.readFileSync(record);
  const head = Buffer.from(COPY_HEADER);
  if (!raw.subarray(0, head.length).equals(head)) return { forFile: null, bytes: raw };
  const nl = raw.indexOf(0x0a);
  try {
    return { forFile: JSON.parse(raw.subarray(head.length, nl).toString('utf8')), bytes: raw.subarray(nl + 1) };
  } catch {
    return { forFile: '', bytes: raw.subarray(nl + 1) };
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
 * At start-up: a kept copy means a rewrite of ours did not finish. Only when the file is then cut
 * (as `isCut` judges) is the copy put back; a whole file (the rewrite got through, or a person
 * has edited it since) stays. 'repaired', 'none', or the error that kept the repair from working.
 */
export function repairFromCopy(file: string, record: string, isCut: (bytes: Buffer) => boolean): 'repaired' | 'none' | { error: string } {
  let previous: Buffer;
  try {
    const copy = readCopy(record);
    // A copy of another file stays for that file.
    if (copy.forFile !== null && copy.forFile !== path.resolve(file)) return 'none';
    previous = copy.bytes;
  } catch {
    return 'none';
  }
  let now: Buffer | null = null;
  try {
    now = fs.readFileSync(file);
  } catch {
    now = null;
  }
  let outcome: 'repaired' | 'none' = 'none';
  if (now && isCut(now)) {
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
