// Crashes and failed writes during hosts rewrites: no instant of a rewrite may lose a user line.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { sectionsWhole } from '../../app/blocking/strip';
import { ensureControlKey } from '../../app/control';
import { isClearedJournal } from '../../app/platform/hostsJournal';
import { keepCopy, keptCopyMarkKey } from '../../app/platform/inPlaceRewrite';
import { makeFakeTools } from '../support/fakeTools';
import { KILL_AT_HOOK, KillInstant, killAtEnv } from '../support/killAt';
import { SERVICE_TOOLS, pause, startService } from '../support/service';
import { removeQuietly, tempDir } from '../support/tmp';

/** A user's hosts file of about `kb` kilobytes, Windows line ends. */
function userHosts(kb: number): Buffer {
  const lines = ['127.0.0.1 localhost', '::1 localhost'];
  for (let i = 0, size = 0; size < kb * 1024; i++) {
    const l = `10.0.${(i >> 8) & 255}.${i & 255} intranet-${i}.corp.example`;
    lines.push(l);
    size += l.length + 2;
  }
  return Buffer.from(`${lines.join('\r\n')}\r\n`);
}

const domains = (n: number) => Array.from({ length: n }, (_, i) => `site-${i}.example.com`);
const whole = (b: Buffer) => sectionsWhole(b, (i) => b[i]);

test('a write cut short by a file-size limit answers the error and leaves the previous bytes', async (t) => {
  const user = userHosts(100);
  // 400 KB: the user's file fits; a section of 10,000 sites does not, so the failed write is
  // undone from memory.
  const svc = await startService(t, { form: 'linux', hosts: user, through: ['prlimit', `--fsize=${400 * 1024}`, '--'] });
  const reply = await svc.send({ cmd: 'block', domains: domains(10_000), processes: [] });
  assert.equal(reply.ok, false);
  assert.match(String(reply.error), /^EFBIG/);
  assert.deepEqual(fs.readFileSync(svc.hostsFile), user);
  // The journal now holds only the previous bytes, so it fits; it is left cleared, nothing armed.
  assert.deepEqual(fs.readdirSync(svc.stateDir).filter((f) => f.startsWith('hosts.')), ['hosts.previous'], 'no temporary file left');
  assert.ok(isClearedJournal(fs.readFileSync(path.join(svc.stateDir, 'hosts.previous'))), 'the journal is not left armed');
  // The service goes on, and a section that fits is written.
  assert.deepEqual(await svc.send({ cmd: 'block', domains: ['a.com'], processes: [] }), { ok: true });
  assert.ok(fs.readFileSync(svc.hostsFile).subarray(0, user.length).equals(user));
});

test('at start-up a kept copy undoes a cut rewrite, and only that', async (t) => {
  const [head, tail] = ['\ufeff127.0.0.1 localhost\r\n', '192.168.1.5 nas\r\n'];
  const section = '\n# Zelvorin-START\n127.0.0.1 a.com\n::1 a.com\n# Zelvorin-END\n';
  const user = Buffer.from(head + tail);
  const blocked = Buffer.from(head + tail + section);
  // A section between the user's lines, as a hand edit can leave it: its removal moves them up.
  const between = Buffer.from(head + section + tail);
  const mine = Buffer.concat([user, Buffer.from('10.1.1.1 mine\r\n')]);
  // Each copy as the rewrite keeps it: the previous bytes and the ones it writes.
  const block = { from: user, to: blocked };
  const unblock = { from: between, to: user };
  const rows: Array<{ name: string; file: Buffer; copy?: { from: Buffer; to: Buffer }; unmarked?: boolean; after: Buffer }> = [
    { name: 'cut inside our section', file: blocked.subarray(0, user.length + 30), copy: block, after: user },
    { name: 'written over, not yet cut to length', file: Buffer.concat([user, between.subarray(user.length)]), copy: unblock, after: between },
    // The rewrite got through, or a person has changed the file since: it stays.
    { name: 'the rewrite got through', file: blocked, copy: block, after: blocked },
    { name: 'a person added a line', file: mine, copy: block, after: mine },
    { name: 'a person emptied it', file: Buffer.alloc(0), copy: unblock, after: Buffer.alloc(0) },
    // No copy: nothing of ours was running, so a file a person emptied stays empty.
    { name: 'emptied with no copy', file: Buffer.alloc(0), after: Buffer.alloc(0) },
    // A copy without the service's mark was planted: whatever it holds never reaches the file.
    { name: 'a planted copy without the mark', file: blocked.subarray(0, user.length + 30), copy: { from: Buffer.from('0.0.0.0 planted\n'), to: blocked }, unmarked: true, after: blocked.subarray(0, user.length + 30) },
  ];
  for (const row of rows) {
    const dir = tempDir(t);
    const stateDir = path.join(dir, 'state');
    const hostsFile = path.join(dir, 'hosts');
    const record = path.join(stateDir, 'hosts.previous');
    // The copy carries the mark of the key the service will find, as the service's own copies do.
    const made = await ensureControlKey(stateDir);
    assert.ok(made.ok);
    if (row.copy) keepCopy(record, row.copy.from, hostsFile, [row.copy.to], row.unmarked ? undefined : keptCopyMarkKey(made.key));
    fs.writeFileSync(hostsFile, row.file);
    const svc = await startService(t, { form: 'linux', hostsFile, stateDir });
    assert.deepEqual(fs.readFileSync(hostsFile), row.after, row.name);
    assert.equal(fs.existsSync(record), false, row.name);
    const repaired = !row.after.equals(row.file);
    assert.equal(/did not finish was undone/.test(svc.output()), repaired, row.name);
    assert.equal(/was dropped: the file has been changed since/.test(svc.output()), !!row.copy && !row.unmarked && !repaired && !row.file.equals(row.copy.to), row.name);
    assert.equal(/that the service did not write .* was dropped, not put back/.test(svc.output()), !!row.unmarked, row.name);
    await svc.stop();
  }
});

