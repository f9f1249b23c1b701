// Finding and removing marked hosts sections. Kept apart from the public face of this module so
// the service's custom-rules section shares the exact same rules, and so the service can cut
// sections out of the file's raw bytes without decoding them.
import { CodeAt, Haystack, cutRunAfterStart, cutRunBeforeEnd } from './cutSections';

const PREFIX = '# Zelvorin-';

/** Every marker text any writer of ours puts in the hosts file (custom-rules ones included). */
const ALL_MARKERS = [
  '# Zelvorin-START',
  '# Zelvorin-END',
  '# Zelvorin-RULES-START',
  '# Zelvorin-RULES-END',
  '# Zelvorin-STRICT-START',
  '# Zelvorin-STRICT-END',
  '# Zelvorin-PERMABAN-START',
  '# Zelvorin-PERMABAN-END',
];

export type { CodeAt, Haystack };

const LF = 10;
const CR = 13;

function markerAt(codeAt: CodeAt, i: number, to: number): string | undefined {
  for (const m of ALL_MARKERS) {
    if (i + m.length > to) continue;
    let k = PREFIX.length;
    while (k < m.length && codeAt(i + k) === m.charCodeAt(k)) k++;
    if (k === m.length) return m;
  }
  return undefined;
}

/** The last marker (any kind) lying wholly inside [from, to). */
function lastMarkerIn(hay: Haystack, codeAt: CodeAt, from: number, to: number): { at: number; marker: string } {
  let best = { at: -1, marker: '' };
  for (let i = hay.indexOf(PREFIX, from); i >= 0 && i < to; i = hay.indexOf(PREFIX, i + 1)) {
    const m = markerAt(codeAt, i, to);
    if (m) best = { at: i, marker: m };
  }
  return best;
}

/** The kept pieces [start, end) of a text, and whether a line feed goes after each but the last. */
export interface Cuts {
  pieces: Array<[number, number]>;
  joins: boolean[];
}

/** A removed span and whether it ran over more than one line. */
interface Removal {
  from: number;
  to: number;
  multiline: boolean;
}

/** Past the end marker at `e` and its line end (a line feed, or a carriage return and one). */
function pastEnd(hay: Haystack, codeAt: CodeAt, e: number, end: string, crlf: boolean): number {
  let to = e + end.length;
  if (crlf && to + 1 < hay.length && codeAt(to) === CR && codeAt(to + 1) === LF) return to + 2;
  if (to < hay.length && codeAt(to) === LF) to++;
  return to;
}

/** Whether the marker at `at` ends its line with a carriage return: a hand-made Windows section. */
function crlfAfter(hay: Haystack, codeAt: CodeAt, at: number, marker: string): boolean {
  const i = at + marker.length;
  return i + 1 < hay.length && codeAt(i) === CR && codeAt(i + 1) === LF;
}

/**
 * Where a section starting at `s` begins its removal: the line feed our writers put before the
 * start marker goes with it; a Windows line end before a hand-made Windows section belongs to
 * the line before and stays (its own line end after the end marker goes instead).
 */
function removalFrom(codeAt: CodeAt, s: number, floor: number, crlf: boolean): number {
  return s > floor && codeAt(s - 1) === LF && !crlf ? s - 1 : s;
}

/**
 * Every complete section between `start` and `end`, each with one line feed before and one
 * after. A complete section holds no other marker, so a stray start marker left by a hand edit
 * never swallows the lines that follow it. What a cut-short rewrite left of a section (its start
 * marker and first lines, or its last lines and end marker) goes too, and only the lines in our
 * writers' exact form. Where a removed span sat between two lines that would otherwise be
 * joined (another writer appended after it), one line feed stays.
 */
