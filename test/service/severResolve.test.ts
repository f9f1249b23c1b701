// Resolving blocked sites' addresses against a real DNS responder on loopback: name order,
// sinkhole and unusable answers, names that fail or time out, the 400 cap, the address check.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { setServiceDeps } from '../../app/service/deps';
import { MAX_SEVER_ADDRESSES, NAMES_PER_RESOLUTION, ownAddresses, parseDefaultGateways, resolveBlockedIps, severNames, usableAddress } from '../../app/service/dnsResolve';
import { resetSeverDeps, setSeverDeps } from '../../app/service/severDeps';
import { startDnsResponder } from '../support/dnsResponder';

type T = { after(fn: () => void | Promise<void>): void };

/**
 * The severing settings are module-level, so they are reset when the test ends; otherwise the next
 * test would still be pointed at this test's responder.
 */
async function setup(t: T) {
  const dns = await startDnsResponder(t);
  const logs: string[] = [];
  setServiceDeps({ log: (l) => void logs.push(l) });
  // A short first wait keeps the silent name's cost small; it is still a real timeout.
  setSeverDeps({ dnsServer: dns.address, dnsTimeoutMs: 150, dnsTries: 1 });
  t.after(() => void resetSeverDeps());
  return { dns, logs };
}

test('names: d, www.d and m.d without prefix tests, repeats dropped', () => {
  // Four entries with one repeat give nine names, three for each distinct domain. The grouping
  // matters: the tests below expect addresses in this same name order.
  assert.deepEqual(severNames(['a.com', 'www.b.org', 'm.c.net', 'a.com']), [
    'a.com', 'www.a.com', 'm.a.com',
    'www.b.org', 'www.www.b.org', 'm.www.b.org',
    'm.c.net', 'www.m.c.net', 'm.m.c.net',
  ]);
});

test('answers join in name order, IPv4 first; sinkholes, failures and silence drop out', async (t) => {
  const { dns } = await setup(t);
  dns.set('a.test', { a: ['203.0.113.1', '0.0.0.0', '127.0.0.1', '127.5.5.5'], aaaa: ['2001:db8::1', '::', '::1', '::ffff:127.0.0.1'] });
  dns.set('www.a.test', { a: ['203.0.113.1', '203.0.113.2'], aaaa: ['2001:db8::1'] });
  dns.set('m.a.test', 'timeout');
  dns.set('sink.test', { a: ['0.0.0.0'], aaaa: ['::'] });
  dns.set('www.sink.test', { a: ['127.0.0.1'], aaaa: ['::1'] });
  // A name with no IPv4 answer still counts, and its address is expected in the short lower-case
  // form 2001:db8::7.
  dns.set('late.test', { aaaa: ['2001:DB8:0:0::7'] });
  // gone.test and the rest: NXDOMAIN.
  const got = await resolveBlockedIps(['a.test', 'sink.test', 'gone.test', 'late.test']);
  assert.deepEqual(got, ['203.0.113.1', '2001:db8::1', '203.0.113.2', '2001:db8::7']);
  const asked = dns.questions().map((q) => `${q.type} ${q.name}`);
  // Each of the twelve names must be asked for both record types, including those that fail. Only
  // presence is checked, since the questions may arrive in any order.
  for (const name of severNames(['a.test', 'sink.test', 'gone.test', 'late.test'])) {
    assert.ok(asked.includes(`A ${name}`) && asked.includes(`AAAA ${name}`), name);
  }
  assert.deepEqual(await resolveBlockedIps(['sink.test', 'gone.test']), [], 'only sinkholes and failures: nothing');
});

test('more than 400 distinct addresses: the first 400 in name order', async (t) => {
  const { dns } = await setup(t);
  const v4 = (name: string) => Array.from({ length: 20 }, (_, i) => `198.${name.length}.${name.charCodeAt(0)}.${i + 1}`);
  const v6 = (name: string) => Array.from({ length: 10 }, (_, i) => `2001:db8:${name.length.toString(16)}:${name.charCodeAt(0).toString(16)}::${(i + 1).toString(16)}`);
  dns.fallback((name) => (name.endsWith('.test') ? { a: v4(name), aaaa: v6(name) } : undefined));
  const domains = Array.from({ length: 8 }, (_, i) => `s${'x'.repeat(i)}.test`);
  const want = [...new Set(severNames(domains).flatMap((n) => [...v4(n), ...v6(n)]))];
  assert.ok(want.length > MAX_SEVER_ADDRESSES);
  const got = await resolveBlockedIps(domains);
  assert.equal(got.length, 400);
  assert.deepEqual(got, want.slice(0, 400));
});

