// What the service trusts, tried as a local user without administrator rights would: files
// planted in its state folder, a folder someone else owns or may write, links at the names of
// its files, and a program holding the control port while the service is down.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { generateControlKey, readHello } from '../../app/control';
import { sendToService } from '../../app/main/service/serviceClient';
import { setupCore } from '../support/core';
import { makeFakeTools } from '../support/fakeTools';
import { SERVICE_TOOLS, startService, waitForCalls } from '../support/service';
import { startDnsResponder } from '../support/dnsResponder';
import { ownAddresses } from '../../app/service/dnsResolve';
import { freePort, tempDir } from '../support/tmp';

const NOBODY = ['--reuid=nobody', '--regid=nogroup', '--clear-groups'];
const canBeNobody = process.getuid?.() === 0 && fs.existsSync('/usr/bin/setpriv') && spawnSync('setpriv', [...NOBODY, 'true']).status === 0;
const skip = !canBeNobody && 'needs root and setpriv to act as the nobody account';
const PORT_PEER = path.join(__dirname, '..', 'support', 'portPeer.js');

/** Runs node as nobody; resolves its output. */
function asNobody(args: string[]): string {
  const r = spawnSync('setpriv', [...NOBODY, process.execPath, ...args], { encoding: 'utf8', timeout: 20_000 });
  if (r.status !== 0) throw new Error(`as nobody: ${r.stderr}`);
  return r.stdout;
}

/** Writes files (or links) as nobody; each entry's value is the text, or `->target` for a link. */
function plantAsNobody(files: Record<string, string>): void {
  asNobody(['-e', `const fs=require('fs');for(const [f,v] of Object.entries(${JSON.stringify(files)})){if(v.startsWith('->'))fs.symlinkSync(v.slice(2),f);else fs.writeFileSync(f,v)}`]);
}

const ORIGINAL = '127.0.0.1 localhost\n10.0.0.2 nas\n';

/** A folder of the test that nobody may enter (mkdtemp makes them owner-only). */
function openDir(t: { after(fn: () => void): void }): string {
  const dir = tempDir(t, 'zv-trust-');
  fs.chmodSync(dir, 0o755);
  return dir;
}

test('files another account planted in the Windows state folder are moved aside, never used', { skip }, async (t) => {
  const dir = openDir(t);
  const stateDir = path.join(dir, 'state');
  const hostsFile = path.join(dir, 'hosts');
  fs.writeFileSync(hostsFile, ORIGINAL);
  // A subfolder of ProgramData lets every user create files in it.
  fs.mkdirSync(stateDir);
  fs.chmodSync(stateDir, 0o777);
  const theirKey = generateControlKey();
  const copyOfTheirs = `zelvorin-kept-copy-of ${JSON.stringify({ file: hostsFile, previous: 20 })}\n0.0.0.0 planted.com\n${ORIGINAL}`;
  plantAsNobody({
    [path.join(stateDir, 'control.key')]: theirKey,
    [path.join(stateDir, 'hosts.previous')]: copyOfTheirs,
    [path.join(stateDir, 'permaban.json')]: '{"domains":["google.com"],"processes":[]}',
  });
  const fakes = makeFakeTools(SERVICE_TOOLS);
  t.after(() => fakes.cleanup());
  // icacls stands in for the real one: removing the inherited rights closes the folder to users.
  fakes.setScript('icacls', 'case "$2" in /inheritance:r) [ -d "$1" ] && /bin/chmod 755 "$1";; esac');
  const svc = await startService(t, { form: 'win32', hostsFile, stateDir, fakes });

  assert.equal(fs.readFileSync(hostsFile, 'utf8'), ORIGINAL, 'the planted copy never reached the hosts file');
  assert.notEqual(svc.key(), theirKey, 'the planted key is not the service key');
  assert.deepEqual(await svc.send({ cmd: 'permaban-get' }), { ok: true, domains: [], processes: [] }, 'the planted ban was not taken');
  const aside = fs.readdirSync(stateDir).filter((n) => n.includes('.untrusted-')).map((n) => n.replace(/\.untrusted-\d+$/, ''));
  assert.deepEqual(aside.sort(), ['control.key', 'hosts.previous', 'permaban.json']);
  assert.match(svc.output(), /control\.key in the state folder was put there by another account \(S-1-5-21-9-9-9-65534\)/);
  // Their key proves nothing now, and they can no longer add files.
  assert.ok(readHello(asNobody([PORT_PEER, 'harvest', String(svc.port)]).trim(), svc.key()), 'the service greets with its own key');
  assert.equal(asNobody([PORT_PEER, 'prove', String(svc.port), theirKey, '{"cmd":"unblock"}']).split('\n').slice(1).join(''), 'closed');
  assert.throws(() => plantAsNobody({ [path.join(stateDir, 'later')]: 'x' }), /EACCES/);
  assert.deepEqual(fs.readdirSync(svc.fakes.dir).includes('calls.log') && svc.fakes.calls('icacls')[0].args.slice(0, 2), [stateDir, '/inheritance:r']);
});

