// High-quality bicubic resizing of an RGBA picture to any width and height (the aspect ratio is
// the caller's business). Works on premultiplied alpha so transparent pixels lend no colour to
// their neighbours; when shrinking, the kernel widens by the shrink factor so every source pixel
// counts and small sizes are not aliased. Pixel centres sit at half-pixel offsets.
//
// Two separable passes over typed arrays, with each output position's weights worked out once.
// For an icon's several sizes, a size may be made from an already made larger one (kept in
// floating point, premultiplied, not rounded) when that one is enough larger (sourceFactor): its
// own kernel is then so much narrower than the smaller size's that the result differs from a
// resize of the whole picture by a small fraction of a level, at a small fraction of the cost of
// going back to a big picture (whose every pass costs the same whatever the size made from it).
import { RgbaImage } from './png/pixels';

/**
 * How many times larger than a size a made image must be to be that size's source. The smaller
 * the size, the larger a part of the picture each pixel is, and the larger its source must be:
 * from 128 px up twice as large (the image then differs from one made from the picture by about
 * 0.1 of 255 on average), 48 and 64 px four times, the smallest sizes, where nearly every pixel is
 * an edge, eight times (under 0.02 on icons and photos, under 0.2 on black strokes on white). So
 * an icon's sizes need one pass over a large picture, for 256 px, and small ones after it.
 */
export function sourceFactor(size: number): number {
  return size >= 128 ? 2 : size >= 48 ? 4 : 8;
}

/** Keys' cubic convolution kernel with a = -0.5 (Catmull-Rom), support 2. */
function cubic(x: number): number {
  const t = Math.abs(x);
  if (t < 1) return (1.5 * t - 2.5) * t * t + 1;
  if (t < 2) return ((-0.5 * t + 2.5) * t - 4) * t + 2;
  return 0;
}

/** For each output position: the first source position that counts, how many count, and their weights. */
interface Taps {
  /** Weights per output position (zero-weighted padding at the end). */
  n: number;
  first: Int32Array;
  count: Int32Array;
  weight: Float32Array;
}

/** For each of dst output positions, which source positions count and how much. */
function taps(src: number, dst: number): Taps {
  const scale = src / dst;
  const widen = Math.max(scale, 1);
  const support = 2 * widen;
  const n = Math.ceil(support) * 2 + 2;
  const first = new Int32Array(dst);
  const count = new Int32Array(dst);
  const weight = new Float32Array(dst * n);
  for (let i = 0; i < dst; i++) {
    const centre = (i + 0.5) * scale;
    // Positions outside the picture are left out and the rest renormalised, so the edges
    // neither fade nor get extra weight. Zero weights at the ends of the kernel are dropped.
    let lo = Math.max(0, Math.floor(centre - support));
    let hi = Math.min(src - 1, Math.ceil(centre + support));
    while (lo < hi && cubic((lo + 0.5 - centre) / widen) === 0) lo++;
    while (hi > lo && cubic((hi + 0.5 - centre) / widen) === 0) hi--;
    if (hi - lo + 1 > n) hi = lo + n - 1;
    let sum = 0;
    for (let j = lo; j <= hi; j++) sum += cubic((j + 0.5 - centre) / widen);
    first[i] = lo;
    count[i] = hi - lo + 1;
    for (let j = lo; j <= hi; j++) weight[i * n + j - lo] = cubic((j + 0.5 - centre) / widen) / sum;
  }
  return { n, first, count, weight };
}

/** A picture as premultiplied floating-point RGBA, not rounded: what a made size keeps for smaller ones. */
interface Plane {
  width: number;
  height: number;
  data: Float32Array;
}

/** One source row as premultiplied RGBA floats. */
type RowSource = (y: number, row: Float32Array) => void;

/** alpha / 255 for each alpha: looked up, the factor is always a fraction to the engine too (a computed 0 or 1 would first be taken for an integer, and the code made for that thrown away). */
const ALPHA = Float64Array.from({ length: 256 }, (_, a) => a / 255);

function rowsOfImage(img: RgbaImage): RowSource {
  const src = img.data;
  const rowLength = img.width * 4;
  return (y, row) => {
    for (let x = 0, p = y * rowLength; x < rowLength; x += 4, p += 4) {
      const a = src[p + 3];
      const f = ALPHA[a];
      row[x] = src[p] * f;
      row[x + 1] = src[p + 1] * f;
      row[x + 2] = src[p + 2] * f;
      row[x + 3] = a;
    }
  };
}

function rowsOfPlane(plane: Plane): RowSource {
  const rowLength = plane.width * 4;
  return (y, row) => row.set(plane.data.subarray(y * rowLength, (y + 1) * rowLength));
}

/**
 * One pass along a row: row (RGBA floats) resampled with taps, output pixel x written at
 * out[o + x * stride]; two weights a step. Both passes of a resize are this one loop: the first
 * goes along the picture's rows and writes its output turned a quarter (rows become columns), the
 * second along those and turns it back; one loop for the engine to optimise, not two.
 */
