// Finding and removing marked hosts sections. Kept apart from the public face of this module so
// the service's custom-rules section shares the exact same rules, and so the service can cut
// sections out of the file's raw bytes without decoding them.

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

/** What both a string and a byte buffer offer; markers are plain ASCII. */
export interface Haystack {
  readonly length: number;
  indexOf(search: string, from: number): number;
}
export type CodeAt = (i: number) => number;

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

/**
 * Every complete section between `start` and `end`, each with one line feed before and one
 * after. A complete section holds no other marker, so a stray start marker left by a hand edit
 * never swallows the lines that follow it. Where a removed section sat between two lines that
 * would otherwise be joined (another writer appended after it), one line feed stays.
 */
export function sectionCuts(hay: Haystack, codeAt: CodeAt, start: string, end: string): Cuts {
  const pieces: Array<[number, number]> = [];
  const gaps: boolean[] = [];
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
    const from = s > keep && codeAt(s - 1) === LF ? s - 1 : s;
    let to = e + end.length;
    if (to < hay.length && codeAt(to) === LF) to++;
    pieces.push([keep, from]);
    const nl = hay.indexOf('\n', from);
    const multiline = nl >= 0 && nl < to;
    gaps.push(multiline);
    keep = pos = to;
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
