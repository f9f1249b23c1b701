// The Always-On Strict sweep and the uninstall guard in-process: a hand-driven clock, recorded
// program runs whose answers the test holds back or gives, and recorded process signals.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Run, RunResult } from '../../app/platform/run';
import { executeCommand } from '../../app/service/commands';
import { setServiceDeps } from '../../app/service/deps';
import { MAC_APP_BUNDLE, MAC_DAEMON_PLIST, setMacUninstallImmutable, writeInStateDir } from '../../app/service/uninstallGuard';
import { makeFakeClock } from '../support/fakeClock';
import { resetServiceState } from '../support/serviceState';
import { tempDir } from '../support/tmp';

type Form = 'win32' | 'darwin' | 'linux';

/**
 * Resolves only after the microtask queue has drained, so a chain of promises whose answers are
 * already there runs to its end first. It waits for no real I/O and does not move the hand-driven
 * clock.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Installs the fakes as the service's dependencies, which are shared by the whole process, so a
 * second setup in one test replaces the first one's. The service state is reset both before and
 * after the test, so a lock or timer left over from one test cannot reach the next.
 */
function setup(t: { after(fn: () => void): void }, form: Form, existing: string[] = []) {
  const dir = tempDir(t);
  const hostsFile = path.join(dir, 'hosts');
  fs.writeFileSync(hostsFile, '127.0.0.1 localhost\n');
  const stateDir = path.join(dir, 'state');
  const clock = makeFakeClock();
  const calls: string[] = [];
  const output: Record<string, string> = {};
  const code: Record<string, number> = {};
  const held = new Set<string>();
  const waiting: Array<{ tool: string; finish: () => void }> = [];
  const killed: number[] = [];
  const aborted: string[] = [];
  const run: Run = (file, args, opts) => {
    // As the real run: aborted before the start, nothing runs; aborted while held, it ends.
    if (opts?.signal?.aborted) return Promise.resolve({ code: -1, stdout: '', stderr: '', error: 'aborted' });
    // Recorded when the run starts, so a held run shows up before it has an answer, while a run
    // whose signal was aborted beforehand leaves no trace.
    calls.push([file, ...args].join(' '));
    // A function, so exit code and output are read when the answer is given: a held run answers
    // with what the test has set by then, not with what was set when it started.
    const result = (): RunResult => ({ code: code[file] ?? 0, stdout: output[file] ?? '', stderr: '' });
    if (!held.has(file)) return Promise.resolve(result());
    return new Promise((resolve) => {
      const w = { tool: file, finish: () => resolve(result()) };
      waiting.push(w);
      opts?.signal?.addEventListener('abort', () => {
        aborted.push([file, ...args].join(' '));
        waiting.splice(waiting.indexOf(w), 1);
        resolve({ code: -1, stdout: '', stderr: '' });
      });
    });
  };
  // The word 'state' stands for the temporary state folder, whose path a test cannot know before
  // calling setup.
  const exists = new Set(existing.map((p) => (p === 'state' ? stateDir : p)));
  setServiceDeps({
    form,
    hostsFile,
    stateDir,
    run,
    clock,
    log: () => {},
    execPath: '/usr/bin/node',
    getuid: () => 0,
    pid: 4242,
    // Deferred work runs at once, inside the call that asked for it, so no extra wait is needed to
    // see its effects.
    defer: (fn) => fn(),
    exists: (p) => exists.has(p),
    killPid: (pid) => {
      // Acts like a process that ended between the listing and the signal. It throws before the
      // push, so 999 never appears among the killed.
      if (pid === 999) throw new Error('ESRCH');
      killed.push(pid);
    },
  });
  const reset = resetServiceState;
  reset();
  t.after(reset);
  return {
    clock,
    calls,
    killed,
    aborted,
    stateDir,
    output,
    code,
    /** Holds back every answer of the tool until finish(tool). */
    hold: (tool: string) => held.add(tool),
    /** Gives the held-back answers of the tool, and answers at once from now on. */
    async finish(tool: string) {
      // Lifted before the answers go out, because code that reacts to an answer may run the same
      // tool again, and that run has to be answered at once instead of being held forever.
      held.delete(tool);
      for (const w of waiting.filter((x) => x.tool === tool)) w.finish();
      // Emptied in place, since the fake run pushes to this same array. Resolving a promise only
      // queues its followers, so no new entry can arrive between the loop above and this line.
      waiting.splice(0, waiting.length, ...waiting.filter((x) => x.tool !== tool));
      await settle();
    },
    // The space after the name makes it match whole: asking for 'ps' does not return a tool that
    // merely starts with those letters.
    of: (tool: string) => calls.filter((c) => c.startsWith(`${tool} `)),
    clear: () => calls.splice(0),
  };
}

