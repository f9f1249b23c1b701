// The journal of the service's hosts rewrites: one file, opened once and kept open, holding only
// the previous bytes the rewrite under way changes (those from the first byte that differs),
// with a digest of the bytes before them, of each 64 KiB of the new bytes after them, and a
// mark over it all made with the service's key. Arming it costs one write and one data sync;
// a finished rewrite only turns its first byte (no sync: a kill cannot lose that write, and a
// power cut that does leaves a journal the file's own bytes show finished). At the next start an
// armed journal puts the previous bytes back only while the file is still in a shape the rewrite
// leaves when cut short, so a person's edit made since always stays.
import { createCipheriv, randomBytes, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { forgetCopy, overwrite, readRecord, repairFromCopy, type RepairOutcome } from './inPlaceRewrite';

const HEAD = 'zelvorin-journal-of ';
const DONE = 'x';
/** The new bytes are checked in chunks of this size; at most one chunk's part goes unchecked. */
export const JOURNAL_CHUNK = 64 * 1024;
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

export function isJournal(raw: Buffer): boolean {
  return raw.subarray(0, HEAD.length).toString('latin1') === HEAD;
}

/** A GMAC (AES-256-GCM over no text) of the parts; fast over megabytes. */
function gmac(key: Buffer, iv: Buffer, parts: readonly Buffer[]): Buffer {
  const g = createCipheriv('aes-256-gcm', key, iv);
  for (const p of parts) if (p.length) g.setAAD(p);
  g.final();
  return g.getAuthTag();
}

/** The nonce of chunk `i`: the journal's own nonce with the chunk's number in its last bytes. */
function chunkIv(iv: Buffer, i: number): Buffer {
  const out = Buffer.from(iv);
  out.writeUInt32BE((out.readUInt32BE(8) ^ (i + 1)) >>> 0, 8);
  return out;
}

/** The digests of the new bytes, given as pieces, chunk by chunk. */
function chunkTags(key: Buffer, iv: Buffer, pieces: readonly Buffer[]): Buffer[] {
  const tags: Buffer[] = [];
  let parts: Buffer[] = [];
  let filled = 0;
  const flush = () => {
    tags.push(gmac(key, chunkIv(iv, tags.length), parts));
    parts = [];
    filled = 0;
  };
  for (const piece of pieces) {
    let at = 0;
    while (at < piece.length) {
      const take = Math.min(JOURNAL_CHUNK - filled, piece.length - at);
      parts.push(piece.subarray(at, at + take));
      filled += take;
      at += take;
      if (filled === JOURNAL_CHUNK) flush();
    }
  }
  if (filled) flush();
  return tags;
}

interface Named {
  file: string;
  previous: number;
  next: number;
  /** Where the two first differ: the bytes before stay, and only those after are kept and written. */
  from: number;
  /** The digest of the bytes before `from`. */
  head: string;
  iv: string;
  tags: string;
}

const HEAD_IV = 0xfffffffd;
const MARK_IV = 0xfffffffe;

function headerOf(named: Named): Buffer {
  return Buffer.from(`${HEAD}${JSON.stringify(named)}\n`);
}

export interface Journal {
  /**
   * Keeps the previous bytes from `from` on and the digests durably; `next` are the new bytes
   * from `from` on. Throws when it cannot.
   */
  arm(file: string, previous: Buffer, next: readonly Buffer[], from?: number): void;
  /** The rewrite got through: the journal no longer counts. */
  clear(): void;
  close(): void;
}

/**
 * The journal at `record`, opened without following a link, made afresh when what stands there
 * is not a plain file of this process's account. `markKey` is the key of the mark.
 */
export function openJournal(record: string, markKey: Buffer): Journal {
  let fd: number | undefined;
  const uid = typeof process.getuid === 'function' && process.platform !== 'win32' ? process.getuid() : undefined;
  const open = (): number => {
    if (fd !== undefined) return fd;
    let opened: number | undefined;
    try {
      opened = fs.openSync(record, fs.constants.O_RDWR | O_NOFOLLOW);
      const st = fs.fstatSync(opened);
      if (!st.isFile() || (uid !== undefined && st.uid !== uid)) throw Object.assign(new Error('not ours'), { code: 'EFOREIGN' });
    } catch (e) {
      if (opened !== undefined) fs.closeSync(opened);
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'EFOREIGN' && code !== 'ELOOP') throw e;
      fs.mkdirSync(path.dirname(record), { recursive: true });
      fs.rmSync(record, { force: true });
      opened = fs.openSync(record, fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW, 0o600);
    }
    fd = opened;
    return opened;
  };
  const drop = () => {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        /* already gone */
      }
    }
    fd = undefined;
  };
  return {
    arm(file, previous, next, from = 0) {
      const iv = randomBytes(12);
      const nextLength = from + next.reduce((n, b) => n + b.length, 0);
      const tags = chunkTags(markKey, iv, next);
      const kept = previous.subarray(from);
      const named: Named = {
        file: path.resolve(file),
        previous: previous.length,
        next: nextLength,
        from,
        head: gmac(markKey, chunkIv(iv, HEAD_IV), [previous.subarray(0, from)]).toString('hex'),
        iv: iv.toString('hex'),
        tags: Buffer.concat(tags).toString('hex'),
      };
      const head = headerOf(named);
      const mark = gmac(markKey, chunkIv(iv, MARK_IV), [head, kept]);
      try {
        const out = open();
        let at = 0;
        for (const b of [head, mark, kept]) {
          let done = 0;
          while (done < b.length) done += fs.writeSync(out, b, done, b.length - done, at + done);
          at += b.length;
        }
        fs.fdatasyncSync(out);
      } catch (e) {
        drop();
        throw e;
      }
    },
    clear() {
      if (fd === undefined) return;
      try {
        fs.writeSync(fd, DONE, 0, 'latin1');
      } catch {
        drop();
      }
    },
    close: drop,
  };
}

