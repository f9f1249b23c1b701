// Domain normalising and hosts-section text, shared by the blocking service and the core.
// Pure: text in, text out. Everything that reaches the hosts file passes SAFE_DOMAIN first, so
// no line break or other text from outside can get into a system file.
import { domainToASCII } from 'node:url';
import { stripSection } from './strip';

/**
 * Two or more dot-joined labels of 1-63 ASCII letters, digits and inner hyphens, the last not
 * all digits: "127.0.0.1" or "0x7f.1" is an address (browsers read it as one), not a name.
 */
export const SAFE_DOMAIN = /^(?!.*\.[0-9]+$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

export const HOSTS_START_MARKER = '# Zelvorin-START';
export const HOSTS_END_MARKER = '# Zelvorin-END';
export const STRICT_HOSTS_START = '# Zelvorin-STRICT-START';
export const STRICT_HOSTS_END = '# Zelvorin-STRICT-END';
export const PERMABAN_HOSTS_START = '# Zelvorin-PERMABAN-START';
export const PERMABAN_HOSTS_END = '# Zelvorin-PERMABAN-END';

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

function dropWwwAndDots(host: string): string {
  return host.replace(/\.+$/, '').replace(/^www\./, '');
}

/** Steps 2-7 of normalising, for text already trimmed and lower-cased. */
function normalizeText(text: string): string {
  let d = text.replace(/^https?:\/\//, '');
  const cut = d.search(/[/?#]/);
  if (cut >= 0) d = d.slice(0, cut);
  d = d.replace(/:\d+$/, '');
  d = d.replace(/\.+$/, '');
  d = d.replace(/^www\./, '');
  if (!d) return '';
  if (/[^\x00-\x7f]/.test(d)) {
    let ascii = '';
    try {
      ascii = domainToASCII(d);
    } catch {
      ascii = '';
    }
    // A name that cannot be converted stays as it was and then fails SAFE_DOMAIN.
    if (ascii) d = dropWwwAndDots(ascii);
  }
  return d;
}

/** Already a plain host name (the usual case): no scheme, path, port or trailing dot to take off. */
function isPlainHost(text: string): boolean {
  return !text.startsWith('www.') && SAFE_DOMAIN.test(text);
}

/** What a user typed (an address, a host, anything) as a bare lower-case host name, or ''. */
export function normalizeDomain(value: unknown): string {
  const text = asText(value).trim().toLowerCase();
  if (!text || isPlainHost(text)) return text;
  return normalizeText(text);
}

/** The normalised, SAFE_DOMAIN-checked domains of a list, first occurrence kept, in order. */
export function sanitizeDomains(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of list) {
    const text = asText(entry).trim().toLowerCase();
    if (!text) continue;
    let d = text;
    if (!isPlainHost(text)) {
      d = normalizeText(text);
      if (!d || !SAFE_DOMAIN.test(d)) continue;
    }
    if (seen.has(d)) continue;
    seen.add(d);
    out.push(d);
  }
  return out;
}

export type SanitizedDomains = { ok: true; domains: string[] } | { ok: false; error: string };

/** As sanitizeDomains, but a non-empty list without one valid domain is refused. */
export function requireSanitizedDomains(list: unknown): SanitizedDomains {
  const domains = sanitizeDomains(list);
  if (Array.isArray(list) && list.length > 0 && domains.length === 0) {
    return { ok: false, error: 'No valid domains to block' };
  }
  return { ok: true, domains };
}

/** The host names one domain blocks: itself, its www. form and its m. form. */
export function expandBlockedHosts(domain: unknown): string[] {
  const d = asText(domain).toLowerCase();
  if (!d) return [];
  // The three forms can never repeat one another.
  const hosts = [d];
  if (!d.startsWith('www.')) hosts.push(`www.${d}`);
  if (!d.startsWith('m.')) hosts.push(`m.${d}`);
  return hosts;
}

/** Two loopback lines per blocked host, IPv4 first, domain by domain. */
export function hostsBlockLines(domains: readonly string[]): string[] {
  const lines: string[] = [];
  for (const d of Array.isArray(domains) ? domains : []) {
    for (const h of expandBlockedHosts(d)) {
      lines.push(`127.0.0.1 ${h}`, `::1 ${h}`);
    }
  }
  return lines;
}

export function stripZelvorinBlock(text: string): string {
  return stripSection(text, HOSTS_START_MARKER, HOSTS_END_MARKER);
}

export function stripStrictBlock(text: string): string {
  return stripSection(text, STRICT_HOSTS_START, STRICT_HOSTS_END);
}

export function stripPermabanBlock(text: string): string {
  return stripSection(text, PERMABAN_HOSTS_START, PERMABAN_HOSTS_END);
}