/**
 * Builds a listing in the shape tasklist prints, with process ids counting up from 100. The memory
 * column holds a comma inside its quotes, so a parser that split on every comma would see too many
 * fields.
 */
const csv = (...names: string[]) => `${names.map((n, i) => `"${n}","${100 + i}","Console","1","10,000 K"`).join('\r\n')}\r\n`;

test('the Windows sweep stops each listed .exe that is not allowed, once, and spares system, protected and allowed names', async (t) => {
  const h = setup(t, 'win32');
  h.output.tasklist = csv(
    'System Idle Process', 'System', 'Registry', 'Memory Compression', 'Secure System',
    'explorer.exe', 'EXPLORER.EXE', 'svchost.exe', 'svchost.exe', 'node.exe', 'Zelvorin.exe', 'service.exe', 'taskkill.exe',
    'Discord.exe', 'Discord.exe', ' Steam.exe ', 'notepad.EXE', 'Slack.exe', 'Code.EXE', 'README.txt',
  ) + 'INFO: a line without quotes\r\n';
  // One allowed name lacks the extension and the other has a different case, yet both must spare
  // their program: 'slack' covers Slack.exe and 'CODE.exe' covers Code.EXE.
  executeCommand({ cmd: 'strict-set', strict: { enabled: true, apps: ['slack', 'CODE.exe'] }, domains: [] });
  await settle();
  assert.deepEqual(h.of('tasklist'), ['tasklist /FO CSV /NH']);
  // Discord.exe is listed twice but stopped once, because /IM already ends every process of that
  // name. The padded Steam name is trimmed, notepad.EXE keeps its spelling, and README.txt is
  // passed over as it is no .exe.
  assert.deepEqual(h.of('taskkill'), ['taskkill /F /IM Discord.exe', 'taskkill /F /IM Steam.exe', 'taskkill /F /IM notepad.EXE']);

  // Every 3 s; a failed listing stops nothing.
  h.clear();
  // The output still lists Discord.exe, so only the exit code tells the sweep to leave this
  // listing alone.
  h.code.tasklist = 1;
  h.clock.advance(2999);
  await settle();
  assert.deepEqual(h.calls, []);
  h.clock.advance(1);
  await settle();
  assert.deepEqual(h.calls, ['tasklist /FO CSV /NH']);
});

test('a sweep whose listing still runs skips the next ticks; one that ends after a change uses the new state', async (t) => {
  const h = setup(t, 'win32');
  h.output.tasklist = csv('Discord.exe', 'Slack.exe');
  h.hold('tasklist');
  executeCommand({ cmd: 'strict-set', strict: { enabled: true, apps: [] }, domains: [] });
  // Three sweep intervals pass with the first listing unanswered, and each of those ticks must go
  // by without starting another.
  h.clock.advance(9000);
  assert.equal(h.of('tasklist').length, 1, 'no second listing while the first runs');
  // Slack allowed meanwhile: the listing started before stops only Discord.
  executeCommand({ cmd: 'strict-set', strict: { enabled: true, apps: ['Slack'] }, domains: [] });
  assert.equal(h.of('tasklist').length, 1);
  await h.finish('tasklist');
  assert.deepEqual(h.of('taskkill'), ['taskkill /F /IM Discord.exe']);

  // Turned off while the listing runs: it stops nothing.
  h.clear();
  h.hold('tasklist');
  h.clock.advance(3000);
  assert.deepEqual(h.calls, ['tasklist /FO CSV /NH']);
  executeCommand({ cmd: 'break-start' });
  await h.finish('tasklist');
  assert.deepEqual(h.of('taskkill'), []);
  // Three more intervals after the break began add no listing; the single one recorded is from
  // before it.
  h.clock.advance(9000);
  assert.deepEqual(h.of('tasklist'), ['tasklist /FO CSV /NH']);
});