test('the address check: only real, routable addresses in canonical form pass', () => {
  const cases: Array<[unknown, string | undefined]> = [
    ['93.184.216.34', '93.184.216.34'],
    ['2606:2800:220:1:248:1893:25c8:1946', '2606:2800:220:1:248:1893:25c8:1946'],
    ['2001:DB8:0:0::1', '2001:db8::1'],
    ['::ffff:93.184.216.34', '::ffff:5db8:d822'],
    ['0.0.0.0', undefined],
    ['0.1.2.3', undefined],
    ['127.0.0.1', undefined],
    ['::', undefined],
    ['0:0:0:0:0:0:0:1', undefined],
    ['::ffff:127.0.0.1', undefined],
    ['::ffff:0.0.0.0', undefined],
    ['169.254.1.1', undefined],
    // The local network: private, shared and unique-local ranges, at their edges.
    ['10.0.0.53', undefined],
    ['172.16.0.1', undefined],
    ['172.31.255.255', undefined],
    ['172.15.0.1', '172.15.0.1'],
    ['172.32.0.1', '172.32.0.1'],
    ['192.168.1.1', undefined],
    ['100.64.0.1', undefined],
    ['100.127.255.254', undefined],
    ['100.128.0.1', '100.128.0.1'],
    ['fd00::1', undefined],
    ['fc00::1', undefined],
    ['fe00::1', 'fe00::1'],
    ['::ffff:192.168.1.1', undefined],
    ['fe80::1', undefined],
    ['fe80::1%en0', undefined],
    ['224.0.0.1', undefined],
    ['255.255.255.255', undefined],
    ['ff02::1', undefined],
    ['1.2.3.4,5.6.7.8', undefined],
    ['1.2.3.4 ', undefined],
    ["1.2.3.4'; Remove-Item", undefined],
    ['-host', undefined],
    ['01.2.3.4', undefined],
    [7, undefined],
    [null, undefined],
  ];
  for (const [raw, want] of cases) assert.equal(usableAddress(raw), want, String(raw));
});

test('a DNS server setting that is no address resolves nothing and says so once', async (t) => {
  const { logs } = await setup(t);
  setSeverDeps({ dnsServer: 'not a server' });
  // An unusable server setting gives an empty list instead of a rejection, and the second call
  // must add no second log line.
  assert.deepEqual(await resolveBlockedIps(['a.test']), []);
  assert.deepEqual(await resolveBlockedIps(['a.test']), []);
  assert.equal(logs.length, 1);
  assert.match(logs[0], /^\[sever\] the DNS server "not a server" cannot be used/);
});

test('the machine\'s own addresses and its default gateways are never severed', async (t) => {
  const { dns } = await setup(t);
  dns.set('a.test', { a: ['198.51.100.7', '198.51.100.1', '203.0.113.9'], aaaa: ['2001:db8::7', '2001:db8::9'] });
  const spared = new Set([...ownAddresses({ eth0: [{ address: '198.51.100.7', family: 'IPv4' } as never, { address: '2001:DB8::7', family: 'IPv6' } as never] }), '198.51.100.1']);
  assert.deepEqual(await resolveBlockedIps(['a.test'], { spared }), ['203.0.113.9', '2001:db8::9']);
  // The routing tables of both forms, as `netstat -rn` prints them.
  const mac = 'Routing tables\n\nInternet:\nDestination        Gateway            Flags        Netif Expire\ndefault            198.51.100.1       UGScg          en0\n\nInternet6:\ndefault                                 fe80::1%en0                     UGcg            en0\ndefault                                 2001:db8::1                     UGcg            en1\n';
  const win = '===\nIPv4 Route Table\nActive Routes:\nNetwork Destination        Netmask          Gateway       Interface  Metric\n          0.0.0.0          0.0.0.0     198.51.100.2    198.51.100.7     25\nIPv6 Route Table\n 11    271 ::/0                     2001:db8::2\n';
  assert.deepEqual(parseDefaultGateways(mac), ['198.51.100.1', '2001:db8::1']);
  assert.deepEqual(parseDefaultGateways(win), ['198.51.100.2', '2001:db8::2']);
});

test('questions are bounded per resolution, and answers kept for a burst of writes', async (t) => {
  const { dns } = await setup(t);
  // Every name fails at once (no such name): the cheapest hostile server, yet each is a question.
  const domains = Array.from({ length: 10_000 }, (_, i) => `site-${i}.test`);
  dns.set('site-0.test', { a: ['203.0.113.5'] });
  assert.deepEqual(await resolveBlockedIps(domains), ['203.0.113.5']);
  assert.equal(dns.questions().length, 2 * NAMES_PER_RESOLUTION, 'one budget of names, A and AAAA each');
  dns.clearQuestions();
  // The next write of the same list, a moment later, asks nothing it already knows.
  assert.deepEqual(await resolveBlockedIps(domains), ['203.0.113.5']);
  assert.equal(dns.questions().length, 2 * NAMES_PER_RESOLUTION, 'only names past the first budget');
  assert.ok(!dns.questions().some((q) => q.name === 'site-0.test'));
});
