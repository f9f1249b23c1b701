// The Always-On Strict sweep and the uninstall guard in the real service, with fake listings.
// On macOS the listing names processes this test started itself (sleep children), so the
// service's real SIGKILL can only ever reach them.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { makeFakeTools } from '../support/fakeTools';
import { SERVICE_TOOLS, ServiceProcess, pause, startService, waitForCalls } from '../support/service';
import { tempDir } from '../support/tmp';
import { immutableFlagWorks, isImmutable } from '../support/unwritable';

interface Child {
  pid: number;
  proc: ChildProcess;
  exited: Promise<NodeJS.Signals | null>;
  alive(): boolean;
}

async function sleepChild(t: { after(fn: () => void): void }): Promise<Child> {
  const proc = spawn('sleep', ['60'], { stdio: 'ignore' });
  t.after(() => void proc.kill('SIGKILL'));
  const exited = new Promise<NodeJS.Signals | null>((resolve) => proc.once('exit', (_code, signal) => resolve(signal)));
  await new Promise((resolve, reject) => {
    proc.once('spawn', resolve);
    proc.once('error', reject);
  });
  return { pid: proc.pid!, proc, exited, alive: () => proc.exitCode === null && proc.signalCode === null };
}

const csv = (...names: string[]) => names.map((n, i) => `"${n}","${200 + i}","Console","1","9,000 K"`).join('\r\n') + '\r\n';

test('Windows sweep: every .exe not allowed is stopped, system, protected and allowed names are not', async (t) => {
  const svc = await startService(t, { form: 'win32' });
  svc.fakes.setOutput(
    'tasklist',
    csv('System Idle Process', 'System', 'Registry', 'Memory Compression', 'csrss.exe', 'explorer.exe', 'node.exe',
      'Zelvorin.exe', 'service.exe', 'Discord.exe', 'Discord.exe', 'Slack.exe', 'steam.EXE', 'CODE.exe'),
  );
  const reply = await svc.send({ cmd: 'strict-set', strict: { enabled: true, apps: ['slack', 'Code.exe', 'explorer'], sites: ['x.com'] }, domains: ['a.com'] });
  assert.deepEqual(reply, { ok: true });
  await waitForCalls(svc.fakes, (c) => c.filter((x) => x.tool === 'taskkill').length >= 2);
  await pause(200);
  assert.deepEqual(svc.fakes.calls('tasklist').map((c) => c.args), [['/FO', 'CSV', '/NH']]);
  // Fakes running side by side may log in either order.
  assert.deepEqual(svc.fakes.calls('taskkill').map((c) => c.args.join(' ')).sort(), ['/F /IM Discord.exe', '/F /IM steam.EXE']);
  assert.deepEqual(svc.fakes.calls('chflags'), [], 'no flags on Windows');
});

test('macOS sweep: app-folder programs not allowed get SIGKILL; allowed, protected and other programs run on', async (t) => {
  const svc = await startService(t, { form: 'darwin' });
  const [discord, slack, terminal, daemon, calculator] = await Promise.all([1, 2, 3, 4, 5].map(() => sleepChild(t)));
  svc.fakes.setOutput(
    'ps',
    [
      `${discord.pid} /Applications/Discord.app/Contents/MacOS/Discord`,
      `${slack.pid} /Applications/Slack.app/Contents/MacOS/Slack`,
      `${terminal.pid} /Applications/Utilities/Terminal.app/Contents/MacOS/Terminal`,
      `${daemon.pid} /usr/libexec/somed`,
      `${calculator.pid} /System/Applications/Calculator.app/Contents/MacOS/Calculator`,
    ].join('\n'),
  );
  await svc.send({ cmd: 'strict-set', strict: { enabled: true, apps: ['Slack'] }, domains: [] });
  assert.deepEqual(await Promise.all([discord.exited, calculator.exited]), ['SIGKILL', 'SIGKILL']);
  // The dead children's ids are no longer ours: list nothing from here on.
  svc.fakes.setOutput('ps', '');
  await pause(200);
  assert.deepEqual([slack, terminal, daemon].map((c) => c.alive()), [true, true, true]);
  assert.deepEqual(svc.fakes.calls('pkill'), []);
});

test('Windows guard: uninstallers are stopped while the lock holds, and run undisturbed once it lapses', async (t) => {
  const svc = await startService(t, { form: 'win32' });
  svc.fakes.setOutput('tasklist', csv('unins000.exe', '_iu14D2N.tmp', 'notepad.exe', 'setup.exe'));
  const until = Date.now() + 2000;
  assert.deepEqual(await svc.send({ cmd: 'strict-lock', until }), { ok: true, until });
  await waitForCalls(svc.fakes, (c) => c.filter((x) => x.tool === 'taskkill').length >= 2);
  assert.deepEqual(svc.fakes.calls('taskkill').slice(0, 2).map((c) => c.args.join(' ')).sort(), ['/F /IM _iu14D2N.tmp', '/F /IM unins000.exe']);
  // The first tick after the end clears the lock and stops the guard.
  for (;;) {
    const state = await svc.send({ cmd: 'strict-lock-get' });
    if (state.until === 0) break;
    await pause(100);
  }
  svc.fakes.clearCalls();
  await pause(1500);
  assert.deepEqual(svc.fakes.calls(), []);
});

