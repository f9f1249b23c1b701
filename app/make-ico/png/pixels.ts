// From inflated PNG image data to 8-bit straight RGBA: scanline filters, Adam7 passes, and every
// colour type and bit depth, with tRNS transparency.

export interface PngHeader {
  width: number;
  height: number;
  bitDepth: number;
  colourType: number;
  interlace: number;
}

/** Row-major pixels, four bytes each (red, green, blue, alpha), alpha not premultiplied. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

// x0, y0, dx, dy of the seven Adam7 passes.
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

interface Pass {
  x0: number;
  y0: number;
  dx: number;
  dy: number;
  w: number;
  h: number;
}

function passes(h: PngHeader): Pass[] {
  const layout = h.interlace === 1 ? ADAM7 : ([[0, 0, 1, 1]] as const);
  const out: Pass[] = [];
  for (const [x0, y0, dx, dy] of layout) {
    const w = Math.ceil((h.width - x0) / dx);
    const ph = Math.ceil((h.height - y0) / dy);
    // An empty pass has no scanlines at all, not even filter bytes.
    if (w > 0 && ph > 0) out.push({ x0, y0, dx, dy, w, h: ph });
  }
  return out;
}

function bitsPerPixel(h: PngHeader): number {
  return CHANNELS[h.colourType] * h.bitDepth;
}

function stride(h: PngHeader, w: number): number {
  return Math.ceil((w * bitsPerPixel(h)) / 8);
}

/** The exact length of the inflated image data the header promises. */
export function expectedRawLength(h: PngHeader): number {
  let n = 0;
  for (const p of passes(h)) n += p.h * (1 + stride(h, p.w));
  return n;
}

/** The Paeth predictor of the PNG filters. */
export function paeth(a: number, b: number, c: number): number {
  // Without branches: which of the three wins depends on the picture's noise, and a guessed
  // branch that is wrong half the time costs more than the arithmetic.
  let pa = b - c;
  let pb = a - c;
  let pc = pa + pb;
  pa = (pa ^ (pa >> 31)) - (pa >> 31);
  pb = (pb ^ (pb >> 31)) - (pb >> 31);
  pc = (pc ^ (pc >> 31)) - (pc >> 31);
  const notA = ((pb - pa) | (pc - pa)) >> 31; // -1 when pa > pb or pa > pc
  const notB = (pc - pb) >> 31; // -1 when pb > pc
  return (a & ~notA) | (((b & ~notB) | (c & notB)) & notA);
}

// One function per filter, each called row by row: small hot functions the engine optimises
// early, where one large loop over every row would run slowly until it is replaced.

function unSub(raw: Uint8Array, cur: number, rowBytes: number, bpp: number): void {
  for (let i = cur + bpp, end = cur + rowBytes; i < end; i++) raw[i] = (raw[i] + raw[i - bpp]) & 0xff;
}

function unUp(raw: Uint8Array, cur: number, prev: number, rowBytes: number): void {
  for (let i = 0; i < rowBytes; i++) raw[cur + i] = (raw[cur + i] + raw[prev + i]) & 0xff;
}

function unAverage(raw: Uint8Array, cur: number, prev: number, rowBytes: number, bpp: number, hasPrev: boolean): void {
  if (hasPrev) {
    const lead = Math.min(bpp, rowBytes);
    for (let i = 0; i < lead; i++) raw[cur + i] = (raw[cur + i] + (raw[prev + i] >> 1)) & 0xff;
    for (let i = bpp; i < rowBytes; i++) raw[cur + i] = (raw[cur + i] + ((raw[cur + i - bpp] + raw[prev + i]) >> 1)) & 0xff;
  } else {
    for (let i = bpp; i < rowBytes; i++) raw[cur + i] = (raw[cur + i] + (raw[cur + i - bpp] >> 1)) & 0xff;
  }
}

