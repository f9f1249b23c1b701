// The uninstaller's hosts clean-up: the session, Always-On Strict and custom-rules sections go,
// the perma-ban section stays (banned sites stay blocked after the application is gone), and
// every byte outside the removed sections is kept. The file is handled as bytes throughout.
import * as fs from 'node:fs';
import { HOSTS_END_MARKER, HOSTS_START_MARKER, STRICT_HOSTS_END, STRICT_HOSTS_START } from '../blocking';
import { repairKept } from '../platform/hostsJournal';
import { repairNote, rewriteKeepingCopy } from '../platform/inPlaceRewrite';

export const RULES_HOSTS_START = '# Zelvorin-RULES-START';
export const RULES_HOSTS_END = '# Zelvorin-RULES-END';

/** In this order: session, Always-On Strict, custom rules. */
const REMOVED: ReadonlyArray<readonly [string, string]> = [
  [HOSTS_START_MARKER, HOSTS_END_MARKER],
  [STRICT_HOSTS_START, STRICT_HOSTS_END],
  [RULES_HOSTS_START, RULES_HOSTS_END],
];

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A whole section of one kind in any letter case, with one line end before and after. Its
 * lines may hold no other marker of ours, so a stray start marker left by a hand edit never
 * swallows the user's lines up to some later section's end.
 */
function sectionPattern(start: string, end: string): RegExp {
  return new RegExp(`(\\r?\\n)?${escapeRe(start)}(?:(?!# zelvorin-)[\\s\\S])*?${escapeRe(end)}(\\r?\\n)?`, 'gi');
}

/**
 * The file's text (one character per byte) without the removed sections and trailing white
 * space. A section between two lines gives back one line end, so those lines are never joined.
 */
export function cleanHostsText(text: string): string {
  let out = text;
  for (const [start, end] of REMOVED) out = out.replace(sectionPattern(start, end), (_m, before?: string, after?: string) => (before && after ? before : ''));
  return out.replace(/\s+$/, '');
}

export type CleanResult = 'cleaned' | 'unchanged' | 'skipped' | 'failed';

/**
 * Rewrites the file in place (it may be a link, and its rights stay) through the service's own
 * rewriter and kept copy (`record`), so a kill at any instant of the clean-up loses no line. The
 * service was just ended by force and may have been mid-rewrite: its copy is looked at first.
 */
export function cleanHostsFile(file: string, record: string, log: (line: string) => void = () => {}, markKey?: Buffer): CleanResult {
  const note = repairNote(repairKept(file, record, markKey));
  if (note) log(note);
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return 'skipped';
  }
  if (bytes.length === 0) return 'skipped';
  const cleaned = Buffer.from(cleanHostsText(bytes.toString('latin1')), 'latin1');
  if (cleaned.equals(bytes)) return 'unchanged';
  return rewriteKeepingCopy(file, [cleaned], bytes, record, undefined, markKey).ok ? 'cleaned' : 'failed';
}
