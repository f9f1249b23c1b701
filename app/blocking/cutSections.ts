// Recognising what a rewrite cut short leaves of one of our sections: a start marker whose lines
// stop before its end marker, or the last lines of a section and its end marker without their
// start. Only lines in the exact form our writers give a section count (each domain's hosts in
// order, IPv4 line first), with at most one piece of such a line where the cut fell, so a
// person's own lines, their localhost lines included, are never taken for one.

/** What both a string and a byte buffer offer; markers are plain ASCII. */
export interface Haystack {
  readonly length: number;
  indexOf(search: string, from: number): number;
}
export type CodeAt = (i: number) => number;

const LF = 10;
const CR = 13;
const V4 = '127.0.0.1 ';
const V6 = '::1 ';
const HOST = /^[a-z0-9.-]+$/;
const MARKER = /^# Zelvorin-(?:RULES-|STRICT-|PERMABAN-)?(?:START|END)$/;

/** The lines of one domain as a section lists them: its own, then its www. and m. forms. */
function groupLines(d: string): string[] {
  const hosts = [d];
  if (!d.startsWith('www.')) hosts.push(`www.${d}`);
  if (!d.startsWith('m.')) hosts.push(`m.${d}`);
  return hosts.flatMap((h) => [V4 + h, V6 + h]);
}

/** The domain whose group ends with this IPv6 line, if any. */
function groupEndingWith(line: string): string[] | undefined {
  if (!line.startsWith(V6)) return undefined;
  const host = line.slice(V6.length);
  if (!HOST.test(host)) return undefined;
  for (const cut of ['m.', 'www.']) {
    if (!host.startsWith(cut)) continue;
    const group = groupLines(host.slice(cut.length));
    if (group[group.length - 1] === line) return group;
  }
  return undefined;
}

function lineEnd(hay: Haystack, from: number): number {
  const nl = hay.indexOf('\n', from);
  return nl < 0 ? hay.length : nl;
}

/** The text of [a, b) without a carriage return before its line feed. */
function lineText(codeAt: CodeAt, a: number, b: number): string {
  if (b > a && codeAt(b - 1) === CR) b--;
  let s = '';
  for (let i = a; i < b; i++) s += String.fromCharCode(codeAt(i));
  return s;
}

const isMarker = (text: string) => MARKER.test(text);

/**
 * A piece of the last line of a domain group cut at its start: "::1 m.host" less some leading
 * characters. A whole line is not a piece (a person's "::1 localhost" stays).
 */
function isV6Tail(text: string): boolean {
  const sp = text.indexOf(' ');
  if (sp < 0) return HOST.test(text);
  const address = text.slice(0, sp);
  return address.length < 3 && '::1'.endsWith(address) && groupEndingWith(V6 + text.slice(sp + 1)) !== undefined;
}

/**
 * After a start marker whose end marker never came: where the cut run of section lines ends
 * (exclusive), or -1 when what follows is not such a run (a stray marker of a hand edit). The
 * run ends at the end of the file or just before a marker of ours (a blank line between
 * allowed), and its last line may be the front piece of the line the cut fell in; it may be
 * empty (the cut fell just after the marker's line).
 */
export function cutRunAfterStart(hay: Haystack, codeAt: CodeAt, afterMarker: number, end: string): number {
  let pos = afterMarker;
  if (pos < hay.length && codeAt(pos) === CR) pos++;
  if (pos >= hay.length || codeAt(pos) !== LF) return -1;
  pos++;
  let expected: string[] = [];
  const nextIsMarker = (le: number) => {
    if (le >= hay.length) return true;
    const next = lineEnd(hay, le + 1);
    return isMarker(lineText(codeAt, le + 1, next));
  };
  while (pos < hay.length) {
    const le = lineEnd(hay, pos);
    const text = lineText(codeAt, pos, le);
    if (isMarker(text)) return pos;
    if (text === '') return nextIsMarker(le) ? pos : -1;
    if (!expected.length && text.startsWith(V4) && HOST.test(text.slice(V4.length))) {
      expected = groupLines(text.slice(V4.length)).slice(1);
    } else if (expected.length && text === expected[0]) {
      expected.shift();
    } else {
      // The front piece of the line the cut fell in (or of the end marker) ends the run.
      const want = expected.length ? expected[0] : V4;
      const piece = want.startsWith(text) || end.startsWith(text);
      if (!piece || !nextIsMarker(le)) return -1;
      return le >= hay.length ? le : le + 1;
    }
    pos = le + 1;
  }
  return hay.length;
}

/**
 * Before an end marker whose start marker was cut away: where the run of section lines above it
 * begins, or -1 when the lines above are not such a run. Whole domain groups, the topmost of
 * which may have lost its first lines, and above them at most the back piece of the line the cut
 * fell in (or of the start marker). `floor` is where the search may go back to.
 */
export function cutRunBeforeEnd(hay: Haystack, codeAt: CodeAt, endAt: number, floor: number, start: string): number {
  if (endAt > floor && codeAt(endAt - 1) !== LF) return -1;
  let top = endAt;
  let expected: string[] = [];
  let count = 0;
  while (top > floor) {
    const le = top - 1;
    const prevNl = le > floor ? hayLastIndexOfLf(codeAt, floor, le) : -1;
    const ls = prevNl < 0 ? floor : prevNl + 1;
    const text = lineText(codeAt, ls, le);
    if (isMarker(text)) break;
    if (!expected.length) {
      const group = groupEndingWith(text);
      if (group) {
        expected = group.slice(0, -1).reverse();
      } else {
        // The piece may be empty: a cut that fell just before a line feed leaves a blank line.
        if (count && (isV6Tail(text) || start.endsWith(text))) return ls;
        break;
      }
    } else if (text === expected[0]) {
      expected.shift();
    } else {
      if (expected[0].endsWith(text)) return ls;
      break;
    }
    count++;
    top = ls;
  }
  return count ? top : -1;
}

function hayLastIndexOfLf(codeAt: CodeAt, floor: number, before: number): number {
  for (let i = before - 1; i >= floor; i--) if (codeAt(i) === LF) return i;
  return -1;
}
