// Reading the input picture with its limits checked first, and writing the icon so that an
// earlier icon stays until the new one is complete.
import * as crypto from 'node:crypto';
import { promises as fsp } from 'node:fs';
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
    default:
      return err?.message ?? String(e);
  }
}

/**
 * Reads and decodes the input picture. The header (and so the picture's size) is checked from
 * the first bytes before the rest of the file is read or anything is inflated.
 */
export async function readPicture(file: string): Promise<{ ok: true; image: RgbaImage } | { ok: false; error: string }> {
  let bytes: Buffer;
  try {
    const fh = await fsp.open(file, 'r');
    try {
      const st = await fh.stat();
      if (st.isDirectory()) return { ok: false, error: `cannot read ${file} (it is a folder)` };
      const head = Buffer.alloc(HEADER_BYTES);
      const { bytesRead } = await fh.read(head, 0, HEADER_BYTES, 0);
      const header = readPngHeader(head.subarray(0, bytesRead));
      if (!header.ok) return { ok: false, error: `${file} is ${header.error}` };
      if (st.size > MAX_INPUT_BYTES) {
        return { ok: false, error: `${file} is too large (${st.size} bytes; at most ${MAX_INPUT_BYTES} bytes)` };
      }
      bytes = Buffer.alloc(st.size);
      let got = 0;
      for (let n = 1; n > 0 && got < st.size; got += n) {
        n = (await fh.read(bytes, got, st.size - got, got)).bytesRead;
      }
      bytes = bytes.subarray(0, got);
    } finally {
      await fh.close();
    }
  } catch (e) {
    return { ok: false, error: `cannot read ${file} (${describeFsError(e)})` };
  }
  const decoded = decodePng(bytes);
  if (!decoded.ok) return { ok: false, error: `${file} is ${decoded.error}` };
  return decoded;
}

/**
 * Writes the file whole to a temporary file in the same folder, flushes it and renames it into
 * place, so a failure never leaves a half-written file and any earlier file stays until then.
 */
export async function writeFileAtomic(file: string, data: Uint8Array): Promise<void> {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  try {
    const fh = await fsp.open(tmp, 'wx');
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fsp.rename(tmp, file);
  } catch (e) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
}