test('a POSIX state folder another account owns or may write is moved aside and made afresh', { skip }, async (t) => {
  for (const [what, make] of [
    ['owned by nobody', (d: string) => (fs.mkdirSync(d), fs.chownSync(d, 65534, 65534))],
    ['writable by all', (d: string) => (fs.mkdirSync(d), fs.chmodSync(d, 0o777))],
  ] as const) {
    const dir = openDir(t);
    const stateDir = path.join(dir, 'state');
    make(stateDir);
    const theirKey = generateControlKey();
    plantAsNobody({ [path.join(stateDir, 'control.key')]: theirKey });
    const svc = await startService(t, { form: 'darwin', stateDir });
    const st = fs.statSync(stateDir);
    assert.deepEqual([st.uid, st.mode & 0o777], [0, 0o755], what);
    assert.notEqual(svc.key(), theirKey, what);
    assert.match(svc.output(), /the state folder .* (belongs to another account \(user 65534\)|can be written by other accounts); moved aside/, what);
    await svc.stop();
  }
});

test('links at the names of the service files are never followed', async (t) => {
  const dir = tempDir(t);
  const stateDir = path.join(dir, 'state');
  fs.mkdirSync(stateDir, { mode: 0o755 });
  fs.chmodSync(stateDir, 0o755);
  const target = path.join(dir, 'target');
  fs.writeFileSync(target, 'precious\n');
  fs.symlinkSync(target, path.join(stateDir, 'control.key'));
  const svc = await startService(t, { form: 'linux', stateDir });
  assert.ok(!fs.lstatSync(path.join(stateDir, 'control.key')).isSymbolicLink(), 'a key of its own replaced the link');
  assert.match(svc.output(), /The blocking service key was not made by the service .*; a new key is made/);
  // A link where the next perma-ban save makes its temporary file.
  fs.symlinkSync(target, path.join(stateDir, `permaban.json.${svc.proc.pid}.tmp`));
  assert.deepEqual(await svc.send({ cmd: 'permaban-set', domains: ['a.com'], processes: [] }), { ok: true, domains: ['a.com'], processes: [] });
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(fs.readFileSync(target, 'utf8'), 'precious\n');
  assert.equal(fs.readFileSync(path.join(stateDir, 'permaban.json'), 'utf8'), '{"domains":["a.com"],"processes":[]}');
});

