// window-state.json beside the store: the main window's outer bounds, or that it was maximised.
// Written whole to a temporary file, synced and renamed, so a crash never leaves half a file.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeDurableSync } from '../../platform/durableFile';
import type { Rect } from '../../platform/shell';

export const WINDOW_STATE_FILE = 'window-state.json';

export type WindowState = { maximized: true } | ({ maximized: false } & Partial<Rect>);

const whole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/**
 * The saved state, or null when the file is missing, unreadable or of another shape. A file
 * that is there but cannot be used is moved aside with a log line, never silently overwritten.
 */
export function readWindowState(dir: string, o: { now?: () => number; log?: (line: string) => void } = {}): WindowState | null {
  const file = path.join(dir, WINDOW_STATE_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const state = parseWindowState(text);
  if (state) return state;
  const aside = `${file}.unreadable-${(o.now ?? Date.now)()}`;
  const log = o.log ?? ((line: string) => console.error(line));
  try {
    fs.renameSync(file, aside);
    log(`[window] ${WINDOW_STATE_FILE} was unreadable; moved aside to ${path.basename(aside)}`);
  } catch (err) {
    log(`[window] ${WINDOW_STATE_FILE} was unreadable and could not be moved aside: ${(err as Error).message}`);
  }
  return null;
}

function parseWindowState(text: string): WindowState | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (r.maximized === true) return { maximized: true };
  if (r.maximized !== false) return null;
  const state: WindowState = { maximized: false };
  for (const k of ['x', 'y', 'width', 'height'] as const) if (whole(r[k])) state[k] = r[k] as number;
  return state;
}

/** Best effort: a failed write is ignored (the next close writes again). */
export function writeWindowState(dir: string, state: WindowState): boolean {
  try {
    writeDurableSync(path.join(dir, WINDOW_STATE_FILE), JSON.stringify(state));
    return true;
  } catch {
    return false;
  }
}

/** The state a window's close writes. */
export function stateOfBounds(maximized: boolean, b: Rect): WindowState {
  if (maximized) return { maximized: true };
  return { maximized: false, x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
}