function unPaeth(raw: Uint8Array, cur: number, prev: number, rowBytes: number, bpp: number): void {
  // With no left neighbour Paeth predicts the upper byte.
  const lead = Math.min(bpp, rowBytes);
  for (let i = 0; i < lead; i++) raw[cur + i] = (raw[cur + i] + raw[prev + i]) & 0xff;
  for (let i = bpp; i < rowBytes; i++) {
    raw[cur + i] = (raw[cur + i] + paeth(raw[cur + i - bpp], raw[prev + i], raw[prev + i - bpp])) & 0xff;
  }
}

/** Paeth for 4 bytes a pixel, a pixel at a time, the left and upper-left pixels kept at hand. */
function unPaeth4(raw: Uint8Array, cur: number, prev: number, rowBytes: number): void {
  let a0 = (raw[cur] + raw[prev]) & 0xff;
  let a1 = (raw[cur + 1] + raw[prev + 1]) & 0xff;
  let a2 = (raw[cur + 2] + raw[prev + 2]) & 0xff;
  let a3 = (raw[cur + 3] + raw[prev + 3]) & 0xff;
  raw[cur] = a0;
  raw[cur + 1] = a1;
  raw[cur + 2] = a2;
  raw[cur + 3] = a3;
  let c0 = raw[prev];
  let c1 = raw[prev + 1];
  let c2 = raw[prev + 2];
  let c3 = raw[prev + 3];
  for (let i = 4; i < rowBytes; i += 4) {
    const p = cur + i;
    const q = prev + i;
    const b0 = raw[q];
    const b1 = raw[q + 1];
    const b2 = raw[q + 2];
    const b3 = raw[q + 3];
    {
      // paeth(a0, b0, c0), written out: a call costs much in code not yet optimised.
      let pa = b0 - c0;
      let pb = a0 - c0;
      let pc = pa + pb;
      pa = (pa ^ (pa >> 31)) - (pa >> 31);
      pb = (pb ^ (pb >> 31)) - (pb >> 31);
      pc = (pc ^ (pc >> 31)) - (pc >> 31);
      const notA = ((pb - pa) | (pc - pa)) >> 31;
      const notB = (pc - pb) >> 31;
      a0 = (raw[p] + ((a0 & ~notA) | (((b0 & ~notB) | (c0 & notB)) & notA))) & 0xff;
    }
    {
      // paeth(a1, b1, c1), written out: a call costs much in code not yet optimised.
      let pa = b1 - c1;
      let pb = a1 - c1;
      let pc = pa + pb;
      pa = (pa ^ (pa >> 31)) - (pa >> 31);
      pb = (pb ^ (pb >> 31)) - (pb >> 31);
      pc = (pc ^ (pc >> 31)) - (pc >> 31);
      const notA = ((pb - pa) | (pc - pa)) >> 31;
      const notB = (pc - pb) >> 31;
      a1 = (raw[p + 1] + ((a1 & ~notA) | (((b1 & ~notB) | (c1 & notB)) & notA))) & 0xff;
    }
    {
      // paeth(a2, b2, c2), written out: a call costs much in code not yet optimised.
      let pa = b2 - c2;
      let pb = a2 - c2;
      let pc = pa + pb;
      pa = (pa ^ (pa >> 31)) - (pa >> 31);
      pb = (pb ^ (pb >> 31)) - (pb >> 31);
      pc = (pc ^ (pc >> 31)) - (pc >> 31);
      const notA = ((pb - pa) | (pc - pa)) >> 31;
      const notB = (pc - pb) >> 31;
      a2 = (raw[p + 2] + ((a2 & ~notA) | (((b2 & ~notB) | (c2 & notB)) & notA))) & 0xff;
    }
    {
      // paeth(a3, b3, c3), written out: a call costs much in code not yet optimised.
      let pa = b3 - c3;
      let pb = a3 - c3;
      let pc = pa + pb;
      pa = (pa ^ (pa >> 31)) - (pa >> 31);
      pb = (pb ^ (pb >> 31)) - (pb >> 31);
      pc = (pc ^ (pc >> 31)) - (pc >> 31);
      const notA = ((pb - pa) | (pc - pa)) >> 31;
      const notB = (pc - pb) >> 31;
      a3 = (raw[p + 3] + ((a3 & ~notA) | (((b3 & ~notB) | (c3 & notB)) & notA))) & 0xff;
    }
    raw[p] = a0;
    raw[p + 1] = a1;
    raw[p + 2] = a2;
    raw[p + 3] = a3;
    c0 = b0;
    c1 = b1;
    c2 = b2;
    c3 = b3;
  }
}

