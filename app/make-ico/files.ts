// Reading the input picture with its limits checked first, and writing the icon so that an
// earlier icon stays until the new one is complete.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { HEADER_BYTES, RgbaImage, decodePng, readPngHeader } from './png/decode';

/** No sensible picture for an icon comes near this; a bigger file is refused before it is read. */
export const MAX_INPUT_BYTES = 256 * 1024 * 1024;

/** A file-system error in words meant for a person. */
export function describeFsError(e: unknown): string {
  const err = e as NodeJS.ErrnoException;
  switch (err?.code) {
    case 'ENOENT':
      return 'no such file or folder';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EISDIR':
      return 'it is a folder';
    case 'ENOTDIR':
      return 'a part of the path is not a folder';
    case 'ENOSPC':
      return 'the disk is full';
    case 'EROFS':
      return 'the disk is read-only';
    case 'ELOOP':
      return 'too many symbolic links';
    default:
      return err?.message ?? String(e);
  }
}

/**
 * Reads and decodes the input picture. The header (and so the picture's size) is checked from
 * the first bytes before the rest of the file is read or anything is inflated. The file is read
 * with blocking calls: the tool has nothing else to do meanwhile, and each call is cheaper so.
 */
export async function readPicture(file: string): Promise<{ ok: true; image: RgbaImage } | { ok: false; error: string }> {
  let bytes: Buffer;
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const st = fs.fstatSync(fd);
      if (st.isDirectory()) return { ok: false, error: `cannot read ${file} (it is a folder)` };
      const head = Buffer.alloc(HEADER_BYTES);
      const bytesRead = fs.readSync(fd, head, 0, HEADER_BYTES, 0);
      const header = readPngHeader(head.subarray(0, bytesRead));
      if (!header.ok) return { ok: false, error: `${file} is ${header.error}` };
      if (st.size > MAX_INPUT_BYTES) {
        return { ok: false, error: `${file} is too large (${st.size} bytes; at most ${MAX_INPUT_BYTES} bytes)` };
      }
      bytes = Buffer.allocUnsafe(st.size);
      let got = 0;
      for (let n = 1; n > 0 && got < st.size; got += n) n = fs.readSync(fd, bytes, got, st.size - got, got);
      bytes = bytes.subarray(0, got);
    } finally {
      fs.closeSync(fd);
    }
  } catch (e) {
    return { ok: false, error: `cannot read ${file} (${describeFsError(e)})` };
  }
  const decoded = decodePng(bytes);
  if (!decoded.ok) return { ok: false, error: `${file} is ${decoded.error}` };
  return decoded;
}

/** Links followed at most, as the system itself would before it gives up. */
const MAX_LINKS = 40;

/**
 * The file a path finally names: symbolic links followed one by one, relative ones from their
 * own folder, to a path that is not a link (which may not exist yet: a dangling link's target).
 */
export async function linkTarget(file: string): Promise<string> {
  let p = file;
  for (let i = 0; i <= MAX_LINKS; i++) {
    let link: string;
    try {
      if (!fs.lstatSync(p).isSymbolicLink()) return p;
      link = fs.readlinkSync(p);
    } catch {
      // Nothing there (or nothing we may look at): the write itself says what is wrong.
      return p;
    }
    p = path.resolve(path.dirname(p), link);
  }
  throw Object.assign(new Error(`too many symbolic links: ${file}`), { code: 'ELOOP' });
}

let writes = 0;

/**
 * Writes the file whole to a temporary file in the same folder, flushes it and renames it into
 * place, so a failure never leaves a half-written file and any earlier file stays until then.
 * A path that is a symbolic link is written through: the link's target is replaced, in the
 * target's own folder, and the link stays.
 */
export async function writeFileAtomic(file: string, data: Uint8Array): Promise<void> {
  const target = await linkTarget(file);
  const unique = `${process.pid}.${Date.now().toString(36)}.${(writes++).toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  const tmp = path.join(path.dirname(target), `.${path.basename(target)}.${unique}.tmp`);
  try {
    const fd = fs.openSync(tmp, 'wx');
    try {
      for (let at = 0; at < data.length; ) at += fs.writeSync(fd, data, at, data.length - at);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, target);
  } catch (e) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      /* nothing more to do */
    }
    throw e;
  }
}
