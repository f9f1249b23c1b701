// The Windows icon container: a 6-byte header, one 16-byte directory entry per image, then the
// PNG images back to back, unchanged. All numbers little-endian.

/** The icon's sizes in pixels, which is also the order of its images. */
export const SIZES: readonly number[] = [16, 24, 32, 48, 64, 128, 256];

const HEADER = 6;
const ENTRY = 16;

export interface IcoImage {
  size: number;
  png: Uint8Array;
}

/** The icon file bytes for square PNG images of at most 256 pixels, in the order given. */
export function buildIco(images: readonly IcoImage[]): Buffer {
  const dirEnd = HEADER + ENTRY * images.length;
  const total = images.reduce((n, im) => n + im.png.length, dirEnd);
  const out = Buffer.alloc(total);
  out.writeUInt16LE(0, 0); // reserved
  out.writeUInt16LE(1, 2); // type: icon
  out.writeUInt16LE(images.length, 4);
  let offset = dirEnd;
  images.forEach((im, i) => {
    const e = HEADER + i * ENTRY;
    // A byte holds up to 255; 0 stands for 256.
    out[e] = im.size & 0xff;
    out[e + 1] = im.size & 0xff;
    out[e + 2] = 0; // colour count
    out[e + 3] = 0; // reserved
    out.writeUInt16LE(1, e + 4); // colour planes
    out.writeUInt16LE(32, e + 6); // bits per pixel
    out.writeUInt32LE(im.png.length, e + 8);
    out.writeUInt32LE(offset, e + 12);
    out.set(im.png, offset);
    offset += im.png.length;
  });
  return out;
}
