// App tokens through the real service: what may reach taskkill and pkill, and what the pkill
// pattern it writes really matches (checked with the system's own pgrep against our children).
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { FakeCall } from '../support/fakeTools';
import { ServiceProcess, pause, startService, waitForCalls } from '../support/service';
import { tempDir } from '../support/tmp';

const HOSTILE = [
  'Discord', 'Discord.ex', 'a/b.exe', 'a\\b.exe', 'x";rm -rf ~.exe', "it's.exe", 'semi;colon.exe', '$(reboot).exe',
  '`id`.exe', 'a|b.exe', 'a*b.exe', '.*.exe', 'a[b].exe', 'a+b.exe', 'new\nline.exe', 'tab\t.exe', 'Ünïcode.exe', '.exe', '',
  'explorer.exe', 'EXPLORER.EXE', 'Zelvorin.exe', 'service.exe', 'install-service.exe', 'tasklist.exe', 'TaskKill.exe',
  'node.exe', 'NODE', 'svchost.exe', 'cmd.exe', 'Memory Compression',
  // The browser the product's windows run in, on every form.
  'chromium.exe', 'CHROMIUM.EXE',
];
// The system's own processes: stopped as root they end the session or the machine.
const POSIX_HOSTILE = ['systemd.exe', 'sshd.exe', 'gnome-shell.exe'];
const MAC_HOSTILE = [
  'Finder.exe', 'FINDER.EXE', 'Activity Monitor.exe', 'zelvorin.exe', 'terminal.EXE',
  'launchd.exe', 'loginwindow.exe', 'WindowServer.exe', 'kernel_task.exe', 'Dock.exe', ...POSIX_HOSTILE,
];
// A leading hyphen is a plain name too; it must never be read as a tool option.
const VALID = [' Game (x64).exe ', '....exe', 'Discord.exe', 'discord.EXE', '-P1.exe'];

const stops = (svc: ServiceProcess) => svc.fakes.calls().filter((c) => c.tool === 'taskkill' || c.tool === 'pkill');

async function sendEverywhere(svc: ServiceProcess, processes: unknown[]): Promise<void> {
  assert.deepEqual(await svc.send({ cmd: 'block', domains: [], processes }), { ok: true });
  assert.deepEqual(await svc.send({ cmd: 'rules-set', domains: [], processes }), { ok: true });
  const reply = await svc.send({ cmd: 'permaban-set', domains: [], processes });
  assert.deepEqual(reply, { ok: true, domains: [], processes: ['Game (x64).exe', '....exe', 'Discord.exe', 'discord.EXE', '-P1.exe'] });
}

/** Every stop the three loops started at once, once they are all in. */
async function firstStops(svc: ServiceProcess): Promise<FakeCall[]> {
  await waitForCalls(svc.fakes, () => stops(svc).length >= 15);
  // Anything queued behind them would have shown up by now.
  await pause(200);
  return stops(svc);
}

test('only plain, unprotected names ending in .exe reach taskkill', async (t) => {
  const svc = await startService(t, { form: 'win32' });
  await sendEverywhere(svc, [...HOSTILE, ...VALID, 7, null, { name: 'x.exe' }]);
  const allowed = ['Game (x64).exe', '....exe', 'Discord.exe', 'discord.EXE', '-P1.exe'].map((n) => ['/F', '/IM', n].join(' '));
  const seen = await firstStops(svc);
  for (const c of seen) {
    assert.equal(c.tool, 'taskkill');
    assert.ok(allowed.includes(c.args.join(' ')), `unexpected stop: ${c.args.join(' ')}`);
  }
  // Each of the three loops stops every valid token once at once; fakes running side by side
  // may log in either order.
  const names = ['Game (x64).exe', '....exe', 'Discord.exe', 'discord.EXE', '-P1.exe'];
  assert.deepEqual(seen.slice(0, 15).map((c) => c.args.at(-1)).sort(), [...names, ...names, ...names].sort());
});

for (const [form, hostile] of [['darwin', MAC_HOSTILE], ['linux', POSIX_HOSTILE]] as const) {
  test(`${form}: the bare name to an exact, case-blind pkill, every pattern character escaped`, async (t) => {
    const svc = await startService(t, { form });
    await sendEverywhere(svc, [...HOSTILE, ...hostile, ...VALID]);
    const seen = await firstStops(svc);
    const patterns = ['Game \\(x64\\)', '\\.\\.\\.', 'Discord', 'discord', '-P1'];
    for (const c of seen) {
      assert.equal(c.tool, 'pkill');
      assert.deepEqual(c.args.slice(0, 4), ['-9', '-x', '-i', '--']);
      assert.equal(c.args.length, 5);
      assert.ok(patterns.includes(c.args[4]), `unexpected stop: ${c.args.join(' ')}`);
    }
    assert.deepEqual(seen.slice(0, 15).map((c) => c.args[4]).sort(), [...patterns, ...patterns, ...patterns].sort());
  });
}

/** A child running a copy of sleep under the given program name. */
function namedChild(t: { after(fn: () => void): void }, dir: string, name: string): Promise<ChildProcess> {
  const file = path.join(dir, name);
  fs.copyFileSync('/usr/bin/sleep', file);
  fs.chmodSync(file, 0o755);
  const child = spawn(file, ['60'], { stdio: 'ignore' });
  t.after(() => void child.kill('SIGKILL'));
  return new Promise((resolve, reject) => {
    child.once('spawn', () => resolve(child));
    child.once('error', reject);
  });
}

/** Our own children whose program name pgrep -x -i matches with the pattern. */
function matching(pattern: string): number[] {
  try {
    const out = execFileSync('pgrep', ['-x', '-i', '-P', String(process.pid), pattern], { encoding: 'utf8' });
    return out.split('\n').filter(Boolean).map(Number).sort((a, b) => a - b);
  } catch {
    return [];
  }
}

test('the escaped pattern matches only the app it names', { skip: !fs.existsSync('/usr/bin/sleep') }, async (t) => {
  const dir = tempDir(t);
  // The last one shows the match is exact: a longer name is never caught.
  const [game, gameLookalike, dots, three] = (
    await Promise.all(['Game (x64)', 'GAME x64', '...', 'abc', 'Game (x64)z'].map((n) => namedChild(t, dir, n)))
  ).map((c) => c.pid!);
  // The patterns the service writes (see above), against their unescaped forms.
  assert.deepEqual(matching('Game \\(x64\\)'), [game]);
  assert.deepEqual(matching('Game (x64)'), [gameLookalike], 'unescaped, the parentheses group and the app is missed');
  assert.deepEqual(matching('\\.\\.\\.'), [dots]);
  assert.deepEqual(matching('...'), [dots, three].sort((a, b) => a - b), 'unescaped, dots match any name of that length');
});