interface Read {
  named: Named;
  /** The previous bytes from `from` on. */
  previous: Buffer;
  tags: Buffer[];
  iv: Buffer;
}

/** An armed journal whose mark holds, or undefined. */
function readArmed(raw: Buffer, markKey: Buffer): Read | undefined {
  const nl = raw.indexOf(0x0a);
  if (nl < 0) return undefined;
  let named: Named;
  try {
    named = JSON.parse(raw.subarray(HEAD.length, nl).toString('utf8')) as Named;
  } catch {
    return undefined;
  }
  const ok =
    typeof named.file === 'string' &&
    Number.isSafeInteger(named.previous) && named.previous >= 0 &&
    Number.isSafeInteger(named.next) && named.next >= 0 &&
    Number.isSafeInteger(named.from) && named.from >= 0 && named.from <= Math.min(named.previous, named.next) &&
    typeof named.head === 'string' && /^[0-9a-f]{32}$/.test(named.head) &&
    typeof named.iv === 'string' && /^[0-9a-f]{24}$/.test(named.iv) &&
    typeof named.tags === 'string' && /^(?:[0-9a-f]{32})*$/.test(named.tags) &&
    named.tags.length / 32 === Math.ceil((named.next - named.from) / JOURNAL_CHUNK);
  if (!ok) return undefined;
  const head = raw.subarray(0, nl + 1);
  const mark = raw.subarray(nl + 1, nl + 17);
  const keptLength = named.previous - named.from;
  const previous = raw.subarray(nl + 17, nl + 17 + keptLength);
  if (mark.length !== 16 || previous.length !== keptLength) return undefined;
  const iv = Buffer.from(named.iv, 'hex');
  if (!timingSafeEqual(mark, gmac(markKey, chunkIv(iv, MARK_IV), [head, previous]))) return undefined;
  const tagBytes = Buffer.from(named.tags, 'hex');
  const tags: Buffer[] = [];
  for (let i = 0; i < tagBytes.length; i += 16) tags.push(tagBytes.subarray(i, i + 16));
  return { named, previous, tags, iv };
}