export function sectionCuts(hay: Haystack, codeAt: CodeAt, start: string, end: string): Cuts {
  const removals: Removal[] = [];
  // `keep` is where the current kept piece begins; `pos` is where the search goes on. A run that
  // is skipped moves only the search, so its bytes and those before it stay in the piece.
  let keep = 0;
  let pos = 0;
  for (;;) {
    let s = hay.indexOf(start, pos);
    if (s < 0) break;
    const e = hay.indexOf(end, s + start.length);
    if (e < 0) break;
    const inner = lastMarkerIn(hay, codeAt, s + start.length, e);
    if (inner.at >= 0) {
      if (inner.marker !== start) {
        // Another kind's marker inside: not a section of ours, leave every line of it alone.
        pos = e + end.length;
        continue;
      }
      s = inner.at; // a stray start marker before the real one stays where it is
    }
    const crlf = crlfAfter(hay, codeAt, s, start);
    const from = removalFrom(codeAt, s, keep, crlf);
    const to = pastEnd(hay, codeAt, e, end, crlf);
    const nl = hay.indexOf('\n', from);
    removals.push({ from, to, multiline: nl >= 0 && nl < to });
    keep = pos = to;
  }
  addCutRuns(hay, codeAt, start, end, removals);
  removals.sort((x, y) => x.from - y.from);

  const pieces: Array<[number, number]> = [];
  const gaps: boolean[] = [];
  keep = 0;
  for (const r of removals) {
    pieces.push([keep, r.from]);
    gaps.push(r.multiline);
    keep = r.to;
  }
  pieces.push([keep, hay.length]);

  // Decide from the end, so each gap sees the text that will really follow it.
  const joins = new Array<boolean>(gaps.length).fill(false);
  let tailFirst = pieces[pieces.length - 1][0] < pieces[pieces.length - 1][1] ? codeAt(pieces[pieces.length - 1][0]) : -1;
  for (let i = gaps.length - 1; i >= 0; i--) {
    const [a, b] = pieces[i];
    if (a === b) continue;
    joins[i] = gaps[i] && codeAt(b - 1) !== LF && tailFirst !== -1 && tailFirst !== LF && tailFirst !== CR;
    tailFirst = codeAt(a);
  }
  return { pieces, joins };
}

const inside = (at: number, removals: readonly Removal[]) => removals.some((r) => at >= r.from && at < r.to);

/** Adds what cut-short rewrites left of this kind, outside the complete sections already found. */
function addCutRuns(hay: Haystack, codeAt: CodeAt, start: string, end: string, removals: Removal[]): void {
  const found: Removal[] = [];
  for (let s = hay.indexOf(start, 0); s >= 0; s = hay.indexOf(start, s + 1)) {
    if (inside(s, removals) || markerAt(codeAt, s, hay.length) !== start) continue;
    let to = cutRunAfterStart(hay, codeAt, s + start.length, end);
    if (to < 0) continue;
    // Up to the next section at most, whose removal may take the line feed before it.
    for (const r of removals) if (r.from >= s && r.from < to) to = r.from;
    const crlf = crlfAfter(hay, codeAt, s, start);
    const floor = removals.reduce((f, r) => (r.to <= s ? Math.max(f, r.to) : f), 0);
    found.push({ from: removalFrom(codeAt, s, floor, crlf), to, multiline: true });
  }
  for (let e = hay.indexOf(end, 0); e >= 0; e = hay.indexOf(end, e + 1)) {
    if (inside(e, removals) || inside(e, found) || markerAt(codeAt, e, hay.length) !== end) continue;
    const floor = [...removals, ...found].reduce((f, r) => (r.to <= e ? Math.max(f, r.to) : f), 0);
    const from = cutRunBeforeEnd(hay, codeAt, e, floor, start);
    if (from < 0) continue;
    found.push({ from, to: pastEnd(hay, codeAt, e, end, true), multiline: true });
  }
  removals.push(...found);
}

export function stripSection(text: string, start: string, end: string): string {
  const { pieces, joins } = sectionCuts(text, (i) => text.charCodeAt(i), start, end);
  if (pieces.length === 1) return text;
  let out = '';
  pieces.forEach(([a, b], i) => {
    out += text.slice(a, b);
    if (joins[i]) out += '\n';
  });
  return out;
}

/**
 * True when every marker of ours stands in a complete section: each start marker followed by
 * its own end marker before any other marker. A rewrite cut short leaves this false.
 */
export function sectionsWhole(hay: Haystack, codeAt: CodeAt): boolean {
  let open = '';
  for (let i = hay.indexOf(PREFIX, 0); i >= 0; i = hay.indexOf(PREFIX, i + 1)) {
    const m = markerAt(codeAt, i, hay.length);
    if (!m) continue;
    if (m.endsWith('START')) {
      if (open) return false;
      open = m;
    } else {
      if (open.replace(/START$/, 'END') !== m) return false;
      open = '';
    }
  }
  return !open;
}
