// The core's own hosts-file writers on a real temporary file.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { setCoreDeps } from '../../../app/main/deps';
import {
  blockDomainsDirect,
  blockDomainsPermabanDirect,
  blockDomainsStrict,
  readHosts,
  resetDirectHostsRepair,
  unblockAllDirect,
  unblockStrict,
} from '../../../app/main/service/directHosts';
import { keepCopy } from '../../../app/platform/inPlaceRewrite';
import { setupCore } from '../../support/core';
import { tempDir } from '../../support/tmp';

/**
 * Runs the direct writers on a temporary hosts file and compares bytes, not decoded text, wherever
 * the user's own lines are at stake. The normal, strict and permanent lists each keep a marked
 * section that can be replaced or removed without touching the rest. Before a rewrite, a copy of
 * the old bytes is kept in the user data folder, and a later call uses it to undo a rewrite that
 * was cut short. That repair keeps state in the module, so the tests about it call
 * resetDirectHostsRepair first.
 */
const BODY = Buffer.concat([Buffer.from('127.0.0.1 localhost\r\n# caf'), Buffer.from([0xe9, 0xff]), Buffer.from(' by hand\r\n')]);
/**
 * BODY mixes CRLF line ends with the bytes 0xe9 0xff, which are not valid UTF-8. A writer that
 * decoded the file as UTF-8 and encoded it again would damage them.
 */
const WITH_BOM = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), BODY]);

const section = (start: string, end: string, domains: string[]) =>
  `\n${start}\n` + domains.flatMap((d) => [d, `www.${d}`, `m.${d}`]).flatMap((h) => [`127.0.0.1 ${h}`, `::1 ${h}`]).join('\n') + `\n${end}\n`;

test('direct writers: sections replaced, every other byte kept, the byte-order mark dropped', async (t) => {
  const flushes: string[] = [];
  const core = await setupCore(t, { deps: { run: async (file) => (flushes.push(file), { code: 0, stdout: '', stderr: '' }) } });
  fs.writeFileSync(core.hostsFile, WITH_BOM);
  const hosts = () => fs.readFileSync(core.hostsFile);

  assert.deepEqual(blockDomainsDirect(['HTTPS://www.Example.com/path', 'example.com', 'not a host']), { ok: true });
  const once = hosts();
  assert.deepEqual(once, Buffer.concat([BODY, Buffer.from(section('# Zelvorin-START', '# Zelvorin-END', ['example.com']))]));
  assert.deepEqual(flushes, ['ipconfig'], 'each write flushes the name cache');
  blockDomainsDirect(['example.com']);
  // Holds because the old section is taken out, blank line included, before the new one is added;
  // otherwise the file would grow with each block.
  assert.deepEqual(hosts(), once, 'rewriting with the same list changes nothing');

  blockDomainsStrict(['strict.org']);
  blockDomainsPermabanDirect(['ban.net']);
  assert.ok(hosts().toString('latin1').includes(section('# Zelvorin-STRICT-START', '# Zelvorin-STRICT-END', ['strict.org'])));
  blockDomainsStrict(['nothing valid']);
  assert.ok(hosts().toString('latin1').includes('strict.org'), 'a strict list without one valid domain leaves the file alone');

  unblockAllDirect();
  unblockStrict();
  // An empty permanent list is a valid request that clears its section, unlike the strict list
  // above, whose entries were all invalid.
  assert.deepEqual(blockDomainsPermabanDirect([]), { ok: true });
  assert.deepEqual(hosts(), BODY, 'removing every section restores the file, less its byte-order mark');
  const read = readHosts();
  assert.ok(read.ok && read.text.startsWith('127.0.0.1'));
});

