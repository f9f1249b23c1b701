// The service's writers of the four hosts sections, the name-cache flush and lifting the
// session block. Each writer reads, rewrites and writes the file inside one step, so no two
// writes of the service interleave.
import {
  HOSTS_END_MARKER,
  HOSTS_START_MARKER,
  PERMABAN_HOSTS_END,
  PERMABAN_HOSTS_START,
  STRICT_HOSTS_END,
  SAFE_DOMAIN,
  STRICT_HOSTS_START,
  normalizeDomain,
  requireSanitizedDomains,
} from '../blocking';
import { RULES_END, RULES_START, stripRulesBlock } from '../blocking/rulesSection';
import { sectionCuts } from '../blocking/strip';
import { serviceDeps } from './deps';
import { StepResult, readHosts, stripSectionBytes, stripSectionParts, writeHosts } from './hostsFile';
import { deleteSeverRule, severConnections } from './sever';
import { flushDns } from './nameCache';

export { RULES_END, RULES_START, flushDns, stripRulesBlock };

export type SectionName = 'session' | 'custom rules' | 'Always-On Strict' | 'perma ban';

interface SectionKind {
  name: SectionName;
  start: string;
  end: string;
}

const SESSION: SectionKind = { name: 'session', start: HOSTS_START_MARKER, end: HOSTS_END_MARKER };
const RULES: SectionKind = { name: 'custom rules', start: RULES_START, end: RULES_END };
const STRICT: SectionKind = { name: 'Always-On Strict', start: STRICT_HOSTS_START, end: STRICT_HOSTS_END };
const PERMABAN: SectionKind = { name: 'perma ban', start: PERMABAN_HOSTS_START, end: PERMABAN_HOSTS_END };
const KINDS = [SESSION, RULES, STRICT, PERMABAN];

/**
 * What the service last wrote for each kind that should now stand in the file: its domains and
 * the section's exact bytes. A kind the service removed (or never wrote) is not here.
 */
const inForce = new Map<SectionName, { domains: readonly string[]; bytes: Buffer }>();

function remember(kind: SectionKind, domains: readonly string[], bytes?: Buffer): void {
  if (domains.length) inForce.set(kind.name, { domains, bytes: bytes ?? sectionBytes(kind.start, kind.end, domains) });
  else inForce.delete(kind.name);
}

const strip = (bytes: Buffer, kind: SectionKind) => stripSectionBytes(bytes, kind.start, kind.end);

/**
 * A whole section as bytes: a line feed, the start marker, the lines of hostsBlockLines, the
 * end marker, each line ended by a line feed. Each domain's lines are written as one text into
 * one buffer, since a long list would otherwise make tens of thousands of short-lived pieces.
 * The domains are plain ASCII (SAFE_DOMAIN) and lower-case; the www. and m. forms follow
 * expandBlockedHosts.
 */
export function sectionBytes(start: string, end: string, domains: readonly string[]): Buffer {
  let size = start.length + end.length + 3;
  for (const d of domains) size += 6 * d.length + 60;
  const out = Buffer.allocUnsafe(size);
  let at = out.write(`\n${start}\n`, 0, 'latin1');
  for (const d of domains) {
    let lines = `127.0.0.1 ${d}\n::1 ${d}\n`;
    if (!d.startsWith('www.')) lines += `127.0.0.1 www.${d}\n::1 www.${d}\n`;
    if (!d.startsWith('m.')) lines += `127.0.0.1 m.${d}\n::1 m.${d}\n`;
    at += out.write(lines, at, 'latin1');
  }
  at += out.write(`${end}\n`, at, 'latin1');
  return out.subarray(0, at);
}

/** The file, as pieces, with this kind's sections replaced by `section` (none: removed). */
function withSection(bytes: Buffer, kind: SectionKind, section: Buffer | undefined): Buffer[] {
  const rest = stripSectionParts(bytes, kind.start, kind.end);
  return section ? [...rest, section] : rest;
}

/** Rewrites one kind of section with already sanitised domains, then flushes and severs. */
function rewriteSection(kind: SectionKind, domains: readonly string[], made?: Buffer): StepResult {
  // A removal stands even when its write fails: the watch never puts the section back.
  if (!domains.length) remember(kind, []);
  const read = readHosts();
  if (!read.ok) return read;
  const section = domains.length ? (made ?? sectionBytes(kind.start, kind.end, domains)) : undefined;
  const written = writeHosts(withSection(read.bytes, kind, section), undefined, read.bytes);
  if (!written.ok) return written;
  remember(kind, domains, section);
  flushDns();
  severConnections(domains);
  return { ok: true };
}

/**
 * The list each kind was last sent, with what it gave: a list sent again unchanged (the core
 * re-sends what must hold) is neither sanitised nor turned into bytes again.
 */
const lastSent = new Map<SectionName, { raw: unknown[]; domains: string[]; bytes: Buffer }>();

