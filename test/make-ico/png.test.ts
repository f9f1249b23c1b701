/*
 * Checks the PNG decoder and encoder against each other and against independently built files. A
 * Spec describes a picture by a sample function; buildPng turns it into bytes, while expected
 * works out the RGBA result from the same samples without the decoder. Broken files are put
 * together chunk by chunk and must be refused with a particular phrase. The encoder is tested by
 * round trips, and its compressed rows are unpacked to see which filters it chose.
 */
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as zlib from 'node:zlib';
import { decodePng, readPngHeader } from '../../app/make-ico/png/decode';
import { encodePng } from '../../app/make-ico/png/encode';
import { SIGNATURE, Spec, buildPng, chunk, ihdr, rawData } from './pngBuilder';

/** What a pixel of spec must decode to, straight from the PNG rules for its colour type. */
function expected(spec: Spec, x: number, y: number): number[] {
  const s = spec.sample(x, y);
  const d = spec.bitDepth;
  // Scales the full range of the bit depth to 0 to 255: a 4-bit 6 becomes 6 * 255 / 15 = 102, and
  // a 16-bit 0x1234 becomes 18.
  const to8 = (v: number) => Math.round((v * 255) / (2 ** d - 1));
  const key = spec.trns;
  // Transparent colours are stored as two bytes per channel, high byte first, even at low bit
  // depths: [0, 6] is 6 and [0x12, 0x34] is 0x1234.
  const key16 = (i: number) => (key![i * 2] << 8) | key![i * 2 + 1];
  switch (spec.colourType) {
    case 0:
      // The key is compared with the raw sample, before scaling. 0x1235 also scales to 18, but
      // only 0x1234 is transparent.
      return [to8(s[0]), to8(s[0]), to8(s[0]), key && s[0] === key16(0) ? 0 : 255];
    case 2:
      // All three channels must match the key; one or two equal channels leave the pixel opaque.
      return [...s.map(to8), key && s.every((v, i) => v === key16(i)) ? 0 : 255];
    case 3: {
      const p = spec.plte!;
      // For a palette the key is a list of alpha values by index and may be shorter than the
      // palette. With [0, 128], index 0 is clear, index 1 half transparent, and 2 and above are
      // opaque.
      return [p[s[0] * 3], p[s[0] * 3 + 1], p[s[0] * 3 + 2], key && s[0] < key.length ? key[s[0]] : 255];
    }
    case 4:
      return [to8(s[0]), to8(s[0]), to8(s[0]), to8(s[1])];
    default:
      return s.map(to8);
  }
}

/**
 * Many widths are chosen so that rows end inside a byte: 5 pixels of 4 bits take 20 bits. Very
 * small interlaced pictures leave some of the seven passes empty, and those must take no bytes at
 * all. The refusal test cuts the first entry short for its truncated file.
 */
const FIXTURES: Array<[string, Spec]> = [
  ['palette, 4-bit, with transparency', {
    width: 5, height: 3, colourType: 3, bitDepth: 4,
    plte: [255, 0, 0, 0, 255, 0, 0, 0, 255, 10, 20, 30, 200, 100, 50],
    trns: [0, 128], sample: (x, y) => [(x + y) % 5],
  }],
  ['palette, 2-bit, interlaced', {
    width: 9, height: 9, colourType: 3, bitDepth: 2, interlace: 1,
    plte: [1, 2, 3, 40, 50, 60, 70, 80, 90, 250, 251, 252], trns: [7, 8, 9, 10], sample: (x, y) => [(x * 3 + y) % 4],
  }],
  ['palette, 8-bit, 1 × 1 interlaced', {
    width: 1, height: 1, colourType: 3, bitDepth: 8, interlace: 1, plte: [9, 8, 7], sample: () => [0],
  }],
  ['grey, 1-bit, interlaced', { width: 11, height: 5, colourType: 0, bitDepth: 1, interlace: 1, sample: (x, y) => [(x ^ y) & 1] }],
  ['grey, 2-bit', { width: 7, height: 2, colourType: 0, bitDepth: 2, sample: (x, y) => [(x + y) % 4] }],
  ['grey, 4-bit, with a transparent grey', {
    width: 5, height: 3, colourType: 0, bitDepth: 4, trns: [0, 6], sample: (x, y) => [(x * 3 + y) % 16],
  }],
  ['grey, 16-bit, with a transparent grey', {
    width: 4, height: 3, colourType: 0, bitDepth: 16, trns: [0x12, 0x34],
    // Only the top left pixel equals the key; the formula gives 300, 4300, 8300 and so on, never
    // 0x1234 at this size.
    sample: (x, y) => [x === 0 && y === 0 ? 0x1234 : (x * y * 4000 + 300) % 65536],
  }],
  ['grey with alpha, 8-bit', { width: 6, height: 4, colourType: 4, bitDepth: 8, sample: (x, y) => [x * 40, y * 80] }],
  ['grey with alpha, 16-bit', { width: 3, height: 3, colourType: 4, bitDepth: 16, sample: (x, y) => [x * 30000, 65535 - y * 20000] }],
  ['RGB, 8-bit, with a transparent colour, interlaced 3 × 1', {
    width: 3, height: 1, colourType: 2, bitDepth: 8, interlace: 1, trns: [0, 1, 0, 2, 0, 3],
    // Only the middle pixel matches the key. The three pixels fall into three different passes,
    // and the other four passes are empty.
    sample: (x) => (x === 1 ? [1, 2, 3] : [x * 100, 50, 60]),
  }],
  ['RGB, 16-bit', { width: 3, height: 2, colourType: 2, bitDepth: 16, sample: (x, y) => [x * 20000, y * 30000, 65535 - x * 7] }],
  ['RGBA, 8-bit, interlaced', {
    width: 13, height: 11, colourType: 6, bitDepth: 8, interlace: 1, sample: (x, y) => [x * 19, y * 23, (x * y) % 256, (x + y) * 10],
  }],
  ['RGBA, 16-bit, interlaced', {
    width: 10, height: 7, colourType: 6, bitDepth: 16, interlace: 1,
    sample: (x, y) => [x * 6000, y * 9000, (x * y * 977) % 65536, 65535 - x * y * 500],
  }],
];

