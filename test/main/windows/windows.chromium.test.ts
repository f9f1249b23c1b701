// The dashboard window in real headed Chromium under a virtual display: where a person puts the
// window is what the core sees and saves.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import test from 'node:test';
import { WINDOW_STATE_FILE, createWindow } from '../../../app/main/windows';
import { RealBounds as Bounds, headedCore } from '../../support/headedCore';

test('the window a person moves or resizes is where the core sees and saves it, never under its minimum', async (t) => {
  const headed = await headedCore(t);
  if (!headed) return t.skip('Xvfb is not installed (.ci/run installs it)');
  const { shell, core: c, until, realWindow } = headed;
  const dir = c.deps.userDataDir;
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, WINDOW_STATE_FILE), JSON.stringify({ maximized: false, x: 100, y: 60, width: 820, height: 580 }));
  const win = await createWindow();
  const events: string[] = [];
  win.on('move', () => void events.push('move'));
  win.on('resize', () => void events.push('resize'));

  // The window manager's side of the window: what the browser reports and what a person does.
  const { bounds: real, byPerson } = await realWindow(shell.page(win)!);
  const same = (b: Bounds, x: number, y: number, width: number, height: number) => b.left === x && b.top === y && b.width === width && b.height === height;
  await until('the window opens where it was saved', async () => same(await real(), 100, 60, 820, 580));

  await byPerson({ left: 240, top: 130, width: 900, height: 640 });
  await until('the core sees the moved window', () => JSON.stringify(win.getBounds()) === JSON.stringify({ x: 240, y: 130, width: 900, height: 640 }));
  assert.deepEqual(events, ['move', 'resize']);

  // Dragged smaller than the core allows: the window goes back to its minimum.
  await byPerson({ width: 400, height: 300 });
  await until('the window is back at its minimum', async () => same(await real(), 240, 130, 700, 500));
  assert.deepEqual(win.getBounds(), { x: 240, y: 130, width: 700, height: 500 });

  win.close();
  assert.equal(win.isVisible(), false, 'closing hides');
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, WINDOW_STATE_FILE), 'utf8')), { maximized: false, x: 240, y: 130, width: 700, height: 500 });
});
