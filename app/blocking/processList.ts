// Reading the two process listings, shared by the blocking service and the core so both read
// them the same way: `tasklist /FO CSV /NH` on Windows, `ps -axo pid=,comm=` elsewhere.
// Pure: imports nothing.

/** The folders, lower-case, under which macOS keeps the apps a user runs. */
export const MAC_APP_ROOTS = ['/applications/', '/system/applications/'];

/** Image names of `tasklist /FO CSV /NH`: the text between each line's first pair of quotes, trimmed. */
export function parseTasklist(text: string): string[] {
  const names: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /"([^"]*)"/.exec(line);
    if (m) names.push(m[1].trim());
  }
  return names;
}

export interface TasklistRow {
  name: string;
  /** The Session# column; NaN when the line does not carry it. */
  session: number;
}

/** Image name and session number of every `tasklist /FO CSV /NH` line ("name","pid","session name","session#",…). */
export function parseTasklistRows(text: string): TasklistRow[] {
  const rows: TasklistRow[] = [];
  for (const line of text.split(/\r?\n/)) {
    const fields = [...line.matchAll(/"([^"]*)"/g)].map((m) => m[1]);
    if (!fields.length) continue;
    const session = fields.length > 3 && /^\s*\d+\s*$/.test(fields[3]) ? Number(fields[3]) : NaN;
    rows.push({ name: fields[0].trim(), session });
  }
  return rows;
}

export interface ListedProcess {
  pid: number;
  /** The program's path, as listed. */
  path: string;
}

/** Lines of `ps -axo pid=,comm=` that are a process id, white space and a program path. */
export function parsePsListing(text: string): ListedProcess[] {
  const out: ListedProcess[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const m = /^(\d+)\s+(.+)$/.exec(raw.trim());
    if (m) out.push({ pid: Number(m[1]), path: m[2] });
  }
  return out;
}

export interface BundleProcess {
  pid: number;
  name: string;
}

/** The program's own file name, lower-case: a renamed bundle keeps it. */
export function programName(programPath: string): string {
  const lower = programPath.toLowerCase();
  return lower.slice(lower.lastIndexOf('/') + 1);
}

/** Processes started from an application bundle under one of the app roots, with the bundle's name. */
export function parseBundleProcesses(text: string): BundleProcess[] {
  const out: BundleProcess[] = [];
  for (const { pid, path: p } of parsePsListing(text)) {
    const lower = p.toLowerCase();
    if (!MAC_APP_ROOTS.some((root) => lower.startsWith(root))) continue;
    const at = lower.indexOf('.app/');
    if (at < 0) continue;
    const bundle = p.slice(0, at);
    const name = bundle.slice(bundle.lastIndexOf('/') + 1);
    if (name) out.push({ pid, name });
  }
  return out;
}
