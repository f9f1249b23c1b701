import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import {
  HOSTS_END_MARKER,
  HOSTS_START_MARKER,
  PERMABAN_HOSTS_END,
  PERMABAN_HOSTS_START,
  SAFE_DOMAIN,
  STRICT_HOSTS_END,
  STRICT_HOSTS_START,
  expandBlockedHosts,
  hostsBlockLines,
  normalizeDomain,
  requireSanitizedDomains,
  sanitizeDomains,
  stripPermabanBlock,
  stripStrictBlock,
  stripZelvorinBlock,
} from '../../app/blocking';
import * as blocking from '../../app/blocking';

// Object.keys sees runtime exports only: an added type passes unnoticed, while an added function
// or constant fails until it is listed. The default sort puts capitals before small letters, and
// the list has to follow that order.
test('the module offers exactly its documented operations and markers', () => {
  assert.deepEqual(Object.keys(blocking).sort(), [
    'HOSTS_END_MARKER', 'HOSTS_START_MARKER', 'PERMABAN_HOSTS_END', 'PERMABAN_HOSTS_START',
    'SAFE_DOMAIN', 'STRICT_HOSTS_END', 'STRICT_HOSTS_START', 'expandBlockedHosts', 'hostsBlockLines',
    'normalizeDomain', 'requireSanitizedDomains', 'sanitizeDomains', 'stripPermabanBlock',
    'stripStrictBlock', 'stripZelvorinBlock',
  ]);
});

test('normalizeDomain reduces typed text to a bare lower-case host', () => {
  const cases: Array<[unknown, string]> = [
    ['HTTPS://WWW.Example.COM:8443/path/x?q=1#frag', 'example.com'],
    ['  Http://news.site.org/  ', 'news.site.org'],
    ['example.com...', 'example.com'],
    ['www.www.example.com', 'www.example.com'],
    ['example.com?x', 'example.com'],
    ['example.com#x', 'example.com'],
    ['münchen.de', 'xn--mnchen-3ya.de'],
    ['https://www.bücher.de/', 'xn--bcher-kva.de'],
    ['ｗｗｗ.example.com', 'example.com'],
    ['www.', 'www'],
    ['www.x', 'x'],
    ['', ''],
    ['   ', ''],
    [null, ''],
    [undefined, ''],
    [42, '42'],
    ['ftp://example.com', 'ftp:'],
  ];
  for (const [input, want] of cases) assert.equal(normalizeDomain(input), want, String(input));
});

test('SAFE_DOMAIN accepts plain host names only', () => {
  const good = ['example.com', 'a.b', 'EXAMPLE.com', 'x-y.z9.co', '1.2.3.example', 'a.b2', `${'a'.repeat(63)}.com`];
  const bad = ['example', '-a.com', 'a-.com', 'a..com', `${'a'.repeat(64)}.com`, 'a_b.com', 'a b.com', 'user@example.com', 'example.com\n127.0.0.1 x', 'ftp:', 'ex*.com', '127.0.0.1', '0x7f.1', 'a.123'];
  for (const d of good) assert.ok(SAFE_DOMAIN.test(d), d);
  for (const d of bad) assert.ok(!SAFE_DOMAIN.test(d), d);
});

// Duplicates are judged after normalising: three spellings of reddit.com leave one entry, at the
// place of the first. Of the twelve inputs two survive; numbers and null are dropped without
// throwing.
test('sanitizeDomains keeps valid domains once, in order', () => {
  assert.deepEqual(
    sanitizeDomains(['Reddit.com', 'https://reddit.com/r/all', 'REDDIT.COM', 'user@evil.com', 'ftp://x.com', 'münchen.de', '8.8.8.8', '0x7f.1', 'bad domain', '', 7, null]),
    ['reddit.com', 'xn--mnchen-3ya.de'],
  );
  // Anything but an array counts as an empty list; a single string is not taken as one domain.
  assert.deepEqual(sanitizeDomains('reddit.com'), []);
  assert.deepEqual(sanitizeDomains(undefined), []);
  // A non-ASCII name that cannot be converted is dropped.
  assert.deepEqual(sanitizeDomains(['exa mple.cöm', 'ok.com']), ['ok.com']);
});

// The error is for a list that had entries and lost them all. An empty list, or a value that is no
// list, succeeds with no domains, so a caller can still ask for nothing to be blocked. One valid
// entry is enough for success, and the bad ones beside it go unreported.
test('requireSanitizedDomains refuses a non-empty list with nothing valid', () => {
  assert.deepEqual(requireSanitizedDomains(['not valid', 'x']), { ok: false, error: 'No valid domains to block' });
  assert.deepEqual(requireSanitizedDomains([]), { ok: true, domains: [] });
  assert.deepEqual(requireSanitizedDomains('example.com'), { ok: true, domains: [] });
  assert.deepEqual(requireSanitizedDomains(['bad', 'a.com']), { ok: true, domains: ['a.com'] });
});

