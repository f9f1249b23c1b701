// The hosts file, read and written whole as bytes. Text is handled as one character per byte
// (latin1), so a byte-order mark, Windows line ends and bytes that are not UTF-8 come back
// exactly as read; our own lines are plain ASCII.
import * as fs from 'node:fs';
import { serviceDeps } from './deps';

export type HostsRead = { ok: true; text: string } | { ok: false; error: string };
export type StepResult = { ok: true } | { ok: false; error: string };

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function readHosts(file: string = serviceDeps().hostsFile): HostsRead {
  try {
    return { ok: true, text: fs.readFileSync(file).toString('latin1') };
  } catch (e) {
    return { ok: false, error: message(e) };
  }
}

/**
 * Rewrites the file in place (open, truncate, write), never by rename: the hosts file may be a
 * link and its owner and permissions must stay. The error text names the system error.
 */
export function writeHosts(text: string, file: string = serviceDeps().hostsFile): StepResult {
  try {
    fs.writeFileSync(file, Buffer.from(text, 'latin1'));
    return { ok: true };
  } catch (e) {
    return { ok: false, error: message(e) };
  }
}

/** The start-up gate: the file can be read and the same bytes written back. */
export function hostsWritable(file: string = serviceDeps().hostsFile): boolean {
  const read = readHosts(file);
  return read.ok && writeHosts(read.text, file).ok;
}
