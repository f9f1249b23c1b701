// Hosts sections that a hand edit cannot undo: a real service with a temporary hosts file.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { hostsBlockLines } from '../../app/blocking';
import { executeCommand } from '../../app/service/commands';
import { setServiceDeps } from '../../app/service/deps';
import { checkSections } from '../../app/service/sectionWatch';
import { makeFakeClock } from '../support/fakeClock';
import { pause, startService } from '../support/service';
import { resetServiceState } from '../support/serviceState';
import { tempDir } from '../support/tmp';

const USER = '\ufeff127.0.0.1 localhost\r\n192.168.1.5 nas\r\n';
const section = (start: string, end: string, domains: string[]) => `\n${start}\n${hostsBlockLines(domains).join('\n')}\n${end}\n`;
const SESSION = section('# Zelvorin-START', '# Zelvorin-END', ['a.com']);

/** Waits until the file reads as wanted; a wait that can never end fails after a long stall. */
async function fileBecomes(file: string, want: string): Promise<void> {
  const giveUp = Date.now() + 60_000;
  const read = () => (fs.existsSync(file) ? fs.readFileSync(file, 'latin1') : null);
  while (read() !== Buffer.from(want).toString('latin1')) {
    if (Date.now() > giveUp) assert.fail(`the hosts file never became:\n${want}\nit is:\n${read()}`);
    await pause(50);
  }
}

// Two services side by side: each case waits for the period.
test('hosts sections re-asserted on the loop period', { concurrency: true }, async (t) => {
  await Promise.all([t.test('a hand edit of our section is undone within a period', handEdits), t.test('foreign edits and removals stay; the perma ban comes back', removals)]);
});

async function handEdits(t: { after(fn: () => void | Promise<void>): void }): Promise<void> {
  const svc = await startService(t, { form: 'win32', hosts: USER });
  const file = svc.hostsFile;
  assert.deepEqual(await svc.send({ cmd: 'block', domains: ['a.com'], processes: [] }), { ok: true });
  await fileBecomes(file, USER + SESSION);

  const edits: Array<[string, () => void]> = [
    ['our lines commented out', () => fs.writeFileSync(file, USER + SESSION.replace(/^(127\.0\.0\.1|::1) /gm, '#$1 '))],
    ['the section deleted', () => fs.writeFileSync(file, USER)],
    ['a line of it deleted', () => fs.writeFileSync(file, USER + SESSION.replace('::1 www.a.com\n', ''))],
    [
      'the file replaced by the user\'s lines',
      () => {
        fs.writeFileSync(`${file}.new`, USER);
        fs.renameSync(`${file}.new`, file);
      },
    ],
  ];
  const RESTORED = '[hosts] the session section was missing or changed in the hosts file and was restored';
  const restores = () => svc.output().split(RESTORED).length - 1;
  for (const [name, edit] of edits) {
    const before = restores();
    edit();
    await fileBecomes(file, USER + SESSION);
    // The service's line reaches this process through its output pipe, a moment after the write.
    for (let i = 0; i < 200 && restores() === before; i++) await pause(50);
    assert.ok(restores() > before, name);
  }
  // A deleted file is made again, holding our section, readable by all as a hosts file is.
  fs.rmSync(file);
  await fileBecomes(file, SESSION);
  assert.equal(fs.statSync(file).mode & 0o777, 0o644);
}

async function removals(t: { after(fn: () => void | Promise<void>): void }): Promise<void> {
  const svc = await startService(t, { form: 'win32', hosts: USER });
  const file = svc.hostsFile;
  assert.deepEqual(await svc.send({ cmd: 'block', domains: ['a.com'], processes: [] }), { ok: true });
  // A foreign line edited during the block stays as the person wrote it.
  const edited = USER.replace('192.168.1.5', '192.168.1.6');
  fs.writeFileSync(file, edited + SESSION);
  // After "unblock" nothing comes back, and a period with nothing changed starts no program.
  assert.deepEqual(await svc.send({ cmd: 'unblock' }), { ok: true });
  await fileBecomes(file, edited);
  await pause(300);
  svc.fakes.clearCalls();
  await pause(3500);
  assert.equal(fs.readFileSync(file, 'utf8'), edited);
  assert.deepEqual(svc.fakes.calls(), []);

  // The perma-ban section comes back with no session at all.
  const reply = await svc.send({ cmd: 'permaban-set', domains: ['reddit.com'], processes: [] });
  assert.equal(reply.ok, true);
  const banned = edited + section('# Zelvorin-PERMABAN-START', '# Zelvorin-PERMABAN-END', ['reddit.com']);
  await fileBecomes(file, banned);
  svc.fakes.clearCalls();
  fs.writeFileSync(file, edited);
  await fileBecomes(file, banned);
  // Restored: flushed once more.
  await pause(200);
  assert.ok(svc.fakes.calls('ipconfig').length >= 1);
}

test('a check that cannot read the file logs once for each kind of failure; a removed file is made again', (t) => {
  const dir = tempDir(t);
  const hostsFile = path.join(dir, 'hosts');
  fs.writeFileSync(hostsFile, USER);
  const logs: string[] = [];
  setServiceDeps({ form: 'linux', hostsFile, stateDir: path.join(dir, 'state'), clock: makeFakeClock(), log: (l) => logs.push(l), execPath: '/usr/bin/node', defer: (fn) => fn() });
  resetServiceState();
  t.after(resetServiceState);
  assert.deepEqual(executeCommand({ cmd: 'block', domains: ['a.com'], processes: [] }), { ok: true });
  fs.rmSync(hostsFile);
  checkSections();
  assert.equal(fs.readFileSync(hostsFile, 'utf8'), SESSION);
  assert.deepEqual(logs, ['[hosts] the session section was missing or changed in the hosts file and was restored']);
  fs.rmSync(hostsFile);
  fs.mkdirSync(hostsFile);
  for (let i = 0; i < 3; i++) checkSections();
  assert.equal(logs.length, 2);
  assert.match(logs[1], /^\[hosts\] the hosts sections could not be checked \(EISDIR/);
  // Back in place: restored, and logged as such.
  fs.rmdirSync(hostsFile);
  fs.writeFileSync(hostsFile, USER);
  checkSections();
  assert.equal(fs.readFileSync(hostsFile, 'utf8'), USER + SESSION);
  assert.match(logs[2], /session section was missing or changed/);
});
