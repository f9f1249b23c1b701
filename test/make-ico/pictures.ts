// Pictures made from code, the same on every run, for the icon tool's quality fixtures and its
// benchmark: an icon-like picture with transparency and a photo-like one.
import { RgbaImage } from '../../app/make-ico/png/pixels';

/** A small linear congruential generator: the same numbers on every machine. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 4294967296;
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));
const smooth = (e0: number, e1: number, x: number) => {
  const t = Math.min(1, Math.max(0, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
};

/**
 * An application icon: a rounded square with a diagonal colour gradient and a soft shadow on a
 * transparent background, a white ring and bar on it, and a few one-pixel lines for fine detail.
 */
export function iconLike(side = 512): RgbaImage {
  const data = new Uint8Array(side * side * 4);
  const u = side / 512;
  const half = side / 2;
  const box = 200 * u;
  const corner = 72 * u;
  // Signed distance to a rounded square centred at (cx, cy).
  const roundedBox = (x: number, y: number, cx: number, cy: number) => {
    const qx = Math.abs(x - cx) - (box - corner);
    const qy = Math.abs(y - cy) - (box - corner);
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - corner;
  };
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const o = (y * side + x) * 4;
      // Shadow: offset down, blurred edge, half transparent black.
      const ds = roundedBox(px, py, half, half + 14 * u);
      const shadow = 0.45 * (1 - smooth(-10 * u, 18 * u, ds));
      const d = roundedBox(px, py, half, half);
      const cover = 1 - smooth(-0.7, 0.7, d);
      // The face: gradient from teal to violet, lighter near the top.
      const t = (px + py) / (2 * side);
      let r = 30 + 150 * t;
      let g = 170 - 110 * t;
      let b = 190 + 50 * t;
      const light = 40 * (1 - py / side);
      r += light;
      g += light;
      b += light;
      // A white ring and a bar through it, anti-aliased.
      const ring = Math.abs(Math.hypot(px - half, py - half) - 110 * u) - 22 * u;
      const bar = Math.max(Math.abs(px - half) - 16 * u, Math.abs(py - (half - 70 * u)) - 70 * u);
      const white = 1 - smooth(-0.7, 0.7, Math.min(ring, bar));
      r += (255 - r) * white;
      g += (255 - g) * white;
      b += (255 - b) * white;
      // Fine detail: one-pixel dark lines across the lower face.
      if (y > half + 120 * u && y % Math.max(2, Math.round(6 * u)) === 0 && d < -4 * u) {
        r *= 0.6;
        g *= 0.6;
        b *= 0.6;
      }
      // Face over shadow, straight alpha.
      const a = cover + shadow * (1 - cover);
      if (a <= 0) continue;
      data[o] = clamp((r * cover) / a);
      data[o + 1] = clamp((g * cover) / a);
      data[o + 2] = clamp((b * cover) / a);
      data[o + 3] = clamp(a * 255);
    }
  }
  return { width: side, height: side, data };
}

/**
 * A photograph-like opaque picture: a sky gradient, hills with a hard horizon, soft blobs of
 * colour, a striped cloth in one corner with fine texture, and grain over everything.
 */
export function photoLike(width = 2100, height = width): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  const next = random(20261228);
  const blobs = Array.from({ length: 12 }, () => ({
    x: next() * width, y: next() * height, r: (0.05 + next() * 0.15) * width,
    c: [next() * 255, next() * 255, next() * 255], k: 0.3 + next() * 0.4,
  }));
  for (let y = 0; y < height; y++) {
    const v = y / height;
    for (let x = 0; x < width; x++) {
      const h = x / width;
      const o = (y * width + x) * 4;
      const horizon = 0.55 + 0.08 * Math.sin(h * 7.1) + 0.03 * Math.sin(h * 23.7 + 1.3);
      let r: number;
      let g: number;
      let b: number;
      if (v < horizon) {
        r = 110 + 90 * v;
        g = 150 + 70 * v;
        b = 235 - 40 * v;
      } else {
        const depth = (v - horizon) / (1 - horizon);
        r = 70 + 60 * depth + 20 * Math.sin(h * 40 + depth * 9);
        g = 120 - 40 * depth + 15 * Math.sin(h * 17 - depth * 5);
        b = 50 + 10 * depth;
      }
      for (const bl of blobs) {
        const f = Math.exp(-((x - bl.x) ** 2 + (y - bl.y) ** 2) / (bl.r * bl.r)) * bl.k;
        r += (bl.c[0] - r) * f;
        g += (bl.c[1] - g) * f;
        b += (bl.c[2] - b) * f;
      }
      // Striped cloth in the lower right: stripes 3 pixels wide with a woven texture.
      if (h > 0.7 && v > 0.75) {
        const stripe = ((x + y) >> 1) % 6 < 3 ? 1 : 0;
        const weave = (x ^ y) & 1 ? 12 : -12;
        r = 180 * stripe + 40 + weave;
        g = 60 + 40 * stripe + weave;
        b = 70 + weave;
      }
      const grain = (next() - 0.5) * 24;
      data[o] = clamp(r + grain);
      data[o + 1] = clamp(g + grain);
      data[o + 2] = clamp(b + grain);
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

/** A small picture that is enlarged and stretched: hard-edged coloured cells, a transparent hole, a half-transparent band. */
export function smallCells(width = 40, height = 24): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const cell = ((x >> 2) + (y >> 2) * 3) % 5;
      data[o] = [230, 20, 40, 250, 90][cell];
      data[o + 1] = [40, 200, 60, 230, 90][cell];
      data[o + 2] = [30, 50, 220, 20, 90][cell];
      const hole = (x - width * 0.7) ** 2 + (y - height * 0.5) ** 2 < (height * 0.25) ** 2;
      data[o + 3] = hole ? 0 : y >= height - 4 ? 128 : 255;
    }
  }
  return { width, height, data };
}

/** A mid-sized wide picture with hard edges: text-like black strokes on white, a thin frame, a checker band. */
export function strokes(width = 300, height = 180): RgbaImage {
  const data = new Uint8Array(width * height * 4).fill(255);
  const next = random(7);
  const ink = (x: number, y: number) => data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
  for (let i = 0; i < 60; i++) {
    const x0 = Math.floor(next() * (width - 30));
    const y0 = Math.floor(next() * (height - 60)) + 10;
    const vertical = next() < 0.5;
    const len = 6 + Math.floor(next() * 24);
    for (let k = 0; k < len; k++) for (let w = 0; w < 3; w++) vertical ? ink(x0 + w, y0 + k) : ink(x0 + k, y0 + w);
  }
  for (let x = 0; x < width; x++) {
    ink(x, 0);
    ink(x, height - 1);
  }
  for (let y = 0; y < height; y++) {
    ink(0, y);
    ink(width - 1, y);
  }
  for (let y = height - 40; y < height - 8; y++) {
    for (let x = 8; x < width - 8; x++) {
      if (((x >> 1) + (y >> 1)) & 1) {
        const o = (y * width + x) * 4;
        data[o] = 200;
        data[o + 1] = 0;
        data[o + 2] = 0;
      }
    }
  }
  return { width, height, data };
}

/** The pictures the quality fixtures were made from, by name. */
export const FIXTURE_PICTURES: Record<string, () => RgbaImage> = {
  icon512: () => iconLike(512),
  photo2100: () => photoLike(2100),
  cells40x24: () => smallCells(40, 24),
  strokes300x180: () => strokes(300, 180),
};

/** The sizes kept as fixtures for each picture. */
export const FIXTURE_SIZES = [16, 32, 256] as const;