test('blocked hosts and their lines', () => {
  assert.deepEqual(expandBlockedHosts('Example.com'), ['example.com', 'www.example.com', 'm.example.com']);
  assert.deepEqual(expandBlockedHosts('www.example.com'), ['www.example.com', 'm.www.example.com']);
  assert.deepEqual(expandBlockedHosts('m.example.com'), ['m.example.com', 'www.m.example.com']);
  assert.deepEqual(expandBlockedHosts(''), []);
  // Each host gets an IPv4 line and then an IPv6 one. a.com expands to three hosts and six lines,
  // m.b.com to two hosts and four lines, ten in total.
  assert.deepEqual(hostsBlockLines(['a.com', 'm.b.com']), [
    '127.0.0.1 a.com', '::1 a.com', '127.0.0.1 www.a.com', '::1 www.a.com', '127.0.0.1 m.a.com', '::1 m.a.com',
    '127.0.0.1 m.b.com', '::1 m.b.com', '127.0.0.1 www.m.b.com', '::1 www.m.b.com',
  ]);
});

const S = HOSTS_START_MARKER;
const E = HOSTS_END_MARKER;
/**
 * The leading line feed belongs to the section, so stripping has to take it along with the markers
 * or the text before would grow by one line each time.
 */
const section = (body: string) => `\n${S}\n${body}\n${E}\n`;

test('strip removes every complete section and only that', () => {
  const cases: Array<[string, string, string]> = [
    ['end of file, round trip', `127.0.0.1 localhost\n${section('127.0.0.1 a.com')}`, '127.0.0.1 localhost\n'],
    ['file without a final line feed', `127.0.0.1 localhost${section('x')}`, '127.0.0.1 localhost'],
    ['two copies', `a\n${section('x')}b\n${section('y')}`, 'a\nb\n'],
    ['only a section', `${S}\nx\n${E}\n`, ''],
    ['Windows line ends stay', `a\r\nb\r\n${section('x')}`, 'a\r\nb\r\n'],
    // A hand-made section with Windows line ends goes with its own line ends, and no stray carriage return.
    ['a Windows section between lines', `a\r\n${S}\r\nx\r\n${E}\r\nb\r\n`, 'a\r\nb\r\n'],
    ['a Windows section at the end', `127.0.0.1 localhost\r\n${S}\r\nx\r\n${E}\r\n`, '127.0.0.1 localhost\r\n'],
    ['a Windows section first', `${S}\r\nx\r\n${E}\r\nb\r\n`, 'b\r\n'],
    // Another writer appended after a section that followed a line without its line feed.
    ['middle of the file keeps lines apart', `a${section('x')}b\n`, 'a\nb\n'],
    ['middle after a blank line', `a\n${section('x')}b\n`, 'a\nb\n'],
    ['stray start marker keeps what follows', `a\n${S}\nmine\n${section('x')}`, `a\n${S}\nmine\n`],
    ['stray start, foreign section, then ours', `${S}\nkeep\n\n${STRICT_HOSTS_START}\ns\n${STRICT_HOSTS_END}\n${section('x')}`, `${S}\nkeep\n\n${STRICT_HOSTS_START}\ns\n${STRICT_HOSTS_END}\n`],
    ['start marker with no end marker', `a\n${S}\nb\n`, `a\n${S}\nb\n`],
    // A run holding another kind's marker is not ours: it and every line before it stay.
    ['odd run, then ours', `127.0.0.1 localhost\n${S}\nodd\n${STRICT_HOSTS_START}\n${E}\nuser\n${section('x')}`, `127.0.0.1 localhost\n${S}\nodd\n${STRICT_HOSTS_START}\n${E}\nuser\n`],
    ['end marker alone', `a\n${E}\nb\n`, `a\n${E}\nb\n`],
    ['other kinds are left', `a\n${STRICT_HOSTS_START}\nx\n${STRICT_HOSTS_END}\n`, `a\n${STRICT_HOSTS_START}\nx\n${STRICT_HOSTS_END}\n`],
  ];
  for (const [name, input, want] of cases) assert.equal(stripZelvorinBlock(input), want, name);
});