/** Undoes the scanline filters of one pass in place; returns an error text or undefined. */
function unfilter(raw: Uint8Array, start: number, rowBytes: number, rows: number, bpp: number): string | undefined {
  for (let y = 0; y < rows; y++) {
    const ft = raw[start + y * (rowBytes + 1)];
    const cur = start + y * (rowBytes + 1) + 1;
    const prev = cur - (rowBytes + 1);
    const hasPrev = y > 0;
    if (ft === 0) continue;
    if (ft === 1) unSub(raw, cur, rowBytes, bpp);
    else if (ft === 2) {
      if (hasPrev) unUp(raw, cur, prev, rowBytes);
    } else if (ft === 3) unAverage(raw, cur, prev, rowBytes, bpp, hasPrev);
    // With no row above, Paeth predicts the left byte, as Sub does.
    else if (ft === 4) {
      if (!hasPrev) unSub(raw, cur, rowBytes, bpp);
      else if (bpp === 4 && rowBytes % 4 === 0) unPaeth4(raw, cur, prev, rowBytes);
      else unPaeth(raw, cur, prev, rowBytes, bpp);
    }
    else return `unknown filter type ${ft}`;
  }
  return undefined;
}

interface Colours {
  /** Palette as RGBA, 256 entries. */
  palette: Uint8Array;
  paletteSize: number;
  /** Transparent grey or RGB sample at full precision, or -1. */
  keyGrey: number;
  keyR: number;
  keyG: number;
  keyB: number;
}

function colours(h: PngHeader, plte: Uint8Array | undefined, trns: Uint8Array | undefined): Colours {
  const c: Colours = { palette: new Uint8Array(256 * 4), paletteSize: 0, keyGrey: -1, keyR: -1, keyG: -1, keyB: -1 };
  if (h.colourType === 3 && plte) {
    c.paletteSize = plte.length / 3;
    for (let i = 0; i < c.paletteSize; i++) {
      c.palette.set(plte.subarray(i * 3, i * 3 + 3), i * 4);
      c.palette[i * 4 + 3] = trns && i < trns.length ? trns[i] : 255;
    }
  } else if (h.colourType === 0 && trns && trns.length >= 2) {
    c.keyGrey = (trns[0] << 8) | trns[1];
  } else if (h.colourType === 2 && trns && trns.length >= 6) {
    c.keyR = (trns[0] << 8) | trns[1];
    c.keyG = (trns[2] << 8) | trns[3];
    c.keyB = (trns[4] << 8) | trns[5];
  }
  return c;
}

const to8 = (v16: number) => (v16 * 255 + 32767) / 65535 | 0;

