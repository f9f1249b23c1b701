// A virtual display for headed tests: Xvfb on a display number it picks itself, with its screen
// kept as an XWD file so a test can take a screenshot of everything drawn, browser chrome
// included, without any other tool.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { RgbaImage } from '../../app/make-ico/png/pixels';
import { tempDir } from './tmp';

export interface VirtualDisplay {
  display: string;
  width: number;
  height: number;
  screenshot(): RgbaImage;
}

/** Starts Xvfb for the test, or null when it is not installed (`.ci/run` installs it). */
export async function startVirtualDisplay(t: { after(fn: () => void): void }, width = 1280, height = 800): Promise<VirtualDisplay | null> {
  const xvfb = findOnPath('Xvfb');
  if (!xvfb) return null;
  const dir = tempDir(t, 'zv-xvfb-');
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-fbdir', dir, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  t.after(() => void child.kill('SIGKILL'));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (d) => {
      text += d;
      if (text.includes('\n')) resolve(text.trim());
    });
    child.on('exit', () => reject(new Error('Xvfb ended before it was ready')));
  });
  return { display: `:${number}`, width, height, screenshot: () => readXwd(fs.readFileSync(path.join(dir, 'Xvfb_screen0'))) };
}

/**
 * Starts Debian's `openbox` on the display for the test, resolved once it manages windows, or
 * false when it is not installed (`.ci/run` installs it).
 */
export async function startWindowManager(t: { after(fn: () => void): void }, display: string): Promise<boolean> {
  const openbox = findOnPath('openbox');
  if (!openbox) return false;
  const dir = tempDir(t, 'zv-openbox-');
  const ready = path.join(dir, 'ready');
  // Openbox runs its start-up command once it has taken the screen over.
  const child = spawn(openbox, ['--sm-disable', '--startup', `/bin/touch ${ready}`], {
    env: { ...process.env, DISPLAY: display, HOME: dir, XDG_CONFIG_HOME: dir },
    stdio: 'ignore',
  });
  t.after(() => void child.kill('SIGKILL'));
  for (let i = 0; i < 200 && !fs.existsSync(ready); i++) await new Promise((r) => setTimeout(r, 25));
  if (!fs.existsSync(ready)) throw new Error('openbox did not take the display over');
  return true;
}

function findOnPath(name: string): string | null {
  for (const d of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(d, name);
    if (d && fs.existsSync(p)) return p;
  }
  return null;
}

/** An XWD screen dump (what Xvfb keeps in -fbdir) as RGBA pixels. */
export function readXwd(buf: Buffer): RgbaImage {
  const field = (i: number) => buf.readUInt32BE(i * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const lsb = field(7) === 0;
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const masks = [field(14), field(15), field(16)];
  const colormap = field(19) * 12;
  if (bitsPerPixel !== 32) throw new Error(`unexpected XWD depth ${bitsPerPixel}`);
  const start = headerSize + colormap;
  const data = new Uint8Array(width * height * 4);
  const shift = (m: number) => 31 - Math.clz32(m & -m);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const v = lsb ? buf.readUInt32LE(at) : buf.readUInt32BE(at);
      const o = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) data[o + c] = ((v & masks[c]) >>> 0) >>> shift(masks[c]);
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}
