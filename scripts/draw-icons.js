'use strict';
// Draws the application's own mark and writes the icon files the core loads: icon.png,
// icon.ico, macos/icon.png and tray-icon-16.png in the project folder. Run after a build:
//   node scripts/draw-icons.js
// The mark: a rounded square in deep teal holding a white ring around a centre dot (a focus
// point). Each pixel is covered by 8×8 samples, so the edges are smooth at every size.
const fs = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, '..');
const { encodePng } = require(path.join(root, 'dist/app/make-ico/png/encode.js'));
const { SIZES, buildIco } = require(path.join(root, 'dist/app/make-ico/ico.js'));

const TEAL_TOP = [22, 122, 118];
const TEAL_BOTTOM = [12, 74, 86];
const WHITE = [255, 255, 255];
const SAMPLES = 8;

/** Inside a rounded square of side 1 (unit coordinates), corner radius r. */
function inRoundedSquare(x, y, r) {
  const dx = Math.max(r - x, 0, x - (1 - r));
  const dy = Math.max(r - y, 0, y - (1 - r));
  return x >= 0 && x <= 1 && y >= 0 && y <= 1 && dx * dx + dy * dy <= r * r;
}

/** The mark's colour at a unit point, or null outside it. */
function markAt(x, y, o) {
  if (o.plate && !inRoundedSquare(x, y, 0.22)) return null;
  const d = Math.hypot(x - 0.5, y - 0.5);
  const ring = d >= o.ring[0] && d <= o.ring[1];
  const dot = d <= o.dot;
  if (ring || dot) return WHITE;
  if (!o.plate) return d <= o.ring[1] + o.rim ? TEAL_BOTTOM : null;
  const t = y;
  return TEAL_TOP.map((c, i) => Math.round(c + (TEAL_BOTTOM[i] - c) * t));
}

/** The mark drawn into a size×size picture, inset by margin (a share of the side) on each edge. */
function draw(size, o, margin = 0) {
  const data = new Uint8Array(size * size * 4);
  const inner = size * (1 - 2 * margin);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0];
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES - size * margin) / inner;
          const y = (py + (sy + 0.5) / SAMPLES - size * margin) / inner;
          const c = markAt(x, y, o);
          if (!c) continue;
          hits++;
          for (let i = 0; i < 3; i++) sum[i] += c[i];
        }
      }
      const at = (py * size + px) * 4;
      if (!hits) continue;
      for (let i = 0; i < 3; i++) data[at + i] = Math.round(sum[i] / hits);
      data[at + 3] = Math.round((255 * hits) / (SAMPLES * SAMPLES));
    }
  }
  return { width: size, height: size, data };
}

const APP = { plate: true, ring: [0.25, 0.33], dot: 0.1 };
// At 16 px the ring and dot need thicker strokes to stay apart, and a dark rim keeps the white
// readable on a light taskbar.
const TRAY = { plate: false, ring: [0.28, 0.4], dot: 0.14, rim: 0.1 };

function write(rel, bytes) {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  console.log(`${rel}: ${bytes.length} bytes`);
}

write('icon.png', encodePng(draw(512, APP)));
// macOS draws icons on a grid that keeps about a tenth of the side free on every edge.
write('macos/icon.png', encodePng(draw(1024, APP, 100 / 1024)));
write('icon.ico', buildIco(SIZES.map((size) => ({ size, png: encodePng(draw(size, APP)) }))));
write('tray-icon-16.png', encodePng(draw(16, TRAY)));