test('the macOS sweep signals app-folder programs that are neither protected nor allowed, never itself or init', async (t) => {
  const h = setup(t, 'darwin');
  h.output.ps = [
    '    1 /Applications/Evil.app/Contents/MacOS/Evil',
    '  101 /Applications/Discord.app/Contents/MacOS/Discord',
    '  102 /Applications/Discord.app/Contents/Frameworks/Discord Helper.app/Contents/MacOS/Discord Helper',
    '  103 /Applications/Slack.app/Contents/MacOS/Slack',
    '  104 /Applications/Utilities/Terminal.app/Contents/MacOS/Terminal',
    '  105 /Applications/Chromium.app/Contents/MacOS/Chromium',
    '  106 /System/Applications/Calculator.app/Contents/MacOS/Calculator',
    '  107 /usr/sbin/mDNSResponder',
    '  108 /Users/me/Apps/Game.app/Contents/MacOS/Game',
    ' 4242 /Applications/Helper.app/Contents/MacOS/Helper',
    '  109 /Applications/Zelvorin.app/Contents/MacOS/Zelvorin',
    '  110 /System/Library/CoreServices/Finder.app/Contents/MacOS/Finder',
    '  111 /Applications/Code.app/Contents/MacOS/Electron',
    '  999 /Applications/Gone.app/Contents/MacOS/Gone',
    '  112 /Applications/Notes.APP/Contents/MacOS/Notes',
    // Our own app and the system's, renamed: the program inside keeps its name.
    '  113 /Applications/Zelvorin 2.app/Contents/MacOS/Zelvorin',
    '  114 /Applications/Old Finder.app/Contents/MacOS/loginwindow',
    'garbage',
  ].join('\n');
  executeCommand({ cmd: 'strict-set', strict: { enabled: true, apps: ['slack', 'Code.exe'] }, domains: [] });
  await settle();
  assert.deepEqual(h.of('ps'), ['ps -axo pid=,comm=']);
  // 102 falls with the outer Discord.app although its own bundle is a helper, and 112 shows that
  // the .app ending matches in any case. 111 is spared by its bundle name, Code, though its
  // program is called Electron. 108 lies outside the application folders, and 4242 is the process
  // id given in setup. 112 comes after 999 in the listing, so a signal that throws must not end
  // the sweep.
  assert.deepEqual(h.killed, [101, 102, 106, 112]);
  assert.deepEqual(h.of('pkill'), [], 'the sweep signals by process id only');
});

test('the Windows guard stops uninstallers while the lock holds, and nothing once it lapses', async (t) => {
  const h = setup(t, 'win32');
  h.output.tasklist = csv(
    'unins000.exe', 'UNINS001.EXE', 'msiexec.exe', 'msiexec.exe', 'uninst.exe', 'Uninstall.exe', 'zelvorin-uninstall.exe',
    '_iu14D2N.tmp', '_IUABCD.TMP.exe', '_iu.tmp', 'unins002.exe', 'setup.exe', '_iuX.tmpx', 'x_iu1.tmp', '',
  );
  const until = h.clock.now() + 2500;
  assert.deepEqual(executeCommand({ cmd: 'strict-lock', until }), { ok: true, until });
  await settle();
  // The temporary names must match from start to end: _iu.tmp counts with nothing in between and
  // _IUABCD.TMP.exe with an extra .exe, but _iuX.tmpx and x_iu1.tmp do not. msiexec.exe is listed
  // twice and stopped once; unins002.exe and setup.exe are left alone.
  assert.deepEqual(h.of('taskkill'), [
    'taskkill /F /IM unins000.exe', 'taskkill /F /IM UNINS001.EXE', 'taskkill /F /IM msiexec.exe', 'taskkill /F /IM uninst.exe',
    'taskkill /F /IM Uninstall.exe', 'taskkill /F /IM zelvorin-uninstall.exe', 'taskkill /F /IM _iu14D2N.tmp',
    'taskkill /F /IM _IUABCD.TMP.exe', 'taskkill /F /IM _iu.tmp',
  ]);
  h.clear();
  h.clock.advance(1000);
  await settle();
  assert.equal(h.of('tasklist').length, 1, 'every second');
  // A listing that arrives after the lock lapsed stops nothing; the lapse stops the guard.
  h.clear();
  h.hold('tasklist');
  h.clock.advance(1000);
  // The lock was set for 2500 ms. The clock stood at 2000 when the held listing began, so this
  // step lands exactly on the end and the answer arrives too late.
  h.clock.advance(500);
  await h.finish('tasklist');
  assert.deepEqual(h.calls, ['tasklist /FO CSV /NH']);
  h.clock.advance(1000);
  // With no timer left, the guard has ended itself instead of ticking on idly.
  assert.equal(h.clock.pending(), 0);
  h.clock.advance(5000);
  await settle();
  assert.deepEqual(h.calls, ['tasklist /FO CSV /NH']);
});