test('a squatter on the control port learns nothing it can replay, nor can a restart be fed an answered line', { skip }, async (t) => {
  const dir = openDir(t);
  const stateDir = path.join(dir, 'state');
  const hostsFile = path.join(dir, 'hosts');
  fs.writeFileSync(hostsFile, ORIGINAL);
  const port = await freePort();
  const first = await startService(t, { form: 'win32', hostsFile, stateDir, port });
  assert.deepEqual(await first.send({ cmd: 'block', domains: ['focus.com'], processes: [] }), { ok: true });
  // A line the first process answered, as heard on its connection.
  const [answered, reply] = asNobody([PORT_PEER, 'prove', String(port), first.key(), '{"cmd":"strict-lock-get"}']).split('\n');
  assert.match(reply, /^\{"ok":true/);
  // The best a squatter can do: greet the core with a hello it harvested from the real service.
  const harvested = asNobody([PORT_PEER, 'harvest', String(port)]).trim();
  await first.stop();
  const core = await setupCore(t, { port, stateDir, hostsFile, fakes: first.fakes });
  const squatter = require('node:child_process').spawn('setpriv', [...NOBODY, process.execPath, PORT_PEER, 'squat', String(port), harvested]);
  t.after(() => squatter.kill('SIGKILL'));
  let heard = '';
  squatter.stdout.on('data', (d: Buffer) => (heard += d.toString()));
  while (!heard.includes('listening')) await new Promise((r) => setTimeout(r, 10));
  assert.equal(await sendToService({ cmd: 'break-start' }), null, 'nothing the squatter says is believed');
  while (heard.split('\n').length < 3) await new Promise((r) => setTimeout(r, 10));
  const harvestedLine = heard.split('\n')[1];
  assert.match(harvestedLine, /"cmd":"break-start"/);
  void core;

  const second = await startService(t, { form: 'win32', hostsFile, stateDir, port, fakes: first.fakes });
  assert.deepEqual(await second.send({ cmd: 'block', domains: ['focus.com'], processes: [] }), { ok: true });
  for (const [what, text] of [['the line the core wrote to the squatter', harvestedLine], ['a line the previous process answered', answered]]) {
    const out = asNobody([PORT_PEER, 'replay', String(port), text]).split('\n');
    assert.deepEqual(out.filter(Boolean), ['closed'], what);
  }
  assert.match(fs.readFileSync(hostsFile, 'utf8'), /127\.0\.0\.1 focus\.com/, 'the session section stands');
});

test('severing spares the local network, the machine\'s own addresses and its default gateway', async (t) => {
  const dns = await startDnsResponder(t);
  // Hostile answers: the router, a local DNS server, a shared-range address, a unique-local one,
  // the machine's own address and the gateway, beside one real address of each family.
  const own = ownAddresses()[0];
  dns.set('hostile.test', {
    a: ['192.168.1.1', '10.0.0.53', '100.64.0.1', '172.20.0.1', '198.51.100.1', ...(own && !own.includes(':') ? [own] : []), '203.0.113.9'],
    aaaa: ['fd00::1', 'fe80::1', '2001:db8::9'],
  });
  const fakes = makeFakeTools(SERVICE_TOOLS);
  t.after(() => fakes.cleanup());
  fakes.setOutput('netstat', '          0.0.0.0          0.0.0.0     198.51.100.1    198.51.100.7     25\r\n');
  const svc = await startService(t, { form: 'win32', fakes, env: { ZELVORIN_DNS_SERVER: dns.address } });
  assert.deepEqual(await svc.send({ cmd: 'block', domains: ['hostile.test'], processes: [] }), { ok: true });
  const calls = await waitForCalls(svc.fakes, (c) => c.some((x) => x.tool === 'netsh' && x.args[2] === 'add'));
  const add = calls.find((x) => x.tool === 'netsh' && x.args[2] === 'add')!;
  assert.equal(add.args.at(-1), 'remoteip=203.0.113.9,2001:db8::9');
});

test('macOS: a key made again keeps the reader the install script named', async (t) => {
  const dir = tempDir(t);
  const stateDir = path.join(dir, 'state');
  fs.mkdirSync(stateDir, { mode: 0o755 });
  fs.chmodSync(stateDir, 0o755);
  fs.writeFileSync(path.join(stateDir, 'key-reader'), 'alice\n');
  // A damaged key: the service makes a new one, which the installing user's core must still read.
  fs.writeFileSync(path.join(stateDir, 'control.key'), 'damaged', { mode: 0o600 });
  const svc = await startService(t, { form: 'darwin', stateDir });
  const grants = svc.fakes.calls('chmod').map((c) => c.args);
  assert.equal(grants.length, 1);
  assert.deepEqual(grants[0].slice(0, 2), ['+a', 'user:alice allow read']);
  assert.equal(path.dirname(grants[0][2]), stateDir);
  assert.match(svc.key(), /^[0-9a-f]{64}$/);
});
