// The hosts file, read and written whole as bytes, so a byte-order mark, Windows line ends and
// bytes that are not UTF-8 come back exactly as read; our own lines are plain ASCII.
import * as fs from 'node:fs';
import { sectionCuts } from '../blocking/strip';
import { Journal, openJournal, repairKept } from '../platform/hostsJournal';
import {
  hostsCopyPath,
  keptCopyMarkKey,
  overwrite,
  piecesFrom,
  removeUnfinishedReplacements,
  repairNote,
  replaceWhole,
  rewriteKeepingCopy,
  sameBytes,
  sharedPrefix,
  syncFile,
} from '../platform/inPlaceRewrite';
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
  settleWrite();
  markKey = keptCopyMarkKey(controlKey);
  journal?.j.close();
  journal = undefined;
}

/**
 * How keeping the copy went. Where it cannot be written the file is replaced whole instead of
 * rewritten in place, logged once for each kind of problem.
 */
function copyKept(e: unknown): void {
  const problem = e === null ? '' : ((e as NodeJS.ErrnoException).code ?? message(e));
  if (problem && problem !== recordProblem) serviceDeps().log(`[hosts] the copy kept during a hosts rewrite cannot be written (${problem}); the file is replaced whole instead`);
  recordProblem = problem;
}

/**
 * Replaces the file's content. The previous bytes (read by the caller, or read here) are kept
 * durably with the new ones until the new ones are on disk; a write that fails puts them back, so
 * the file holds either the old content or the new, never a cut. Without that copy a cut could
 * not be undone, so the file is then replaced whole instead. The error text names the system error.
 */
export function writeHosts(bytes: Buffer | readonly Buffer[], file: string = serviceDeps().hostsFile, previous?: Buffer): StepResult {
  const pieces = Array.isArray(bytes) ? [...bytes] : [bytes as Buffer];
  let before = previous;
  if (!before) {
    const read = readHosts(file);
    before = read.ok ? read.bytes : Buffer.alloc(0);
  }
  // A write whose sync is still to come is synced first: the journal is about to be re-armed.
  settleWrite();
  // The same bytes again (a resend of the list in force) need no write at all.
  if (sameBytes(pieces, before)) return { ok: true };
  // Without the key (before start-up has it) copies are kept in the earlier, unmarked form.
  if (!markKey) return rewriteKeepingCopy(file, pieces, before, rewriteRecordPath(file), copyKept);
  // Only the bytes from the first one that differs are kept and written: a section at the end
  // of a long file of the user's costs its own bytes, not the whole file's.
  const from = sharedPrefix(before, pieces);
  const changed = piecesFrom(pieces, from);
  let j: Journal;
  try {
    j = journalFor(rewriteRecordPath(file));
    j.arm(file, before, changed, from);
    copyKept(null);
  } catch (e) {
    copyKept(e);
    try {
      replaceWhole(file, pieces);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: message(err) };
    }
  }
  try {
    // Synced once the reply is out, while the armed journal still undoes a cut: the reply waits
    // for one sync, not two, and a crash at any instant still loses no line.
    overwrite(file, changed, from, false);
  } catch (e) {
    try {
      overwrite(file, [before.subarray(from)], from);
      j.clear();
    } catch {
      // Still cut: the armed journal stays for the next start to put back.
    }
    return { ok: false, error: message(e) };
  }
  unsynced = { file, j };
  serviceDeps().defer(settleWrite);
  return { ok: true };
}

/** The last write, not yet synced, and the journal that undoes it until it is. */
let unsynced: { file: string; j: Journal } | undefined;

/** Syncs the last write and then clears its journal; a sync that fails leaves the journal armed. */
export function settleWrite(): void {
  const w = unsynced;
  if (!w) return;
  unsynced = undefined;
  try {
    syncFile(w.file);
    w.j.clear();
  } catch (e) {
    copyKept(e);
  }
}

let journal: { record: string; j: Journal } | undefined;

/** The one journal, kept open between rewrites (a development run's hosts setting may change its place). */
function journalFor(record: string): Journal {
  if (journal?.record !== record) {
    journal?.j.close();
    journal = { record, j: openJournal(record, markKey!) };
  }
  return journal.j;
}

/**
 * At start-up, before anything reads the file: a kept copy means a rewrite of ours did not
 * finish. The copy is put back only while the file is still as that rewrite left it; a file a
 * person has edited, emptied or removed since stays as it is.
 */
export function repairInterruptedRewrite(file: string = serviceDeps().hostsFile): void {
  removeUnfinishedReplacements(file);
  // Without the key no copy can be shown to be ours, so none is put back.
  const note = repairNote(repairKept(file, rewriteRecordPath(file), markKey ?? Buffer.alloc(32)));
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
