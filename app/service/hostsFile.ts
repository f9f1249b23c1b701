// The hosts file, read and written whole as bytes, so a byte-order mark, Windows line ends and
// bytes that are not UTF-8 come back exactly as read; our own lines are plain ASCII.
import * as fs from 'node:fs';
import { sectionCuts } from '../blocking/strip';
import { hostsCopyPath, keptCopyMarkKey, overwrite, repairFromCopy, repairNote, rewriteKeepingCopy } from '../platform/inPlaceRewrite';
import { serviceDeps } from './deps';

/** A failed read carries the system's code, so a missing file can be told from the others. */
export type HostsRead = { ok: true; bytes: Buffer } | { ok: false; error: string; code?: string };
export type StepResult = { ok: true } | { ok: false; error: string };

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function readHosts(file: string = serviceDeps().hostsFile): HostsRead {
  try {
    return { ok: true, bytes: fs.readFileSync(file) };
  } catch (e) {
    return { ok: false, error: message(e), code: (e as NodeJS.ErrnoException).code };
  }
}

/** While a rewrite runs: the hosts file's bytes from before it and the ones it writes. */
export function rewriteRecordPath(file: string = serviceDeps().hostsFile): string {
  const { form, stateDir } = serviceDeps();
  return hostsCopyPath(form, file, stateDir);
}

let recordProblem = '';
/** The key the kept copies are marked with; none before the control key is known. */
let markKey: Buffer | undefined;

/** From the control key: every copy kept from now on carries its mark, and only such a copy is put back. */
export function setKeptCopyKey(controlKey: string): void {
  markKey = keptCopyMarkKey(controlKey);
}

/**
 * How keeping the copy went. Where it cannot be written the rewrite goes on without it, logged
 * once for each kind of problem: a failed write is still undone from memory.
 */
function copyKept(e: unknown): void {
  const problem = e === null ? '' : ((e as NodeJS.ErrnoException).code ?? message(e));
  if (problem && problem !== recordProblem) serviceDeps().log(`[hosts] the copy kept during a hosts rewrite cannot be written (${problem})`);
  recordProblem = problem;
}

/**
 * Replaces the file's content. The previous bytes (read by the caller, or read here) are kept
 * durably with the new ones until the new ones are on disk; a write that fails puts them back, so
 * the file holds either the old content or the new, never a cut. The error text names the
 * system error.
 */
export function writeHosts(bytes: Buffer | readonly Buffer[], file: string = serviceDeps().hostsFile, previous?: Buffer): StepResult {
  const pieces = Array.isArray(bytes) ? [...bytes] : [bytes as Buffer];
  let before = previous;
  if (!before) {
    const read = readHosts(file);
    before = read.ok ? read.bytes : Buffer.alloc(0);
  }
  return rewriteKeepingCopy(file, pieces, before, rewriteRecordPath(file), copyKept, markKey);
}

/**
 * At start-up, before anything reads the file: a kept copy means a rewrite of ours did not
 * finish. The copy is put back only while the file is still as that rewrite left it; a file a
 * person has edited, emptied or removed since stays as it is.
 */
export function repairInterruptedRewrite(file: string = serviceDeps().hostsFile): void {
  // Without the key no copy can be shown to be ours, so none is put back.
  const note = repairNote(repairFromCopy(file, rewriteRecordPath(file), markKey ?? Buffer.alloc(32)));
  if (note) serviceDeps().log(note);
}


/**
 * The start-up gate: the file can be read and the same bytes written back. The same bytes over
 * themselves leave the file whole at every instant, so no copy is kept (the state folder is not
 * touched before the gate is passed).
 */
export function hostsWritable(file: string = serviceDeps().hostsFile): StepResult {
  const read = readHosts(file);
  if (!read.ok) return read;
  try {
    overwrite(file, [read.bytes]);
    return { ok: true };
  } catch (e) {
    return { ok: false, error: message(e) };
  }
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
