// Start-up order, the gate, a second copy, clean-up on signals and the perma ban across restarts.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { greeted, line, pause, spawnService, startService, waitForCalls } from '../support/service';
import { tempDir } from '../support/tmp';
import { hostsBlockLines } from '../../app/blocking';

/**
 * The byte-order mark and the CR LF ends are there so that a byte comparison shows any re-encoding
 * or line-end change outside the service's own sections, which use a bare LF.
 */
const ORIGINAL = Buffer.from('\ufeff127.0.0.1 localhost\r\n::1 localhost\r\n');

/**
 * Spelled out by hand, so the expected bytes do not depend on the code under test. One banned
 * domain gives three names with an IPv4 and an IPv6 line each, six lines in all. The leading line
 * feed belongs to the section and is removed with it.
 */
const permabanSection =
  '\n# Zelvorin-PERMABAN-START\n' +
  ['reddit.com', 'www.reddit.com', 'm.reddit.com'].flatMap((h) => [`127.0.0.1 ${h}`, `::1 ${h}`]).join('\n') +
  '\n# Zelvorin-PERMABAN-END\n';

test('a second copy exits 1 and changes nothing', async (t) => {
  const first = await startService(t, { hosts: ORIGINAL });
  // The block and the lock give the first copy something to lose: a section in the hosts file and
  // a lock that only the running process reports. Against an untouched file, a second copy that
  // ran its clean-up would go unnoticed.
  assert.deepEqual(await first.send({ cmd: 'block', domains: ['a.com'], processes: [] }), { ok: true });
  const until = Date.now() + 60_000;
  await first.send({ cmd: 'strict-lock', until });
  const bytes = fs.readFileSync(first.hostsFile);
  const mtime = fs.statSync(first.hostsFile).mtimeMs;
  const keyFile = fs.readFileSync(path.join(first.stateDir, 'control.key'));

  // Fakes of its own, so whatever it might start shows up apart from the first copy's.
  const second = await spawnService(t, { port: first.port, hostsFile: first.hostsFile, stateDir: first.stateDir });
  assert.deepEqual(await second.exited, { code: 1, signal: null });
  assert.deepEqual(fs.readFileSync(first.hostsFile), bytes);
  // Equal bytes alone would not reveal a rewrite with the same content; the unchanged modification
  // time does.
  assert.equal(fs.statSync(first.hostsFile).mtimeMs, mtime);
  assert.deepEqual(fs.readFileSync(path.join(first.stateDir, 'control.key')), keyFile);
  assert.deepEqual(second.fakes.calls(), []);
  // The match is anchored at the very start of the output, so the port must be refused before
  // anything else is logged.
  assert.match(second.output(), /^\[startup\] cannot use control port .*another process holds it/);
  // The first copy must still answer on the port and report the same end time it was given.
  assert.deepEqual(await first.send({ cmd: 'strict-lock-get' }), { ok: true, until, active: true, macGuard: false });
});

