// The stand-in form's installed apps: desktop entries (.desktop files) of the application
// folders. The name is the entry's Name; the app token is the program its Exec line runs, as
// `ps` shows it (the base name, cut to the 15 bytes the kernel keeps), with ".exe" added, so the
// POSIX stopping tools find the process by it.

/** The kernel keeps this many bytes of a process name. */
const PROCESS_NAME_BYTES = 15;

/** The keys of the [Desktop Entry] group (the first value of a key wins; localised keys are other keys). */
function mainGroup(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inMain = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      if (inMain) break;
      inMain = line === '[Desktop Entry]';
      continue;
    }
    const eq = line.indexOf('=');
    if (!inMain || eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!keys.has(key)) keys.set(key, line.slice(eq + 1).trim());
  }
  return keys;
}

/** A string value's escapes (\s \n \t \r \\). */
function unescapeValue(v: string): string {
  return v.replace(/\\([sntr\\])/g, (_, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c] ?? c);
}

/** The words of an Exec line: separated by spaces, double-quoted words with \" \` \$ \\ inside. */
export function execWords(exec: string): string[] {
  const words: string[] = [];
  const s = unescapeValue(exec);
  let i = 0;
  while (i < s.length) {
    while (s[i] === ' ' || s[i] === '\t') i++;
    if (i >= s.length) break;
    let word = '';
    if (s[i] === '"') {
      i++;
      while (i < s.length && s[i] !== '"') {
        if (s[i] === '\\' && i + 1 < s.length) i++;
        word += s[i++];
      }
      i++;
    } else {
      while (i < s.length && s[i] !== ' ' && s[i] !== '\t') word += s[i++];
    }
    words.push(word);
  }
  return words;
}

/** The program an Exec line runs: past an `env` and its VAR=value words; '' when there is none. */
export function execProgram(exec: string): string {
  const words = execWords(exec);
  let i = 0;
  if (words[i] && /(^|\/)env$/.test(words[i])) {
    i++;
    while (words[i] !== undefined && /^[A-Za-z_][A-Za-z0-9_]*=/.test(words[i])) i++;
  }
  const program = words[i] ?? '';
  // A field code (%U…) in the program's place names no program.
  return program.startsWith('%') ? '' : program;
}

/** A program's name as `ps` shows it: its base name, cut to the bytes the kernel keeps. */
export function processNameOf(program: string): string {
  const base = program.slice(program.lastIndexOf('/') + 1);
  const bytes = Buffer.from(base, 'utf8');
  if (bytes.length <= PROCESS_NAME_BYTES) return base;
  // Cut on a character boundary.
  return bytes.subarray(0, PROCESS_NAME_BYTES).toString('utf8').replace(/\uFFFD+$/, '');
}

/** An application's name and token from a desktop entry's text; null for hidden entries and non-apps. */
export function desktopEntryApp(text: string): { name: string; exe: string } | null {
  const keys = mainGroup(text);
  if (keys.get('Type') !== 'Application' || keys.get('Hidden') === 'true' || keys.get('NoDisplay') === 'true') return null;
  const name = unescapeValue(keys.get('Name') ?? '').trim();
  const program = processNameOf(execProgram(keys.get('Exec') ?? ''));
  if (!name || !program) return null;
  return { name, exe: `${program}.exe` };
}
