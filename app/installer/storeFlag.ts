// The installer marks the service as installed in the user's store, config.json in the folder
// zelvorin of the roaming application-data folder, keeping every other member as it is. A file
// that cannot be read as one JSON object is never touched: a user's settings outweigh a flag.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeDurableSync } from '../platform/durableFile';

export type MarkResult = 'written' | 'left unchanged';

export const STORE_FOLDER = 'zelvorin';
export const STORE_FILE = 'config.json';

function readObject(file: string): Record<string, unknown> | null | 'missing' {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : null;
  }
  try {
    const v: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function markServiceInstalled(appData: string): MarkResult {
  const dir = path.join(appData, STORE_FOLDER);
  const file = path.join(dir, STORE_FILE);
  fs.mkdirSync(dir, { recursive: true });
  const current = readObject(file);
  if (current === null) return 'left unchanged';
  const next = current === 'missing' ? {} : current;
  next.serviceInstalled = true;
  writeDurableSync(file, JSON.stringify(next, null, 2));
  return 'written';
}