test('decodes every colour type, bit depth and interlacing to straight RGBA', () => {
  for (const [name, spec] of FIXTURES) {
    const r = decodePng(buildPng(spec));
    // The inner test of r.ok narrows the type, so the decoder's reason can go into the message.
    assert.ok(r.ok, `${name}: ${!r.ok && r.error}`);
    assert.equal(r.image.width, spec.width, name);
    assert.equal(r.image.height, spec.height, name);
    for (let y = 0; y < spec.height; y++) {
      for (let x = 0; x < spec.width; x++) {
        const o = (y * spec.width + x) * 4;
        // Spread into a plain array, since strict deepEqual treats a typed array and an array as
        // different even when the numbers agree.
        assert.deepEqual([...r.image.data.subarray(o, o + 4)], expected(spec, x, y), `${name} at ${x},${y}`);
      }
    }
  }
});

test('our encoder writes 32-bit RGBA that decodes to the same pixels', () => {
  const width = 37;
  const height = 23;
  const data = new Uint8Array(width * height * 4);
  let seed = 7;
  for (let i = 0; i < data.length; i++) {
    // Smooth areas and noise, so every filter gets chosen somewhere.
    seed = (seed * 1103515245 + 12345) >>> 0;
    // i >> 2 is the pixel index, so the four channels of a ramp pixel are equal: column 17 gives
    // 119. From column 18 on, the top byte of the generator supplies noise.
    data[i] = (i >> 2) % width < 18 ? ((i >> 2) % width) * 7 : seed >>> 24;
  }
  const png = encodePng({ width, height, data });
  const h = readPngHeader(png);
  assert.ok(h.ok);
  assert.deepEqual(h.header, { width, height, bitDepth: 8, colourType: 6, interlace: 0 });
  const back = decodePng(png);
  assert.ok(back.ok);
  // Strict equality also compares the type, so the decoder has to return a plain Uint8Array here,
  // not a Buffer.
  assert.deepEqual(back.image.data, data);
});

