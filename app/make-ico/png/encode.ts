// PNG writing: 8-bit RGBA (32 bits per pixel), not interlaced, each scanline filtered with the
// filter that leaves the smallest sum of absolute differences, deflated at a level chosen for speed.
import * as zlib from 'node:zlib';
import { PNG_SIGNATURE } from './decode';
import { RgbaImage } from './pixels';

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(zlib.crc32(out.subarray(4, 8 + data.length)) >>> 0, 8 + data.length);
  return out;
}

/**
 * zlib's level for the image data: 4 makes the icon about a tenth larger than 9 at a tenth of
 * the time or less (level 9 spends most of its time on long runs of transparent pixels).
 */
export const DEFLATE_LEVEL = 4;

const NO_ROW = new Uint8Array(0);

/** Rows at least this many pixels wide choose their filter from a sample of their pixels. */
const SAMPLE_FROM = 64;

/** A filtered byte read as a signed number, made positive: the usual estimate of its cost. */
const cost = (v: number) => {
  const signed = (v << 24) >> 24;
  return (signed ^ (signed >> 31)) - (signed >> 31);
};

// Each step is its own small function called row by row: small hot functions the engine
// optimises early and quickly, where one large function would run slowly for longer first.

/**
 * The filter whose output for the row at r (previous row at p in prev), read as signed bytes,
 * is estimated smallest in absolute sum: all five sums in one pass over the row, or over every
 * fourth pixel of a wide row, which picks the same filter nearly always at a quarter of the work.
 */
function chooseFilter(data: Uint8Array, r: number, prev: Uint8Array, p: number, rb: number, step: number): number {
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let s4 = 0;
  for (let i = 0; i < 4 && i < rb; i++) {
    const x = data[r + i];
    const b = prev[p + i];
    s0 += cost(x);
    s1 += cost(x);
    s2 += cost(x - b);
    s3 += cost(x - (b >> 1));
    s4 += cost(x - b); // Paeth with a = c = 0 predicts b
  }
  for (let i = 4; i < rb; i += step) {
    for (let k = i; k < i + 4; k++) {
      // The five filtered bytes and their costs, written out (see cost, and paeth in
      // pixels.ts): calls cost much in code not yet optimised.
      const x = data[r + k];
      const a = data[r + k - 4];
      const b = prev[p + k];
      const c = prev[p + k - 4];
      let pa = b - c;
      let pb = a - c;
      let pc = pa + pb;
      pa = (pa ^ (pa >> 31)) - (pa >> 31);
      pb = (pb ^ (pb >> 31)) - (pb >> 31);
      pc = (pc ^ (pc >> 31)) - (pc >> 31);
      const notA = ((pb - pa) | (pc - pa)) >> 31;
      const notB = (pc - pb) >> 31;
      const v0 = (x << 24) >> 24;
      const v1 = ((x - a) << 24) >> 24;
      const v2 = ((x - b) << 24) >> 24;
      const v3 = ((x - ((a + b) >> 1)) << 24) >> 24;
      const v4 = ((x - ((a & ~notA) | (((b & ~notB) | (c & notB)) & notA))) << 24) >> 24;
      s0 += (v0 ^ (v0 >> 31)) - (v0 >> 31);
      s1 += (v1 ^ (v1 >> 31)) - (v1 >> 31);
      s2 += (v2 ^ (v2 >> 31)) - (v2 >> 31);
      s3 += (v3 ^ (v3 >> 31)) - (v3 >> 31);
      s4 += (v4 ^ (v4 >> 31)) - (v4 >> 31);
    }
  }
  let ft = 0;
  let best = s0;
  if (s1 < best) (best = s1), (ft = 1);
  if (s2 < best) (best = s2), (ft = 2);
  if (s3 < best) (best = s3), (ft = 3);
  if (s4 < best) ft = 4;
  return ft;
}

function sub(data: Uint8Array, r: number, rb: number, out: Uint8Array, q: number): void {
  for (let i = 0; i < 4 && i < rb; i++) out[q + i] = data[r + i];
  for (let i = 4; i < rb; i++) out[q + i] = data[r + i] - data[r + i - 4];
}

function up(data: Uint8Array, r: number, prev: Uint8Array, p: number, rb: number, out: Uint8Array, q: number): void {
  for (let i = 0; i < rb; i++) out[q + i] = data[r + i] - prev[p + i];
}

function average(data: Uint8Array, r: number, prev: Uint8Array, p: number, rb: number, out: Uint8Array, q: number): void {
  for (let i = 0; i < 4 && i < rb; i++) out[q + i] = data[r + i] - (prev[p + i] >> 1);
  for (let i = 4; i < rb; i++) out[q + i] = data[r + i] - ((data[r + i - 4] + prev[p + i]) >> 1);
}

function paethRow(data: Uint8Array, r: number, prev: Uint8Array, p: number, rb: number, out: Uint8Array, q: number): void {
  for (let i = 0; i < 4 && i < rb; i++) out[q + i] = data[r + i] - prev[p + i];
  for (let i = 4; i < rb; i++) {
    const a = data[r + i - 4];
    const b = prev[p + i];
    const c = prev[p + i - 4];
    // paeth(a, b, c), written out
    let pa = b - c;
    let pb = a - c;
    let pc = pa + pb;
    pa = (pa ^ (pa >> 31)) - (pa >> 31);
    pb = (pb ^ (pb >> 31)) - (pb >> 31);
    pc = (pc ^ (pc >> 31)) - (pc >> 31);
    const notA = ((pb - pa) | (pc - pa)) >> 31;
    const notB = (pc - pb) >> 31;
    out[q + i] = data[r + i] - ((a & ~notA) | (((b & ~notB) | (c & notB)) & notA));
  }
}

/** Filters the rows of an RGBA8 picture (4 bytes per pixel) into out, each row led by its filter type. */
function filterRows(data: Uint8Array, width: number, height: number, out: Uint8Array): void {
  const rb = width * 4;
  const step = width >= SAMPLE_FROM ? 16 : 4;
  let zero: Uint8Array = NO_ROW;
  for (let y = 0; y < height; y++) {
    const r = y * rb;
    let prev: Uint8Array;
    let p: number;
    if (y > 0) {
      prev = data;
      p = r - rb;
    } else {
      if (zero.length < rb) zero = new Uint8Array(rb);
      prev = zero;
      p = 0;
    }
    const ft = chooseFilter(data, r, prev, p, rb, step);
    const o = y * (rb + 1);
    out[o] = ft;
    if (ft === 0) out.set(data.subarray(r, r + rb), o + 1);
    else if (ft === 1) sub(data, r, rb, out, o + 1);
    else if (ft === 2) up(data, r, prev, p, rb, out, o + 1);
    else if (ft === 3) average(data, r, prev, p, rb, out, o + 1);
    else paethRow(data, r, prev, p, rb, out, o + 1);
  }
}

/** The PNG file bytes of an RGBA picture. */
export function encodePng(img: RgbaImage): Buffer {
  const { width, height, data } = img;
  const filteredData = Buffer.allocUnsafe((width * 4 + 1) * height);
  filterRows(data, width, height, filteredData);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type: RGBA
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(filteredData, { level: DEFLATE_LEVEL })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
