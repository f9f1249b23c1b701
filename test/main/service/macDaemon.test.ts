// The macOS daemon: its property list read back by a real property-list parser, and the install
// script run for real by sh (fake launchctl, chown and chmod first on PATH) with paths that try
// every quoting trick, staged in a private folder.
import * as assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { setCoreDeps } from '../../../app/main/deps';
import { adminShellLine, buildMacDaemonPlist, runMacServiceInstaller } from '../../../app/main/service/macDaemon';
import { shQuote } from '../../../app/platform/quote';
import { makeFakeTools } from '../../support/fakeTools';
import { manage } from './manageSupport';

/**
 * Checks the daemon's property list, the shell quoting and the installer that joins them. A path
 * with quotes, substitutions and XML characters passes through three layers of escaping: XML in
 * the list, single quotes for sh, and the AppleScript string around the command. The scripted
 * runner stands in for osascript: it takes the command back out of the AppleScript line and runs
 * it with fake system tools. What the script copied, which tools it called and in what order are
 * then compared with the expected install.
 */
const TRICKY = `Zel'vo "rin" $(touch pwned) \`touch pwned2\` & <x> \\ ;`;

/**
 * Converts the list to JSON through python3, which must be on the machine. Booleans and integers
 * keep their types, so KeepAlive must be a real true and ThrottleInterval a number.
 */
function parsePlist(text: string): unknown {
  const r = spawnSync('python3', ['-c', 'import plistlib,sys,json; print(json.dumps(plistlib.loads(sys.stdin.buffer.read())))'], { input: text });
  assert.equal(r.status, 0, r.stderr.toString());
  return JSON.parse(r.stdout.toString());
}

test('the property list parses back to the daemon it describes, in key order, with escaped paths', () => {
  const text = buildMacDaemonPlist({ execPath: `/Applications/${TRICKY}/Zelvorin`, scriptPath: '/Library/Application Support/Zelvorin/service.js', supportDir: '/Library/Application Support/Zelvorin' });
  assert.ok(text.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN"'));
  assert.deepEqual(parsePlist(text), {
    Label: 'com.zelvorin.service',
    ProgramArguments: [`/Applications/${TRICKY}/Zelvorin`, '/Library/Application Support/Zelvorin/service.js'],
    EnvironmentVariables: { ZELVORIN_RUN_AS_SERVICE: '1' },
    WorkingDirectory: '/Library/Application Support/Zelvorin',
    RunAtLoad: true,
    KeepAlive: true,
    ThrottleInterval: 5,
    StandardOutPath: '/Library/Application Support/Zelvorin/service.out.log',
    StandardErrorPath: '/Library/Application Support/Zelvorin/service.err.log',
  });
  // deepEqual ignores the order of object keys, so the order is read from the text. The pattern
  // wants exactly two spaces of indent, which leaves out the nested ZELVORIN_RUN_AS_SERVICE.
  const topKeys = [...text.matchAll(/^  <key>(\w+)<\/key>/gm)].map((m) => m[1]);
  assert.deepEqual(topKeys, ['Label', 'ProgramArguments', 'EnvironmentVariables', 'WorkingDirectory', 'RunAtLoad', 'KeepAlive', 'ThrottleInterval', 'StandardOutPath', 'StandardErrorPath']);
});

test('single quotes survive a round trip through sh -c', () => {
  for (const s of [TRICKY, "'", "''", "a'b'c", ' leading and trailing ', '$HOME', '!', '*', '\\\'']) {
    // printf %s adds no line feed, so the output can be compared exactly, including outer spaces
    // and the empty quotes.
    const r = spawnSync('sh', ['-c', `printf %s ${shQuote(s)}`]);
    assert.equal(r.stdout.toString(), s, s);
  }
});

/** The shell command inside the AppleScript line, unescaped as AppleScript reads it. */
function shellOfAdminLine(line: string): string {
  // Matches the whole line and steps over backslash pairs, so an unescaped quote inside the path
  // would end the string early and fail the match.
  const m = /^do shell script "((?:[^"\\]|\\.)*)" with administrator privileges$/.exec(line);
  assert.ok(m, line);
  return m[1].replace(/\\(.)/g, '$1');
}