test('refuses what is not a sound PNG with a phrase that says why', () => {
  const good = buildPng(FIXTURES[0][1]);
  // A correct signature, header and end chunk around whatever is passed in, so each case has only
  // the fault it names.
  const rgba = (w: number, h: number, ...rest: Buffer[]) => Buffer.concat([SIGNATURE, ihdr(w, h, 8, 6), ...rest, chunk('IEND')]);
  const idat = (raw: Buffer) => chunk('IDAT', zlib.deflateSync(raw));
  // Nine raw bytes: one filter byte and two RGBA pixels. The filter byte comes first and is
  // overwritten with 7, beyond the defined types 0 to 4.
  const badFilter = rawData({ width: 2, height: 1, colourType: 6, bitDepth: 8, sample: () => [1, 2, 3, 4] });
  badFilter[0] = 7;
  // Several cases sit at a boundary. 16384 × 4096 keeps to the side limit and is refused for its
  // pixel count. A 64 × 64 RGBA picture needs 64 * 257 = 16448 raw bytes, so 10,000,000 is too
  // much and 100 too little. In the last case 0b00110000 holds the 2-bit indexes 0 and 3, while
  // the palette has two colours. The capital first letter of ABCD marks the chunk as critical; a
  // decoder may skip unknown chunks only when that letter is small.
  const cases: Array<[string, Buffer, RegExp]> = [
    ['text', Buffer.from('hello, this is not a picture'), /^not a PNG picture$/],
    ['empty', Buffer.alloc(0), /^not a PNG picture$/],
    ['truncated', good.subarray(0, good.length - 20), /^a damaged PNG picture \(the file ends early\)$/],
    ['no header', Buffer.concat([SIGNATURE, chunk('IEND')]), /no header chunk first/],
    ['bad checksum', Buffer.concat([SIGNATURE, ihdr(1, 1, 8, 6), chunk('IDAT', zlib.deflateSync(Buffer.alloc(5)), 1), chunk('IEND')]),
      /checksum mismatch in the IDAT chunk/],
    ['huge sides', rgba(100000, 100000), /^too large \(100000 × 100000 pixels/],
    ['too many pixels', rgba(16384, 4096), /^too large/],
    ['bad bit depth', Buffer.concat([SIGNATURE, ihdr(1, 1, 3, 2), chunk('IEND')]), /bit depth 3 is not allowed for colour type 2/],
    ['inflates past the picture', rgba(64, 64, idat(Buffer.alloc(10_000_000))), /more image data than the picture holds/],
    ['too little data', rgba(64, 64, idat(Buffer.alloc(100))), /the image data ends early/],
    ['not deflate data', rgba(1, 1, chunk('IDAT', Buffer.from('garbage!'))), /image data cannot be unpacked/],
    ['unknown critical chunk', rgba(2, 1, chunk('ABCD', Buffer.from('x')), idat(Buffer.alloc(9))), /unknown critical chunk ABCD/],
    ['unknown filter', rgba(2, 1, idat(badFilter)), /unknown filter type 7/],
    ['no image data', rgba(1, 1), /no image data/],
    ['palette missing', Buffer.concat([SIGNATURE, ihdr(1, 1, 8, 3), idat(Buffer.alloc(2)), chunk('IEND')]), /without a palette/],
    ['palette index out of range', Buffer.concat([
      SIGNATURE, ihdr(2, 1, 2, 3), chunk('PLTE', Buffer.from([1, 2, 3, 4, 5, 6])), idat(Buffer.from([0, 0b00110000])), chunk('IEND'),
    ]), /palette index 3 out of range/],
  ];
  for (const [name, bytes, want] of cases) {
    const r = decodePng(bytes);
    assert.equal(r.ok, false, name);
    assert.match(!r.ok ? r.error : '', want, name);
  }
  // The size limit is known from the first bytes alone, before anything else is read.
  const head = readPngHeader(rgba(100000, 100000).subarray(0, 33));
  // The 33 bytes are the signature (8) and the whole header chunk (4 + 4 + 13 + 4).
  assert.ok(!head.ok && /^too large/.test(head.error));
});

test('our encoder round-trips pictures whose rows take every one of the five filters', async () => {
  const { iconLike, photoLike } = await import('./pictures');
  const { resizeAll } = await import('../../app/make-ico/resample');
  const used = new Set<number>();
  // Smooth icons with transparency, a grainy photo and a flat one-pixel column differ enough that,
  // between them, each filter wins some row.
  for (const img of [...resizeAll(iconLike(512), [16, 32, 64, 256]), photoLike(90, 70), { width: 1, height: 3, data: new Uint8Array(12).fill(9) }]) {
    const png = encodePng(img);
    const back = decodePng(png);
    assert.ok(back.ok);
    assert.deepEqual([back.image.width, back.image.height], [img.width, img.height]);
    assert.ok(Buffer.from(back.image.data).equals(Buffer.from(img.data)), `${img.width} × ${img.height}`);
    // The second chunk starts at byte 33: four bytes of length, four of type, then data from 41.
    // This relies on the encoder writing all image data in one chunk straight after the header.
    const raw = zlib.inflateSync(png.subarray(41, 41 + png.readUInt32BE(33)));
    // Each row is its filter byte plus width * 4 bytes, so at 16 px the filter bytes lie at 0, 65,
    // 130 and so on.
    for (let y = 0; y < img.height; y++) used.add(raw[y * (img.width * 4 + 1)]);
  }
  assert.deepEqual([...used].sort(), [0, 1, 2, 3, 4]);
});
