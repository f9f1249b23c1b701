// The addresses of blocked sites, asked straight of the DNS servers: the system's own name
// lookup would answer from the hosts file, with loopback. Every question settles on its own
// within a short timeout, so a name that does not resolve, or a server that stays silent, only
// drops out. Only addresses that net.isIP accepts ever leave this module, since they end up
// on the command lines of netsh and route.
import { promises as dns } from 'node:dns';
import * as net from 'node:net';
import * as os from 'node:os';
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
  if (first === 169 && second === 254) return false;
  // The local network: private (10/8, 172.16/12, 192.168/16) and shared (100.64/10) ranges hold
  // the router, the printer, the DNS server and the machine itself. A name that answers with
  // them is a local or filtering one; severing them would cut the machine off its own network.
  if (first === 10 || (first === 172 && second >= 16 && second < 32) || (first === 192 && second === 168)) return false;
  return !(first === 100 && second >= 64 && second < 128);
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
  // Multicast, link-local, and the unique-local range (fc00::/7) of the local network.
  if (head >= 0xff00 || (head & 0xffc0) === 0xfe80 || (head & 0xfe00) === 0xfc00) return undefined;
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(text);
  if (mapped) {
    const hi = parseInt(mapped[1], 16);
    const lo = parseInt(mapped[2], 16);
    if (!usableV4(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`)) return undefined;
  }
  return text;
}

/** The machine's own addresses, in the canonical form of usableAddress. */
export function ownAddresses(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string[] {
  const out: string[] = [];
  for (const list of Object.values(interfaces)) for (const i of list ?? []) {
    const a = usableAddress(i.address);
    if (a) out.push(a);
  }
  return out;
}

/**
 * The default gateways in a routing table as `netstat -rn` prints it: macOS "default <gateway>"
 * lines, Windows "0.0.0.0 0.0.0.0 <gateway>" and "::/0 <gateway>" lines.
 */
export function parseDefaultGateways(text: string): string[] {
  const out = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const f = line.trim().split(/\s+/);
    let raw: string | undefined;
    if (f[0] === 'default') raw = f[1];
    else if (f[0] === '0.0.0.0' && f[1] === '0.0.0.0') raw = f[2];
    else if (f.includes('::/0')) raw = f[f.indexOf('::/0') + 1];
    const a = usableAddress(raw?.replace(/%.*$/, ''));
    if (a) out.add(a);
  }
  return [...out];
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
let shared: { key: string; resolver: dns.Resolver } | undefined;

/**
 * The resolver, with a short timeout and few tries; undefined when the chosen server is
 * unusable. One serves every resolution (its channel holds native sockets and buffers that
 * garbage collection does not see); only the latest resolution is ever wanted, and starting one
 * cancels what the one before still asks.
 */
export function createResolver(): dns.Resolver | undefined {
  const { dnsServer, dnsTimeoutMs, dnsTries } = severDeps();
  const key = JSON.stringify([dnsServer, dnsTimeoutMs, dnsTries]);
  if (shared?.key === key) return shared.resolver;
  // Answers of another server are not this one's.
  forgetAnswers();
  const resolver = new dns.Resolver({ timeout: dnsTimeoutMs, tries: dnsTries });
  try {
    if (dnsServer !== undefined) resolver.setServers([dnsServer]);
  } catch (e) {
    // Never quietly asking the system's servers instead: the setting was chosen on purpose.
    if (warnedServer !== dnsServer) {
      warnedServer = dnsServer ?? '';
      serviceDeps().log(`[sever] the DNS server "${dnsServer}" cannot be used (${(e as Error).message}); no addresses are severed`);
    }
    return undefined;
  }
  shared = { key, resolver };
  return resolver;
}

/** A question's addresses with the shortest time to live among them; a failed one gives none. */
const answers = (asked: Promise<Array<{ address: string; ttl: number }>>): Promise<{ list: string[]; ttl: number }> =>
  asked.then(
    (records) => ({ list: records.map((r) => r.address), ttl: records.reduce((t, r) => Math.min(t, r.ttl), Infinity) }),
    // A question this service cancelled says nothing about the name: nothing is kept for it.
    (e: NodeJS.ErrnoException) => ({ list: [], ttl: e?.code === 'ECANCELLED' ? 0 : Infinity }),
  );

/**
 * Names asked in one resolution at most, whatever the length of the list: 400 addresses come
 * from far fewer names, and a silent server then costs the same past a few thousand domains.
 */
export const NAMES_PER_RESOLUTION = 600;
/**
 * Answers are kept for their time to live, at most this long, so a burst of blocks asks each
 * name once while the macOS refresh every 30 s still sees addresses that moved; a name that
 * failed is not asked again for as long.
 */
export const ANSWER_KEEP_MS = 25_000;
const MAX_KEPT_ANSWERS = 20_000;
const kept = new Map<string, { addresses: string[]; until: number }>();

/** Forgets every kept answer (tests, and a change of DNS server). */
export function forgetAnswers(): void {
  kept.clear();
}

function keptAnswer(name: string, now: number): string[] | undefined {
  const k = kept.get(name);
  if (!k) return undefined;
  if (k.until > now) return k.addresses;
  kept.delete(name);
  return undefined;
}

function keepAnswer(name: string, addresses: string[], ttlSeconds: number, now: number): void {
  const ms = Math.min(ANSWER_KEEP_MS, Number.isFinite(ttlSeconds) ? ttlSeconds * 1000 : ANSWER_KEEP_MS);
  if (ms <= 0) return;
  if (kept.size >= MAX_KEPT_ANSWERS) kept.delete(kept.keys().next().value as string);
  kept.set(name, { addresses, until: now + ms });
}

/** Names asked at once. A long list never floods the DNS server nor holds thousands of questions in memory. */
export const NAMES_IN_FLIGHT = 32;

export interface ResolveOptions {
  resolver?: dns.Resolver;
  /** Addresses never severed: the machine's own and its default gateways. */
  spared?: ReadonlySet<string>;
  /** True once the answer is no longer wanted: nothing more is asked. */
  stopped?: () => boolean;
}

/**
 * Every name's IPv4 and IPv6 addresses, joined in name order with IPv4 first; repeats, sinkhole
 * and unusable answers and the DNS servers' own addresses (a filtering server may answer a
 * blocked name with itself) dropped; the first 400 kept. The names are asked side by side, a
 * bounded number at a time in name order, and asking stops once the first 400 are known, so
 * the result is the same as asking everything at once while the service stays responsive.
 */
export function resolveBlockedIps(domains: readonly string[], opts: ResolveOptions = {}): Promise<string[]> {
  const resolver = 'resolver' in opts ? opts.resolver : createResolver();
  if (!resolver) return Promise.resolve([]);
  const names = severNames(domains);
  const servers = serverAddresses(resolver.getServers());
  // Each name's answers until the names before it are in; null once joined.
  const got: Array<string[] | null | undefined> = new Array(names.length);
  const out = new Set<string>();
  let next = 0;
  let joined = 0;
  let inFlight = 0;
  return new Promise((resolve) => {
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      resolve([...out]);
    };
    // Once stopped, the resolver may already serve the next resolution: nothing of it is touched.
    const stopped = () => {
      if (opts.stopped?.()) finish();
      return finished;
    };
    const join = () => {
      for (; joined < names.length && got[joined]; joined++) {
        for (const raw of got[joined]!) {
          const a = usableAddress(raw);
          if (!a || servers.has(a) || opts.spared?.has(a)) continue;
          out.add(a);
          if (out.size >= MAX_SEVER_ADDRESSES) {
            // The first 400 are known: the questions still out are not wanted.
            if (inFlight) resolver.cancel();
            return finish();
          }
        }
        got[joined] = null;
      }
      if (joined === names.length) finish();
    };
    // Further names are asked on a later turn: a server that fails every question at once
    // would otherwise run the whole list as one burst, ahead of the control port.
    let asking = false;
    const askSoon = () => {
      if (asking) return;
      asking = true;
      setImmediate(() => {
        asking = false;
        ask();
      });
    };
    const now = () => serviceDeps().clock.now();
    let asked = 0;
    const ask = () => {
      if (stopped()) return;
      let fromKept = false;
      while (inFlight < NAMES_IN_FLIGHT && next < names.length) {
        const i = next++;
        const known = keptAnswer(names[i], now());
        if (known || asked >= NAMES_PER_RESOLUTION) {
          // Known from a moment ago, or past the budget: no question for it.
          got[i] = known ?? [];
          fromKept = true;
          continue;
        }
        asked++;
        inFlight++;
        const name = names[i];
        void Promise.all([answers(resolver.resolve4(name, { ttl: true })), answers(resolver.resolve6(name, { ttl: true }))]).then(([v4, v6]) => {
          inFlight--;
          const addresses = [...v4.list, ...v6.list];
          keepAnswer(name, addresses, Math.min(v4.ttl, v6.ttl), now());
          if (stopped()) return;
          got[i] = addresses;
          join();
          askSoon();
        });
      }
      if (fromKept) join();
    };
    join();
    ask();
  });
}
