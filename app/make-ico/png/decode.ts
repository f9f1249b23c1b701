// PNG reading: signature, chunks with their checksums, the header with its limits, and the
// image data inflated to exactly the size the header promises. Pixels are unpacked in pixels.ts.
import * as zlib from 'node:zlib';
import { PngHeader, RgbaImage, expectedRawLength, unpackPixels } from './pixels';

export { PngHeader, RgbaImage } from './pixels';

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Bytes needed to read the header: signature, then the IHDR chunk (length, type, 13 bytes, CRC). */
export const HEADER_BYTES = 8 + 8 + 13 + 4;

/** Largest picture we agree to decode; checked before anything is inflated or allocated. */
export const MAX_SIDE = 16384;
export const MAX_PIXELS = 1 << 25;

/**
 * A failed read. `error` reads after the picture's name: "in.png is not a PNG picture",
 * "in.png is a damaged PNG picture (…)", "in.png is too large (…)".
 */
export type PngFailure = { ok: false; error: string };
export type HeaderResult = { ok: true; header: PngHeader } | PngFailure;
export type DecodeResult = { ok: true; image: RgbaImage } | PngFailure;

// Thrown inside this module only, marked so decodePng can tell it from a programming error.
const PROBLEM = Symbol('png problem');
type Problem = Error & { [PROBLEM]: true };
const problem = (text: string): Problem => Object.assign(new Error(text), { [PROBLEM]: true as const });
const damaged = (why: string) => problem(`a damaged PNG picture (${why})`);

// Allowed bit depths per colour type.
const DEPTHS: Record<number, readonly number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

function readU32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

function chunkType(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
}

function crcOk(b: Uint8Array, at: number, length: number): boolean {
  // The checksum covers the type and the data.
  const sum = zlib.crc32(b.subarray(at + 4, at + 8 + length)) >>> 0;
  return sum === readU32(b, at + 8 + length);
}

function parseHeader(b: Uint8Array): PngHeader {
  if (b.length < PNG_SIGNATURE.length || !PNG_SIGNATURE.equals(b.subarray(0, PNG_SIGNATURE.length))) {
    throw problem('not a PNG picture');
  }
  if (b.length < 16) throw damaged('the file ends early');
  if (chunkType(b, 12) !== 'IHDR' || readU32(b, 8) !== 13) throw damaged('no header chunk first');
  if (b.length < HEADER_BYTES) throw damaged('the file ends early');
  if (!crcOk(b, 8, 13)) throw damaged('checksum mismatch in the IHDR chunk');
  const width = readU32(b, 16);
  const height = readU32(b, 20);
  const bitDepth = b[24];
  const colourType = b[25];
  const interlace = b[28];
  if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff) {
    throw damaged(`invalid size ${width} × ${height}`);
  }
  const depths = DEPTHS[colourType];
  if (!depths) throw damaged(`unknown colour type ${colourType}`);
  if (!depths.includes(bitDepth)) throw damaged(`bit depth ${bitDepth} is not allowed for colour type ${colourType}`);
  if (b[26] !== 0) throw damaged(`unknown compression method ${b[26]}`);
  if (b[27] !== 0) throw damaged(`unknown filter method ${b[27]}`);
  if (interlace > 1) throw damaged(`unknown interlace method ${interlace}`);
  if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) {
    throw problem(
      `too large (${width} × ${height} pixels; at most ${MAX_SIDE} pixels a side and ${MAX_PIXELS} pixels in all)`,
    );
  }
  return { width, height, bitDepth, colourType, interlace };
}

function failure(e: unknown): PngFailure {
  if (e instanceof Error && (e as Partial<Problem>)[PROBLEM]) return { ok: false, error: e.message };
  throw e;
}

/** Checks the signature and the header (size limits included) from the file's first HEADER_BYTES bytes. */
export function readPngHeader(bytes: Uint8Array): HeaderResult {
  try {
    return { ok: true, header: parseHeader(bytes) };
  } catch (e) {
    return failure(e);
  }
}

function inflate(data: Buffer, expected: number): Buffer {
  let raw: Buffer;
  try {
    // The header tells us the exact size, so a stream that would inflate beyond it stops at once.
    // One output buffer of the whole size (zlib otherwise makes 16 KB pieces and joins them at
    // the end, a second copy of the whole image data).
    raw = zlib.inflateSync(data, {
      maxOutputLength: Math.max(expected, 1),
      chunkSize: Math.max(expected + 1, zlib.constants.Z_MIN_CHUNK),
      finishFlush: zlib.constants.Z_SYNC_FLUSH,
    });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    if (err.code === 'ERR_BUFFER_TOO_LARGE') throw damaged('more image data than the picture holds');
    throw damaged(`image data cannot be unpacked: ${err.message}`);
  }
  if (raw.length < expected) throw damaged('the image data ends early');
  return raw;
}

/** Decodes any standard PNG (every colour type, bit depth and interlacing) to 8-bit straight RGBA. */
export function decodePng(bytes: Uint8Array): DecodeResult {
  try {
    const header = parseHeader(bytes);
    let palette: Uint8Array | undefined;
    let transparency: Uint8Array | undefined;
    const idat: Uint8Array[] = [];
    let pos = 8;
    let ended = false;
    while (!ended) {
      if (pos + 12 > bytes.length) throw damaged('the file ends early');
      const length = readU32(bytes, pos);
      const type = chunkType(bytes, pos + 4);
      if (!/^[A-Za-z]{4}$/.test(type)) throw damaged('a chunk has an invalid name');
      if (length > 0x7fffffff || pos + 12 + length > bytes.length) throw damaged('the file ends early');
      if (!crcOk(bytes, pos, length)) throw damaged(`checksum mismatch in the ${type} chunk`);
      const data = bytes.subarray(pos + 8, pos + 8 + length);
      if (pos === 8) {
        // already read by parseHeader
      } else if (type === 'IHDR') {
        throw damaged('a second header chunk');
      } else if (type === 'PLTE') {
        if (length === 0 || length % 3 !== 0 || length > 768) throw damaged('invalid palette');
        palette = data;
      } else if (type === 'tRNS') {
        transparency = data;
      } else if (type === 'IDAT') {
        idat.push(data);
      } else if (type === 'IEND') {
        ended = true;
      } else if ((type.charCodeAt(0) & 0x20) === 0) {
        // Upper-case first letter: a critical chunk we do not know cannot be skipped safely.
        throw damaged(`unknown critical chunk ${type}`);
      }
      pos += 12 + length;
    }
    if (header.colourType === 3 && !palette) throw damaged('a palette picture without a palette');
    if (idat.length === 0) throw damaged('no image data');
    const raw = inflate(idat.length === 1 ? Buffer.from(idat[0].buffer, idat[0].byteOffset, idat[0].length) : Buffer.concat(idat), expectedRawLength(header));
    const image = unpackPixels(raw, header, palette, transparency);
    if (typeof image === 'string') throw damaged(image);
    return { ok: true, image };
  } catch (e) {
    return failure(e);
  }
}
