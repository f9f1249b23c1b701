// Hand-built PNG files for tests, written independently of the product's encoder: any colour
// type and bit depth, Adam7 or not, scanline filters taken in turn, chunks that can be broken.
import * as zlib from 'node:zlib';

export const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function chunk(type: string, data: Uint8Array = new Uint8Array(0), crcFix = 0): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE((zlib.crc32(Buffer.concat([head.subarray(4), data])) ^ crcFix) >>> 0);
  return Buffer.concat([head, data, crc]);
}

export function ihdr(width: number, height: number, bitDepth: number, colourType: number, interlace = 0): Buffer {
  const d = Buffer.alloc(13);
  d.writeUInt32BE(width, 0);
  d.writeUInt32BE(height, 4);
  d[8] = bitDepth;
  d[9] = colourType;
  d[12] = interlace;
  return chunk('IHDR', d);
}

export interface Spec {
  width: number;
  height: number;
  colourType: number;
  bitDepth: number;
  interlace?: 0 | 1;
  /** The raw samples of pixel (x, y), one per channel, at full bit depth. */
  sample: (x: number, y: number) => number[];
  plte?: number[];
  trns?: number[];
}

const ADAM7 = [
  [0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2],
];

function packRow(spec: Spec, xs: number[], y: number): Buffer {
  const bits: number[] = [];
  for (const x of xs) {
    for (const s of spec.sample(x, y)) {
      for (let b = spec.bitDepth - 1; b >= 0; b--) bits.push((s >> b) & 1);
    }
  }
  const out = Buffer.alloc(Math.ceil(bits.length / 8));
  bits.forEach((bit, i) => (out[i >> 3] |= bit << (7 - (i & 7))));
  return out;
}

function filterRow(ft: number, row: Buffer, prev: Buffer | undefined, bpp: number): Buffer {
  const out = Buffer.alloc(row.length + 1);
  out[0] = ft;
  for (let i = 0; i < row.length; i++) {
    const a = i >= bpp ? row[i - bpp] : 0;
    const b = prev ? prev[i] : 0;
    const c = prev && i >= bpp ? prev[i - bpp] : 0;
    const p = a + b - c;
    const pred = [0, a, b, (a + b) >> 1,
      Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c][ft];
    out[i + 1] = (row[i] - pred) & 0xff;
  }
  return out;
}

/** The raw (inflated) image data for spec, filters 0..4 taken in turn row by row. */
export function rawData(spec: Spec): Buffer {
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[spec.colourType] ?? 1;
  const bpp = Math.max(1, (channels * spec.bitDepth) >> 3);
  const layout = spec.interlace ? ADAM7 : [[0, 0, 1, 1]];
  const parts: Buffer[] = [];
  let n = 0;
  for (const [x0, y0, dx, dy] of layout) {
    const xs: number[] = [];
    for (let x = x0; x < spec.width; x += dx) xs.push(x);
    if (!xs.length) continue;
    let prev: Buffer | undefined;
    for (let y = y0; y < spec.height; y += dy) {
      const row = packRow(spec, xs, y);
      parts.push(filterRow(n++ % 5, row, prev, bpp));
      prev = row;
    }
  }
  return Buffer.concat(parts);
}

/** A complete PNG file for spec. */
export function buildPng(spec: Spec): Buffer {
  const parts = [SIGNATURE, ihdr(spec.width, spec.height, spec.bitDepth, spec.colourType, spec.interlace ?? 0)];
  if (spec.plte) parts.push(chunk('PLTE', Buffer.from(spec.plte)));
  if (spec.trns) parts.push(chunk('tRNS', Buffer.from(spec.trns)));
  parts.push(chunk('tEXt', Buffer.from('Comment\0made by the test')));
  // Split the data over two IDAT chunks, as encoders may.
  const z = zlib.deflateSync(rawData(spec));
  const half = z.length >> 1;
  parts.push(chunk('IDAT', z.subarray(0, half)), chunk('IDAT', z.subarray(half)), chunk('IEND'));
  return Buffer.concat(parts);
}
