// Stopping and listing processes through real child processes (fake tools first on PATH).
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { setCoreDeps } from '../../../app/main/deps';
import {
  flushDns,
  getMacBundleProcesses,
  getRunningProcessNames,
  getRunningProcesses,
  killProcessByName,
  pkillPattern,
  processKillName,
} from '../../../app/main/service/processes';
import { setupCore } from '../../support/core';
import { makeFakeTools } from '../../support/fakeTools';

/**
 * Puts fake system tools in place of the real ones, so the tests can set output, errors and exit
 * codes and read back the exact arguments, without stopping a real process. The core's form
 * decides which tool is used and how names are treated: Windows keeps the .exe ending, while macOS
 * drops it to stop a process and adds it again when listing. A fake keeps its exit code until it
 * is changed, so the steps within a test depend on their order. The flushDns test needs no fakes
 * and records the starts through the run dependency.
 */
function fakes(t: { after(fn: () => void): void }) {
  const f = makeFakeTools(['taskkill', 'pkill', 'tasklist', 'ps', 'ipconfig', 'dscacheutil', 'killall']);
  t.after(() => f.cleanup());
  return f;
}

test('killProcessByName: taskkill on Windows, an escaped exact pkill on macOS', async (t) => {
  const f = fakes(t);
  await setupCore(t, { form: 'win32', fakes: f });
  assert.deepEqual(await killProcessByName('Discord.exe'), { ok: true });
  assert.deepEqual(f.calls('taskkill').at(-1)?.args, ['/F', '/IM', 'Discord.exe']);
  f.setCode('taskkill', 128);
  f.setError('taskkill', 'ERROR: The process "Discord.exe" not found.');
  assert.deepEqual(await killProcessByName('Discord.exe'), { ok: false, error: 'ERROR: The process "Discord.exe" not found.' });

  setCoreDeps({ form: 'darwin' });
  // The ending is removed in any case. The next call passes 'win32' itself, which overrides the
  // darwin form just set.
  assert.equal(processKillName('Discord.EXE'), 'Discord');
  assert.equal(processKillName('Discord.exe', 'win32'), 'Discord.exe');
  assert.deepEqual(await killProcessByName('Discord.exe'), { ok: true });
  assert.deepEqual(f.calls('pkill').at(-1)?.args, ['-9', '-x', '-i', '--', 'Discord']);
  // pkill exits with 1 when no process matched.
  f.setCode('pkill', 1);
  assert.equal((await killProcessByName('Discord.exe')).ok, false, 'nothing stopped is no success');

  f.clearCalls();
  // Without its ending '.exe' is empty, just like ''. The calls were cleared first, so the empty
  // list below covers these two attempts.
  assert.equal((await killProcessByName('.exe')).ok, false);
  assert.equal((await killProcessByName('')).ok, false);
  assert.deepEqual(f.calls(), [], 'an empty name runs nothing');

  await killProcessByName('Code (Insiders).exe');
  // pkill reads its argument as a regular expression, so unescaped parentheses would form a group
  // and the real name would not match.
  assert.deepEqual(f.calls('pkill').at(-1)?.args, ['-9', '-x', '-i', '--', 'Code \\(Insiders\\)']);
  // A name that looks like an option ("-P1" would stop every child of process 1) stays a name.
  await killProcessByName('-P1.exe');
  assert.deepEqual(f.calls('pkill').at(-1)?.args, ['-9', '-x', '-i', '--', '-P1']);
});

test('pkillPattern matches the name literally and nothing else', () => {
  // The second name of a pair must stay unmatched. Several would match if the first were used as a
  // raw pattern: 'Foo.Bar' would also hit FooxBar, and 'a+b' would hit aab.
  for (const [name, other] of [
    ['Foo.Bar', 'FooxBar'],
    ['Code (Insiders)', 'Code Insiders'],
    ['a+b', 'aab'],
    ['x|y', 'x'],
    ['[z]', 'z'],
    ['c^$d', 'cd'],
    ['back\\slash', 'backslash'],
    ['q?{2}*', 'qq'],
  ]) {
    // With -x, pkill requires the whole name to match.
    const re = new RegExp(`^(?:${pkillPattern(name)})$`, 'i');
    assert.ok(re.test(name), name);
    assert.ok(re.test(name.toUpperCase()), `${name} in any case`);
    assert.ok(!re.test(other), `${name} must not match ${other}`);
  }
});

