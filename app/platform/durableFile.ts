// Durable small files (config.json, window-state.json, the shell's records): written whole to a
// temporary file in the same folder, synced, renamed into place and the folder synced, readable
// by their owner only. A crash at any instant leaves the old file or the new one, never half.
import * as fs from 'node:fs';
import * as path from 'node:path';

let tmpSeq = 0;

/** A temporary name beside the file, unique to this process and call. */
export function tempNameFor(file: string): string {
  return `${file}.${process.pid}.${++tmpSeq}.tmp`;
}

/** Syncs a folder so a rename in it survives a power cut; Windows cannot open a folder for that. */
export function syncFolderSync(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    /* not on this platform */
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** Writes the pieces from the start of the file (or from `from`), one after another; the end reached. */
export function writeAllAt(fd: number, pieces: readonly Buffer[], from = 0): number {
  let rest = pieces.filter((b) => b.length > 0);
  let at = from;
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

/** Writes the text (or the bytes, piece after piece) durably and owner-only; throws on failure, with the previous file kept. */
export function writeDurableSync(file: string, text: string | readonly Buffer[]): void {
  const dir = path.dirname(file);
  const tmp = tempNameFor(file);
  let fd: number | undefined;
  try {
    fs.mkdirSync(dir, { recursive: true });
    // Created afresh, never through a link someone left at the name.
    fs.rmSync(tmp, { force: true });
    fd = fs.openSync(tmp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0), 0o600);
    if (typeof text === 'string') fs.writeFileSync(fd, text);
    else writeAllAt(fd, text);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(tmp, file);
    syncFolderSync(dir);
  } catch (err) {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}
