// Crashes and failed writes during hosts rewrites: no instant of a rewrite may lose a user line.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { sectionsWhole } from '../../app/blocking/strip';
import { pause, startService } from '../support/service';
import { tempDir } from '../support/tmp';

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
  // 400 KB: the user's file and the kept copy fit; a section of 10,000 sites does not.
  const svc = await startService(t, { form: 'linux', hosts: user, through: ['prlimit', `--fsize=${400 * 1024}`, '--'] });
  const reply = await svc.send({ cmd: 'block', domains: domains(10_000), processes: [] });
  assert.equal(reply.ok, false);
  assert.match(String(reply.error), /^EFBIG/);
  assert.deepEqual(fs.readFileSync(svc.hostsFile), user);
  assert.deepEqual(fs.readdirSync(svc.stateDir).filter((f) => f.startsWith('hosts.')), [], 'no copy left once undone');
  // The service goes on, and a section that fits is written.
  assert.deepEqual(await svc.send({ cmd: 'block', domains: ['a.com'], processes: [] }), { ok: true });
  assert.ok(fs.readFileSync(svc.hostsFile).subarray(0, user.length).equals(user));
});

test('at start-up a kept copy undoes a cut rewrite, and only that', async (t) => {
  const user = Buffer.from('\ufeff127.0.0.1 localhost\r\n192.168.1.5 nas\r\n');
  const section = '\n# Zelvorin-START\n127.0.0.1 a.com\n::1 a.com\n# Zelvorin-END\n';
  const rows: Array<{ name: string; file: Buffer; copy?: Buffer; after: Buffer }> = [
    { name: 'emptied mid-rewrite', file: Buffer.alloc(0), copy: user, after: user },
    { name: 'cut inside our section', file: Buffer.concat([user, Buffer.from(section.slice(0, 30))]), copy: user, after: user },
    { name: 'a start marker opening inside another section', file: Buffer.from(`${user}${section.slice(0, 40)}${section}`), copy: user, after: user },
    // The rewrite got through (or a person edited the file since): the file stays.
    { name: 'whole file', file: Buffer.concat([user, Buffer.from(section)]), copy: user, after: Buffer.concat([user, Buffer.from(section)]) },
    { name: 'a person added a line', file: Buffer.concat([user, Buffer.from('10.1.1.1 mine\r\n')]), copy: user, after: Buffer.concat([user, Buffer.from('10.1.1.1 mine\r\n')]) },
    // No copy: nothing of ours was running, so a file a person emptied stays empty.
    { name: 'emptied by a person', file: Buffer.alloc(0), after: Buffer.alloc(0) },
  ];
  for (const row of rows) {
    const dir = tempDir(t);
    const stateDir = path.join(dir, 'state');
    fs.mkdirSync(stateDir);
    if (row.copy) fs.writeFileSync(path.join(stateDir, 'hosts.previous'), row.copy);
    const svc = await startService(t, { form: 'linux', hosts: row.file, stateDir });
    assert.deepEqual(fs.readFileSync(svc.hostsFile), row.after, row.name);
    assert.equal(fs.existsSync(path.join(stateDir, 'hosts.previous')), false, row.name);
    assert.equal(/did not finish was undone/.test(svc.output()), !row.after.equals(row.file), row.name);
    await svc.stop();
  }
});

test('a service killed at any instant of a large rewrite never loses a user line', async (t) => {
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
