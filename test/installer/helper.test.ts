// The installer's helper program, run for real as a child process: the store edit keeps every
// other member and leaves a file it cannot read alone; the uninstall clean-up removes our session,
// strict and rules sections and keeps the perma ban and every other byte.
import * as assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { makeFakeTools } from '../support/fakeTools';
import { tempDir } from '../support/tmp';

const HELPER = path.join(__dirname, '..', '..', 'app', 'installer', 'helper.js');

/**
 * The child gets only PATH, the state folder and what the test passes. The machine's own APPDATA
 * cannot leak in, which the "no APPDATA" case depends on. The code is null when a signal ended the
 * child.
 */
function helper(args: string[], env: NodeJS.ProcessEnv) {
  // The state folder where the clean-up keeps its copy: the run's own unless a test names one.
  const r = spawnSync(process.execPath, [HELPER, ...args], { env: { PATH: process.env.PATH, ZELVORIN_STATE_DIR: process.env.ZELVORIN_STATE_DIR, ...env }, encoding: 'utf8' });
  return { code: r.status, stderr: r.stderr };
}

test('mark-service-installed sets the flag and keeps everything else, or leaves an unreadable store alone', (t) => {
  // Each case is a name, the store's content and the expected result. A null content means that
  // even the zelvorin folder is missing and the helper has to create it.
  const cases: Array<[string, string | Buffer | null, unknown]> = [
    ['no store yet', null, { serviceInstalled: true }],
    ['other members', JSON.stringify({ settings: { theme: 'dark' }, blocklist: ['a.com'], serviceInstalled: false }), { settings: { theme: 'dark' }, blocklist: ['a.com'], serviceInstalled: true }],
    ['a byte-order mark', `\uFEFF${JSON.stringify({ hotkeys: { toggleSession: 'Ctrl+Shift+S' } })}`, { hotkeys: { toggleSession: 'Ctrl+Shift+S' }, serviceInstalled: true }],
  ];
  for (const [name, content, want] of cases) {
    const appData = tempDir(t, 'zv-appdata-');
    const file = path.join(appData, 'zelvorin', 'config.json');
    if (content !== null) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
    }
    assert.equal(helper(['mark-service-installed'], { APPDATA: appData }).code, 0, name);
    const bytes = fs.readFileSync(file);
    // 0xEF is the first byte of a UTF-8 byte-order mark. The third case starts with one, and it
    // must not be written back, since JSON.parse rejects text that begins with it.
    assert.notEqual(bytes[0], 0xef, `${name}: no byte-order mark`);
    assert.deepEqual(JSON.parse(bytes.toString('utf8')), want, name);
    assert.deepEqual(fs.readdirSync(path.dirname(file)), ['config.json'], `${name}: no temporary file left`);
  }
  // Cut-off JSON, values that are not an object and bytes that are not UTF-8: none can take the
  // flag without losing what is there.
  for (const kept of ['{"settings": {"theme": "dark"', '[1, 2]', '"text"', Buffer.from([0xff, 0xfe, 0x7b, 0x00])]) {
    const appData = tempDir(t, 'zv-appdata-');
    const file = path.join(appData, 'zelvorin', 'config.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, kept);
    // The exit code is still 0, so success here does not prove that the flag was set.
    assert.equal(helper(['mark-service-installed'], { APPDATA: appData }).code, 0);
    assert.deepEqual(fs.readFileSync(file), Buffer.from(kept), `byte-identical: ${JSON.stringify(String(kept))}`);
  }
  assert.equal(helper(['mark-service-installed'], {}).code, 1, 'no APPDATA');
  // An unknown command exits with 2, apart from the 1 of a command that could not do its work.
  assert.equal(helper(['something-else'], {}).code, 2);
});

/**
 * The first six lines end in CRLF and the rest in LF, so a rewrite that evens out line endings
 * would show. The stray start marker has no end of its own: cutting from it to some later end
 * marker would take the printer line along.
 */
const HOSTS = [
  '127.0.0.1 localhost\r',
  '# my own line, café\r',
  '# zelvorin-start\r', // a session section written in another case
  '127.0.0.1 example.com\r',
  '# ZELVORIN-END\r',
  '10.0.0.2 nas.local\r',
  '# Zelvorin-PERMABAN-START',
  '127.0.0.1 banned.com',
  '# Zelvorin-PERMABAN-END',
  '# Zelvorin-STRICT-START',
  '127.0.0.1 strict.com',
  '# Zelvorin-STRICT-END',
  '# Zelvorin-START', // a stray start marker left by a hand edit
  '192.168.1.9 printer.local',
  '# Zelvorin-RULES-START',
  '127.0.0.1 rules.com',
  '# Zelvorin-RULES-END',
  '',
  '',
].join('\n');

