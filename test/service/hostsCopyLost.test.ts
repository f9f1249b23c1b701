// A hosts rewrite whose kept copy cannot be written, ended at the instant it replaces the file.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { sectionsWhole } from '../../app/blocking/strip';
import { startService } from '../support/service';
import { removeQuietly } from '../support/tmp';

const domains = (n: number) => Array.from({ length: n }, (_, i) => `site-${i}.example.com`);

test('with no room for the kept copy, an unblock ended as it replaces the file leaves no cut section, then or later', async (t) => {
  if (spawnSync('strace', ['-V']).status !== 0) return t.skip('strace is not on this machine');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-copy-lost-'));
  const hostsFile = path.join(dir, 'hosts');
  const stateDir = path.join(dir, 'state');
  const chattr = (flag: string) => spawnSync('chattr', [flag, stateDir]).status === 0;
  fs.mkdirSync(stateDir);
  if (!chattr('-i')) return t.skip('this machine cannot set the immutable flag');
  t.after(() => {
    chattr('-i');
    removeQuietly(dir);
  });
  const user = Buffer.from('127.0.0.1 localhost\r\n::1 localhost\r\n192.168.1.5 nas\r\n');
  const calls = path.join(dir, 'calls.log');
  /** A block, then custom rules after it, so taking the session out moves the rules up. */
  const blocked = async (strace: string[]) => {
    fs.writeFileSync(hostsFile, user);
    const through = ['strace', '-f', '-qq', ...strace, '--'];
    const svc = await startService(t, { form: 'linux', hostsFile, stateDir, through });
    assert.deepEqual(await svc.send({ cmd: 'block', domains: domains(2000), processes: [] }), { ok: true });
    assert.deepEqual(await svc.send({ cmd: 'rules-set', domains: ['rules.example'], processes: [] }), { ok: true });
    return svc;
  };
  const counted = (name: string) => fs.readFileSync(calls, 'utf8').split('\n').filter((l) => l.includes(`${name}(`)).length;
  // A first run makes the service's own files; then nothing more can be written in its folder,
  // the copy of a hosts rewrite included (as when the disk refuses it, or its place is taken).
  fs.writeFileSync(hostsFile, user);
  await (await startService(t, { form: 'linux', hostsFile, stateDir })).stop();
  assert.ok(chattr('+i'));
  // How often the service cuts a file to length or renames one before the unblock.
  const counting = await blocked(['-o', calls, '-e', 'trace=ftruncate,rename']);
  const [cuts, renames] = [counted('ftruncate'), counted('rename')];
  process.kill(Number((await counting.send({ cmd: 'health' })).pid), 'SIGKILL');
  await counting.exited;

  // Again, ended at the unblock's first step that changes the file: its cut to length, or its rename.
  const inject = (name: string, n: number) => ['-e', `inject=${name}:signal=SIGKILL:when=${n + 1}`];
  const svc = await blocked(['-o', '/dev/null', ...inject('ftruncate', cuts), ...inject('rename', renames)]);
  const before = fs.readFileSync(hostsFile);
  void svc.send({ cmd: 'unblock' }).catch(() => undefined);
  await svc.exited;
  const left = fs.readFileSync(hostsFile);
  assert.ok(left.subarray(0, user.length).equals(user), "the user's lines are intact");
  assert.ok(sectionsWhole(left, (i) => left[i]), 'the file holds the old content or the new, never a cut');
  assert.ok(left.equals(before) || !left.includes('site-0.example.com'));

  // The next run's block, unblock and clean-up leave the user's file as it was, the folder writable again or not.
  const next = await startService(t, { form: 'linux', hostsFile, stateDir });
  assert.deepEqual(await next.send({ cmd: 'block', domains: ['a.com'], processes: [] }), { ok: true });
  assert.deepEqual(await next.send({ cmd: 'unblock' }), { ok: true });
  await next.stop();
  assert.deepEqual(fs.readFileSync(hostsFile), user);
  assert.deepEqual(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp')), [], 'no temporary file left beside the hosts file');
});
