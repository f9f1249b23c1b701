import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { RgbaImage } from '../../app/make-ico/png/pixels';
import { resizeRgba } from '../../app/make-ico/resample';

function picture(width: number, height: number, at: (x: number, y: number) => number[]): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(at(x, y), (y * width + x) * 4);
  return { width, height, data };
}

const px = (img: RgbaImage, x: number, y: number) => [...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)];

test('a flat colour stays exactly that colour at every size, edges included', () => {
  const src = picture(100, 50, () => [200, 30, 90, 255]);
  for (const size of [1, 16, 24, 100, 256]) {
    const out = resizeRgba(src, size, size);
    for (let i = 0; i < out.data.length; i += 4) assert.deepEqual([...out.data.subarray(i, i + 4)], [200, 30, 90, 255], `size ${size}`);
  }
});

test('shrinking counts every source pixel, so thin lines are not lost', () => {
  // White lines 2 pixels wide every 16 pixels: an eighth of the picture. A kernel that does not
  // widen samples between the lines and draws black; a widened one gives an even dark grey.
  const src = picture(256, 256, (x) => (x % 16 < 2 ? [255, 255, 255, 255] : [0, 0, 0, 255]));
  const out = resizeRgba(src, 16, 16);
  for (let x = 0; x < 16; x++) {
    const [r] = px(out, x, 8);
    // The two edge columns see only half their window, so they are allowed to differ more.
    const within = x === 0 || x === 15 ? 16 : 2;
    assert.ok(Math.abs(r - 32) <= within, `column ${x} is ${r}`);
  }
});

test('transparent pixels lend no colour to their neighbours', () => {
  // Left half: fully transparent red; right half: opaque blue.
  const src = picture(64, 64, (x) => (x < 32 ? [255, 0, 0, 0] : [0, 0, 255, 255]));
  for (const size of [16, 48, 256]) {
    const out = resizeRgba(src, size, size);
    let partly = 0;
    for (let i = 0; i < out.data.length; i += 4) {
      const [r, g, b, a] = out.data.subarray(i, i + 4);
      if (a === 0) assert.deepEqual([r, g, b], [0, 0, 0]);
      else assert.deepEqual([r, g, b], [0, 0, 255], `size ${size}`);
      if (a > 0 && a < 255) partly++;
    }
    assert.ok(partly > 0, 'the edge between the halves is smoothed');
  }
});

test('enlarging keeps the corners and stretches to any shape', () => {
  const src = picture(2, 2, (x, y) => [x * 255, y * 255, 0, 255]);
  const out = resizeRgba(src, 256, 100);
  assert.equal(out.width, 256);
  assert.equal(out.height, 100);
  assert.deepEqual(px(out, 0, 0), [0, 0, 0, 255]);
  assert.deepEqual(px(out, 255, 0), [255, 0, 0, 255]);
  assert.deepEqual(px(out, 0, 99), [0, 255, 0, 255]);
  assert.deepEqual(px(out, 255, 99), [255, 255, 0, 255]);
});
