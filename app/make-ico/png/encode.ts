// PNG writing: 8-bit RGBA (32 bits per pixel), not interlaced, each scanline filtered with the
// filter that leaves the smallest sum of absolute differences, deflated at the highest level.
import * as zlib from 'node:zlib';
import { PNG_SIGNATURE } from './decode';
import { RgbaImage, paeth } from './pixels';

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(zlib.crc32(out.subarray(4, 8 + data.length)) >>> 0, 8 + data.length);
  return out;
}

// The filtered byte for filter `ft` at row offset i (bpp is 4 for RGBA8).
function filtered(ft: number, row: Uint8Array, prev: Uint8Array | undefined, i: number): number {
  const x = row[i];
  const a = i >= 4 ? row[i - 4] : 0;
  const b = prev ? prev[i] : 0;
  const c = prev && i >= 4 ? prev[i - 4] : 0;
  switch (ft) {
    case 1:
      return (x - a) & 0xff;
    case 2:
      return (x - b) & 0xff;
    case 3:
      return (x - ((a + b) >> 1)) & 0xff;
    case 4:
      return (x - paeth(a, b, c)) & 0xff;
    default:
      return x;
  }
}

/** The PNG file bytes of an RGBA picture. */
export function encodePng(img: RgbaImage): Buffer {
  const { width, height, data } = img;
  const rowBytes = width * 4;
  const filteredData = Buffer.alloc((rowBytes + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = data.subarray(y * rowBytes, (y + 1) * rowBytes);
    const prev = y > 0 ? data.subarray((y - 1) * rowBytes, y * rowBytes) : undefined;
    // Pick the filter whose output, read as signed bytes, is smallest in absolute sum.
    let best = 0;
    let bestSum = Infinity;
    for (let ft = 0; ft <= 4; ft++) {
      let sum = 0;
      for (let i = 0; i < rowBytes && sum < bestSum; i++) {
        const v = filtered(ft, row, prev, i);
        sum += v < 128 ? v : 256 - v;
      }
      if (sum < bestSum) {
        bestSum = sum;
        best = ft;
      }
    }
    const o = y * (rowBytes + 1);
    filteredData[o] = best;
    for (let i = 0; i < rowBytes; i++) filteredData[o + 1 + i] = filtered(best, row, prev, i);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type: RGBA
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(filteredData, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