function sameList(a: readonly unknown[], b: unknown): boolean {
  if (!Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Each text as normalised before ('' when it is no domain): lists sent again mostly repeat. */
const normalised = new Map<string, string>();
const MAX_NORMALISED = 100_000;

/** requireSanitizedDomains, with each entry's result taken from the memo when it is there. */
function sanitizeRemembered(list: unknown): ReturnType<typeof requireSanitizedDomains> {
  if (!Array.isArray(list) || !list.every((e) => typeof e === 'string')) return requireSanitizedDomains(list);
  if (normalised.size > MAX_NORMALISED) normalised.clear();
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of list as string[]) {
    let d = normalised.get(entry);
    if (d === undefined) {
      const n = normalizeDomain(entry);
      d = n && SAFE_DOMAIN.test(n) ? n : '';
      normalised.set(entry, d);
    }
    if (!d || seen.has(d)) continue;
    seen.add(d);
    out.push(d);
  }
  if (list.length > 0 && out.length === 0) return { ok: false, error: 'No valid domains to block' };
  return { ok: true, domains: out };
}

function commandWriter(kind: SectionKind) {
  return (domains: unknown): StepResult => {
    const last = lastSent.get(kind.name);
    if (last && sameList(last.raw, domains)) return rewriteSection(kind, last.domains, last.bytes);
    const checked = sanitizeRemembered(domains);
    if (!checked.ok) return checked;
    const bytes = checked.domains.length ? sectionBytes(kind.start, kind.end, checked.domains) : Buffer.alloc(0);
    // Only lists of plain texts are kept: anything else is compared by identity and never matches.
    if (Array.isArray(domains) && domains.every((d) => typeof d === 'string')) lastSent.set(kind.name, { raw: [...domains], domains: checked.domains, bytes });
    return rewriteSection(kind, checked.domains, bytes);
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
  remember(SESSION, []);
  const read = readHosts();
  if (!read.ok) return;
  if (writeHosts(stripSectionParts(read.bytes, SESSION.start, SESSION.end), undefined, read.bytes).ok) flushDns();
}

/** Exit clean-up: the custom-rules and strict sections go in one write, then a flush. */
export function removeRulesAndStrictSections(): StepResult {
  remember(RULES, []);
  remember(STRICT, []);
  const read = readHosts();
  if (!read.ok) return read;
  const written = writeHosts(stripSectionParts(strip(read.bytes, RULES), STRICT.start, STRICT.end), undefined, read.bytes);
  if (!written.ok) return written;
  flushDns();
  return { ok: true };
}

/** True when the file holds exactly one section of the kind, byte for byte what was written. */
function holds(bytes: Buffer, kind: SectionKind, section: Buffer): boolean {
  // Without the line feeds around it, which the text before and after may have taken.
  const inner = section.subarray(1, section.length - 1);
  const at = bytes.indexOf(inner);
  return at >= 0 && bytes.indexOf(kind.start, at + 1) < 0 && bytes.indexOf(kind.start) === at;
}

export type Reassert = { ok: true; restored: SectionName[] } | { ok: false; error: string };

/**
 * Puts back every section in force that the file no longer holds exactly (commented out,
 * deleted, altered, the file replaced or removed), in one write that keeps every other byte;
 * then, and only then, flushes and severs. Reads the file and compares bytes; nothing else when
 * all hold. A removed file is made again holding our sections; any other failed read writes nothing.
 */
export function reassertSections(): Reassert {
  if (!inForce.size) return { ok: true, restored: [] };
  const read = readHosts();
  if (!read.ok && read.code !== 'ENOENT') return read;
  const before = read.ok ? read.bytes : Buffer.alloc(0);
  let bytes = before;
  const restored: SectionName[] = [];
  const domains: string[] = [];
  for (const kind of KINDS) {
    const want = inForce.get(kind.name);
    if (!want || holds(bytes, kind, want.bytes)) continue;
    const next = Buffer.concat(withSection(bytes, kind, want.bytes));
    // A hand edit our strip leaves alone (a lone start marker) would give the same bytes again.
    if (next.equals(bytes)) continue;
    bytes = next;
    restored.push(kind.name);
    domains.push(...want.domains);
  }
  if (!restored.length) return { ok: true, restored };
  const written = writeHosts(bytes, undefined, before);
  if (!written.ok) return written;
  flushDns();
  severConnections(domains);
  return { ok: true, restored };
}

/** Forgets what is in force (process end, tests). */
export function resetSections(): void {
  inForce.clear();
  lastSent.clear();
  normalised.clear();
}

/** Domains named in the perma-ban section now in the file, for when its own file is lost. */
export function permabanDomainsInHosts(): string[] {
  const read = readHosts();
  if (!read.ok) return [];
  return domainsOfSection(read.bytes.toString('latin1'), PERMABAN.start, PERMABAN.end);
}

/**
 * The domains a section of one kind was written from. A section lists each domain's hosts in
 * order (the domain, then its www. and m. forms unless it already begins with them), so reading
 * the IPv4 lines in order and folding each domain's own forms back gives the list as banned,
 * m. and www. names included. Hosts on other lines (a hand edit) count as domains of their own.
 */
export function domainsOfSection(text: string, start: string, end: string): string[] {
  const { pieces } = sectionCuts(text, (i) => text.charCodeAt(i), start, end);
  const v4: string[] = [];
  const others: string[] = [];
  for (let i = 0; i + 1 < pieces.length; i++) {
    const section = text.slice(pieces[i][1], pieces[i + 1][0]);
    for (const line of section.split(/\r?\n/)) {
      const t = line.trim();
      if (!t || t.startsWith('#')) continue;
      const [address, host] = t.split(/\s+/);
      if (!host) continue;
      (address === '::1' ? others : v4).push(host.toLowerCase());
    }
  }
  const domains: string[] = [];
  for (let i = 0; i < v4.length; ) {
    const d = v4[i++];
    domains.push(d);
    if (!d.startsWith('www.') && v4[i] === `www.${d}`) i++;
    if (!d.startsWith('m.') && v4[i] === `m.${d}`) i++;
  }
  const listed = new Set(v4);
  for (const h of others) if (!listed.has(h)) domains.push(h);
  return domains;
}