test('a service killed at any instant of a rewrite never loses a user line', async (t) => {
  await t.test('at the instants that matter: the previous bytes are back until the cut, the new ones after it', async (t) => {
    const user = userHosts(40);
    const quarter = user.indexOf('\r\n', user.length >> 2) + 2;
    const lines = domains(300).flatMap((d) => [`127.0.0.1 ${d}`, `::1 ${d}`]);
    // A session section between the user's lines, as a hand edit can leave it: taking it out
    // moves every line after it up, so a rewrite cut short leaves them doubled or lost.
    const between = Buffer.concat([user.subarray(0, quarter), Buffer.from(`\n# Zelvorin-START\n${lines.join('\n')}\n# Zelvorin-END\n`), user.subarray(quarter)]);
    const commands = [
      { name: 'a block', file: user, command: { cmd: 'block', domains: domains(300), processes: [] } as const },
      { name: 'an unblock', file: between, command: { cmd: 'unblock' } as const },
    ];
    const instants: Array<{ at: KillInstant; name: string }> = [
      { at: 'open', name: 'between keeping the previous bytes and writing over the file' },
      { at: 'midway', name: 'halfway through writing over the file' },
      { at: 'cut', name: 'written over, before the cut to length' },
      { at: 'after-cut', name: 'after the cut to length' },
    ];
    for (const { name: what, file, command } of commands) {
      // What the rewrite writes when nothing stops it.
      const plain = await startService(t, { form: 'linux', hosts: file });
      assert.equal((await plain.send(command)).ok, true);
      const finished = fs.readFileSync(plain.hostsFile);
      await plain.stop('SIGKILL');
      for (const { at, name: when } of instants) {
        const row = `${what} killed ${when}`;
        const dir = tempDir(t);
        const hostsFile = path.join(dir, 'hosts');
        const stateDir = path.join(dir, 'state');
        const arm = path.join(dir, 'arm');
        fs.writeFileSync(hostsFile, file);
        const svc = await startService(t, { form: 'linux', hostsFile, stateDir, nodeArgs: ['--require', KILL_AT_HOOK], env: killAtEnv(hostsFile, arm, at), endsItself: true });
        fs.writeFileSync(arm, '');
        await svc.send(command).then(
          (reply) => assert.fail(`${row}: answered ${JSON.stringify(reply)} instead of being killed`),
          () => undefined,
        );
        assert.equal((await svc.exited).signal, 'SIGKILL', `${row}: the service was killed`);
        const left = fs.readFileSync(hostsFile);
        assert.equal(left.equals(file), at === 'open', `${row}: the kill left the file ${at === 'open' ? 'untouched' : 'changed'}`);
        if (at === 'after-cut') assert.ok(left.equals(finished), `${row}: the kill left the finished rewrite`);
        const restarted = await startService(t, { form: 'linux', hostsFile, stateDir });
        const after = fs.readFileSync(hostsFile);
        // A file that holds the new bytes whole (a growing rewrite has no cut to make) stays.
        if (left.equals(finished)) assert.ok(after.equals(finished), `${row}: the finished rewrite stays as it is after the restart`);
        else assert.ok(after.equals(file), `${row}: the previous bytes are back after the restart`);
        await restarted.stop('SIGKILL');
      }
    }
  });

  await t.test('at random instants of a large rewrite', async (t) => {
    const user = userHosts(300);
    const dir = tempDir(t);
    const hostsFile = path.join(dir, 'hosts');
    const stateDir = path.join(dir, 'state');
    fs.writeFileSync(hostsFile, user);
    const big = domains(20_000);
    const commands = [{ cmd: 'block', domains: big, processes: [] }, { cmd: 'unblock' }];
    // How long each takes to be answered here, so the kills land across the writes.
    const timing = await startService(t, { form: 'linux', hostsFile, stateDir });
    const took: number[] = [];
    for (const c of commands) {
      const t0 = Date.now();
      await timing.send(c);
      took.push(Date.now() - t0);
    }
    await timing.stop();
    const rounds = 10;
    for (let round = 0; round < rounds; round++) {
      const svc = await startService(t, { form: 'linux', hostsFile, stateDir });
      // Alternately add the large section and take it away, killed a moment into the work.
      const which = round % 2;
      void svc.send(commands[which]).catch(() => undefined);
      await pause(Math.max(1, Math.round(took[which] * (0.3 + (0.8 * round) / rounds))));
      await svc.stop('SIGKILL');
      // Once it answers, any repair is done.
      const restarted = await startService(t, { form: 'linux', hostsFile, stateDir });
      const bytes = fs.readFileSync(hostsFile);
      assert.ok(bytes.subarray(0, user.length).equals(user), `round ${round}: the user's lines are intact`);
      assert.ok(whole(bytes), `round ${round}: no section is left cut`);
      await restarted.stop('SIGKILL');
    }
  });
});