test('process listings on both forms', async (t) => {
  const f = fakes(t);
  await setupCore(t, { form: 'win32', fakes: f });
  f.setOutput(
    'tasklist',
    [
      '"System Idle Process","0","Services","0","8 K"',
      '"Discord.exe","1204","Console","1","90,120 K"',
      '"discord.exe","1205","Console","1","10 K"',
      '"Discord.exe","1206","Console","1","10 K"',
      '"  Code.EXE ","300","Console","1","10 K"',
      '"Registry","120","Services","0","1 K"',
      '',
    ].join('\r\n'),
  );
  // Names are trimmed and those without .exe are left out. Duplicates go by exact spelling: the
  // second Discord.exe disappears, while discord.exe stays beside it.
  assert.deepEqual(await getRunningProcesses(), ['Code.EXE', 'discord.exe', 'Discord.exe']);
  // This set serves comparison, so it is in lower case, which merges the two spellings, and it
  // keeps names without .exe.
  assert.deepEqual([...(await getRunningProcessNames())].sort(), ['code.exe', 'discord.exe', 'registry', 'system idle process']);
  assert.deepEqual(f.calls('tasklist').at(-1)?.args, ['/FO', 'CSV', '/NH']);

  setCoreDeps({ form: 'darwin' });
  f.setOutput(
    'ps',
    [
      '  101 /Applications/Discord.app/Contents/MacOS/Discord',
      '  102 /Applications/Discord.app/Contents/Frameworks/Discord Helper.app/Contents/MacOS/Discord Helper',
      '  203 /System/Applications/Notes.APP/Contents/MacOS/Notes',
      '  300 /usr/sbin/mDNSResponder',
      '  301 /Applications/Utilities/Terminal.app/Contents/MacOS/Terminal',
      '  302 /Applications/.app/Contents/MacOS/x',
      'junk line',
      '',
    ].join('\n'),
  );
  // The outermost bundle gives the name, so the helper with pid 102 counts as Discord. Pid 300 is
  // in no bundle, 302 has an empty bundle name and the junk line has no pid, so all three are left
  // out.
  assert.deepEqual(await getMacBundleProcesses(), [
    { pid: 101, name: 'Discord' },
    { pid: 102, name: 'Discord' },
    { pid: 203, name: 'Notes' },
    { pid: 301, name: 'Terminal' },
  ]);
  // The two Discord processes become one entry, with .exe added so that the names look the same on
  // both forms.
  assert.deepEqual(await getRunningProcesses(), ['Discord.exe', 'Notes.exe', 'Terminal.exe']);
  assert.deepEqual([...(await getRunningProcessNames())], ['discord.exe', 'notes.exe', 'terminal.exe']);
  assert.deepEqual(f.calls('ps').at(-1)?.args, ['-axo', 'pid=,comm=']);

  f.setCode('ps', 1);
  assert.deepEqual(await getRunningProcesses(), [], 'a failed listing is empty');
  setCoreDeps({ form: 'win32' });
  f.setCode('tasklist', 1);
  assert.deepEqual([...(await getRunningProcessNames())], []);
});

test('flushDns starts the form\'s tools and waits for none', async (t) => {
  const started: string[] = [];
  // The promise never settles, so a flushDns that waited for a tool could not finish.
  await setupCore(t, {
    deps: { run: (file, args) => (started.push([file, ...args].join(' ')), new Promise(() => undefined)) },
  });
  const cases = [
    ['win32', ['ipconfig /flushdns']],
    ['darwin', ['dscacheutil -flushcache', 'killall -HUP mDNSResponder', 'killall -HUP mDNSResponderHelper']],
    ['linux', []],
  ] as const;
  for (const [form, expected] of cases) {
    // Empties the array in place, because the run function above keeps pushing into this same one.
    started.length = 0;
    setCoreDeps({ form });
    assert.equal(flushDns(), undefined);
    assert.deepEqual(started, expected, form);
  }
});