test('the start-up gate: a hosts file that cannot be rewritten means exit 1, no serving', async (t) => {
  const dir = tempDir(t);
  const asDirectory = path.join(dir, 'hosts-dir');
  fs.mkdirSync(asDirectory);
  // Two different failures have to end the same way: opening a directory for writing gives EISDIR,
  // and a path that does not exist gives ENOENT. A missing hosts file is therefore not created at
  // start-up.
  for (const hostsFile of [asDirectory, path.join(dir, 'missing')]) {
    const svc = await spawnService(t, { hostsFile });
    assert.deepEqual(await svc.exited, { code: 1, signal: null });
    // The state directory would hold the control key and the perma-ban file, so its absence shows
    // that the gate comes before either is written.
    assert.equal(fs.existsSync(svc.stateDir), false, 'no state written');
    assert.deepEqual(svc.fakes.calls(), []);
    assert.match(svc.output(), /^\[startup\] the hosts file cannot be rewritten \((EISDIR|ENOENT)/);
  }
});

test('SIGTERM lifts everything but the perma ban; a restart reloads it', async (t) => {
  const first = await startService(t, { hosts: ORIGINAL });
  const { stateDir, hostsFile, fakes } = first;
  // The four list commands each fill a hosts section of their own with a different domain, so
  // whatever the clean-up leaves behind can be traced to one of them.
  await first.send({ cmd: 'permaban-set', domains: ['reddit.com'], processes: ['Game.exe'] });
  await first.send({ cmd: 'block', domains: ['a.com'], processes: ['Discord.exe'] });
  await first.send({ cmd: 'rules-set', domains: ['b.com'], processes: ['Slack.exe'] });
  await first.send({ cmd: 'strict-set', strict: { enabled: true, apps: [] }, domains: ['c.com'] });
  await first.send({ cmd: 'strict-lock', until: Date.now() + 60_000 });

  assert.deepEqual(await first.stop('SIGTERM'), { code: 0, signal: null });
  // The file must be the original bytes followed directly by the perma-ban section. A leftover
  // line for a.com, b.com or c.com, or a stray blank line, would break the equality.
  assert.deepEqual(fs.readFileSync(hostsFile), Buffer.concat([ORIGINAL, Buffer.from(permabanSection)]));
  const saved = fs.readFileSync(path.join(stateDir, 'permaban.json'), 'utf8');
  assert.equal(saved, '{"domains":["reddit.com"],"processes":["Game.exe"]}');

  // Both runs share one set of fakes. Without clearing, a Game.exe kill recorded during the first
  // run would satisfy the wait below.
  fakes.clearCalls();
  const second = await startService(t, { hostsFile, stateDir, fakes });
  assert.deepEqual(await second.send({ cmd: 'permaban-get' }), { ok: true, domains: ['reddit.com'], processes: ['Game.exe'] });
  // The section was already in the file when the second run began, so this also shows that it is
  // not appended twice.
  assert.deepEqual(fs.readFileSync(hostsFile), Buffer.concat([ORIGINAL, Buffer.from(permabanSection)]));
  // The perma-ban app loop is back at once.
  const calls = await waitForCalls(fakes, (c) => c.some((x) => x.tool === 'taskkill'));
  assert.deepEqual(calls.find((x) => x.tool === 'taskkill'), { tool: 'taskkill', args: ['/F', '/IM', 'Game.exe'] });
  // The control key outlives the process, so a client that already holds it can go on signing
  // commands.
  assert.equal(second.key(), first.key());
  assert.deepEqual(await second.stop('SIGINT'), { code: 0, signal: null });
  assert.equal(fs.readFileSync(path.join(stateDir, 'permaban.json'), 'utf8'), saved);
});

test('a second signal during the clean-up still ends with status 0', async (t) => {
  const svc = await startService(t);
  // The clean-up's name-cache flush keeps the process alive a moment.
  svc.fakes.setDelay('ipconfig', 0.5);
  svc.fakes.clearCalls();
  svc.proc.kill('SIGTERM');
  // Waiting for the flush places the next two signals inside the clean-up. Sent earlier, they
  // could arrive before it had begun and prove nothing.
  await waitForCalls(svc.fakes, (c) => c.some((x) => x.tool === 'ipconfig'));
  svc.proc.kill('SIGINT');
  svc.proc.kill('SIGTERM');
  // A null signal means the process left by its own exit; a signal's default action would put that
  // signal's name here and leave the code null.
  assert.deepEqual(await svc.exited, { code: 0, signal: null });
});

test('a command whose connection the core closed while the service was busy is never carried out', async (t) => {
  const svc = await startService(t, { hosts: ORIGINAL });
  const key = svc.key();
  const { socket, challenge } = await greeted(svc.port, key);
  socket.on('error', () => {});
  // The service is held (as by a long rewrite) while the core writes its block and, hearing
  // nothing for its 400 ms, gives up on it and closes.
  svc.proc.kill('SIGSTOP');
  await new Promise<void>((done) => socket.write(line({ cmd: 'block', domains: ['late.com'], processes: [] }, key, challenge), () => done()));
  await pause(500);
  socket.destroy();
  svc.proc.kill('SIGCONT');
  // Once a later command is answered, the late one has had its turn.
  assert.deepEqual(await svc.send({ cmd: 'health' }).then((r) => r.ok), true);
  assert.deepEqual(fs.readFileSync(svc.hostsFile), ORIGINAL, 'the late block never took effect');
  // A command on a connection that stays open is carried out as ever.
  assert.deepEqual(await svc.send({ cmd: 'block', domains: ['on-time.com'], processes: [] }), { ok: true });
  assert.ok(fs.readFileSync(svc.hostsFile, 'utf8').includes('127.0.0.1 on-time.com'));
});

test('a connection left open takes no command after the clean-up', async (t) => {
  const svc = await startService(t, { hosts: ORIGINAL });
  const key = svc.key();
  await svc.send({ cmd: 'block', domains: ['a.com'], processes: [] });
  const { socket, challenge } = await greeted(svc.port, key);
  socket.on('error', () => {});
  const replied = new Promise((resolve) => socket.once('data', resolve));
  socket.write(line({ cmd: 'health' }, key, challenge));
  await replied;

  svc.proc.kill('SIGTERM');
  while (!fs.readFileSync(svc.hostsFile).equals(ORIGINAL)) await pause(10);
  socket.write(line({ cmd: 'block', domains: ['late.com'], processes: [] }, key, challenge));
  assert.deepEqual(await svc.exited, { code: 0, signal: null });
  assert.deepEqual(fs.readFileSync(svc.hostsFile), ORIGINAL);
  socket.destroy();
});

test('a perma-ban file that is missing, unreadable or lacks a list never lifts the ban', async (t) => {
  // Banned: a site and an m. name of another; the section lists them with their forms.
  const banned = ['reddit.com', 'm.site.org'];
  const section = `\n# Zelvorin-PERMABAN-START\n${hostsBlockLines(banned).join('\n')}\n# Zelvorin-PERMABAN-END\n`;
  // The hosts section acts as the second copy of the ban, from which the domains are recovered
  // when the saved file is of no use.
  const hosts = Buffer.concat([ORIGINAL, Buffer.from(section)]);
  // A row without a file stands for a missing one, and aside tells whether the bad file must be
  // kept under another name. Apps never appear in the hosts file, so they survive only where the
  // saved file still has a proper list: Game.exe in the row whose domains are text instead of a
  // list.
  const rows: Array<{ name: string; file?: string; processes: string[]; aside: boolean; why: RegExp }> = [
    { name: 'missing', processes: [], aside: false, why: /is missing/ },
    { name: 'cut short', file: '{"domains":["reddit.com"', processes: [], aside: true, why: /could not be read/ },
    { name: 'empty object', file: '{}', processes: [], aside: true, why: /lacks a list/ },
    { name: 'no domain list', file: '{"domains":"reddit.com","processes":["Game.exe"]}', processes: ['Game.exe'], aside: true, why: /lacks a list/ },
    { name: 'no app list', file: '{"domains":["reddit.com","m.site.org"]}', processes: [], aside: true, why: /lacks a list/ },
    { name: 'not an object', file: '[1]', processes: [], aside: true, why: /could not be read \(not a JSON object\)/ },
  ];
  for (const row of rows) {
    const stateDir = path.join(tempDir(t), 'state');
    fs.mkdirSync(stateDir);
    if (row.file !== undefined) fs.writeFileSync(path.join(stateDir, 'permaban.json'), row.file);
    const svc = await startService(t, { hosts, stateDir });
    const want = { ok: true, domains: banned, processes: row.processes };
    // The answer must hold the two names as they were banned, not every form the section lists for
    // them.
    assert.deepEqual(await svc.send({ cmd: 'permaban-get' }), want, row.name);
    assert.deepEqual(fs.readFileSync(svc.hostsFile), hosts, row.name);
    const aside = fs.readdirSync(stateDir).filter((f) => f.startsWith('permaban.json.unreadable-'));
    assert.equal(aside.length, row.aside ? 1 : 0, row.name);
    // The file set aside must keep its old content unchanged, so nothing in it is lost when the
    // recovered one is written.
    if (row.aside) assert.equal(fs.readFileSync(path.join(stateDir, aside[0]), 'utf8'), row.file);
    // Apart from the block page's own lines, a start with a damaged file logs exactly one line,
    // and that line gives the reason.
    const lines = svc.output().split('\n').filter((l) => l && !l.startsWith('Zelvorin block page'));
    assert.equal(lines.length, 1, row.name);
    assert.match(lines[0], row.why, row.name);
    // What was recovered is the new file, so the next start needs the hosts file no more.
    assert.equal(fs.readFileSync(path.join(stateDir, 'permaban.json'), 'utf8'), JSON.stringify({ domains: banned, processes: row.processes }), row.name);
    await svc.stop();
  }
});

test('a perma-ban file damaged after a ban keeps the banned apps as well as the sites', async (t) => {
  const stateDir = path.join(tempDir(t), 'state');
  const first = await startService(t, { stateDir });
  const banned = { ok: true, domains: ['reddit.com'], processes: ['Game.exe', 'Chat.exe'] };
  assert.deepEqual(await first.send({ cmd: 'permaban-set', domains: ['reddit.com'], processes: ['Game.exe', 'Chat.exe'] }), banned);
  const hosts = fs.readFileSync(first.hostsFile);
  await first.stop();
  for (const damage of ['{"domains":["reddit.com"],"proc', '', '{"domains":["reddit.com"]}']) {
    fs.writeFileSync(path.join(stateDir, 'permaban.json'), damage);
    const svc = await startService(t, { stateDir, hosts });
    assert.deepEqual(await svc.send({ cmd: 'permaban-get' }), banned, JSON.stringify(damage));
    await svc.stop();
  }
  // Even with the file gone altogether.
  fs.rmSync(path.join(stateDir, 'permaban.json'));
  const svc = await startService(t, { stateDir, hosts });
  assert.deepEqual(await svc.send({ cmd: 'permaban-get' }), banned);
});

test('a perma-ban file entry that is no longer allowed is dropped on load', async (t) => {
  const dir = tempDir(t);
  const stateDir = path.join(dir, 'state');
  fs.mkdirSync(stateDir);
  // One good entry stands in each list among bad ones. The name with a space, the protected
  // Explorer.EXE in unusual letter case and the name with a path are each dropped alone, without
  // discarding the rest of the file.
  fs.writeFileSync(path.join(stateDir, 'permaban.json'), '{"domains":["ok.com","bad domain"],"processes":["Explorer.EXE","Game.exe","../x.exe"]}');
  const svc = await startService(t, { stateDir });
  assert.deepEqual(await svc.send({ cmd: 'permaban-get' }), { ok: true, domains: ['ok.com'], processes: ['Game.exe'] });
});

test('Windows: the control key is limited to Administrators, SYSTEM and the service account', async (t) => {
  const { makeFakeTools } = await import('../support/fakeTools');
  const { SERVICE_TOOLS } = await import('../support/service');
  // The fakes are made here, not by startService, because the whoami answer must be in place
  // before the service asks for it during start-up. That is also why this test registers their
  // clean-up.
  const fakes = makeFakeTools(SERVICE_TOOLS);
  t.after(() => fakes.cleanup());
  fakes.setOutput('whoami', '"desk\\\\ana","S-1-5-21-1004336348-1177238915-682003330-1001"\r\n');
  const svc = await startService(t, { form: 'win32', fakes });
  const keyFile = path.join(svc.stateDir, 'control.key');
  // The rights go on the empty file the key is then written into and renamed from.
  const icacls = fakes.calls('icacls').filter((c) => c.args[0].includes('control.key'));
  const tmp = icacls[0]?.args[0] ?? '';
  // The digits in the temporary name vary, so the pattern is checked first and the actual name is
  // then used in the exact argument list.
  assert.match(tmp, /control\.key\.\d+\.tmp$/);
  // The temporary file has to sit beside the key, because a rename is a single step only within
  // one file system.
  assert.equal(path.dirname(tmp), svc.stateDir);
  // A single call both drops the inherited rights and grants the new ones. The asterisk marks a
  // SID, which works whatever language the group names are in. The last one is taken from the
  // whoami answer and gets read access only.
  assert.deepEqual(icacls.map((c) => c.args), [
    [tmp, '/inheritance:r', '/grant:r', '*S-1-5-32-544:(F)', '*S-1-5-18:(F)', '*S-1-5-21-1004336348-1177238915-682003330-1001:(R)'],
  ]);
  assert.doesNotMatch(svc.output(), /control key/);
  assert.ok(fs.existsSync(keyFile) && !fs.existsSync(tmp));

  const darwin = await startService(t, { form: 'darwin' });
  assert.deepEqual(darwin.fakes.calls('icacls'), [], 'POSIX forms rely on the owner-only mode');
});

test('Windows: when the key cannot be limited the service does not serve, and leaves no key', async (t) => {
  const { makeFakeTools } = await import('../support/fakeTools');
  const { SERVICE_TOOLS } = await import('../support/service');
  const fakes = makeFakeTools(SERVICE_TOOLS);
  t.after(() => fakes.cleanup());
  fakes.setCode('icacls', 5);
  const svc = await spawnService(t, { form: 'win32', fakes });
  assert.deepEqual(await svc.exited, { code: 1, signal: null });
  assert.deepEqual(fs.readdirSync(svc.stateDir), []);
  assert.match(svc.output(), /\[startup\] the rights of the state folder .* cannot be set; exiting/);
});

test('a service started through sudo hands control.key to the invoking user alone', async (t) => {
  const svc = await startService(t, { form: 'linux', env: { SUDO_UID: '4242' } });
  const stat = fs.statSync(path.join(svc.stateDir, 'control.key'));
  // Giving a file to another uid is a privileged operation on POSIX systems, so this holds only
  // where the service process is allowed to do it.
  assert.equal(stat.uid, 4242);
  assert.equal(stat.mode & 0o777, 0o600);
  // A restart keeps the key, and gives it back its rights when they were widened.
  assert.deepEqual(await svc.stop(), { code: 0, signal: null });
  fs.chmodSync(path.join(svc.stateDir, 'control.key'), 0o644);
  const again = await startService(t, { form: 'linux', hostsFile: svc.hostsFile, stateDir: svc.stateDir, env: { SUDO_UID: '' } });
  assert.equal(again.key(), svc.key());
  // The mask removes the file-type bits. The mode was widened to 0644 before the restart and must
  // be 0600 again, while the key itself stays the same.
  assert.equal(fs.statSync(path.join(svc.stateDir, 'control.key')).mode & 0o777, 0o600);
});
