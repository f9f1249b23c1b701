// The icon build tool on a 1024 × 1024 RGBA picture: wall time and peak memory of a whole run,
// each run in a fresh process so its peak resident size is its own, then the time of each step.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { cli } from '../app/make-ico/index';
import { SIZES } from '../app/make-ico/ico';
import { decodePng } from '../app/make-ico/png/decode';
import { encodePng } from '../app/make-ico/png/encode';
import { RgbaImage } from '../app/make-ico/png/pixels';
import { resizeRgba } from '../app/make-ico/resample';
import { run } from '../app/platform/run';

const SIDE = 1024;
const RUNS = 5;

/** A picture with gradients, a little grain, a soft-edged transparent disc and some fine detail. */
function picture(): RgbaImage {
  const data = new Uint8Array(SIDE * SIDE * 4);
  const c = SIDE / 2;
  let seed = 1;
  const grain = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 28) - 8;
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      const r = Math.hypot(x - c, y - c);
      const o = (y * SIDE + x) * 4;
      data[o] = Math.max(0, Math.min(255, (x * 255) / SIDE + grain()));
      data[o + 1] = Math.max(0, Math.min(255, (y * 255) / SIDE + grain()));
      data[o + 2] = ((x ^ y) & 16) * 15;
      data[o + 3] = Math.max(0, Math.min(255, (c - r) * 4));
    }
  }
  return { width: SIDE, height: SIDE, data };
}

async function child(input: string, output: string): Promise<void> {
  const before = process.resourceUsage().maxRSS;
  const start = process.hrtime.bigint();
  const code = await cli([input, output], { form: 'linux', run, tmpRoot: os.tmpdir(), stdout: () => {}, stderr: (s) => void process.stderr.write(s) });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  process.stdout.write(JSON.stringify({ code, ms, before, after: process.resourceUsage().maxRSS }));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const time = (f: () => void) => {
  const start = process.hrtime.bigint();
  f();
  return Number(process.hrtime.bigint() - start) / 1e6;
};

function main(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-bench-ico-'));
  try {
    const img = picture();
    const input = path.join(dir, 'in.png');
    const output = path.join(dir, 'out.ico');
    const png = encodePng(img);
    fs.writeFileSync(input, png);
    console.log(`input: ${SIDE} × ${SIDE} RGBA, ${png.length} bytes as PNG`);

    const runs: Array<{ code: number; ms: number; before: number; after: number; wall: number }> = [];
    for (let i = 0; i < RUNS; i++) {
      const start = process.hrtime.bigint();
      const r = spawnSync(process.execPath, [__filename, '--child', input, output], { encoding: 'utf8' });
      const wall = Number(process.hrtime.bigint() - start) / 1e6;
      if (r.status !== 0) throw new Error(`run failed: ${r.stderr}`);
      runs.push({ ...JSON.parse(r.stdout), wall });
    }
    if (runs.some((r) => r.code !== 0)) throw new Error('the tool failed');
    console.log(`icon: ${fs.statSync(output).size} bytes, ${SIZES.length} images`);
    console.log(`whole run (${RUNS} runs): median ${median(runs.map((r) => r.ms)).toFixed(0)} ms, ` +
      `best ${Math.min(...runs.map((r) => r.ms)).toFixed(0)} ms; with process start ${median(runs.map((r) => r.wall)).toFixed(0)} ms`);
    console.log(`peak memory (maxRSS): ${(median(runs.map((r) => r.after)) / 1024).toFixed(1)} MB ` +
      `(${(median(runs.map((r) => r.before)) / 1024).toFixed(1)} MB before the run, ` +
      `${(median(runs.map((r) => r.after - r.before)) / 1024).toFixed(1)} MB added by it)`);

    // Steps on their own, in this process.
    const decode = median([0, 1, 2].map(() => time(() => decodePng(png))));
    console.log(`decode ${SIDE} px: ${decode.toFixed(1)} ms`);
    for (const size of SIZES) {
      let small: RgbaImage = img;
      const resize = median([0, 1, 2].map(() => time(() => (small = resizeRgba(img, size, size)))));
      const encode = median([0, 1, 2].map(() => time(() => encodePng(small))));
      console.log(`  ${String(size).padStart(3)} px: resize ${resize.toFixed(1)} ms, encode ${encode.toFixed(1)} ms`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') void child(process.argv[3], process.argv[4]);
else main();