test('the install script stages everything privately and runs as written, whatever the paths hold', async (t) => {
  const fakes = makeFakeTools(['launchctl', 'chown', 'chmod', 'osascript', 'nc', 'sleep']);
  t.after(() => fakes.cleanup());
  // The daemon, once started, greets on its control port.
  fakes.setOutput('nc', `{"challenge":"${'0'.repeat(32)}","proof":"${'0'.repeat(64)}"}\n`);
  let seen: { dirMode: number; script: string; plist: string; shellOk: boolean; stderr: string } | undefined;
  const mac = await manage(t, {
    form: 'darwin',
    script: (tool, args) => {
      if (tool !== 'osascript') return undefined;
      const command = shellOfAdminLine(args[1]);
      const scriptPath = /^\/bin\/sh '(.*)'$/s.exec(command)![1].replace(/'\\''/g, "'");
      const dir = path.dirname(scriptPath);
      const check = spawnSync('sh', ['-n', scriptPath]);
      assert.equal(check.status, 0, check.stderr.toString());
      // Run it as the password sheet would, from an unrelated folder.
      const r = spawnSync('sh', ['-c', command], { cwd: mac.dir, env: fakes.env() });
      seen = {
        dirMode: fs.statSync(dir).mode & 0o777,
        script: fs.readFileSync(scriptPath, 'utf8'),
        plist: fs.readFileSync(path.join(dir, 'com.zelvorin.service.plist'), 'utf8'),
        shellOk: r.status === 0,
        stderr: r.stderr.toString(),
      };
      return { code: r.status ?? 1 };
    },
  });
  const root = path.join(mac.dir, TRICKY);
  const m = setManagementDepsFor(mac, root);
  fs.mkdirSync(path.dirname(m.program), { recursive: true });
  fs.writeFileSync(m.program, 'service program');
  fs.mkdirSync(path.dirname(m.plist), { recursive: true });
  fs.mkdirSync(m.support, { recursive: true });
  fs.writeFileSync(path.join(m.support, 'control.key'), 'k');

  assert.equal(await runMacServiceInstaller(), true);
  assert.ok(seen, 'osascript ran');
  assert.equal(seen.shellOk, true, seen.stderr);
  assert.equal(seen.dirMode, 0o700, 'a private staging folder');
  assert.equal(fs.readFileSync(path.join(m.support, 'index.js'), 'utf8'), 'service program');
  assert.equal(fs.readFileSync(m.plist, 'utf8'), seen.plist, 'the staged list is copied as it is');
  assert.deepEqual((parsePlist(seen.plist) as { ProgramArguments: string[] }).ProgramArguments, [mac.m.execPath, m.program]);
  assert.ok(!fs.existsSync(path.join(mac.dir, 'pwned')) && !fs.existsSync(path.join(mac.dir, 'pwned2')), 'nothing in a path ran');
  const calls = fakes.calls().map((c) => [c.tool, ...c.args].join(' '));
  const key = path.join(m.support, 'control.key');
  const reader = path.join(m.support, 'key-reader');
  assert.equal(fs.readFileSync(reader, 'utf8'), 'alice\n', 'the key reader, for every key the service makes');
  assert.deepEqual(calls, [
    `chown root:wheel ${m.support}`,
    `chmod 755 ${m.support}`,
    `chown root:wheel ${reader}`,
    `chmod 644 ${reader}`,
    `chown root:wheel ${path.join(m.support, 'index.js')}`,
    `chmod 644 ${path.join(m.support, 'index.js')}`,
    `chown root:wheel ${m.plist}`,
    `chmod 644 ${m.plist}`,
    'launchctl bootout system/com.zelvorin.service',
    `launchctl bootout system ${m.plist}`,
    `launchctl unload ${m.plist}`,
    `launchctl bootstrap system ${m.plist}`,
    'launchctl enable system/com.zelvorin.service',
    'launchctl kickstart -k system/com.zelvorin.service',
    `chmod -a user:alice allow read ${key}`,
    `chmod +a user:alice allow read ${key}`,
    `nc -w 2 127.0.0.1 ${mac.core.deps.servicePort}`,
  ]);
  assert.deepEqual(fs.readdirSync(mac.m.tempDir), [], 'the staging folder is removed');

  // A daemon that never greets on its port, or never makes its key, is no installed helper.
  fakes.setOutput('nc', '');
  assert.equal(await runMacServiceInstaller(), false);
  assert.match(seen.stderr, /the helper does not answer/);
  fakes.setOutput('nc', `{"challenge":"${'0'.repeat(32)}","proof":"${'0'.repeat(64)}"}\n`);
  fs.rmSync(key);
  assert.equal(await runMacServiceInstaller(), false);
  assert.match(seen.stderr, /the helper did not make its key/);
  fs.writeFileSync(key, 'k');

  // A failing step (the bootstrap) fails the whole install; so does a declined password sheet.
  fakes.setScript('launchctl', '[ "$1" = bootstrap ] && exit 5');
  assert.equal(await runMacServiceInstaller(), false);
  assert.equal(seen.shellOk, false);
});

function setManagementDepsFor(mac: Awaited<ReturnType<typeof manage>>, root: string) {
  const program = path.join(root, 'project', 'service', 'index.js');
  const plist = path.join(root, 'LaunchDaemons', 'com.zelvorin.service.plist');
  const support = path.join(root, 'Application Support', 'Zelvorin');
  // Changes the existing object, since that is the one the core reads; a new object would go
  // unnoticed. execPath stays outside the tricky root.
  Object.assign(mac.m, { serviceProgram: program, macDaemonPlist: plist, macSupportDir: support });
  return { program, plist, support };
}

test('the installer refuses what it cannot install safely, before any prompt', async (t) => {
  const mac = await manage(t, { form: 'darwin' });
  fs.mkdirSync(path.dirname(mac.m.serviceProgram!), { recursive: true });
  // The program file exists, so its absence cannot be the reason for a refusal below.
  fs.writeFileSync(mac.m.serviceProgram!, '');
  const refusals: Array<[string, () => void]> = [
    ['a line feed in a path', () => Object.assign(mac.m, { macSupportDir: path.join(mac.dir, 'a\nb') })],
    ['an account name with a quote', () => Object.assign(mac.m, { userName: "al'ice" })],
    ['packaged, not in the Applications folder', () => setCoreDeps({ packaged: true })],
  ];
  // A copy, because the arrangements change mac.m itself. Each round starts again from these
  // values, so one round's bad setting cannot cause the next refusal.
  const original = { ...mac.m };
  for (const [name, arrange] of refusals) {
    Object.assign(mac.m, original);
    setCoreDeps({ packaged: false });
    arrange();
    assert.equal(await runMacServiceInstaller(), false, name);
    // The runner records the tools it is asked to start, so an empty list means the refusal came
    // before osascript.
    assert.deepEqual(mac.sr.calls, [], `${name}: no password sheet`);
  }
  assert.deepEqual(fs.readdirSync(mac.m.tempDir), [], 'nothing left staged');
  // Two layers in one line: single quotes keep the path together for sh, then AppleScript needs a
  // backslash before each double quote and backslash. The path's single backslash therefore
  // appears doubled in the result.
  assert.equal(adminShellLine('/tmp/a "b"\\c'), 'do shell script "/bin/sh \'/tmp/a \\"b\\"\\\\c\'" with administrator privileges');
});
