// The icon's images stay as good as they were: the 16, 32 and 256 px images made now differ
// from the fixtures (made by the tool before its resizing and encoding were made faster, see
// saveFixtures.ts) by at most 0.5 of 255 on average over every channel of every pixel.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { cli } from '../../app/make-ico/index';
import { decodePng } from '../../app/make-ico/png/decode';
import { encodePng } from '../../app/make-ico/png/encode';
import { RgbaImage } from '../../app/make-ico/png/pixels';
import { run } from '../../app/platform/run';
import { tempDir } from '../support/tmp';
import { FIXTURE_PICTURES, FIXTURE_SIZES } from './pictures';
import { FIXTURE_DIR, imageOf } from './saveFixtures';

const LIMIT = 0.5;

function decoded(png: Uint8Array): RgbaImage {
  const d = decodePng(png);
  assert.ok(d.ok);
  return d.image;
}

/** Mean and largest absolute difference over every channel value of two same-sized pictures. */
function difference(a: RgbaImage, b: RgbaImage): { mean: number; max: number } {
  assert.deepEqual([a.width, a.height], [b.width, b.height]);
  let sum = 0;
  let max = 0;
  for (let i = 0; i < a.data.length; i++) {
    const d = Math.abs(a.data[i] - b.data[i]);
    sum += d;
    if (d > max) max = d;
  }
  return { mean: sum / a.data.length, max };
}

for (const [name, make] of Object.entries(FIXTURE_PICTURES)) {
  test(`${name}: the 16, 32 and 256 px images stay within ${LIMIT} of 255 of the fixtures on average`, async (t) => {
    const dir = tempDir(t);
    const input = path.join(dir, 'in.png');
    const output = path.join(dir, 'out.ico');
    fs.writeFileSync(input, encodePng(make()));
    const code = await cli([input, output], { form: 'linux', run, tmpRoot: dir, stdout: () => {}, stderr: () => {} });
    assert.equal(code, 0);
    const ico = fs.readFileSync(output);
    for (const size of FIXTURE_SIZES) {
      const want = decoded(fs.readFileSync(path.join(FIXTURE_DIR, `${name}-${size}.png`)));
      const got = decoded(imageOf(ico, size));
      const d = difference(got, want);
      t.diagnostic(`${name} ${size} px: mean ${d.mean.toFixed(3)}, max ${d.max}`);
      assert.ok(d.mean <= LIMIT, `${name} ${size} px differs by ${d.mean.toFixed(3)} of 255 on average`);
    }
  });
}

test('every size made from a larger made size stays within 0.2 of 255 of that size made from the picture itself', async () => {
  const { resizeAll, resizeRgba } = await import('../../app/make-ico/resample');
  const sizes = [16, 24, 32, 48, 64, 128, 256];
  for (const [name, make] of Object.entries(FIXTURE_PICTURES)) {
    const img = make();
    const all = resizeAll(img, sizes);
    sizes.forEach((size, i) => {
      const d = difference(all[i], resizeRgba(img, size, size));
      assert.ok(d.mean <= 0.2, `${name} ${size} px differs by ${d.mean.toFixed(3)} of 255 on average`);
    });
  }
});
