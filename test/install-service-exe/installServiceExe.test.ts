// The registration program against fake sc, schtasks and powershell on PATH: it copies only the
// files it was built with, ends the running service by its full path before replacing it, and
// runs the removal and registration commands in their order.
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { digestFiles } from '../../app/install-service-exe/digests';
import { InstallDeps, SERVICE_FILES, installServiceMain, taskAction } from '../../app/install-service-exe';
import { defaultToolPath, endProcessByPathCommand, systemTool } from '../../app/platform/processByPath';
import { runWith } from '../support/core';
import { makeFakeTools } from '../support/fakeTools';
import { tempDir } from '../support/tmp';

/**
 * The space and the apostrophe in the paths put the quoting to the test. serviceDir is
 * deliberately not created, so a test can tell from its absence that nothing was copied.
 */
function fixture(t: { after(fn: () => void): void }) {
  const root = tempDir(t, 'zv-install-');
  const ownDir = path.join(root, "resources's app");
  const serviceDir = path.join(root, 'Program Files', 'Zelvorin Service');
  fs.mkdirSync(ownDir, { recursive: true });
  fs.writeFileSync(path.join(ownDir, 'service.exe'), 'new service');
  fs.writeFileSync(path.join(ownDir, 'run-service.vbs'), "' launcher");
  const fakes = makeFakeTools(['sc', 'schtasks', 'powershell']);
  t.after(() => fakes.cleanup());
  // sc reports failure on each call and the install must still end with 0: removing services that
  // may not be there is allowed to fail.
  fakes.setCode('sc', 1060);
  fakes.setCode('schtasks', 1);
  // Lets only the /Create call succeed, so a failing /Delete must not stop the registration
  // either.
  fakes.setScript('schtasks', '[ "$1" = /Create ] && exit 0');
  const logs: string[] = [];
  // The digests are taken after the two files are written, so whatever a test changes later no
  // longer matches. Tool names stay bare so that they are found on the fakes' PATH.
  const deps: InstallDeps = { ownDir, serviceDir, expected: digestFiles(ownDir, SERVICE_FILES), run: runWith(fakes), tool: (name) => name, log: (l) => void logs.push(l) };
  const calls = () => fakes.calls().map((c) => [c.tool, ...c.args]);
  return { ownDir, serviceDir, fakes, deps, logs, calls };
}

test('copies, ends the old service by its path first, and registers one logon task, also when run twice', async (t) => {
  const f = fixture(t);
  fs.mkdirSync(f.serviceDir, { recursive: true });
  fs.writeFileSync(path.join(f.serviceDir, 'service.exe'), 'old service');
  // The second round starts with the files already in place. Clearing the calls first lets each
  // round be compared with the full list on its own.
  for (let round = 0; round < 2; round++) {
    f.fakes.clearCalls();
    assert.equal(await installServiceMain(f.deps), 0, f.logs.join('\n'));
    assert.equal(fs.readFileSync(path.join(f.serviceDir, 'service.exe'), 'utf8'), 'new service');
    assert.equal(fs.readFileSync(path.join(f.serviceDir, 'run-service.vbs'), 'utf8'), "' launcher");
    const exe = path.join(f.serviceDir, 'service.exe');
    // Comparing the whole list fixes the order and rules out extra commands. The process is ended
    // first because Windows does not let a running program's file be overwritten; each service
    // name is stopped before it is deleted, and the old task goes before the new one is made.
    assert.deepEqual(f.calls(), [
      ['powershell', '-NoProfile', '-NonInteractive', '-Command', endProcessByPathCommand(exe)],
      ['sc', 'stop', 'ZelvorinService'],
      ['sc', 'delete', 'ZelvorinService'],
      ['sc', 'stop', 'zelvorin.exe'],
      ['sc', 'delete', 'zelvorin.exe'],
      ['sc', 'stop', 'Zelvorin'],
      ['sc', 'delete', 'Zelvorin'],
      ['schtasks', '/Delete', '/TN', 'ZelvorinService', '/F'],
      ['schtasks', '/Create', '/TN', 'ZelvorinService', '/TR', `wscript.exe "${path.join(f.serviceDir, 'run-service.vbs')}"`, '/SC', 'ONLOGON', '/RL', 'HIGHEST', '/F'],
    ]);
  }
  assert.equal(taskAction('C:\\Program Files\\Zelvorin Service').startsWith('wscript.exe "C:\\Program Files\\Zelvorin Service'), true);
  // Installed, the elevated program runs its tools from the system folder only.
  assert.equal(systemTool('sc', { SystemRoot: 'D:\\Windows' }), 'D:\\Windows\\System32\\sc.exe');
  assert.equal(systemTool('powershell', {}), 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  // A relative SystemRoot is ignored in favour of C:\Windows; otherwise the tool would depend on
  // the current folder.
  assert.equal(systemTool('schtasks', { SystemRoot: '.\\planted' }), 'C:\\Windows\\System32\\schtasks.exe');
  assert.equal(defaultToolPath(true)('ipconfig'), systemTool('ipconfig'));
});

test('a file that is not the one built in, a missing digest list or a failed copy copies nothing more and exits 1', async (t) => {
  // Each case has a name, a change made after the digests were taken, and the reason the log must
  // give.
  const cases: Array<[string, (f: ReturnType<typeof fixture>) => void, RegExp]> = [
    ['changed service', (f) => fs.appendFileSync(path.join(f.ownDir, 'service.exe'), ' and more'), /service\.exe is not the file/],
    ['changed launcher', (f) => fs.writeFileSync(path.join(f.ownDir, 'run-service.vbs'), 'CreateObject("WScript.Shell").Run "evil.exe"'), /run-service\.vbs is not the file/],
    ['missing launcher', (f) => fs.rmSync(path.join(f.ownDir, 'run-service.vbs')), /cannot be read/],
    ['no digest list', (f) => (f.deps.expected = null), /no digest list/],
  ];
  for (const [name, arrange, why] of cases) {
    // A fresh fixture for each case keeps one case's damage out of the next.
    const f = fixture(t);
    arrange(f);
    assert.equal(await installServiceMain(f.deps), 1, name);
    assert.match(f.logs.join('\n'), why, name);
    assert.equal(fs.existsSync(f.serviceDir), false, `${name}: nothing copied`);
    // All files are checked before the first command, so a refused install also leaves the running
    // service alone.
    assert.deepEqual(f.calls(), [], `${name}: nothing run`);
  }
  const blocked = fixture(t);
  fs.mkdirSync(path.dirname(blocked.serviceDir), { recursive: true });
  // The digests match here, but a plain file occupies the folder's path, so the failure comes at
  // the copy. Earlier commands may have run; only the task must not be touched.
  fs.writeFileSync(blocked.serviceDir, 'a file where the folder should be');
  assert.equal(await installServiceMain(blocked.deps), 1);
  assert.ok(!blocked.calls().some(([tool]) => tool === 'schtasks'), 'no task for a failed copy');

  const refused = fixture(t);
  // Replaces the fixture's script so that /Create itself fails; what the tool writes to stderr has
  // to reach the log.
  refused.fakes.setScript('schtasks', '[ "$1" = /Create ] && { echo "ERROR: Access is denied." >&2; exit 1; }');
  assert.equal(await installServiceMain(refused.deps), 1);
  assert.match(refused.logs.join('\n'), /Access is denied/);
});
