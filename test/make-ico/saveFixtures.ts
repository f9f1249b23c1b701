// Saves the quality fixtures: the 16, 32 and 256 px images the icon tool made for each fixture
// picture, taken out of the icons it wrote. They were made once, by the tool as it was before
// its resizing and encoding were made faster, and the quality test compares against them:
//   npm run build && node dist/test/make-ico/saveFixtures.js
// It never replaces a fixture that is already there.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { cli } from '../../app/make-ico/index';
import { SIZES } from '../../app/make-ico/ico';
import { encodePng } from '../../app/make-ico/png/encode';
import { run } from '../../app/platform/run';
import { FIXTURE_PICTURES, FIXTURE_SIZES } from './pictures';

export const FIXTURE_DIR = path.resolve(__dirname, '..', '..', '..', 'test', 'make-ico', 'fixtures');

/** One image's PNG bytes out of an icon file. */
export function imageOf(ico: Buffer, size: number): Buffer {
  const i = SIZES.indexOf(size);
  const e = 6 + i * 16;
  const length = ico.readUInt32LE(e + 8);
  const offset = ico.readUInt32LE(e + 12);
  return ico.subarray(offset, offset + length);
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-fixtures-'));
  try {
    fs.mkdirSync(FIXTURE_DIR, { recursive: true });
    for (const [name, make] of Object.entries(FIXTURE_PICTURES)) {
      const input = path.join(work, `${name}.png`);
      const output = path.join(work, `${name}.ico`);
      fs.writeFileSync(input, encodePng(make()));
      const code = await cli([input, output], {
        form: 'linux', run, tmpRoot: work, stdout: () => {}, stderr: (s) => void process.stderr.write(s),
      });
      if (code !== 0) throw new Error(`the tool failed on ${name}`);
      const ico = fs.readFileSync(output);
      for (const size of FIXTURE_SIZES) {
        const file = path.join(FIXTURE_DIR, `${name}-${size}.png`);
        if (fs.existsSync(file)) {
          console.log(`kept ${path.basename(file)}`);
          continue;
        }
        fs.writeFileSync(file, imageOf(ico, size));
        console.log(`saved ${path.basename(file)}`);
      }
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) void main();