test('direct writers: refusals and failures', async (t) => {
  const core = await setupCore(t);
  const before = fs.readFileSync(core.hostsFile);
  assert.deepEqual(blockDomainsDirect(['not a host', 'ftp://x']), { ok: false, error: 'No valid domains to block' });
  assert.deepEqual(fs.readFileSync(core.hostsFile), before);

  // A missing file reads as empty and is created by a write.
  const missing = path.join(tempDir(t), 'hosts');
  setCoreDeps({ hostsFile: missing });
  assert.deepEqual(readHosts(), { ok: true, text: '' });
  assert.deepEqual(blockDomainsDirect(['a.com']), { ok: true });
  assert.ok(fs.readFileSync(missing, 'utf8').startsWith('\n# Zelvorin-START\n127.0.0.1 a.com\n'));

  // A file that exists but cannot be read is never written.
  const unreadable = tempDir(t);
  // A folder stands in for the unreadable file: it exists, so it must not be treated as missing
  // and empty.
  setCoreDeps({ hostsFile: unreadable });
  const r = blockDomainsDirect(['a.com']);
  assert.equal(r.ok, false);
  assert.match((r as { error: string }).error, /EISDIR/);
  assert.equal(blockDomainsPermabanDirect(['a.com']).ok, false);
  unblockAllDirect();
  unblockStrict();
  // The two block calls return their error to the caller. The two unblock calls return nothing
  // that is checked here, so the log is where their failures show.
  assert.equal(core.logs.length, 2, 'ignored failures leave one line each');
  assert.match(core.logs[0], /^\[hosts\] /);
  assert.deepEqual(fs.readdirSync(unreadable), []);
});

test('direct writers: a rewrite a crash cut short is undone before the next one; a failed write leaves the file as it was', async (t) => {
  const core = await setupCore(t);
  resetDirectHostsRepair();
  const user = '127.0.0.1 localhost\n10.0.0.1 nas.home\n';
  // What a kill in the middle of an earlier direct rewrite leaves: the copy, and a cut section.
  const cut = `${user}\n# Zelvorin-START\n127.0.0.1 a.com\n127.0.0.1 b.c`;
  // The last argument holds the bytes the rewrite was heading for. The cut file is a beginning of
  // them, which marks it as an unfinished rewrite and not as a user's edit.
  keepCopy(path.join(core.deps.userDataDir, 'hosts.previous'), Buffer.from(user), core.hostsFile, [Buffer.from(`${cut}om\n# Zelvorin-END\n`)]);
  fs.writeFileSync(core.hostsFile, cut);
  assert.deepEqual(blockDomainsDirect(['example.com']), { ok: true });
  const text = fs.readFileSync(core.hostsFile, 'latin1');
  assert.ok(text.startsWith(user), text);
  // One start marker means the cut section went away before the new one was added.
  assert.equal(text.match(/# Zelvorin-START/g)?.length, 1);
  assert.doesNotMatch(text, /a\.com|b\.c\b/);
  assert.ok(core.logs.some((l) => /did not finish was undone/.test(l)));
  assert.equal(fs.existsSync(path.join(core.deps.userDataDir, 'hosts.previous')), false, 'no copy is left once the write is through');

  // A file the writer cannot reach answers the error and keeps its bytes.
  const before = fs.readFileSync(core.hostsFile);
  fs.chmodSync(core.hostsFile, 0o444);
  // Root can write despite the mode, so the refusal is not expected there. Where getuid does not
  // exist, the check still runs.
  if (process.getuid?.() !== 0) {
    assert.equal(blockDomainsDirect(['other.com']).ok, false);
    assert.deepEqual(fs.readFileSync(core.hostsFile), before);
  }
  fs.chmodSync(core.hostsFile, 0o644);
});

test('a copy kept for another hosts file is never put back into this one', async (t) => {
  const core = await setupCore(t);
  resetDirectHostsRepair();
  const record = path.join(core.deps.userDataDir, 'hosts.previous');
  const mine = '127.0.0.1 localhost\n# Zelvorin-START\n127.0.0.1 a.c';
  // The file's text is a beginning of the intended bytes, just as in the test above. The path of
  // the other file is what must prevent the repair here.
  keepCopy(record, Buffer.from("someone else's lines\n"), path.join(path.dirname(core.hostsFile), 'other-hosts'), [Buffer.from(`${mine}om\n# Zelvorin-END\n`)]);
  fs.writeFileSync(core.hostsFile, mine);
  readHosts();
  assert.equal(fs.readFileSync(core.hostsFile, 'latin1'), mine);
  assert.ok(fs.existsSync(record), 'the copy stays for the file it belongs to');
});