function pass(row: Float32Array, hx: Taps, width: number, out: Float32Array, o: number, stride: number): void {
  const { n, first, count, weight } = hx;
  for (let x = 0; x < width; x++, o += stride) {
    let r = 0;
    let g = 0;
    let b = 0;
    let a = 0;
    let q = first[x] * 4;
    let t = x * n;
    const end = t + count[x];
    for (; t + 1 < end; t += 2, q += 8) {
      const w0 = weight[t];
      const w1 = weight[t + 1];
      r += w0 * row[q] + w1 * row[q + 4];
      g += w0 * row[q + 1] + w1 * row[q + 5];
      b += w0 * row[q + 2] + w1 * row[q + 6];
      a += w0 * row[q + 3] + w1 * row[q + 7];
    }
    if (t < end) {
      const w = weight[t];
      r += w * row[q];
      g += w * row[q + 1];
      b += w * row[q + 2];
      a += w * row[q + 3];
    }
    out[o] = r;
    out[o + 1] = g;
    out[o + 2] = b;
    out[o + 3] = a;
  }
}

/** Several sizes resized from one source, the source's rows read once for all of them. */
function resizeFrom(rows: RowSource, sw: number, sh: number, sizes: ReadonlyArray<{ width: number; height: number }>): Plane[] {
  // mid holds each size's first pass turned: width columns of sh pixels each.
  const jobs = sizes.map(({ width, height }) => ({
    width, height, hx: taps(sw, width), vy: taps(sh, height), mid: new Float32Array(width * sh * 4),
  }));
  const row = new Float32Array(sw * 4);
  for (let y = 0; y < sh; y++) {
    rows(y, row);
    for (const j of jobs) pass(row, j.hx, j.width, j.mid, y * 4, sh * 4);
  }
  return jobs.map((j) => {
    const out = new Float32Array(j.width * j.height * 4);
    for (let x = 0; x < j.width; x++) pass(j.mid.subarray(x * sh * 4, (x + 1) * sh * 4), j.vy, j.height, out, x * 4, j.width * 4);
    return { width: j.width, height: j.height, data: out };
  });
}

/** One row (from acc[k] to acc[end]) back to 8-bit straight alpha. */
function toRgbaRow(acc: Float32Array, out: Uint8Array, k: number, end: number): void {
  for (; k < end; k += 4) {
    // The negative lobes may overshoot: keep alpha in range and colour within alpha.
    const a = Math.min(255, acc[k + 3]);
    if (a < 0.5) continue; // fully transparent stays (0, 0, 0, 0)
    const f = 255 / a;
    const r = acc[k];
    const g = acc[k + 1];
    const b = acc[k + 2];
    out[k] = Math.round((r < 0 ? 0 : r > a ? a : r) * f);
    out[k + 1] = Math.round((g < 0 ? 0 : g > a ? a : g) * f);
    out[k + 2] = Math.round((b < 0 ? 0 : b > a ? a : b) * f);
    out[k + 3] = Math.round(a);
  }
}

/** Back to 8-bit straight alpha, row by row (a small function called often is optimised early). */
function toRgba(plane: Plane): RgbaImage {
  const out = new Uint8Array(plane.data.length);
  const rowLength = plane.width * 4;
  for (let k = 0; k < out.length; k += rowLength) toRgbaRow(plane.data, out, k, k + rowLength);
  return { width: plane.width, height: plane.height, data: out };
}

/** The whole picture resized to width × height. */
export function resizeRgba(img: RgbaImage, width: number, height: number): RgbaImage {
  return toRgba(resizeFrom(rowsOfImage(img), img.width, img.height, [{ width, height }])[0]);
}

/**
 * The whole picture resized to each of the square sizes given, returned in the order given.
 * Sizes are made largest first; each is made from the smallest image already made that shrank
 * the picture and is at least sourceFactor times as large, or else from the picture itself (all
 * such sizes in one pass over it).
 */
export function resizeAll(img: RgbaImage, sizes: readonly number[]): RgbaImage[] {
  const order = [...new Set(sizes)].sort((a, b) => b - a);
  // The plan first: each size's source, a larger size or (0) the picture. Only a size that
  // shrank the picture both ways may serve: an enlarged one holds interpolated pixels.
  const sourceOf = new Map<number, number>();
  const shrunk = (p: number) => p <= img.width && p <= img.height;
  for (const s of order) {
    let from = 0;
    for (const p of sourceOf.keys()) if (shrunk(p) && p >= s * sourceFactor(s) && (from === 0 || p < from)) from = p;
    sourceOf.set(s, from);
  }
  const direct = order.filter((s) => sourceOf.get(s) === 0);
  const made = new Map<number, Plane>();
  const planes = resizeFrom(rowsOfImage(img), img.width, img.height, direct.map((s) => ({ width: s, height: s })));
  direct.forEach((s, i) => made.set(s, planes[i]));
  for (const s of order) {
    const from = made.get(sourceOf.get(s)!);
    if (!from) continue;
    made.set(s, resizeFrom(rowsOfPlane(from), from.width, from.height, [{ width: s, height: s }])[0]);
  }
  return sizes.map((s) => toRgba(made.get(s)!));
}