/**
 * True when `now` (the file from `from` on) is a shape writing the new bytes over the previous
 * ones leaves when cut short: the new bytes, checked chunk by chunk, up to some point within one
 * chunk, the previous bytes from there on, and a length the file passes through.
 */
function leftByRewrite(now: Buffer, j: Read, markKey: Buffer): boolean {
  const P = j.previous.length;
  const N = j.named.next - j.named.from;
  const L = now.length;
  if (L > Math.max(P, N) || (L < P && L !== N)) return false;
  let k = 0;
  for (; k < j.tags.length; k++) {
    const from = k * JOURNAL_CHUNK;
    const to = Math.min(from + JOURNAL_CHUNK, N);
    if (to > L || !timingSafeEqual(j.tags[k], gmac(markKey, chunkIv(j.iv, k), [now.subarray(from, to)]))) break;
  }
  const checked = Math.min(k * JOURNAL_CHUNK, N);
  // From the end back, the bytes that are still the previous ones.
  let w = Math.min(L, P);
  while (w > checked && now[w - 1] === j.previous[w - 1]) w--;
  const unchecked = L > P ? L : w;
  return unchecked - checked <= (k < j.tags.length ? JOURNAL_CHUNK : 0);
}

/**
 * At start-up, for an armed journal (`raw`) of `file`: the previous bytes back when the file is
 * as a cut rewrite left it; a journal without the mark is never used.
 */
export function repairFromJournal(file: string, raw: Buffer, markKey: Buffer | undefined): RepairOutcome {
  const j = markKey ? readArmed(raw, markKey) : undefined;
  if (!j) return 'unmarked';
  if (j.named.file !== path.resolve(file)) return 'none';
  let now: Buffer | null;
  try {
    now = fs.readFileSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return { error: (e as Error).message };
    now = null;
  }
  const { from } = j.named;
  if (now === null) return j.named.previous ? 'left' : 'none';
  // The bytes before the first difference are as they were, or a person has changed the file.
  if (now.length < from || !timingSafeEqual(Buffer.from(j.named.head, 'hex'), gmac(markKey!, chunkIv(j.iv, HEAD_IV), [now.subarray(0, from)]))) return 'left';
  const tail = now.subarray(from);
  if (tail.equals(j.previous)) return 'none';
  const finished = tail.length === j.named.next - from && j.tags.every((tag, k) => timingSafeEqual(tag, gmac(markKey!, chunkIv(j.iv, k), [tail.subarray(k * JOURNAL_CHUNK, Math.min((k + 1) * JOURNAL_CHUNK, tail.length))])));
  if (finished) return 'none';
  if (!leftByRewrite(tail, j, markKey!)) return 'left';
  try {
    overwrite(file, [j.previous], from);
  } catch (e) {
    return { error: (e as Error).message };
  }
  return 'repaired';
}

/** The journal's first byte turned: no rewrite under way. */
export function isClearedJournal(raw: Buffer): boolean {
  return raw.subarray(0, HEAD.length).toString('latin1') === DONE + HEAD.slice(1);
}

/**
 * At start-up, whatever a rewrite kept under `record`: this journal, or a copy in the earlier
 * form (the uninstaller's, an earlier build's); the record is dropped once it has been dealt with.
 */
export function repairKept(file: string, record: string, markKey: Buffer | undefined): RepairOutcome {
  let raw: Buffer;
  try {
    raw = readRecord(record);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'EFOREIGN' && code !== 'ELOOP') return 'none';
    forgetCopy(record);
    return 'unmarked';
  }
  if (isClearedJournal(raw) || raw.length === 0) return 'none';
  if (!isJournal(raw)) return repairFromCopy(file, record, markKey);
  const outcome = repairFromJournal(file, raw, markKey);
  if (outcome === 'none' || outcome === 'repaired' || outcome === 'left' || outcome === 'unmarked') forgetCopy(record);
  return outcome;
}
