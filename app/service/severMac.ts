// macOS severing: the sites' addresses routed to the loopback interface and dropped both ways in
// the pf anchor "com.zelvorin.block", whose rules live in pf.rules in the state folder. The
// routed set is recorded beside them before every change, so a service that was killed leaves
// a list the next one can undo; pf itself forgets nothing until it is told.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { usableAddress } from './dnsResolve';
import { serviceDeps } from './deps';
import { severDeps } from './severDeps';
import { queueProgram, queueTask } from './severQueue';
import { readOwnFile, writeOwnFile } from './stateFiles';
import { writeInStateDir } from './uninstallGuard';

export const MAC_PF_ANCHOR = 'com.zelvorin.block';
export const PF_RULES_FILE = 'pf.rules';
export const ROUTE_RECORD_FILE = 'sever-routes.json';

/** Addresses routed to loopback now (in the order they were asked for). */
let routed: string[] = [];
/** Once the record a killed service left has been read, memory knows every route there is. */
let recordRead = false;

export function macPfRulesPath(stateDir: string = serviceDeps().stateDir): string {
  return path.join(stateDir, PF_RULES_FILE);
}

function routeRecordPath(): string {
  return path.join(serviceDeps().stateDir, ROUTE_RECORD_FILE);
}

const isV6 = (a: string) => a.includes(':');

export function routeAddArgs(a: string): string[] {
  return isV6(a) ? ['-n', 'add', '-inet6', '-host', a, '::1'] : ['-n', 'add', '-host', a, '127.0.0.1'];
}

export function routeDeleteArgs(a: string): string[] {
  return isV6(a) ? ['-n', 'delete', '-inet6', '-host', a] : ['-n', 'delete', '-host', a];
}

/** Two lines for the IPv4 addresses, then two for the IPv6 ones; empty text for none. */
export function pfRulesText(addresses: readonly string[]): string {
  const lines: string[] = [];
  for (const list of [addresses.filter((a) => !isV6(a)), addresses.filter(isV6)]) {
    if (!list.length) continue;
    const set = list.join(', ');
    lines.push(`block drop out quick from any to { ${set} }`, `block drop in quick from { ${set} } to any`);
  }
  return lines.map((l) => `${l}\n`).join('');
}

export function pfConfLines(rulesPath: string): string {
  return `\n# Zelvorin IP block (DoH-safe)\nanchor "${MAC_PF_ANCHOR}"\nload anchor "${MAC_PF_ANCHOR}" from "${rulesPath}"\n`;
}

/** Replaces a file of the state folder whole (temporary file, then rename); a failure is logged and ignored. */
function writeStateFile(file: string, text: string | undefined): void {
  try {
    if (text === undefined) return void fs.rmSync(file, { force: true });
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeOwnFile(file, text, 0o644);
  } catch (e) {
    serviceDeps().log(`[sever] could not write ${path.basename(file)}: ${(e as Error).message}`);
  }
}

/**
 * A state-folder write in its turn among the severing steps, and in its turn among the uninstall
 * guard's flag changes, which lift the pin around it. `text` is asked for when the write runs;
 * null leaves the file alone, undefined removes it.
 */
function queueStateWrite(file: string, text: () => string | undefined | null): void {
  const write = () => {
    const t = text();
    if (t !== null) writeStateFile(file, t);
  };
  // A removal of a file that is not there, or nothing to write, needs no lifted pin.
  const needed = () => {
    const t = text();
    return t !== null && (t !== undefined || fs.existsSync(file));
  };
  queueTask(() => writeInStateDir(write, needed), write);
}

function recordRoutes(addresses: readonly string[]): void {
  const text = addresses.length ? JSON.stringify(addresses) : undefined;
  queueStateWrite(routeRecordPath(), () => text);
}

/** The routes a killed service recorded; only what is an address comes back. */
function readRouteRecord(): string[] {
  if (recordRead) return [];
  recordRead = true;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readOwnFile(routeRecordPath()).toString('utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.map(usableAddress).filter((a): a is string => a !== undefined);
}

/** Makes the anchor known to pf and enables pf; every failure is ignored. */
export function ensureMacPfAnchor(): void {
  const rules = macPfRulesPath();
  if (!fs.existsSync(rules)) queueStateWrite(rules, () => (fs.existsSync(rules) ? null : ''));
  const { pfConf } = severDeps();
  let text: string;
  try {
    text = fs.readFileSync(pfConf, 'utf8');
  } catch {
    return; // an unreadable configuration is never rewritten
  }
  if (text.includes(MAC_PF_ANCHOR)) return queueProgram('pfctl', ['-e']);
  try {
    fs.appendFileSync(pfConf, pfConfLines(rules));
  } catch (e) {
    serviceDeps().log(`[sever] could not add the pf anchor to ${pfConf}: ${(e as Error).message}`);
    return queueProgram('pfctl', ['-e']);
  }
  queueProgram('pfctl', ['-ef', pfConf]);
}

/** Routes and pf rules for these addresses; an empty list changes nothing. */
export function applyMacIpBlocks(addresses: readonly string[]): void {
  if (!addresses.length) return;
  ensureMacPfAnchor();
  const next = new Set(addresses);
  const before = new Set(routed);
  const gone = routed.filter((a) => !next.has(a));
  const added = addresses.filter((a) => !before.has(a));
  if (gone.length || added.length) {
    // Recorded before the change and again after, so a kill half-way still leaves every route named.
    recordRoutes([...routed, ...added]);
    for (const a of gone) queueProgram('route', routeDeleteArgs(a));
    for (const a of added) queueProgram('route', routeAddArgs(a));
    routed = [...addresses];
    recordRoutes(routed);
  }
  const rules = macPfRulesPath();
  const text = pfRulesText(addresses);
  queueStateWrite(rules, () => text);
  queueProgram('pfctl', ['-a', MAC_PF_ANCHOR, '-f', rules]);
  queueProgram('pfctl', ['-e']);
}

/** Removes every route this service or a killed one made, and empties the anchor. */
export function clearMacIpBlocks(): void {
  const record = routeRecordPath();
  const hadRecord = fs.existsSync(record);
  const all = [...new Set([...routed, ...readRouteRecord()])];
  for (const a of all) queueProgram('route', routeDeleteArgs(a));
  routed = [];
  const rules = macPfRulesPath();
  queueStateWrite(rules, () => (fs.existsSync(rules) ? '' : null));
  queueProgram('pfctl', ['-a', MAC_PF_ANCHOR, '-F', 'all']);
  if (all.length || hadRecord) recordRoutes([]);
}

/** Forgets the routed set (tests). */
export function resetMacSever(): void {
  routed = [];
  recordRead = false;
}