test('the macOS guard pins what exists, keeps the daemon registered and stops removal tools', async (t) => {
  const h = setup(t, 'darwin', [MAC_APP_BUNDLE, 'state', MAC_DAEMON_PLIST]);
  h.output.ps = [
    '  201 /Applications/AppCleaner.app/Contents/MacOS/AppCleaner',
    '  202 /Applications/CleanMyMac X.app/Contents/MacOS/CleanMyMac X',
    '  203 /Applications/Pearcleaner.app/Contents/Frameworks/Helper.app/Contents/MacOS/Helper',
    '  204 /usr/local/bin/trashme',
    '  205 /Applications/Notes.app/Contents/MacOS/Notes',
    '  206 /Applications/AppCleanerPro.app/Contents/MacOS/Cleaner',
    '    0 /Applications/AppCleaner.app/Contents/MacOS/AppCleaner',
  ].join('\n');
  const until = h.clock.now() + 60_000;
  executeCommand({ cmd: 'strict-lock', until });
  await settle();
  // The order is part of the check: the pins come first, then the daemon's registration, then the
  // first listing.
  assert.deepEqual(h.calls, [
    `chflags -R uchg ${MAC_APP_BUNDLE}`,
    `chflags -R uchg ${h.stateDir}`,
    `chflags -R uchg ${MAC_DAEMON_PLIST}`,
    `launchctl bootstrap system ${MAC_DAEMON_PLIST}`,
    'ps -axo pid=,comm=',
  ]);
  // 203 is caught by its outer bundle, since its own program is just Helper, and 204 by its
  // program name outside any bundle. AppCleanerPro is spared because a longer name is not a match.
  // Process id 0 must be skipped, as signalling 0 reaches the sender's whole process group.
  assert.deepEqual(h.killed, [201, 202, 203, 204]);
  assert.deepEqual(executeCommand({ cmd: 'strict-lock-get' }), { ok: true, until, active: true, macGuard: true });

  // A push of 0 stops the guard at once and releases every path.
  h.clear();
  assert.deepEqual(executeCommand({ cmd: 'strict-lock', until: 0 }), { ok: true, until: 0 });
  await settle();
  assert.deepEqual(h.calls, [`chflags -R nouchg ${MAC_APP_BUNDLE}`, `chflags -R nouchg ${h.stateDir}`, `chflags -R nouchg ${MAC_DAEMON_PLIST}`]);
  assert.equal(h.clock.pending(), 0);
});

