// The core's own hosts-file writers, standing in for the service in a development run (and as
// the last resort of an unblock). The file is handled as bytes, one character per byte, so
// every byte outside our sections survives; only a leading byte-order mark is dropped.
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  HOSTS_END_MARKER,
  HOSTS_START_MARKER,
  PERMABAN_HOSTS_END,
  PERMABAN_HOSTS_START,
  STRICT_HOSTS_END,
  STRICT_HOSTS_START,
  hostsBlockLines,
  requireSanitizedDomains,
  sanitizeDomains,
  stripPermabanBlock,
  stripStrictBlock,
  stripZelvorinBlock,
} from '../../blocking';
import { RULES_END, RULES_START, stripRulesBlock } from '../../blocking/rulesSection';
import { HOSTS_COPY_NAME, repairFromCopy, repairNote, rewriteKeepingCopy } from '../../platform/inPlaceRewrite';
import { coreDeps } from '../deps';
import { flushDns } from './processes';

export type HostsResult = { ok: true } | { ok: false; error: string };
export type HostsRead = { ok: true; text: string } | { ok: false; error: string };

const BOM = '\u00ef\u00bb\u00bf';

function message(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/** The whole file without a leading byte-order mark; a missing file reads as empty. */
export function readHosts(file: string = coreDeps().hostsFile): HostsRead {
  repairOnce(file);
  try {
    const text = fs.readFileSync(file).toString('latin1');
    return { ok: true, text: text.startsWith(BOM) ? text.slice(BOM.length) : text };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { ok: true, text: '' };
    return { ok: false, error: message(err) };
  }
}

let repairChecked = false;

/** Beside the store while a direct rewrite runs: the hosts file's bytes from before it and the ones it writes. */
function directRecord(): string {
  return path.join(coreDeps().userDataDir, HOSTS_COPY_NAME);
}

/** Before the first read or write of a run: a rewrite a crash cut short is undone. */
function repairOnce(file: string): void {
  if (repairChecked) return;
  repairChecked = true;
  const note = repairNote(repairFromCopy(file, directRecord()));
  if (note) coreDeps().log(note);
}

/** For tests: a fresh process. */
export function resetDirectHostsRepair(): void {
  repairChecked = false;
}

/**
 * Replaces the whole file in place (it may be a link, and its rights must stay). The previous
 * bytes are kept durably beside the store until the new ones are on disk, so a failed write is
 * undone at once, and a rewrite a crash cut short is undone before the next one.
 */
export function writeHosts(text: string, file: string = coreDeps().hostsFile): HostsResult {
  const record = directRecord();
  repairOnce(file);
  let previous: Buffer;
  try {
    previous = fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return { ok: false, error: message(err) };
    previous = Buffer.alloc(0);
  }
  return rewriteKeepingCopy(file, [Buffer.from(text, 'latin1')], previous, record);
}


interface SectionKind {
  start: string;
  end: string;
  strip(text: string): string;
}

const SESSION: SectionKind = { start: HOSTS_START_MARKER, end: HOSTS_END_MARKER, strip: stripZelvorinBlock };
const STRICT: SectionKind = { start: STRICT_HOSTS_START, end: STRICT_HOSTS_END, strip: stripStrictBlock };
const PERMABAN: SectionKind = { start: PERMABAN_HOSTS_START, end: PERMABAN_HOSTS_END, strip: stripPermabanBlock };
const RULES: SectionKind = { start: RULES_START, end: RULES_END, strip: stripRulesBlock };

/**
 * Replaces every section of a kind with one holding the domains (none for an empty list).
 * With `onlyWhenPresent`, a file without such a section is left as it is.
 */
export function rewriteSection(kind: SectionKind, domains: readonly string[], onlyWhenPresent = false, keepWhenSame = false): HostsResult {
  const read = readHosts();
  if (!read.ok) return read;
  let text = kind.strip(read.text);
  if (onlyWhenPresent && !domains.length && text === read.text) return { ok: true };
  if (domains.length) text = `${text}\n${kind.start}\n${hostsBlockLines(domains).join('\n')}\n${kind.end}\n`;
  if (keepWhenSame && text === read.text) return { ok: true };
  const written = writeHosts(text);
  if (!written.ok) return written;
  flushDns();
  return { ok: true };
}

function ignored(area: string, r: HostsResult): void {
  if (!r.ok) coreDeps().log(`[hosts] ${area}: ${r.error}`);
}

/** The session section; failures go to the caller. Re-asserted (`keepWhenSame`), a file that already holds it is not written. */
export function blockDomainsDirect(domains: unknown, keepWhenSame = false): HostsResult {
  const clean = requireSanitizedDomains(domains);
  if (!clean.ok) return clean;
  return rewriteSection(SESSION, clean.domains, false, keepWhenSame);
}

/** Removes the session section; ok when none is left (also when there was none to remove). */
export function unblockAllDirect(): HostsResult {
  const r = rewriteSection(SESSION, [], true);
  ignored('session section not removed', r);
  return r;
}

/** The strict section; a list without one valid domain leaves the file untouched. */
export function blockDomainsStrict(domains: unknown): void {
  const clean = sanitizeDomains(domains);
  if (!clean.length) return;
  ignored('strict section not written', rewriteSection(STRICT, clean));
}

export function unblockStrict(): void {
  ignored('strict section not removed', rewriteSection(STRICT, []));
}

/** The perma-ban section; failures go to the caller. */
export function blockDomainsPermabanDirect(domains: unknown): HostsResult {
  return rewriteSection(PERMABAN, sanitizeDomains(domains));
}

/** The custom-rules section with the union's valid domains (none: removed); failures ignored. */
export function blockDomainsRulesDirect(domains: unknown): void {
  ignored('rules section not written', rewriteSection(RULES, sanitizeDomains(domains)));
}

export function unblockRulesDirect(): void {
  ignored('rules section not removed', rewriteSection(RULES, []));
}

export { SESSION as SESSION_SECTION, RULES as RULES_SECTION, STRICT as STRICT_SECTION, PERMABAN as PERMABAN_SECTION };
export type { SectionKind };
