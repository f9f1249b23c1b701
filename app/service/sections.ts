// The service's writers of the four hosts sections, the name-cache flush and lifting the
// session block. Each writer reads, rewrites and writes the file inside one step, so no two
// writes of the service interleave.
import {
  HOSTS_END_MARKER,
  HOSTS_START_MARKER,
  PERMABAN_HOSTS_END,
  PERMABAN_HOSTS_START,
  STRICT_HOSTS_END,
  STRICT_HOSTS_START,
  requireSanitizedDomains,
} from '../blocking';
import { RULES_END, RULES_START, stripRulesBlock } from '../blocking/rulesSection';
import { sectionCuts } from '../blocking/strip';
import { serviceDeps } from './deps';
import { StepResult, readHosts, stripSectionBytes, stripSectionParts, writeHosts } from './hostsFile';
import { deleteSeverRule, severConnections } from './sever';
import { startProgram } from './starter';

export { RULES_END, RULES_START, stripRulesBlock };

/** Flushes the name cache; started, never waited for, results ignored. */
export function flushDns(): void {
  const { form } = serviceDeps();
  if (form === 'win32') {
    startProgram('ipconfig', ['/flushdns']);
  } else if (form === 'darwin') {
    // Each on its own, so one failing does not stop the others.
    startProgram('dscacheutil', ['-flushcache']);
    startProgram('killall', ['-HUP', 'mDNSResponder']);
    startProgram('killall', ['-HUP', 'mDNSResponderHelper']);
  }
  // The linux stand-in has no system name cache to flush.
}

interface SectionKind {
  start: string;
  end: string;
}

const SESSION: SectionKind = { start: HOSTS_START_MARKER, end: HOSTS_END_MARKER };
const RULES: SectionKind = { start: RULES_START, end: RULES_END };
const STRICT: SectionKind = { start: STRICT_HOSTS_START, end: STRICT_HOSTS_END };
const PERMABAN: SectionKind = { start: PERMABAN_HOSTS_START, end: PERMABAN_HOSTS_END };

const strip = (bytes: Buffer, kind: SectionKind) => stripSectionBytes(bytes, kind.start, kind.end);

function put(out: Buffer, at: number, ascii: string): number {
  for (let i = 0; i < ascii.length; i++) out[at++] = ascii.charCodeAt(i);
  return at;
}

const V4 = '127.0.0.1 ';
const V6 = '::1 ';

/** One host's two lines, the host being `prefix` followed by `domain`. */
function putHost(out: Buffer, at: number, prefix: string, domain: string): number {
  at = put(out, at, V4);
  at = put(out, at, prefix);
  at = put(out, at, domain);
  out[at++] = 10;
  at = put(out, at, V6);
  at = put(out, at, prefix);
  at = put(out, at, domain);
  out[at++] = 10;
  return at;
}

/**
 * A whole section as bytes: a line feed, the start marker, the lines of hostsBlockLines, the
 * end marker, each line ended by a line feed. Written straight into one buffer, since a long
 * list would otherwise make tens of thousands of short-lived strings. The domains are plain
 * ASCII (SAFE_DOMAIN) and lower-case; the www. and m. forms follow expandBlockedHosts.
 */
export function sectionBytes(start: string, end: string, domains: readonly string[]): Buffer {
  let size = start.length + end.length + 3;
  for (const d of domains) {
    size += 2 * d.length + 16;
    if (!d.startsWith('www.')) size += 2 * (d.length + 4) + 16;
    if (!d.startsWith('m.')) size += 2 * (d.length + 2) + 16;
  }
  const out = Buffer.allocUnsafe(size);
  let at = put(out, 0, `\n${start}\n`);
  for (const d of domains) {
    at = putHost(out, at, '', d);
    if (!d.startsWith('www.')) at = putHost(out, at, 'www.', d);
    if (!d.startsWith('m.')) at = putHost(out, at, 'm.', d);
  }
  put(out, at, `${end}\n`);
  return out;
}

/** The file, as pieces, with this kind's sections replaced by one holding `domains`. */
function withSection(bytes: Buffer, kind: SectionKind, domains: readonly string[]): Buffer[] {
  const rest = stripSectionParts(bytes, kind.start, kind.end);
  return domains.length ? [...rest, sectionBytes(kind.start, kind.end, domains)] : rest;
}

/** Rewrites one kind of section with already sanitised domains, then flushes and severs. */
function rewriteSection(kind: SectionKind, domains: readonly string[]): StepResult {
  const read = readHosts();
  if (!read.ok) return read;
  const written = writeHosts(withSection(read.bytes, kind, domains));
  if (!written.ok) return written;
  flushDns();
  severConnections(domains);
  return { ok: true };
}

function commandWriter(kind: SectionKind) {
  return (domains: unknown): StepResult => {
    const checked = requireSanitizedDomains(domains);
    if (!checked.ok) return checked;
    return rewriteSection(kind, checked.domains);
  };
}

/** Session section := the domain list ("block", "break-end"). */
export const blockDomains = commandWriter(SESSION);
/** Custom-rules section := the domain list ("rules-set"). */
export const setRulesDomains = commandWriter(RULES);
/** Always-On Strict section := the domain list ("strict-set", "break-start"). */
export const setStrictDomains = commandWriter(STRICT);

/** The hosts part of applying the perma ban; its list was sanitised when loaded and merged. */
export function setPermabanDomains(domains: readonly string[]): StepResult {
  return rewriteSection(PERMABAN, domains);
}

/** Ends severing, then removes the session section; file failures are ignored. */
export function unblockAll(): void {
  deleteSeverRule();
  const read = readHosts();
  if (!read.ok) return;
  if (writeHosts(stripSectionParts(read.bytes, SESSION.start, SESSION.end)).ok) flushDns();
}

/** Exit clean-up: the custom-rules and strict sections go in one write, then a flush. */
export function removeRulesAndStrictSections(): StepResult {
  const read = readHosts();
  if (!read.ok) return read;
  const written = writeHosts(stripSectionParts(strip(read.bytes, RULES), STRICT.start, STRICT.end));
  if (!written.ok) return written;
  flushDns();
  return { ok: true };
}

/** Domains named in the perma-ban section now in the file, for when its own file is lost. */
export function permabanDomainsInHosts(): string[] {
  const read = readHosts();
  if (!read.ok) return [];
  return domainsOfSection(read.bytes.toString('latin1'), PERMABAN.start, PERMABAN.end);
}

/**
 * The domains whose blocked hosts the complete sections of one kind list: every host named on
 * their lines, without the www. and m. forms that a listed domain already brings.
 */
export function domainsOfSection(text: string, start: string, end: string): string[] {
  const { pieces } = sectionCuts(text, (i) => text.charCodeAt(i), start, end);
  const hosts = new Set<string>();
  for (let i = 0; i + 1 < pieces.length; i++) {
    const section = text.slice(pieces[i][1], pieces[i + 1][0]);
    for (const line of section.split(/\r?\n/)) {
      const t = line.trim();
      if (!t || t.startsWith('#')) continue;
      const host = t.split(/\s+/)[1];
      if (host) hosts.add(host.toLowerCase());
    }
  }
  return [...hosts].filter((h) => {
    const m = /^(www|m)\.(.+)$/.exec(h);
    return !(m && hosts.has(m[2]));
  });
}
