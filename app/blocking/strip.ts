// Finding and removing marked hosts sections. Kept apart from the public face of this module so
// the service's own custom-rules section can share the exact same removal rules.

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

/** The last marker (any kind) that starts inside [from, to), or -1 with its text. */
function lastMarkerIn(text: string, from: number, to: number): { at: number; marker: string } {
  let best = { at: -1, marker: '' };
  for (const m of ALL_MARKERS) {
    const at = text.lastIndexOf(m, to - m.length);
    if (at >= from && at > best.at) best = { at, marker: m };
  }
  return best;
}

/**
 * Removes every complete section between `start` and `end`, each with one line feed before
 * and one after. A complete section holds no other marker, so a stray start marker left by a
 * hand edit never swallows the lines that follow it. Where a removed section sat between two
 * lines that would otherwise be joined (another writer appended after it), one line feed stays.
 */
export function stripSection(text: string, start: string, end: string): string {
  const kept: string[] = [];
  const gaps: boolean[] = [];
  let pos = 0;
  for (;;) {
    let s = text.indexOf(start, pos);
    if (s < 0) break;
    const e = text.indexOf(end, s + start.length);
    if (e < 0) break;
    const inner = lastMarkerIn(text, s + start.length, e);
    if (inner.at >= 0) {
      if (inner.marker !== start) {
        // Another kind's marker inside: not a section of ours, leave every line of it alone.
        pos = e + end.length;
        continue;
      }
      s = inner.at; // a stray start marker before the real one stays where it is
    }
    const from = s > pos && text.charCodeAt(s - 1) === 10 ? s - 1 : s;
    let to = e + end.length;
    if (text.charCodeAt(to) === 10) to++;
    kept.push(text.slice(pos, from));
    gaps.push(text.slice(from, to).includes('\n'));
    pos = to;
  }
  if (!gaps.length) return text;
  kept.push(text.slice(pos));

  // Join from the end so each decision sees the text that will really follow it.
  let tail = kept[kept.length - 1];
  for (let i = gaps.length - 1; i >= 0; i--) {
    const before = kept[i];
    const joins =
      gaps[i] &&
      before !== '' &&
      !before.endsWith('\n') &&
      tail !== '' &&
      !tail.startsWith('\n') &&
      !tail.startsWith('\r');
    tail = before + (joins ? '\n' : '') + tail;
  }
  return tail;
}