test('clean-hosts removes the session, strict and rules sections, keeps the rest, and flushes', (t) => {
  const dir = tempDir(t, 'zv-uninstall-');
  const fakes = makeFakeTools(['ipconfig']);
  t.after(() => fakes.cleanup());
  const hosts = path.join(dir, 'hosts');
  // The first 20 characters are the localhost line with its carriage return, so the two bytes land
  // just before its newline. They are not valid UTF-8, and a rewrite that decodes the file as
  // UTF-8 would replace them.
  fs.writeFileSync(hosts, Buffer.concat([Buffer.from(HOSTS.slice(0, 20), 'utf8'), Buffer.from([0xe9, 0xff]), Buffer.from(HOSTS.slice(20), 'utf8')]));
  const before = fs.readFileSync(hosts);
  // The helper is given the link, so it must write through to the real file; putting a new file in
  // the link's place would break it.
  fs.symlinkSync(hosts, path.join(dir, 'link'));
  fs.chmodSync(hosts, 0o640);
  assert.equal(helper(['clean-hosts', path.join(dir, 'link')], { PATH: fakes.env().PATH }).code, 0);
  const after = fs.readFileSync(hosts);
  // latin1 maps each byte to one character and back, so the text replacements leave all other
  // bytes as they were. No replacement touches the stray marker, so it is expected to stay. The
  // last one also takes the newline before the section and the blank end, leaving the file without
  // a final newline.
  const expected = Buffer.from(
    before
      .toString('latin1')
      .replace('\n# zelvorin-start\r\n127.0.0.1 example.com\r\n# ZELVORIN-END\r\n', '\n')
      .replace('\n# Zelvorin-STRICT-START\n127.0.0.1 strict.com\n# Zelvorin-STRICT-END\n', '\n')
      .replace('\n# Zelvorin-RULES-START\n127.0.0.1 rules.com\n# Zelvorin-RULES-END\n\n', ''),
    'latin1',
  );
  assert.equal(after.toString('latin1'), expected.toString('latin1'));
  assert.ok(after.includes('# Zelvorin-PERMABAN-START\n127.0.0.1 banned.com\n# Zelvorin-PERMABAN-END'), 'the perma ban stays');
  assert.ok(after.includes(Buffer.from([0xe9, 0xff])), 'bytes that are not text stay');
  assert.ok(fs.lstatSync(path.join(dir, 'link')).isSymbolicLink(), 'the link stays a link');
  assert.equal(fs.statSync(hosts).mode & 0o777, 0o640, 'its rights stay');
  // Exactly one flush, made with this single argument.
  assert.deepEqual(fakes.calls('ipconfig').map((c) => c.args), [['/flushdns']]);

  // An empty or unreadable hosts file: nothing is written and nothing flushed.
  fakes.clearCalls();
  fs.writeFileSync(hosts, '');
  assert.equal(helper(['clean-hosts', hosts], { PATH: fakes.env().PATH }).code, 0);
  assert.equal(helper(['clean-hosts', path.join(dir, 'missing')], { PATH: fakes.env().PATH }).code, 0);
  assert.equal(fs.readFileSync(hosts).length, 0);
  assert.deepEqual(fakes.calls(), []);

  // Without a path, the hosts file under SystemRoot.
  const root = path.join(dir, 'Windows');
  const sys = path.join(root, 'System32', 'drivers', 'etc');
  fs.mkdirSync(sys, { recursive: true });
  // The section ends the file, so the newline before it goes as well and the result is the bare
  // localhost line.
  fs.writeFileSync(path.join(sys, 'hosts'), '127.0.0.1 localhost\n# Zelvorin-START\n127.0.0.1 a.com\n# Zelvorin-END\n');
  assert.equal(helper(['clean-hosts'], { PATH: fakes.env().PATH, SystemRoot: root }).code, 0);
  assert.equal(fs.readFileSync(path.join(sys, 'hosts'), 'utf8'), '127.0.0.1 localhost');
});

test('clean-hosts killed at any step of its rewrite loses no line: the next run puts the kept copy back first', (t) => {
  // The test needs strace to stop the helper at a chosen system call; when the program is absent
  // the status is null, which also leads to the skip.
  if (spawnSync('strace', ['-V']).status !== 0) return t.skip('strace is not on this machine');
  const dir = tempDir(t, 'zv-uninstall-');
  const fakes = makeFakeTools(['ipconfig']);
  t.after(() => fakes.cleanup());
  const hosts = path.join(dir, 'hosts');
  // The killed run and the one after it share this state folder, which is how the second finds the
  // copy the first left behind.
  const env = { PATH: fakes.env().PATH, ZELVORIN_STATE_DIR: path.join(dir, 'state') };
  const ban = '# Zelvorin-PERMABAN-START\n127.0.0.1 banned.com\n# Zelvorin-PERMABAN-END';
  const before = `127.0.0.1 localhost\n# Zelvorin-START\n127.0.0.1 a.com\n# Zelvorin-END\n10.0.0.2 nas.local\n${ban}\n`;
  const after = `127.0.0.1 localhost\n10.0.0.2 nas.local\n${ban}`;
  const killedAt: string[] = [];
  // The clean-up is ended by force as it enters each call it makes on the hosts file.
  for (const call of ['openat', 'read', 'write', 'pwrite64', 'pwritev', 'ftruncate', 'fsync', 'close']) {
    for (const nth of [1, 2]) {
      fs.writeFileSync(hosts, before);
      // Sends SIGKILL on entry to the nth such call, counting only calls on the hosts file because
      // of -P. -f follows Node's other threads as well, and the trace itself is thrown away.
      const inject = ['-f', '-qq', '-o', '/dev/null', '-P', hosts, '-e', `inject=${call}:signal=SIGKILL:when=${nth}`];
      // Status 0 means the clean-up finished without making that call an nth time, so nothing was
      // interrupted and there is nothing to check.
      if (spawnSync('strace', [...inject, process.execPath, HELPER, 'clean-hosts', hosts], { env }).status === 0) continue;
      killedAt.push(`${call} #${nth}`);
      assert.equal(helper(['clean-hosts', hosts], env).code, 0);
      assert.equal(fs.readFileSync(hosts, 'utf8'), after, `killed entering ${call} #${nth}`);
    }
  }
  // Of the 16 combinations at least four must really have ended the helper; otherwise the loop
  // could skip them all and prove nothing.
  assert.ok(killedAt.length >= 4, killedAt.join(', '));
  assert.deepEqual(fs.readdirSync(path.join(dir, 'state')), [], 'no copy is left once a clean-up got through');
});
