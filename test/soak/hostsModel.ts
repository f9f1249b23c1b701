// What the soak run expects of the hosts file: the person's own lines byte for byte, and the
// session section exactly while a session (not a break) runs, naming every site it blocks.

const OPEN = /^# Zelvorin-(?:RULES-|STRICT-|PERMABAN-)?START\r?$/;
const CLOSE = /^# Zelvorin-(?:RULES-|STRICT-|PERMABAN-)?END\r?$/;

/** The file without any of our sections, every other byte as it stands. */
export function foreignPart(text: string): string {
  const lines = text.split('\n');
  const kept: string[] = [];
  let inside = false;
  lines.forEach((line, i) => {
    if (!inside && OPEN.test(line)) {
      inside = true;
      // A section is written as a line feed and then its lines: that empty line is ours.
      if (kept.length && kept[kept.length - 1] === '') kept.pop();
    }
    else if (inside && CLOSE.test(line)) inside = false;
    else if (!inside) kept.push(line);
    else if (i === lines.length - 1) kept.push(''); // an open section at the end of the file
  });
  return kept.join('\n');
}

/** The lines of the session section, or null when the file has none. */
export function sessionSection(text: string): string[] | null {
  const lines = text.split(/\r?\n/);
  const a = lines.indexOf('# Zelvorin-START');
  if (a < 0) return null;
  const b = lines.indexOf('# Zelvorin-END', a);
  return lines.slice(a + 1, b < 0 ? undefined : b);
}

export function blocks(section: string[], host: string): boolean {
  return section.some((l) => l.split(/\s+/).slice(1).includes(host));
}

/** Why the file is not as expected, or '' when it is. */
export function hostsProblem(text: string, foreign: string, wantSection: boolean, domains: readonly string[]): string {
  const kept = foreignPart(text);
  // The one byte the section's removal may take: the line feed before its start marker, which a
  // person's line typed in just above the marker shares with it (a file that never had a final
  // line feed gets back exactly what it had, so the two cannot be told apart).
  const lastFeed = (t: string) => (t.endsWith('\n') ? t.slice(0, -1) : t);
  if (kept !== foreign && lastFeed(kept) !== lastFeed(foreign)) return `the person's own lines changed:\n--- expected\n${foreign}\n--- found\n${kept}`;
  const section = sessionSection(text);
  if (!wantSection) return section ? 'a session section with no session running' : '';
  if (!section) return 'no session section while a session runs';
  const missing = domains.filter((d) => !blocks(section, d));
  return missing.length ? `the session section lacks ${missing.join(', ')}` : '';
}
