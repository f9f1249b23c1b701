// The service's byte-level section code against the shared text rules.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { HOSTS_END_MARKER, HOSTS_START_MARKER, STRICT_HOSTS_END, STRICT_HOSTS_START, hostsBlockLines, stripZelvorinBlock } from '../../app/blocking';
import { readHosts, stripSectionBytes, writeHosts } from '../../app/service/hostsFile';
import { setServiceDeps } from '../../app/service/deps';
import { RULES_END, RULES_START, domainsOfSection, sectionBytes, stripRulesBlock } from '../../app/service/sections';
import { tempDir } from '../support/tmp';

const S = HOSTS_START_MARKER;
const E = HOSTS_END_MARKER;

test('section bytes are exactly the shared hosts lines', () => {
  for (const domains of [['a.com'], ['www.a.com', 'm.b.org', 'c.net'], ['8.8.8.8', 'www.m.x.io']]) {
    const want = `\n${S}\n${hostsBlockLines(domains).join('\n')}\n${E}\n`;
    assert.equal(sectionBytes(S, E, domains).toString('latin1'), want);
  }
});

test('cutting sections from bytes matches the text rules, byte for byte', () => {
  // Every character stands for one byte, so \xff\xfe is a pair that is not valid UTF-8. The cases
  // include a start marker without its end, two sections in a row, another section's markers in
  // between and CR LF line ends.
  const texts = [
    `a\n\n${S}\nx\n${E}\n`,
    `\xef\xbb\xbfa\r\n\xff\xfe${S}\nx\n${E}\nb\r\n`,
    `a\n${S}\nstray\n\n${S}\nx\n${E}\n`,
    `${S}\nx\n${E}\n${S}\ny\n${E}\n`,
    `a\n${STRICT_HOSTS_START}\n${S}\n${STRICT_HOSTS_END}\n${E}\n`,
    `127.0.0.1 localhost\n${S}\nodd\n${STRICT_HOSTS_START}\n${E}\nuser\n\n${S}\nx\n${E}\n`,
    `a\r\n${S}\r\nx\r\n${E}\r\nb`,
    'no sections at all\n',
  ];
  for (const text of texts) {
    const bytes = Buffer.from(text, 'latin1');
    // The text version serves as the reference: both must cut the same bytes, even from damaged
    // sections.
    assert.equal(stripSectionBytes(bytes, S, E).toString('latin1'), stripZelvorinBlock(text), JSON.stringify(text));
  }
  const rules = `h\n\n${RULES_START}\n127.0.0.1 r.com\n${RULES_END}\n`;
  // One of the two line feeds after h goes with the section, undoing the one that was added in
  // front of it.
  assert.equal(stripRulesBlock(rules), 'h\n');
});

test('writeHosts writes every piece, in place', (t) => {
  const file = path.join(tempDir(t), 'hosts');
  setServiceDeps({ stateDir: path.join(path.dirname(file), 'state'), log: () => {} });
  fs.writeFileSync(file, 'old content that is longer than the new one\n');
  const big = Buffer.alloc(3 * 1024 * 1024, 0x61);
  // The empty piece must neither stop the write nor add anything. The large one checks that
  // nothing is cut off, and the final 0xff that no text conversion takes place.
  assert.deepEqual(writeHosts([Buffer.from('a\r\n'), Buffer.alloc(0), big, Buffer.from([0xff])], file), { ok: true });
  const back = readHosts(file);
  assert.ok(back.ok);
  assert.deepEqual(back.bytes, Buffer.concat([Buffer.from('a\r\n'), big, Buffer.from([0xff])]));
  const dir = path.join(path.dirname(file), 'sub');
  fs.mkdirSync(dir);
  const failed = writeHosts(Buffer.from('x'), dir);
  // The failure comes back as a result with the system's message; a thrown error would end the
  // test here.
  assert.equal(failed.ok, false);
  assert.match(failed.ok ? '' : failed.error, /^EISDIR: illegal operation on a directory/);
});

test('the domains a perma-ban section names, as they were banned', () => {
  const lines = hostsBlockLines(['reddit.com', 'm.site.org', 'www.news.io', 'x.com', 'm.x.com', 'www.x.com']).join('\r\n');
  const text = `x\n# Zelvorin-PERMABAN-START\n# a note\n${lines}\n0.0.0.0 extra.net\n# Zelvorin-PERMABAN-END\n`;
  assert.deepEqual(domainsOfSection(text, '# Zelvorin-PERMABAN-START', '# Zelvorin-PERMABAN-END'), [
    'reddit.com', 'm.site.org', 'www.news.io', 'x.com', 'm.x.com', 'www.x.com', 'extra.net',
  ]);
});
