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
  hostsBlockLines,
  requireSanitizedDomains,
  stripPermabanBlock,
  stripStrictBlock,
  stripZelvorinBlock,
} from '../blocking';
import { stripSection } from '../blocking/strip';
import { serviceDeps } from './deps';
import { StepResult, readHosts, writeHosts } from './hostsFile';
import { deleteSeverRule, severConnections } from './sever';

export const RULES_START = '# Zelvorin-RULES-START';
export const RULES_END = '# Zelvorin-RULES-END';

export function stripRulesBlock(text: string): string {
  return stripSection(text, RULES_START, RULES_END);
}

/** Flushes the name cache; started, never waited for, results ignored. */
export function flushDns(): void {
  const { form, run } = serviceDeps();
  if (form === 'win32') {
    void run('ipconfig', ['/flushdns']);
  } else if (form === 'darwin') {
    // Each on its own, so one failing does not stop the others.
    void run('dscacheutil', ['-flushcache']);
    void run('killall', ['-HUP', 'mDNSResponder']);
    void run('killall', ['-HUP', 'mDNSResponderHelper']);
  }
  // The linux stand-in has no system name cache to flush.
}

interface SectionKind {
  start: string;
  end: string;
  strip(text: string): string;
}

const SESSION: SectionKind = { start: HOSTS_START_MARKER, end: HOSTS_END_MARKER, strip: stripZelvorinBlock };
const RULES: SectionKind = { start: RULES_START, end: RULES_END, strip: stripRulesBlock };
const STRICT: SectionKind = { start: STRICT_HOSTS_START, end: STRICT_HOSTS_END, strip: stripStrictBlock };
const PERMABAN: SectionKind = { start: PERMABAN_HOSTS_START, end: PERMABAN_HOSTS_END, strip: stripPermabanBlock };

/** The file text with this kind's sections replaced by one holding `domains` (none if empty). */
function withSection(text: string, kind: SectionKind, domains: readonly string[]): string {
  const rest = kind.strip(text);
  if (!domains.length) return rest;
  return `${rest}\n${kind.start}\n${hostsBlockLines(domains).join('\n')}\n${kind.end}\n`;
}

/** Rewrites one kind of section with already sanitised domains, then flushes and severs. */
function rewriteSection(kind: SectionKind, domains: readonly string[]): StepResult {
  const read = readHosts();
  if (!read.ok) return read;
  const written = writeHosts(withSection(read.text, kind, domains));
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
  if (writeHosts(stripZelvorinBlock(read.text)).ok) flushDns();
}

/** Exit clean-up: the custom-rules and strict sections go in one write, then a flush. */
export function removeRulesAndStrictSections(): StepResult {
  const read = readHosts();
  if (!read.ok) return read;
  const written = writeHosts(stripStrictBlock(stripRulesBlock(read.text)));
  if (!written.ok) return written;
  flushDns();
  return { ok: true };
}

/** Domains named in the perma-ban section now in the file, for when its own file is lost. */
export function permabanDomainsInHosts(): string[] {
  const read = readHosts();
  if (!read.ok) return [];
  return domainsOfSection(read.text, PERMABAN.start, PERMABAN.end);
}

/**
 * The domains whose blocked hosts a section lists: every host named on its lines, without the
 * www. and m. forms that a listed domain already brings.
 */
export function domainsOfSection(text: string, start: string, end: string): string[] {
  const hosts: string[] = [];
  let pos = 0;
  for (;;) {
    const s = text.indexOf(start, pos);
    if (s < 0) break;
    const e = text.indexOf(end, s + start.length);
    if (e < 0) break;
    for (const line of text.slice(s + start.length, e).split(/\r?\n/)) {
      const t = line.trim();
      if (!t || t.startsWith('#')) continue;
      const host = t.split(/\s+/)[1];
      if (host) hosts.push(host.toLowerCase());
    }
    pos = e + end.length;
  }
  const named = new Set(hosts);
  return hosts.filter((h) => {
    const m = /^(www|m)\.(.+)$/.exec(h);
    return !(m && named.has(m[2]));
  });
}