test('macOS guard: pins the state folder, stops removal tools; a release ends the pin; a restart releases', async (t) => {
  const fakes = makeFakeTools(SERVICE_TOOLS);
  t.after(() => fakes.cleanup());
  const order = path.join(fakes.dir, 'chflags.order');
  fs.writeFileSync(order, '');
  // Each flag change logs its start and end; a pin takes 30 s (a large bundle).
  fakes.setScript('chflags', `echo "start $2 $3" >> "$d/chflags.order"\n[ "$2" = uchg ] && sleep 30\necho "end $2 $3" >> "$d/chflags.order"\n`);
  const svc = await startService(t, { form: 'darwin', fakes });
  const { stateDir } = svc;
  const [cleaner, notes] = await Promise.all([sleepChild(t), sleepChild(t)]);
  fakes.setOutput('ps', `${cleaner.pid} /Applications/AppCleaner.app/Contents/MacOS/AppCleaner\n${notes.pid} /Applications/Notes.app/Contents/MacOS/Notes\n`);

  // At start-up the guard paths are released (the lock starts at 0).
  const startup = await waitForCalls(fakes, (c) => c.some((x) => x.tool === 'chflags'));
  assert.deepEqual(startup.filter((x) => x.tool === 'chflags').map((c) => c.args), [['-R', 'nouchg', stateDir]]);

  await svc.send({ cmd: 'strict-lock', until: Date.now() + 60_000 });
  assert.equal(await cleaner.exited, 'SIGKILL');
  fakes.setOutput('ps', `${notes.pid} /Applications/Notes.app/Contents/MacOS/Notes\n`);
  // Ticks go on every second while the pin runs; none starts a second pin.
  await waitForCalls(fakes, (c) => c.filter((x) => x.tool === 'ps').length >= 2);
  assert.equal(fakes.calls('chflags').filter((c) => c.args[1] === 'uchg').length, 1);
  // The release ends the running pin (it never logs its end) and runs at once.
  assert.deepEqual(await svc.send({ cmd: 'strict-lock', until: 0 }), { ok: true, until: 0 });
  await waitForCalls(fakes, () => fs.readFileSync(order, 'utf8').split('\n').filter(Boolean).length >= 5);
  assert.deepEqual(fs.readFileSync(order, 'utf8').split('\n').filter(Boolean), [
    `start nouchg ${stateDir}`, `end nouchg ${stateDir}`,
    `start uchg ${stateDir}`,
    `start nouchg ${stateDir}`, `end nouchg ${stateDir}`,
  ]);
  assert.ok(notes.alive());

  // A termination while a pin runs releases the paths before the process ends.
  await svc.send({ cmd: 'strict-lock', until: Date.now() + 60_000 });
  await waitForCalls(fakes, () => fs.readFileSync(order, 'utf8').split('\n').filter(Boolean).length >= 6);
  assert.deepEqual(await svc.stop('SIGTERM'), { code: 0, signal: null });
  assert.deepEqual(fs.readFileSync(order, 'utf8').split('\n').filter(Boolean).slice(5), [
    `start uchg ${stateDir}`, `start nouchg ${stateDir}`, `end nouchg ${stateDir}`,
  ]);
  fs.writeFileSync(order, '');
  const svc2 = await startService(t, { form: 'darwin', fakes, stateDir, hostsFile: svc.hostsFile });

  // A copy killed while the lock holds leaves the folder pinned; the next copy releases it.
  await waitForCalls(fakes, () => fs.readFileSync(order, 'utf8').split('\n').filter(Boolean).length >= 2);
  await svc2.send({ cmd: 'strict-lock', until: Date.now() + 60_000 });
  await waitForCalls(fakes, () => fs.readFileSync(order, 'utf8').split('\n').filter(Boolean).length >= 3);
  fakes.setOutput('ps', '');
  await svc2.stop('SIGKILL');
  fakes.clearCalls();
  const next = await startService(t, { form: 'darwin', fakes, stateDir, hostsFile: svc.hostsFile });
  const calls = await waitForCalls(fakes, (c) => c.some((x) => x.tool === 'chflags'));
  assert.deepEqual(calls.filter((x) => x.tool === 'chflags').map((c) => c.args), [['-R', 'nouchg', stateDir]]);
  assert.deepEqual(await next.send({ cmd: 'strict-lock-get' }), { ok: true, until: 0, active: false, macGuard: true });
});