const chattr = (flag: string, target: string) => spawnSync('chattr', ['-R', flag, target]).status === 0;

test('on macOS, while a strict session pins the state folder, a rewrite killed before its cut is undone all the same', async (t) => {
  if (spawnSync('strace', ['-V']).status !== 0) return t.skip('strace is not on this machine');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-pinned-'));
  const hostsFile = path.join(dir, 'hosts');
  const stateDir = path.join(dir, 'state');
  fs.mkdirSync(stateDir);
  // The immutable flag stands in for macOS's user-immutable one: the pin refuses every write in the folder.
  if (!chattr('-i', dir)) return t.skip('this machine cannot set the immutable flag');
  t.after(() => {
    chattr('-i', dir);
    removeQuietly(dir);
  });
  const fakes = makeFakeTools(SERVICE_TOOLS);
  t.after(() => fakes.cleanup());
  fakes.setScript('chflags', 'case "$2" in uchg) chattr -R +i "$3" ;; nouchg) chattr -R -i "$3" ;; esac\n');
  const refused = () => {
    try {
      fs.writeFileSync(path.join(stateDir, 'probe'), '');
      fs.rmSync(path.join(stateDir, 'probe'));
      return false;
    } catch {
      return true;
    }
  };
  // Pinned, and no state-folder write of the service's own (which lifts the pin around it) under way.
  const pinned = () => fakes.calls('chflags').at(-1)?.args[1] === 'uchg' && refused();
  const untilPinned = async () => {
    for (let i = 0; i < 1200 && !pinned(); i++) await pause(50);
    assert.ok(pinned(), 'the strict lock pins the state folder');
  };
  const user = userHosts(50);
  const cuts = path.join(dir, 'cuts.log');
  /** A strict session, a block and custom rules, under strace, which may end the service as it enters a cut to length. */
  const session = async (strace: string[]) => {
    fs.writeFileSync(hostsFile, user);
    const through = ['strace', '-f', '-qq', '-P', hostsFile, ...strace, '--'];
    const svc = await startService(t, { form: 'darwin', hostsFile, stateDir, fakes, through });
    assert.equal((await svc.send({ cmd: 'strict-lock', until: Date.now() + 600_000 })).ok, true);
    await untilPinned();
    assert.deepEqual(await svc.send({ cmd: 'block', domains: domains(500), processes: [] }), { ok: true });
    // Custom rules after the session section, so taking the session out moves them up.
    assert.deepEqual(await svc.send({ cmd: 'rules-set', domains: ['rules.example'], processes: [] }), { ok: true });
    const blocked = fs.readFileSync(hostsFile);
    return { svc, blocked };
  };
  // How many times the file is cut to length before the unblock: start-up's writes, the block's and the rules'.
  const counting = await session(['-o', cuts, '-e', 'trace=ftruncate']);
  const before = fs.readFileSync(cuts, 'utf8').split('\n').filter((l) => l.includes('ftruncate(')).length;
  // The service itself, not strace: a tracer that is killed lets its tracee run on.
  const { pid } = await counting.svc.send({ cmd: 'health' });
  process.kill(Number(pid), 'SIGKILL');
  await counting.svc.exited;
  chattr('-i', stateDir);
  // Again, ended as the unblock has written the shorter file over the longer one, before the cut.
  const { svc, blocked } = await session(['-o', '/dev/null', '-e', `inject=ftruncate:signal=SIGKILL:when=${before + 1}`]);
  await untilPinned();
  void svc.send({ cmd: 'unblock' }).catch(() => undefined);
  await svc.exited;
  const left = fs.readFileSync(hostsFile);
  assert.ok(!left.equals(blocked) && left.subarray(0, user.length).equals(user), 'the kill left the file written over, not cut');
  // The pin a killed service leaves is not this test's concern: lifted before the next start.
  chattr('-i', stateDir);
  const restarted = await startService(t, { form: 'darwin', hostsFile, stateDir, fakes });
  assert.deepEqual(fs.readFileSync(hostsFile), blocked);
  assert.match(restarted.output(), /did not finish was undone/);
  assert.doesNotMatch(svc.output() + counting.svc.output(), /copy kept during a hosts rewrite cannot be written/);
});