test('what a rewrite cut short leaves of a section goes, whatever its shape; a person\'s lines stay', () => {
  const user = '127.0.0.1 localhost\n::1 localhost\n192.168.1.5 nas\n';
  const body = (domains: string[]) => hostsBlockLines(domains).join('\n');
  const sessionSection = (n: number) => `\n${S}\n${body(Array.from({ length: n }, (_, i) => `site-${i}.example.com`).concat('m.mobile.example', 'www.web.example'))}\n${E}\n`;
  const perma = (n: number) => `\n${PERMABAN_HOSTS_START}\n${body(Array.from({ length: n }, (_, i) => `p${i}.example`))}\n${PERMABAN_HOSTS_END}\n`;
  const noSessionLines = (text: string) => !/site-|mobile\.example|web\.example|Zelvorin-(START|END)/.test(text);

  // An unblock that wrote the shorter file over the longer one and was ended before cutting it to
  // length: what follows the new content is the old file's tail, starting anywhere in the session
  // section (its marker, a line, the middle of a line), and a second perma-ban section after it.
  for (let n = 1; n <= 40; n++) {
    const old = user + sessionSection(30) + perma(n);
    const next = user + perma(n);
    const left = next + old.slice(next.length);
    const stripped = stripZelvorinBlock(left);
    assert.ok(noSessionLines(stripped), `tail after ${n} banned: ${JSON.stringify(left.slice(next.length, next.length + 40))}`);
    assert.ok(stripped.startsWith(user), `${n}: the user's lines stay`);
    assert.equal(stripPermabanBlock(stripped), user, `${n}: the perma-ban strip takes the rest`);
  }

  // A block that was appending its section at the end of the file, ended at any byte past the
  // start marker's line; and the same followed by the section the next block appended.
  const whole = sessionSection(3);
  for (let k = whole.indexOf('\n', 1) + 1; k < whole.length; k++) {
    const cut = user + whole.slice(0, k);
    assert.equal(stripZelvorinBlock(cut), user, `cut at ${k}: ${JSON.stringify(whole.slice(k - 12, k))}`);
    assert.equal(stripZelvorinBlock(cut + whole), user, `cut at ${k}, then a whole section`);
  }

  // Windows line ends in the file and a person's own lines beside a lone marker stay.
  const cases: Array<[string, string, string]> = [
    ['localhost lines above a lone end marker', `${user}${E}\nb\n`, `${user}${E}\nb\n`],
    ['a person\'s line between our lines and a lone end marker', `::1 m.a.com\nmine\n${E}\n`, `::1 m.a.com\nmine\n${E}\n`],
    ['a lone start marker before a person\'s lines', `a\n${S}\n127.0.0.1 localhost\n::1 localhost\nmine\n`, `a\n${S}\n127.0.0.1 localhost\n::1 localhost\nmine\n`],
    ['a cut tail in a Windows file', `a\r\n${body(['x.com']).slice(5)}\n${E}\n`, 'a\r\n'],
  ];
  for (const [name, input, want] of cases) assert.equal(stripZelvorinBlock(input), want, name);
});

// The permaban end marker is written out here, so changing that constant's text breaks the last
// check.
test('each kind is removed independently of the others', () => {
  const text = `h\n\n${S}\na\n${E}\n\n${STRICT_HOSTS_START}\nb\n${STRICT_HOSTS_END}\n\n${PERMABAN_HOSTS_START}\nc\n# Zelvorin-PERMABAN-END\n`;
  assert.equal(stripStrictBlock(stripZelvorinBlock(text)), `h\n\n${PERMABAN_HOSTS_START}\nc\n# Zelvorin-PERMABAN-END\n`);
  assert.equal(stripPermabanBlock(text), `h\n\n${S}\na\n${E}\n\n${STRICT_HOSTS_START}\nb\n${STRICT_HOSTS_END}\n`);
});

test('a strip round trip is byte-exact for any text outside our sections', () => {
  // One character per byte: a byte-order mark and bytes that are not UTF-8 pass untouched.
  const base: string = Buffer.from([0xef, 0xbb, 0xbf, 0x61, 0x0d, 0x0a, 0xff, 0xfe, 0x80, 0x0d, 0x0a]).toString('latin1');
  // The base ends in a Windows line end, so the tails cover text that ends with a line break,
  // without one, and with a blank line of either style.
  for (const tail of ['', 'x', '\n', '\r\n']) {
    const before = base + tail;
    const lines = hostsBlockLines(['a.com']).join('\n');
    const written = `${before}\n${S}\n${lines}\n${E}\n`;
    assert.equal(stripZelvorinBlock(written), before);
    // Strips, appends the same section again and strips once more: repeated blocking and
    // unblocking must not pile up blank lines.
    assert.equal(stripZelvorinBlock(stripZelvorinBlock(written) + written.slice(before.length)), before);
  }
});
