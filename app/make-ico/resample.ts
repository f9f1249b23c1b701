// High-quality bicubic resizing of an RGBA picture to any width and height (the aspect ratio is
// the caller's business). Works on premultiplied alpha so transparent pixels lend no colour to
// their neighbours; when shrinking, the kernel widens by the shrink factor so every source pixel
// counts and small sizes are not aliased. Pixel centres sit at half-pixel offsets.
import { RgbaImage } from './png/pixels';

/** Keys' cubic convolution kernel with a = -0.5 (Catmull-Rom), support 2. */
function cubic(x: number): number {
  const t = Math.abs(x);
  if (t < 1) return (1.5 * t - 2.5) * t * t + 1;
  if (t < 2) return ((-0.5 * t + 2.5) * t - 4) * t + 2;
  return 0;
}

interface Taps {
  /** Taps per output pixel (zero-weighted padding at the end). */
  n: number;
  index: Int32Array;
  weight: Float32Array;
}

/** For each of dst output positions, which source positions count and how much. */
function taps(src: number, dst: number): Taps {
  const scale = src / dst;
  const widen = Math.max(scale, 1);
  const support = 2 * widen;
  const n = Math.ceil(support) * 2 + 2;
  const index = new Int32Array(dst * n);
  const weight = new Float32Array(dst * n);
  for (let i = 0; i < dst; i++) {
    const centre = (i + 0.5) * scale;
    const first = Math.floor(centre - support);
    const last = Math.ceil(centre + support);
    let k = 0;
    let sum = 0;
    // Positions outside the picture are left out and the rest renormalised, so the edges
    // neither fade nor get extra weight.
    for (let j = Math.max(0, first); j <= Math.min(src - 1, last) && k < n; j++) {
      const w = cubic((j + 0.5 - centre) / widen);
      if (w === 0) continue;
      index[i * n + k] = j;
      weight[i * n + k] = w;
      sum += w;
      k++;
    }
    for (let t = 0; t < k; t++) weight[i * n + t] /= sum;
  }
  return { n, index, weight };
}

/** The whole picture resized to width × height. */
export function resizeRgba(img: RgbaImage, width: number, height: number): RgbaImage {
  const sw = img.width;
  const sh = img.height;
  const src = img.data;
  const hx = taps(sw, width);
  const vy = taps(sh, height);

  // Horizontal pass, row by row, premultiplying each source row as it is read.
  const mid = new Float32Array(width * sh * 4);
  const row = new Float32Array(sw * 4);
  for (let y = 0; y < sh; y++) {
    for (let x = 0, p = y * sw * 4; x < sw * 4; x += 4, p += 4) {
      const a = src[p + 3];
      const f = a / 255;
      row[x] = src[p] * f;
      row[x + 1] = src[p + 1] * f;
      row[x + 2] = src[p + 2] * f;
      row[x + 3] = a;
    }
    const o = y * width * 4;
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let t = x * hx.n, end = t + hx.n; t < end; t++) {
        const w = hx.weight[t];
        if (w === 0) continue;
        const q = hx.index[t] * 4;
        r += w * row[q];
        g += w * row[q + 1];
        b += w * row[q + 2];
        a += w * row[q + 3];
      }
      mid[o + x * 4] = r;
      mid[o + x * 4 + 1] = g;
      mid[o + x * 4 + 2] = b;
      mid[o + x * 4 + 3] = a;
    }
  }

  // Vertical pass, whole rows at a time, then back to straight alpha.
  const out = new Uint8Array(width * height * 4);
  const acc = new Float32Array(width * 4);
  for (let y = 0; y < height; y++) {
    acc.fill(0);
    for (let t = y * vy.n, end = t + vy.n; t < end; t++) {
      const w = vy.weight[t];
      if (w === 0) continue;
      const base = vy.index[t] * width * 4;
      for (let k = 0; k < width * 4; k++) acc[k] += w * mid[base + k];
    }
    const o = y * width * 4;
    for (let k = 0; k < width * 4; k += 4) {
      // The negative lobes may overshoot: keep alpha in range and colour within alpha.
      const a = Math.min(255, acc[k + 3]);
      if (a < 0.5) continue; // fully transparent stays (0, 0, 0, 0)
      const f = 255 / a;
      out[o + k] = Math.round(Math.min(a, Math.max(0, acc[k])) * f);
      out[o + k + 1] = Math.round(Math.min(a, Math.max(0, acc[k + 1])) * f);
      out[o + k + 2] = Math.round(Math.min(a, Math.max(0, acc[k + 2])) * f);
      out[o + k + 3] = Math.round(a);
    }
  }
  return { width, height, data: out };
}

/** The whole picture resized to each of the square sizes given, in that order. */
export function resizeAll(img: RgbaImage, sizes: readonly number[]): RgbaImage[] {
  return sizes.map((size) => resizeRgba(img, size, size));
}