/** Unpacks one unfiltered scanline of `w` pixels into out (step bytes between pixels). */
function convertRow(
  raw: Uint8Array, at: number, w: number, h: PngHeader, c: Colours,
  out: Uint8Array, o: number, step: number,
): string | undefined {
  const d = h.bitDepth;
  switch (h.colourType) {
    case 0: {
      const max = (1 << d) - 1;
      for (let x = 0; x < w; x++, o += step) {
        let s: number;
        if (d === 16) s = (raw[at + x * 2] << 8) | raw[at + x * 2 + 1];
        else if (d === 8) s = raw[at + x];
        else s = (raw[at + ((x * d) >> 3)] >> (8 - d - ((x * d) & 7))) & max;
        const v = d === 16 ? to8(s) : d === 8 ? s : Math.round((s * 255) / max);
        out[o] = out[o + 1] = out[o + 2] = v;
        out[o + 3] = s === c.keyGrey ? 0 : 255;
      }
      return undefined;
    }
    case 2:
      for (let x = 0; x < w; x++, o += step) {
        if (d === 8) {
          const p = at + x * 3;
          out[o] = raw[p];
          out[o + 1] = raw[p + 1];
          out[o + 2] = raw[p + 2];
          out[o + 3] = raw[p] === c.keyR && raw[p + 1] === c.keyG && raw[p + 2] === c.keyB ? 0 : 255;
        } else {
          const p = at + x * 6;
          const r = (raw[p] << 8) | raw[p + 1];
          const g = (raw[p + 2] << 8) | raw[p + 3];
          const b = (raw[p + 4] << 8) | raw[p + 5];
          out[o] = to8(r);
          out[o + 1] = to8(g);
          out[o + 2] = to8(b);
          out[o + 3] = r === c.keyR && g === c.keyG && b === c.keyB ? 0 : 255;
        }
      }
      return undefined;
    case 3: {
      const max = (1 << d) - 1;
      for (let x = 0; x < w; x++, o += step) {
        const i = d === 8 ? raw[at + x] : (raw[at + ((x * d) >> 3)] >> (8 - d - ((x * d) & 7))) & max;
        if (i >= c.paletteSize) return `palette index ${i} out of range`;
        out[o] = c.palette[i * 4];
        out[o + 1] = c.palette[i * 4 + 1];
        out[o + 2] = c.palette[i * 4 + 2];
        out[o + 3] = c.palette[i * 4 + 3];
      }
      return undefined;
    }
    case 4:
      for (let x = 0; x < w; x++, o += step) {
        if (d === 8) {
          out[o] = out[o + 1] = out[o + 2] = raw[at + x * 2];
          out[o + 3] = raw[at + x * 2 + 1];
        } else {
          const p = at + x * 4;
          out[o] = out[o + 1] = out[o + 2] = to8((raw[p] << 8) | raw[p + 1]);
          out[o + 3] = to8((raw[p + 2] << 8) | raw[p + 3]);
        }
      }
      return undefined;
    default:
      for (let x = 0; x < w; x++, o += step) {
        if (d === 8) {
          const p = at + x * 4;
          out[o] = raw[p];
          out[o + 1] = raw[p + 1];
          out[o + 2] = raw[p + 2];
          out[o + 3] = raw[p + 3];
        } else {
          const p = at + x * 8;
          for (let k = 0; k < 4; k++) out[o + k] = to8((raw[p + k * 2] << 8) | raw[p + k * 2 + 1]);
        }
      }
      return undefined;
  }
}

/**
 * Unpacks inflated image data (at least expectedRawLength bytes; its scanlines are unfiltered
 * in place). Returns the picture, or an error text saying what is wrong with the data.
 */
export function unpackPixels(
  raw: Uint8Array, h: PngHeader, plte: Uint8Array | undefined, trns: Uint8Array | undefined,
): RgbaImage | string {
  if (h.colourType === 6 && h.bitDepth === 8 && h.interlace === 0) {
    // Already 8-bit RGBA: the rows are unfiltered and then moved together in place, dropping
    // each row's filter byte, so the image data itself becomes the picture.
    const rowBytes = h.width * 4;
    const bad = unfilter(raw, 0, rowBytes, h.height, 4);
    if (bad) return bad;
    for (let y = 0; y < h.height; y++) raw.copyWithin(y * rowBytes, y * (rowBytes + 1) + 1, (y + 1) * (rowBytes + 1));
    return { width: h.width, height: h.height, data: new Uint8Array(raw.buffer, raw.byteOffset, rowBytes * h.height) };
  }
  const out = new Uint8Array(h.width * h.height * 4);
  const c = colours(h, plte, trns);
  const bpp = Math.max(1, bitsPerPixel(h) >> 3);
  let pos = 0;
  for (const p of passes(h)) {
    const rowBytes = stride(h, p.w);
    const bad = unfilter(raw, pos, rowBytes, p.h, bpp);
    if (bad) return bad;
    for (let y = 0; y < p.h; y++) {
      const at = pos + y * (rowBytes + 1) + 1;
      const o = ((p.y0 + y * p.dy) * h.width + p.x0) * 4;
      const wrong = convertRow(raw, at, p.w, h, c, out, o, p.dx * 4);
      if (wrong) return wrong;
    }
    pos += p.h * (rowBytes + 1);
  }
  return { width: h.width, height: h.height, data: out };
}
