// The command table in-process, with a hand-driven clock and recorded program runs.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Run } from '../../app/platform/run';
import { appLoopTokens, sanitizeProcesses } from '../../app/service/apps';
import { getStrictMode, normalizeUserStrictApps } from '../../app/service/strictMode';
import { executeCommand } from '../../app/service/commands';
import { setServiceDeps } from '../../app/service/deps';
import { FLUSH_WINDOW_MS } from '../../app/service/nameCache';
import { resetPermaban } from '../../app/service/permaban';
import { makeFakeClock } from '../support/fakeClock';
import { resetServiceState } from '../support/serviceState';
import { tempDir } from '../support/tmp';

/**
 * Points the service at a temporary hosts file and state folder. Service state is module-wide, so
 * it is reset both now and after the test; that also lets one test call this again with another
 * platform or uid.
 */
function setup(t: { after(fn: () => void): void }, form: 'win32' | 'darwin' | 'linux' = 'win32', uid: number | null = 0) {
  const dir = tempDir(t);
  const hostsFile = path.join(dir, 'hosts');
  fs.writeFileSync(hostsFile, '127.0.0.1 localhost\n');
  const clock = makeFakeClock();
  const calls: string[] = [];
  // Records the command line before returning its promise, so a kill can be asserted right after
  // the command that started it, without awaiting.
  const run: Run = async (file, args) => {
    calls.push([file, ...args].join(' '));
    return { code: 0, stdout: '', stderr: '' };
  };
  // `defer` runs its function on the spot, so deferred work has happened by the time
  // executeCommand returns. A null uid stands for a platform where getuid gives undefined.
  setServiceDeps({ form, hostsFile, stateDir: path.join(dir, 'state'), run, clock, log: () => {}, execPath: '/usr/bin/node', getuid: () => (uid === null ? undefined : uid), pid: 4242, defer: (fn) => fn() });
  const reset = resetServiceState;
  reset();
  resetPermaban();
  t.after(reset);
  return { clock, calls, hostsFile, kills: () => calls.filter((c) => /^(taskkill|pkill)/.test(c)) };
}

test('the session loop: at once, every 3 s, kept by a refused block, stopped by an empty list', (t) => {
  const { clock, kills } = setup(t);
  assert.deepEqual(executeCommand({ cmd: 'block', domains: ['a.com'], processes: ['Discord.exe', 'Steam.exe'] }), { ok: true });
  assert.deepEqual(kills(), ['taskkill /F /IM Discord.exe', 'taskkill /F /IM Steam.exe']);
  clock.advance(3000);
  assert.equal(kills().length, 4);
  // A refused block leaves the session list alone, even though it carried an empty one: the next
  // tick still kills both apps, taking the count from 4 to 6.
  assert.deepEqual(executeCommand({ cmd: 'block', domains: ['not valid'], processes: [] }), { ok: false, error: 'No valid domains to block' });
  assert.deepEqual(appLoopTokens().session, ['Discord.exe', 'Steam.exe']);
  clock.advance(3000);
  assert.equal(kills().length, 6);
  // An accepted command with an empty list does stop the loop: 9 s, or three ticks, add nothing.
  assert.deepEqual(executeCommand({ cmd: 'break-end', domains: ['a.com'], processes: [] }), { ok: true });
  clock.advance(9000);
  assert.equal(kills().length, 6);
  // An empty domain list is not a refusal, so this starts a loop and kills once at once (6 + 1 =
  // 7); unblock then stops it before its first tick.
  executeCommand({ cmd: 'block', domains: [], processes: ['Discord.exe'] });
  executeCommand({ cmd: 'unblock' });
  clock.advance(9000);
  assert.equal(kills().length, 7);
  assert.deepEqual(appLoopTokens(), { session: [], rules: [], permaban: [] });
});

test('rules-set replaces its loop even when its domains are refused', (t) => {
  const { kills } = setup(t);
  // Unlike block, a refusal here concerns the domains only: the process list is already replaced
  // and its first kill made.
  const reply = executeCommand({ cmd: 'rules-set', domains: ['###'], processes: ['Game.exe'] });
  assert.deepEqual(reply, { ok: false, error: 'No valid domains to block' });
  assert.deepEqual(appLoopTokens().rules, ['Game.exe']);
  assert.deepEqual(kills(), ['taskkill /F /IM Game.exe']);
  // explorer.exe is protected and filtered out, which leaves an empty list and so clears the loop.
  executeCommand({ cmd: 'rules-set', domains: [], processes: ['explorer.exe'] });
  assert.deepEqual(appLoopTokens().rules, []);
});

test('app tokens: only plain unprotected names ending in .exe', (t) => {
  setup(t, 'darwin');
  assert.deepEqual(
    sanitizeProcesses([' Discord.exe ', 'discord.exe', 'Discord.exe', 'Discord', 'a/b.exe', 'x";rm.exe', 'semi;colon.exe', 'EXPLORER.EXE', 'Zelvorin.exe', 'service.exe', 'Finder.exe', 'node.exe', 'node', 'My App (2).exe', '.exe', 7]),
    ['Discord.exe', 'discord.exe', 'My App (2).exe'],
  );
  assert.deepEqual(sanitizeProcesses('Discord.exe'), []);
  // Strict apps are more lenient: a missing ".exe" is added before duplicates are compared, here
  // ignoring case, so "discord.exe" falls to the earlier "Discord". An existing suffix keeps its
  // case.
  assert.deepEqual(normalizeUserStrictApps(['Discord', 'discord.exe', 'System', ' ', 'Code.EXE', 'finder']), ['Discord.exe', 'Code.EXE']);
});