test('a macOS release ends every pin asked before it and starts at once; no tick starts a pin while one runs', async (t) => {
  const h = setup(t, 'darwin', ['state']);
  const flags = () => h.of('chflags').map((c) => c.split(' ')[2]);
  h.hold('chflags');
  executeCommand({ cmd: 'strict-lock', until: h.clock.now() + 60_000 });
  // Settling before each step lets the previous listing end, so every tick can start its own: one
  // at the start and three ticks make the four listings expected below.
  for (let i = 0; i < 3; i++) {
    await settle();
    h.clock.advance(1000);
  }
  await settle();
  assert.deepEqual(flags(), ['uchg'], 'one pin while it runs');
  assert.equal(h.of('ps').length, 4, 'the listing goes on every second');
  assert.deepEqual(h.of('launchctl'), [], 'no daemon file, no registration');

  // Cleared, then set again, while the pin still runs: the pin is ended, then release, then pin.
  executeCommand({ cmd: 'strict-lock', until: 0 });
  // The repeated release must not run chflags a second time; only one nouchg is expected below.
  executeCommand({ cmd: 'strict-lock', until: 0 });
  executeCommand({ cmd: 'strict-lock', until: h.clock.now() + 60_000 });
  await settle();
  assert.deepEqual(h.aborted, [`chflags -R uchg ${h.stateDir}`]);
  assert.deepEqual(flags(), ['uchg', 'nouchg'], 'the release does not wait for the pin');
  await h.finish('chflags');
  assert.deepEqual(flags(), ['uchg', 'nouchg', 'uchg'], 'a pin asked after the release comes after it');

  // The clean-up's release on the way out.
  executeCommand({ cmd: 'strict-lock', until: 0 });
  await settle();
  assert.deepEqual(flags(), ['uchg', 'nouchg', 'uchg', 'nouchg']);
  // Nothing pinned on other forms.
  const w = setup(t, 'win32', ['state']);
  setMacUninstallImmutable(true);
  setMacUninstallImmutable(false);
  await settle();
  assert.deepEqual(w.calls, []);
});

test('a macOS release ends a running pin even when a write of ours into the state folder waits behind it', async (t) => {
  const h = setup(t, 'darwin', ['state']);
  h.hold('chflags');
  executeCommand({ cmd: 'strict-lock', until: h.clock.now() + 60_000 });
  await settle();
  // A pf rules or perma-ban save asked for while the pin runs: it lifts the pin around itself, after it.
  let written = false;
  // Not awaited yet: the write waits behind the held pin, so awaiting it here would never return.
  const write = writeInStateDir(() => {
    written = true;
  });
  executeCommand({ cmd: 'strict-lock', until: 0 });
  await settle();
  assert.deepEqual(h.aborted, [`chflags -R uchg ${h.stateDir}`], 'the running pin is ended, not waited for');
  await h.finish('chflags');
  await write;
  assert.equal(written, true, 'the write itself is never dropped');
  const flags = h.of('chflags').map((c) => c.split(' ')[2]);
  // Only the last flag is compared, because the write may add chflags runs of its own; what counts
  // is that the folder ends up released.
  assert.equal(flags[flags.length - 1], 'nouchg', 'released last');
});

test('the stand-in guard stops removal tools but has no flags or launchd to drive', async (t) => {
  // All three paths exist here, so the absence of chflags and launchctl calls comes from the form
  // and not from missing files.
  const h = setup(t, 'linux', [MAC_APP_BUNDLE, 'state', MAC_DAEMON_PLIST]);
  h.output.ps = '  301 /Applications/AppZapper.app/Contents/MacOS/AppZapper\n  302 /usr/bin/vim\n';
  executeCommand({ cmd: 'strict-lock', until: h.clock.now() + 1500 });
  await settle();
  assert.deepEqual(h.calls, ['ps -axo pid=,comm=']);
  assert.deepEqual(h.killed, [301]);
  h.clock.advance(3000);
  await settle();
  // The lock lasts 1500 ms, so listings start at 0 and 1000, and the tick at 2000 finds it lapsed.
  assert.deepEqual(h.calls, ['ps -axo pid=,comm=', 'ps -axo pid=,comm=']);
  assert.equal(h.clock.pending(), 0);
});

test('sweep and guard share one listing while it runs', async (t) => {
  const h = setup(t, 'win32');
  h.output.tasklist = csv('unins000.exe', 'Discord.exe');
  h.hold('tasklist');
  executeCommand({ cmd: 'strict-set', strict: { enabled: true, apps: [] }, domains: [] });
  executeCommand({ cmd: 'strict-lock', until: h.clock.now() + 60_000 });
  await h.finish('tasklist');
  // One listing serves both, but each acts on it by its own rules: the sweep stops unins000.exe
  // and Discord.exe, then the guard stops unins000.exe again. The filter drops ipconfig and netsh
  // runs, which are not the subject here.
  assert.deepEqual(h.calls.filter((c) => !/^(ipconfig|netsh) /.test(c)), ['tasklist /FO CSV /NH', 'taskkill /F /IM unins000.exe', 'taskkill /F /IM Discord.exe', 'taskkill /F /IM unins000.exe']);
});