test('macOS guard: a write queued behind a running pin is made, and a release after it is not held up by putting the pin back', async (t) => {
  const fakes = makeFakeTools(SERVICE_TOOLS);
  t.after(() => fakes.cleanup());
  const order = path.join(fakes.dir, 'chflags.order');
  fs.writeFileSync(order, '');
  // Every pin takes 30 s (a large bundle), the write's own putting back of it too.
  fakes.setScript('chflags', `echo "start $2" >> "$d/chflags.order"\n[ "$2" = uchg ] && sleep 30\necho "end $2" >> "$d/chflags.order"\n`);
  const svc = await startService(t, { form: 'darwin', fakes });
  const lines = () => fs.readFileSync(order, 'utf8').split('\n').filter(Boolean);
  await waitForCalls(fakes, () => lines().length >= 2);
  await svc.send({ cmd: 'strict-lock', until: Date.now() + 60_000 });
  await waitForCalls(fakes, () => lines().length >= 3);
  // The ban's save waits behind the running pin; then the lock is cleared.
  const banned = svc.send({ cmd: 'permaban-set', domains: ['reddit.com'], processes: [] });
  await pause(100);
  assert.deepEqual(await svc.send({ cmd: 'strict-lock', until: 0 }), { ok: true, until: 0 });
  assert.equal((await banned).ok, true);
  // The pin is ended, the write lifts what it may have left and is made, the release follows;
  // nothing pins again.
  await waitForCalls(fakes, () => lines().length >= 7);
  await pause(300);
  assert.deepEqual(lines(), ['start nouchg', 'end nouchg', 'start uchg', 'start nouchg', 'end nouchg', 'start nouchg', 'end nouchg']);
  assert.match(fs.readFileSync(path.join(svc.stateDir, 'permaban.json'), 'utf8'), /reddit\.com/);
});

test('macOS guard with a real immutable flag: a perma-ban add while pinned is kept, and a copy killed while pinned serves again', async (t) => {
  if (!immutableFlagWorks(tempDir(t))) return t.skip('needs root and chattr for a real immutable flag');
  const fakes = makeFakeTools(SERVICE_TOOLS);
  t.after(() => fakes.cleanup());
  // chflags as the real one: the user-immutable flag on the path and all it holds.
  fakes.setScript('chflags', 'case "$2" in uchg) chattr -R +i "$3" ;; nouchg) chattr -R -i "$3" ;; esac\n');
  // Before the folders' removal (hooks run in order): no copy left to pin again, then unpinned.
  const copies: ServiceProcess[] = [];
  t.after(async () => {
    for (const c of copies) await c.stop('SIGKILL');
    if (copies.length) spawnSync('chattr', ['-R', '-i', copies[0].stateDir]);
  });
  const svc = await startService(t, { form: 'darwin', fakes });
  copies.push(svc);
  const { stateDir, hostsFile } = svc;
  const permabanFile = path.join(stateDir, 'permaban.json');
  const key = svc.key();

  await svc.send({ cmd: 'strict-lock', until: Date.now() + 60_000 });
  await waitForCalls(fakes, () => isImmutable(path.join(stateDir, 'control.key')));
  assert.deepEqual(await svc.send({ cmd: 'permaban-set', domains: ['reddit.com'], processes: ['Game.exe'] }), {
    ok: true, domains: ['reddit.com'], processes: ['Game.exe'],
  });
  // The save lifts the pin around itself and puts it back.
  await waitForCalls(fakes, () => fs.existsSync(permabanFile) && isImmutable(permabanFile));
  assert.equal(fs.readFileSync(permabanFile, 'utf8'), '{"domains":["reddit.com"],"processes":["Game.exe"]}');

  // Killed while the lock holds: the folder stays pinned, and the next copy still starts.
  await svc.stop('SIGKILL');
  assert.ok(isImmutable(stateDir));
  const next = await startService(t, { form: 'darwin', fakes, stateDir, hostsFile });
  copies.push(next);
  assert.equal(next.key(), key);
  assert.deepEqual(await next.send({ cmd: 'permaban-get' }), { ok: true, domains: ['reddit.com'], processes: ['Game.exe'] });
  assert.match(fs.readFileSync(hostsFile, 'utf8'), /# Zelvorin-PERMABAN-START\n127\.0\.0\.1 reddit\.com\n/);
  // Its lock starts at 0, so it releases what the killed copy pinned.
  await waitForCalls(fakes, () => !isImmutable(stateDir) && !isImmutable(permabanFile));
  assert.deepEqual(await next.stop('SIGTERM'), { code: 0, signal: null });
});
