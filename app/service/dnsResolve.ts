// The addresses of blocked sites, asked straight of the DNS servers: the system's own name
// lookup would answer from the hosts file, with loopback. Every question settles on its own
// within a short timeout, so a name that does not resolve, or a server that stays silent, only
// drops out. Only addresses that net.isIP accepts ever leave this module, since they end up
// on the command lines of netsh and route.
import { promises as dns } from 'node:dns';
import * as net from 'node:net';
import { serviceDeps } from './deps';
import { severDeps } from './severDeps';

export const MAX_SEVER_ADDRESSES = 400;

/** d, www.d and m.d for every domain, repeats dropped (no prefix tests, unlike the hosts lines). */
export function severNames(domains: readonly string[]): string[] {
  const names = new Set<string>();
  for (const d of domains) for (const prefix of ['', 'www.', 'm.']) names.add(prefix + d);
  return [...names];
}

function usableV4(a: string): boolean {
  const [first, second] = a.split('.').map(Number);
  // "This network" (0.0.0.0, a common sinkhole answer), loopback, multicast and the reserved
  // range with the broadcast address, link-local.
  if (first === 0 || first === 127 || first >= 224) return false;
  return !(first === 169 && second === 254);
}

/**
 * The address in canonical text when severing it makes sense; undefined for anything that is
 * not an address, for sinkhole answers (loopback, unspecified) and for addresses no site can
 * have (multicast, link-local, scoped).
 */
export function usableAddress(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const kind = net.isIP(raw);
  if (kind === 4) return usableV4(raw) ? raw : undefined;
  if (kind !== 6 || raw.includes('%')) return undefined;
  const text = new URL(`http://[${raw}]/`).hostname.slice(1, -1);
  if (text === '::' || text === '::1') return undefined;
  const head = parseInt(text.split(':')[0] || '0', 16);
  if (head >= 0xff00 || (head & 0xffc0) === 0xfe80) return undefined;
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(text);
  if (mapped) {
    const hi = parseInt(mapped[1], 16);
    const lo = parseInt(mapped[2], 16);
    if (!usableV4(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`)) return undefined;
  }
  return text;
}

/** The addresses of the servers a resolver asks ("1.2.3.4:5353", "[::1]:53" or bare). */
function serverAddresses(servers: readonly string[]): Set<string> {
  const out = new Set<string>();
  for (const s of servers) {
    const bare = s.startsWith('[') ? s.slice(1, s.indexOf(']')) : net.isIP(s) ? s : s.replace(/:\d+$/, '');
    const usable = usableAddress(bare);
    if (usable) out.add(usable);
  }
  return out;
}

let warnedServer = '';

/** A resolver with a short timeout and few tries; undefined when the chosen server is unusable. */
export function createResolver(): dns.Resolver | undefined {
  const { dnsServer, dnsTimeoutMs, dnsTries } = severDeps();
  const resolver = new dns.Resolver({ timeout: dnsTimeoutMs, tries: dnsTries });
  if (dnsServer === undefined) return resolver;
  try {
    resolver.setServers([dnsServer]);
    return resolver;
  } catch (e) {
    // Never quietly asking the system's servers instead: the setting was chosen on purpose.
    if (warnedServer !== dnsServer) {
      warnedServer = dnsServer;
      serviceDeps().log(`[sever] the DNS server "${dnsServer}" cannot be used (${(e as Error).message}); no addresses are severed`);
    }
    return undefined;
  }
}

const answers = (asked: Promise<string[]>): Promise<string[]> => asked.catch(() => []);

/**
 * Every name's IPv4 and IPv6 addresses, asked all at once, joined in name order with IPv4
 * first; repeats, sinkhole and unusable answers and the DNS servers' own addresses (a
 * filtering server may answer a blocked name with itself) dropped; the first 400 kept.
 */
export async function resolveBlockedIps(domains: readonly string[], resolver: dns.Resolver | undefined = createResolver()): Promise<string[]> {
  if (!resolver) return [];
  const names = severNames(domains);
  const all = await Promise.all(names.map((n) => Promise.all([answers(resolver.resolve4(n)), answers(resolver.resolve6(n))])));
  const servers = serverAddresses(resolver.getServers());
  const out = new Set<string>();
  for (const [v4, v6] of all) {
    for (const raw of [...v4, ...v6]) {
      const a = usableAddress(raw);
      if (!a || servers.has(a)) continue;
      out.add(a);
      if (out.size >= MAX_SEVER_ADDRESSES) return [...out];
    }
  }
  return [...out];
}
