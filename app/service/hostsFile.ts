// The hosts file, read and written whole as bytes, so a byte-order mark, Windows line ends and
// bytes that are not UTF-8 come back exactly as read; our own lines are plain ASCII.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { cutByRewrite, sectionCuts } from '../blocking/strip';
import { keepCopy, repairFromCopy, rewriteInPlace } from '../platform/inPlaceRewrite';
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

/** Beside the state files while a rewrite runs: the hosts file's bytes from before it. */
export const REWRITE_RECORD = 'hosts.previous';

export function rewriteRecordPath(stateDir: string = serviceDeps().stateDir): string {
  return path.join(stateDir, REWRITE_RECORD);
}

let recordProblem = '';

/**
 * Keeps the previous bytes durably (a temporary file, synced, renamed, the folder synced) so a
 * kill at any instant of the rewrite can be undone at the next start. Where the state folder
 * cannot be written (the macOS guard pins it) the rewrite goes on without it, logged once: a
 * failed write is still undone from memory.
 */
function keepPrevious(previous: Buffer, stateDir: string, file: string, next: readonly Buffer[]): boolean {
  try {
    keepCopy(rewriteRecordPath(stateDir), previous, file, next);
    recordProblem = '';
    return true;
  } catch (e) {
    const problem = (e as NodeJS.ErrnoException).code ?? message(e);
    if (problem !== recordProblem) serviceDeps().log(`[hosts] the copy kept during a hosts rewrite cannot be written (${problem})`);
    recordProblem = problem;
    return false;
  }
}

/**
 * Replaces the file's content. The previous bytes (read by the caller, or read here) are kept
 * beside the state files until the new ones are on disk; a write that fails puts them back, so
 * the file holds either the old content or the new, never a cut. The error text names the
 * system error.
 */
export function writeHosts(bytes: Buffer | readonly Buffer[], file: string = serviceDeps().hostsFile, previous?: Buffer): StepResult {
  const pieces = Array.isArray(bytes) ? [...bytes] : [bytes as Buffer];
  const { stateDir } = serviceDeps();
  let before = previous;
  if (!before) {
    const read = readHosts(file);
    before = read.ok ? read.bytes : Buffer.alloc(0);
  }
  const kept = keepPrevious(before, stateDir, file, pieces);
  return rewriteInPlace(file, pieces, before, rewriteRecordPath(stateDir), kept);
}

/**
 * At start-up, before anything reads the file: a kept copy means a rewrite of ours did not
 * finish. Only when the file is then empty or holds a section cut short is the copy put back;
 * a file that is whole (the rewrite got through, or a person has edited it since) stays.
 */
export function repairInterruptedRewrite(file: string = serviceDeps().hostsFile): void {
  const { stateDir, log } = serviceDeps();
  const outcome = repairFromCopy(file, rewriteRecordPath(stateDir), cutByRewrite);
  if (outcome === 'repaired') log('[hosts] a hosts rewrite that did not finish was undone from the copy kept beside it');
  else if (outcome !== 'none') log(`[hosts] a hosts rewrite that did not finish could not be undone (${outcome.error})`);
}


/** The start-up gate: the file can be read and the same bytes written back. */
export function hostsWritable(file: string = serviceDeps().hostsFile): StepResult {
  const read = readHosts(file);
  return read.ok ? writeHosts(read.bytes, file, read.bytes) : read;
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
