// The hosts file, read and written whole as bytes, so a byte-order mark, Windows line ends and
// bytes that are not UTF-8 come back exactly as read; our own lines are plain ASCII.
import * as fs from 'node:fs';
import { sectionCuts } from '../blocking/strip';
import { serviceDeps } from './deps';

export type HostsRead = { ok: true; bytes: Buffer } | { ok: false; error: string };
export type StepResult = { ok: true } | { ok: false; error: string };

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function readHosts(file: string = serviceDeps().hostsFile): HostsRead {
  try {
    return { ok: true, bytes: fs.readFileSync(file) };
  } catch (e) {
    return { ok: false, error: message(e) };
  }
}

/**
 * Rewrites the file in place (open, truncate, write), never by rename: the hosts file may be a
 * link and its owner and permissions must stay. The error text names the system error.
 */
export function writeHosts(bytes: Buffer | readonly Buffer[], file: string = serviceDeps().hostsFile): StepResult {
  try {
    let rest = (Array.isArray(bytes) ? [...bytes] : [bytes as Buffer]).filter((b) => b.length > 0);
    const fd = fs.openSync(file, 'w');
    try {
      while (rest.length) {
        let n = fs.writevSync(fd, rest);
        while (n > 0) {
          if (n >= rest[0].length) n -= rest.shift()!.length;
          else {
            rest[0] = rest[0].subarray(n);
            n = 0;
          }
        }
      }
    } finally {
      fs.closeSync(fd);
    }
    return { ok: true };
  } catch (e) {
    return { ok: false, error: message(e) };
  }
}

/** The start-up gate: the file can be read and the same bytes written back. */
export function hostsWritable(file: string = serviceDeps().hostsFile): StepResult {
  const read = readHosts(file);
  return read.ok ? writeHosts(read.bytes, file) : read;
}

const NEWLINE = Buffer.from('\n');

/** The pieces of the file left once every complete section of one kind is cut out. */
export function stripSectionParts(bytes: Buffer, start: string, end: string): Buffer[] {
  const { pieces, joins } = sectionCuts(bytes, (i) => bytes[i], start, end);
  if (pieces.length === 1) return [bytes];
  const parts: Buffer[] = [];
  pieces.forEach(([a, b], i) => {
    parts.push(bytes.subarray(a, b));
    if (joins[i]) parts.push(NEWLINE);
  });
  return parts;
}

export function stripSectionBytes(bytes: Buffer, start: string, end: string): Buffer {
  const parts = stripSectionParts(bytes, start, end);
  return parts.length === 1 ? parts[0] : Buffer.concat(parts);
}
