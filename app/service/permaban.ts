// The perma ban: sites and apps that only ever grow, kept in permaban.json in the service state
// folder, so banned sites stay blocked across restarts and without the application.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { sanitizeDomains } from '../blocking';
import { sanitizeProcesses, setPermabanProcesses } from './apps';
import { serviceDeps } from './deps';
import { permabanDomainsInHosts, setPermabanDomains } from './sections';

export const PERMABAN_FILE = 'permaban.json';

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

/**
 * Loads the file. No file means an empty ban. A file that is there but cannot be read or parsed
 * is moved aside, and the domains of the perma-ban section already in the hosts file are kept
 * and saved as the new file, so a damaged file never lifts a ban, now or at a later start.
 */
export function loadPermabanState(): PermabanState {
  const { stateDir, clock, log } = serviceDeps();
  const file = permabanPath(stateDir);
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a JSON object');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
      permabanState = { domains: [], processes: [] };
      return getPermabanState();
    }
    const aside = moveAside(file, clock.now());
    const domains = sanitizeDomains(permabanDomainsInHosts());
    log(
      `[permaban] ${PERMABAN_FILE} could not be read (${(e as Error).message}); ` +
        `${aside ? `moved aside to ${path.basename(aside)}, ` : ''}keeping the ${domains.length} banned sites in the hosts file`,
    );
    permabanState = { domains, processes: [] };
    // The unreadable file is gone from its place: without a fresh one the next start would find
    // no file and lift the ban. Never written over a file that could not be moved aside.
    if (aside) savePermabanState();
    return getPermabanState();
  }
  const record = parsed as Record<string, unknown>;
  permabanState = { domains: sanitizeDomains(record.domains), processes: sanitizeProcesses(record.processes) };
  return getPermabanState();
}

/** Writes the whole file to a temporary file beside it and renames it into place. */
export function savePermabanState(): boolean {
  const { stateDir, pid, log } = serviceDeps();
  const file = permabanPath(stateDir);
  const tmp = `${file}.${pid}.tmp`;
  try {
    fs.mkdirSync(stateDir, { recursive: true });
    const fd = fs.openSync(tmp, 'w');
    try {
      fs.writeSync(fd, JSON.stringify({ domains: permabanState.domains, processes: permabanState.processes }));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
    return true;
  } catch (e) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      /* nothing to tidy */
    }
    // The merged lists stay in memory and in force; the next save tries again.
    log(`[permaban] could not save ${PERMABAN_FILE}: ${(e as Error).message}`);
    return false;
  }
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
  savePermabanState();
  applyPermaban();
  return getPermabanState();
}

/** Forgets the in-memory ban (tests). */
export function resetPermaban(): void {
  permabanState = { domains: [], processes: [] };
}
