// The perma ban: sites and apps that only ever grow, kept in permaban.json in the service state
// folder, so banned sites stay blocked across restarts and without the application.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { sanitizeDomains } from '../blocking';
import { sanitizeProcesses, setPermabanProcesses } from './apps';
import { serviceDeps } from './deps';
import { permabanDomainsInHosts, setPermabanDomains } from './sections';
import { readOwnFile, writeOwnFile } from './stateFiles';
import { writeInStateDir } from './uninstallGuard';

export const PERMABAN_FILE = 'permaban.json';
/**
 * The service's own copy of the last file it saved whole: the banned apps are nowhere else it
 * can read them back (the sites are also in the hosts section), so a damaged file never drops them.
 */
export const PERMABAN_KEPT_FILE = 'permaban.last-good.json';

export interface PermabanState {
  domains: string[];
  processes: string[];
}

let permabanState: PermabanState = { domains: [], processes: [] };

export function getPermabanState(): PermabanState {
  return { domains: [...permabanState.domains], processes: [...permabanState.processes] };
}

export function permabanPath(stateDir: string = serviceDeps().stateDir): string {
  return path.join(stateDir, PERMABAN_FILE);
}

function append(current: readonly string[], incoming: readonly string[]): string[] {
  return [...new Set([...current, ...incoming])];
}

/** Keeps an unreadable file for a person to look at instead of overwriting it. */
function moveAside(file: string, now: number): string | undefined {
  const aside = `${file}.unreadable-${now}`;
  try {
    fs.renameSync(file, aside);
    return aside;
  } catch {
    return undefined;
  }
}

type FileRead = { kind: 'missing' } | { kind: 'unreadable'; error: string } | { kind: 'record'; record: Record<string, unknown> };

function readPermabanFile(file: string): FileRead {
  try {
    // A link, or another account's file, is no ban of ours: it counts as unreadable.
    const uid = serviceDeps().form === 'win32' ? undefined : serviceDeps().getuid();
    const parsed: unknown = JSON.parse(readOwnFile(file, uid === undefined ? undefined : [uid]).toString('utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { kind: 'unreadable', error: 'not a JSON object' };
    return { kind: 'record', record: parsed as Record<string, unknown> };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', error: (e as Error).message };
  }
}

/**
 * Loads the file. A file that holds both lists is the ban. A file that is missing, cannot be
 * read or parsed, or lacks a list never lifts a ban: the domains come back from the perma-ban
 * section already in the hosts file (as they were banned), and the apps from the file when it
 * still lists them; both also from the service's own copy of the last good file. A damaged file
 * is moved aside for a person to look at, and what was recovered is saved as the new file, so
 * the next start finds it too.
 */
export function loadPermabanState(): PermabanState {
  const { stateDir, clock, log } = serviceDeps();
  const file = permabanPath(stateDir);
  const read = readPermabanFile(file);
  const record = read.kind === 'record' ? read.record : {};
  const hasDomains = Array.isArray(record.domains);
  const hasProcesses = Array.isArray(record.processes);
  if (hasDomains && hasProcesses) {
    permabanState = { domains: sanitizeDomains(record.domains), processes: sanitizeProcesses(record.processes) };
    return getPermabanState();
  }
  const keptRead = readPermabanFile(path.join(stateDir, PERMABAN_KEPT_FILE));
  const kept = keptRead.kind === 'record' ? keptRead.record : {};
  const listed = (v: unknown) => (Array.isArray(v) ? v : []);
  const domains = sanitizeDomains([...(hasDomains ? listed(record.domains) : permabanDomainsInHosts()), ...listed(kept.domains)]);
  const processes = sanitizeProcesses([...listed(record.processes), ...listed(kept.processes)]);
  permabanState = { domains, processes };
  if (read.kind === 'missing' && !domains.length && !processes.length) return getPermabanState();
  const why = read.kind === 'missing' ? 'is missing' : read.kind === 'unreadable' ? `could not be read (${read.error})` : 'lacks a list';
  const aside = read.kind === 'missing' ? undefined : moveAside(file, clock.now());
  log(
    `[permaban] ${PERMABAN_FILE} ${why}; ${aside ? `moved aside to ${path.basename(aside)}, ` : ''}` +
      `keeping the ${domains.length} banned sites in the hosts file${processes.length ? ` and the ${processes.length} banned apps it or its last good copy lists` : ''}`,
  );
  // Never written over a damaged file that could not be moved aside.
  if (read.kind === 'missing' || aside) void savePermabanState();
  return getPermabanState();
}

/**
 * Saves the whole ban. While the macOS guard pins the state folder the write waits its turn
 * among the flag changes, which lift the pin around it; otherwise it is on disk at once.
 */
export function savePermabanState(): Promise<void> {
  return writeInStateDir(writePermabanFile);
}

/** Writes the whole file, then the service's own copy of it, each to a temporary file created afresh beside it and renamed into place. */
function writePermabanFile(): boolean {
  const { stateDir, log } = serviceDeps();
  const text = JSON.stringify({ domains: permabanState.domains, processes: permabanState.processes });
  for (const name of [PERMABAN_FILE, PERMABAN_KEPT_FILE]) {
    try {
      writeOwnFile(path.join(stateDir, name), text, 0o644);
    } catch (e) {
      // The merged lists stay in memory and in force; the next save tries again.
      log(`[permaban] could not save ${name}: ${(e as Error).message}`);
      return false;
    }
  }
  return true;
}

/** Perma-ban section := the domains (failures ignored), then the perma-ban app loop. */
export function applyPermaban(): void {
  setPermabanDomains(permabanState.domains);
  setPermabanProcesses(permabanState.processes);
}

/** "permaban-set": the incoming entries join the ban (nothing is ever removed), saved, applied. */
export function mergePermaban(domains: unknown, processes: unknown): PermabanState {
  permabanState = {
    domains: append(permabanState.domains, sanitizeDomains(domains)),
    processes: append(permabanState.processes, sanitizeProcesses(processes)),
  };
  void savePermabanState();
  applyPermaban();
  return getPermabanState();
}

/** Forgets the in-memory ban (tests). */
export function resetPermaban(): void {
  permabanState = { domains: [], processes: [] };
}