test('macOS and the stand-in stop apps by bare name with pkill, escaped', (t) => {
  const { kills } = setup(t, 'linux');
  executeCommand({ cmd: 'block', domains: [], processes: ['Discord.exe', 'My.App (Beta).EXE'] });
  // pkill reads its pattern as a regular expression, so the dot and parentheses must be escaped to
  // match literally; -x asks for the whole name, and -- ends the options.
  assert.deepEqual(kills(), ['pkill -9 -x -i -- Discord', 'pkill -9 -x -i -- My\\.App \\(Beta\\)']);
});

test('strict-set keeps its state and sweep; break-start turns it off', (t) => {
  const { clock } = setup(t);
  // The timers left once the name-cache flush windows of the writes have closed: the sweep's.
  const sweepTimers = () => (clock.advance(2 * FLUSH_WINDOW_MS), clock.pending());
  assert.deepEqual(executeCommand({ cmd: 'strict-set', strict: { enabled: true, apps: ['Code', 'System'] }, domains: ['nope'] }), {
    ok: false,
    error: 'No valid domains to block',
  });
  assert.deepEqual(getStrictMode(), { enabled: true, apps: ['Code.exe'] });
  assert.equal(sweepTimers(), 1);
  executeCommand({ cmd: 'strict-set', strict: { enabled: 'yes', apps: ['Code'] }, domains: ['a.com'] });
  assert.deepEqual(getStrictMode(), { enabled: false, apps: ['Code.exe'] });
  assert.equal(sweepTimers(), 0);
  executeCommand({ cmd: 'strict-set', strict: { enabled: true, apps: [] }, domains: ['a.com'] });
  assert.deepEqual(executeCommand({ cmd: 'break-start' }), { ok: true });
  assert.deepEqual(getStrictMode(), { enabled: false, apps: [] });
  assert.equal(sweepTimers(), 0);
});

test('the strict lock: one guard timer, lapsing by itself', (t) => {
  const { clock } = setup(t);
  const until = clock.now() + 8000;
  // Repeating the same lock must not stack timers, hence one pending after three calls.
  for (let i = 0; i < 3; i++) assert.deepEqual(executeCommand({ cmd: 'strict-lock', until }), { ok: true, until });
  assert.equal(clock.pending(), 1);
  // A numeric string is accepted and answered as a number. The lock now ends at 8001 ms, so
  // advancing 9000 passes it and the guard must clear itself.
  assert.deepEqual(executeCommand({ cmd: 'strict-lock', until: String(until + 1) }), { ok: true, until: until + 1 });
  clock.advance(9000);
  assert.equal(clock.pending(), 0);
  assert.deepEqual(executeCommand({ cmd: 'strict-lock-get' }), { ok: true, until: 0, active: false, macGuard: false });
  executeCommand({ cmd: 'strict-lock', until: clock.now() + 5000 });
  // A time that is not finite counts as no lock: it replaces the 5 s one, answers 0 and drops the
  // timer.
  assert.deepEqual(executeCommand({ cmd: 'strict-lock', until: Infinity }), { ok: true, until: 0 });
  assert.equal(clock.pending(), 0);
});

test('health: elevated on Windows, on macOS only as root', (t) => {
  setup(t, 'darwin', 501);
  assert.deepEqual(executeCommand({ cmd: 'health' }), { ok: true, elevated: false, pid: 4242 });
  assert.deepEqual(executeCommand({ cmd: 'strict-lock-get' }), { ok: true, until: 0, active: false, macGuard: true });
  // With no uid to read, macOS reports not elevated; on Windows the uid is not consulted, so 501
  // still gives true below.
  setup(t, 'darwin', null);
  assert.equal(executeCommand({ cmd: 'health' }).elevated, false);
  setup(t, 'darwin', 0);
  assert.equal(executeCommand({ cmd: 'health' }).elevated, true);
  setup(t, 'win32', 501);
  assert.equal(executeCommand({ cmd: 'health' }).elevated, true);
});

test('a failed hosts write reports the system error and skips the later steps', (t) => {
  const { hostsFile, kills, calls } = setup(t);
  // A directory in the file's place makes access fail with EISDIR even for root, whom read-only
  // permissions would not stop.
  fs.rmSync(hostsFile);
  fs.mkdirSync(hostsFile);
  const reply = executeCommand({ cmd: 'block', domains: ['a.com'], processes: ['Discord.exe'] }) as { ok: boolean; error: string };
  assert.equal(reply.ok, false);
  assert.match(reply.error, /^EISDIR: /);
  assert.deepEqual(kills(), []);
  // The hosts step comes first, so its failure means no program is run at all, not just no kill.
  assert.deepEqual(calls, []);
  // Failures inside "unblock" and "permaban-set" are ignored.
  assert.deepEqual(executeCommand({ cmd: 'unblock' }), { ok: true });
  // The hosts path is still a directory here, so the reply reflects the accepted lists, not what
  // reached the file.
  assert.deepEqual(executeCommand({ cmd: 'permaban-set', domains: ['a.com'], processes: [] }), { ok: true, domains: ['a.com'], processes: [] });
});
