// The icon build tool against ImageMagick's `convert`, whole process, on two pictures made here:
// a 512 px icon-like picture with transparency and a 2100 px photo-like one. Each run is a fresh
// process (`node scripts/make-ico.js in.png out.ico`, as `npm run make-ico` runs it once built);
// the two tools take turns, and the ratio is taken run by run so a drifting machine speed cancels.
// Without ImageMagick only our own figures are printed. Then the time of each step in-process.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { SIZES } from '../app/make-ico/ico';
import { decodePng } from '../app/make-ico/png/decode';
import { encodePng } from '../app/make-ico/png/encode';
import { RgbaImage } from '../app/make-ico/png/pixels';
import { resizeAll } from '../app/make-ico/resample';
import { iconLike, photoLike } from '../test/make-ico/pictures';

const RUNS = 7;
const ROOT = path.resolve(__dirname, '..', '..');
const TOOL = path.join(ROOT, 'scripts', 'make-ico.js');
const TIME = '/usr/bin/time';

/**
 * The benchmark's inputs written the way common image programs write them (Paeth filter on every
 * row, zlib's default level), so they do not change when our own encoder does.
 */
function inputPng(img: RgbaImage): Buffer {
  const { width, height, data } = img;
  const rb = width * 4;
  const raw = Buffer.alloc((rb + 1) * height);
  for (let y = 0; y < height; y++) {
    const o = y * (rb + 1);
    raw[o] = 4;
    for (let i = 0; i < rb; i++) {
      const p = y * rb + i;
      const a = i >= 4 ? data[p - 4] : 0;
      const b = y > 0 ? data[p - rb] : 0;
      const c = y > 0 && i >= 4 ? data[p - rb - 4] : 0;
      const pa = Math.abs(b - c);
      const pb = Math.abs(a - c);
      const pc = Math.abs(a + b - 2 * c);
      const pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      raw[o + 1 + i] = (data[p] - pred) & 0xff;
    }
  }
  const chunk = (type: string, body: Uint8Array) => {
    const out = Buffer.alloc(12 + body.length);
    out.writeUInt32BE(body.length, 0);
    out.write(type, 4, 'latin1');
    out.set(body, 8);
    out.writeUInt32BE(zlib.crc32(out.subarray(4, 8 + body.length)) >>> 0, 8 + body.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

function hasImageMagick(): boolean {
  const r = spawnSync('convert', ['-version'], { encoding: 'utf8' });
  return r.status === 0 && /ImageMagick/.test(r.stdout);
}

interface Run {
  wall: number;
  /** Peak resident memory in MB, when /usr/bin/time is there to tell it. */
  peak?: number;
}

/** One whole-process run: wall time measured here, peak memory from /usr/bin/time when it exists. */
function once(command: string[], withTime: boolean, env: NodeJS.ProcessEnv = process.env): Run {
  const [file, args] = withTime ? [TIME, ['-f', '%M', ...command]] : [command[0], command.slice(1)];
  const start = process.hrtime.bigint();
  const r = spawnSync(file, args, { encoding: 'utf8', env });
  const wall = Number(process.hrtime.bigint() - start) / 1e9;
  if (r.status !== 0) throw new Error(`${command[0]} failed: ${r.stderr}`);
  const kb = withTime ? Number(r.stderr.trim().split('\n').pop()) : NaN;
  return { wall, peak: Number.isFinite(kb) ? kb / 1024 : undefined };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const seconds = (xs: number[]) => `${median(xs).toFixed(3)} s (${Math.min(...xs).toFixed(3)} to ${Math.max(...xs).toFixed(3)})`;
const mb = (rs: Run[]) => (rs.every((r) => r.peak !== undefined) ? `${median(rs.map((r) => r.peak!)).toFixed(0)} MB` : 'not measured');

function time<T>(f: () => T): [T, number] {
  const start = process.hrtime.bigint();
  const v = f();
  return [v, Number(process.hrtime.bigint() - start) / 1e6];
}

function main(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-bench-ico-'));
  try {
    const magick = hasImageMagick();
    const withTime = fs.existsSync(TIME);
    if (!magick) console.log('ImageMagick `convert` not found: our own figures only');
    const pictures: Array<[string, RgbaImage]> = [
      ['512 px icon-like, with transparency', iconLike(512)],
      ['2100 px photo-like', photoLike(2100)],
    ];
    for (const [label, img] of pictures) {
      const input = path.join(dir, 'in.png');
      const ours = path.join(dir, 'ours.ico');
      const theirs = path.join(dir, 'theirs.ico');
      const png = inputPng(img);
      fs.writeFileSync(input, png);
      console.log(`\n${label}: ${img.width} × ${img.height}, ${png.length} bytes as PNG`);
      const us = [process.execPath, TOOL, input, ours];
      const them = ['convert', input, '-define', `icon:auto-resize=${[...SIZES].reverse().join(',')}`, theirs];
      // Node's own start-up, for scale: an empty script.
      const empty = [process.execPath, '-e', ''];
      // Node 20 reads the certificates NODE_EXTRA_CA_CERTS names at every start, before any of
      // our code runs; when it is set, our tool is also timed without it.
      const certs = process.env.NODE_EXTRA_CA_CERTS !== undefined;
      const bare = { ...process.env };
      delete bare.NODE_EXTRA_CA_CERTS;
      // One warm-up of each, then turns.
      once(us, false);
      if (magick) once(them, false);
      const a: Run[] = [];
      const b: Run[] = [];
      const e: Run[] = [];
      const c: Run[] = [];
      const ce: Run[] = [];
      for (let i = 0; i < RUNS; i++) {
        a.push(once(us, withTime));
        if (magick) b.push(once(them, withTime));
        e.push(once(empty, false));
        if (certs) c.push(once(us, withTime, bare));
        if (certs) ce.push(once(empty, false, bare));
      }
      const ratio = (xs: Run[]) => {
        const rs = xs.map((r, i) => r.wall / b[i].wall);
        return `median ${median(rs).toFixed(2)} (${Math.min(...rs).toFixed(2)} to ${Math.max(...rs).toFixed(2)})`;
      };
      console.log(`  make-ico (${RUNS} runs): ${seconds(a.map((r) => r.wall))}, peak memory ${mb(a)}, icon ${fs.statSync(ours).size} bytes`);
      if (magick) {
        console.log(`  convert  (${RUNS} runs): ${seconds(b.map((r) => r.wall))}, peak memory ${mb(b)}, icon ${fs.statSync(theirs).size} bytes`);
        console.log(`  ratio make-ico / convert: ${ratio(a)}`);
      }
      console.log(`  node start-up alone (empty script): ${seconds(e.map((r) => r.wall))}`);
      if (certs) {
        console.log(`  without NODE_EXTRA_CA_CERTS: make-ico ${seconds(c.map((r) => r.wall))}` +
          (magick ? `, ratio ${ratio(c)}` : '') + `; node start-up alone ${seconds(ce.map((r) => r.wall))}`);
      }

      // The steps on their own, in this process (the best of three, the code warm).
      const best = <T>(f: () => T): [T, number] => {
        let out = time(f);
        for (let i = 0; i < 2; i++) {
          const t = time(f);
          if (t[1] < out[1]) out = t;
        }
        return out;
      };
      const [decoded, decodeMs] = best(() => decodePng(png));
      if (!decoded.ok) throw new Error(decoded.error);
      const [images, resizeMs] = best(() => resizeAll(decoded.image, SIZES));
      const [, encodeMs] = best(() => images.map((im) => encodePng(im)));
      console.log(`  in-process: decode ${decodeMs.toFixed(1)} ms, resize to all sizes ${resizeMs.toFixed(1)} ms, encode all ${encodeMs.toFixed(1)} ms`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main();
