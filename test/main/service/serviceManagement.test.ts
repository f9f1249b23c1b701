// Service management: what the Windows tools print (in any language), the probes against real
// listeners, the waits on a hand-driven clock, and the call orders of ensure, repair and install.
import { createHash } from 'node:crypto';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { setCoreDeps } from '../../../app/main/deps';
import {
  ensureServiceReady,
  getServiceHealth,
  getServiceStatus,
  installService,
  macDaemonConfigStale,
  repairService,
  waitForServiceReady,
} from '../../../app/main/service';
import { buildMacDaemonPlist } from '../../../app/main/service/macDaemon';
import { setManagementDeps } from '../../../app/main/service/managementDeps';
import { elevatedInstallerCommand } from '../../../app/main/service/serviceInstaller';
import { parseLsofPids, parseNetstatListeners, parseScQuery } from '../../../app/main/service/serviceStatus';
import { startFakeService } from '../../support/fakeService';
import { startService } from '../../support/service';
import { SC_MISSING, SC_RUNNING, SC_STOPPED, keyedStateDir, manage, netstatListing, startSquatter } from './manageSupport';

/**
 * The real management functions run here on a simulated machine set up by manage. Its script
 * answers the tool calls, which are recorded in sr.calls, its kills are recorded in killed instead
 * of carried out, and its clock moves by the pauses the code asks for. Health probes still go over
 * real loopback sockets, so a service "comes up" when a script or a sleep hook points the core at
 * a fake one's port or changes that one's answer. Later setCoreDeps calls adjust the setup made by
 * the latest manage, so their order matters. The helper below builds the result of a tool that
 * succeeded.
 */
const ok = (stdout = '') => ({ code: 0, stdout });

test('sc, netstat and lsof are read by exit codes and columns, whatever the language', () => {
  // The number in the state column decides, not the word after it: 4 is running, while 1 and 3 are
  // not, even if RUNNING appears elsewhere in the output. The word counts only when there is no
  // such column, and exit code 1060 means not installed in any language.
  const sc: Array<[string, { code: number; stdout: string }, { installed: boolean; running: boolean }]> = [
    ['running', ok(SC_RUNNING), { installed: true, running: true }],
    ['stopped', ok(SC_STOPPED), { installed: true, running: false }],
    ['missing', SC_MISSING, { installed: false, running: false }],
    ['missing, German', { code: 1060, stdout: '[SC] OpenService FEHLER 1060:\r\n\r\nDer angegebene Dienst ist kein installierter Dienst.\r\n' }, { installed: false, running: false }],
    ['running, German labels', ok(SC_RUNNING.replace('STATE     ', 'ZUSTAND   ').replace('TYPE', 'TYP ')), { installed: true, running: true }],
    ['stop pending, the word RUNNING elsewhere', ok(`${SC_STOPPED.replace('1  STOPPED', '3  STOP_PENDING')}RUNNING\r\n`), { installed: true, running: false }],
    ['no state column: the word is the fallback', ok('STATUS: RUNNING\r\n'), { installed: true, running: true }],
    ['the English text without its code', ok('The specified service does not exist as an installed service.'), { installed: false, running: false }],
  ];
  for (const [name, r, want] of sc) assert.deepEqual(parseScQuery({ stderr: '', ...r }), want, name);

  assert.deepEqual(parseNetstatListeners(netstatListing(27183, 4321), 27183), [4321]);
  assert.deepEqual(parseNetstatListeners(netstatListing(27183, 4321, 'ABHÖREN'), 27183), [4321], 'a translated state word');
  // The replaced text must match the listing's spacing exactly. If it matched nothing, the
  // original line would stay, 4321 would be found and the check would fail.
  assert.deepEqual(parseNetstatListeners(netstatListing(27183, 4321).replace('127.0.0.1:27183        0.0.0.0:0', '0.0.0.0:27183          0.0.0.0:0'), 27183), [], 'another address');
  assert.deepEqual(parseNetstatListeners(netstatListing(27183, 0), 27183), [], 'pid 0 is no pid');
  // Blank lines and non-numbers are dropped, padding is trimmed and a repeated pid is listed once,
  // in order of first appearance.
  assert.deepEqual(parseLsofPids('4321\n\n 99 \nx\n4321\n'), [4321, 99]);
});

test('the status on each form', async (t) => {
  const win = await manage(t, {
    form: 'win32',
    // The service is missing but the task query succeeds, so the two kinds of registration are
    // seen to be reported separately.
    script: (tool, args) => (tool === 'sc' ? SC_MISSING : tool === 'schtasks' && args[0] === '/Query' ? ok() : undefined),
  });
  assert.deepEqual(await getServiceStatus(), { installed: false, running: false, taskInstalled: true });
  assert.deepEqual(win.sr.calls, ['sc query ZelvorinService', 'schtasks /Query /TN ZelvorinService']);

  const mac = await manage(t, { form: 'darwin' });
  assert.deepEqual(await getServiceStatus(), { installed: false, running: false, taskInstalled: false });
  fs.mkdirSync(path.dirname(mac.m.macDaemonPlist), { recursive: true });
  // An empty file is enough: its presence alone sets installed and taskInstalled. The value of
  // running comes from the listener on the port, which is added next.
  fs.writeFileSync(mac.m.macDaemonPlist, '');
  const svc = await startFakeService(t);
  setCoreDeps({ servicePort: svc.port });
  assert.deepEqual(await getServiceStatus(), { installed: true, running: true, taskInstalled: true });
  assert.deepEqual(mac.sr.calls, [], 'macOS asks no tool');
});

test('health believes only a real answer with rights', async (t) => {
  const svc = await startService(t, { form: 'win32' });
  await manage(t, { form: 'win32', port: svc.port, stateDir: svc.stateDir });
  assert.deepEqual(await getServiceHealth(), { reachable: true, elevated: true, pid: svc.proc.pid, answered: true });
  await svc.stop();
  // The comparison is strict about keys, so an unreachable service must leave out answered
  // altogether rather than set it to false.
  assert.deepEqual(await getServiceHealth(), { reachable: false, elevated: false, pid: 0 });

  const fake = await startFakeService(t);
  await manage(t, { form: 'darwin', port: fake.port, stateDir: fake.stateDir });
  // A reply without an elevated field is read as having rights, and a pid that is not a number
  // becomes 0. A proven refusal still counts as answered; text that is no reply leaves only
  // reachable true.
  const cases: Array<[unknown, unknown]> = [
    [{ ok: true, elevated: false, pid: 77 }, { reachable: true, elevated: false, pid: 77, answered: true }],
    [{ ok: true, pid: '77' }, { reachable: true, elevated: true, pid: 0, answered: true }],
    [{ ok: false, error: 'Unknown command' }, { reachable: true, elevated: false, pid: 0, answered: true }],
    ['not json', { reachable: true, elevated: false, pid: 0, answered: false }],
  ];
  for (const [reply, want] of cases) {
    // Strings go out raw, without a proof, whereas objects go through the reply path that other
    // tests see accepted.
    fake.script(() => (typeof reply === 'string' ? { raw: `${reply}\n` } : { reply }));
    assert.deepEqual(await getServiceHealth(), want, JSON.stringify(reply));
  }
  fake.script(() => ({ silent: true }));
  assert.deepEqual(await getServiceHealth(), { reachable: true, elevated: false, pid: 0, answered: false }, 'a silent holder of the port');
});

test('a wait probes every 250 ms until its deadline; a service that comes up during the last pause counts', async (t) => {
  const none = await manage(t, { form: 'win32', script: (tool) => (tool === 'sc' ? SC_MISSING : { code: 1 }) });
  // Set to true first, so that the false checked below can only come from the wait itself.
  none.core.store.set('serviceInstalled', true);
  const start = none.clock.now();
  assert.deepEqual(await waitForServiceReady(), { ok: false, installed: false, unelevated: false });
  // The clock moves only through the pauses, so 5000 ms is exactly 20 pauses of 250 ms.
  assert.equal(none.clock.now() - start, 5000);
  assert.ok(none.slept.every((ms) => ms === 250));
  assert.equal(none.core.store.get('serviceInstalled'), false);

  // A wall clock set back at every pause cannot stretch the wait: its rounds are counted.
  let wall = none.clock.now();
  // Each reading of the time is a minute earlier than the last, so a wait that compared only times
  // would not reach its deadline. The 20 pauses counted below are the same number as with a normal
  // clock.
  setCoreDeps({ clock: { ...none.clock, now: () => (wall -= 60_000) } });
  none.slept.length = 0;
  assert.equal((await waitForServiceReady()).ok, false);
  assert.equal(none.slept.length, 20);
  setCoreDeps({ clock: none.clock });

  const fake = await startFakeService(t, () => ({ reply: { ok: true, elevated: true, pid: 5 } }));
  const late = await manage(t, {
    form: 'win32',
    stateDir: fake.stateDir,
    script: (tool) => (tool === 'sc' ? SC_MISSING : { code: 1 }),
    onSleep: (_ms, clock) => {
      // With a wait of 1000 ms this condition first holds in the fourth pause, which ends right at
      // the deadline. The test therefore passes only if one more probe follows the last pause. The
      // hook may refer to start2 before its declaration because it runs only once the wait has
      // begun.
      if (clock.now() - start2 >= 1000) setCoreDeps({ servicePort: fake.port });
    },
  });
  const start2 = late.clock.now();
  assert.deepEqual(await waitForServiceReady(1000), { ok: true });
  assert.equal(late.core.store.get('serviceInstalled'), true);

  // One that answers without rights is reported as such.
  fake.script(() => ({ reply: { ok: true, elevated: false, pid: 5 } }));
  setCoreDeps({ servicePort: fake.port });
  // Rights and registration are separate answers: the service responds, so unelevated is true,
  // while the scripted tools still report nothing installed.
  assert.deepEqual(await waitForServiceReady(500), { ok: false, installed: false, unelevated: true });
});

test('ensure on Windows starts what is registered, and only that', async (t) => {
  // Writes an empty launcher into the program folder and returns its path. It needs the result of
  // manage, since the folder belongs to that machine.
  const launcherDir = async (m: Awaited<ReturnType<typeof manage>>) => {
    fs.mkdirSync(m.m.programDir, { recursive: true });
    const p = path.join(m.m.programDir, 'run-service.vbs');
    fs.writeFileSync(p, '');
    return p;
  };
  // Only the logon task: schtasks /Run alone, and the task brings the service up.
  const fake = await startFakeService(t, () => ({ reply: { ok: true, elevated: true, pid: 9 } }));
  const task = await manage(t, {
    form: 'win32',
    stateDir: fake.stateDir,
    script: (tool, args) => {
      if (tool === 'sc') return SC_MISSING;
      // Starting the task is what moves the core's port to the fake service. If ensure did not run
      // the task, nothing would answer and the wait would end in failure.
      if (tool === 'schtasks' && args[0] === '/Run') setCoreDeps({ servicePort: fake.port });
      return ok();
    },
  });
  assert.deepEqual(await ensureServiceReady(), { ok: true });
  // The exact list also shows what is left out: there is no sc start, because sc reported no such
  // service.
  assert.deepEqual(task.sr.calls, ['sc query ZelvorinService', 'schtasks /Query /TN ZelvorinService', 'schtasks /Run /TN ZelvorinService']);

  // A stopped Windows service and the task: both are started.
  const both = await manage(t, { form: 'win32', script: (tool) => (tool === 'sc' ? ok(SC_STOPPED) : ok()) });
  // Nothing ever answers here, so ensure fails, yet installed is true because a registration was
  // found. The slice skips the two status queries that come first.
  assert.equal((await ensureServiceReady()).installed, true);
  assert.deepEqual(both.sr.calls.slice(2, 4), ['sc start ZelvorinService', 'schtasks /Run /TN ZelvorinService']);

  // Nothing registered and no launcher: nothing starts, not ready after about 5 s.
  const bare = await manage(t, { form: 'win32', script: (tool) => (tool === 'sc' ? SC_MISSING : { code: 1 }) });
  const start = bare.clock.now();
  assert.deepEqual(await ensureServiceReady(), { ok: false, installed: false, unelevated: false });
  assert.equal(bare.clock.now() - start, 5000);
  // With the queries filtered out, any remaining call would be an attempt to start something.
  assert.deepEqual(bare.sr.calls.filter((c) => !/query/i.test(c)), []);

  // Nothing registered, a launcher beside the application: the hidden launch.
  const hidden = await manage(t, { form: 'win32', script: (tool) => (tool === 'sc' ? SC_MISSING : { code: 1 }) });
  const vbs = await launcherDir(hidden);
  // The result is not checked, because the scripted launch brings no service up; what matters is
  // the recorded call.
  await ensureServiceReady();
  assert.ok(hidden.sr.calls.includes(`cscript.exe /nologo ${vbs}`));
});

test('on macOS a daemon without root is ended only when the system shows it on the port, then kickstarted', async (t) => {
  const fake = await startFakeService(t, () => ({ reply: { ok: true, elevated: false, pid: 4242 } }));
  // Each row gives the pids lsof prints, the pid the health reply claims and whether that pid is
  // ended. Claiming 4242 while lsof shows 5555 ends nothing; both sources must name the same
  // process. The last two rows agree with lsof and are still refused.
  for (const [listed, pid, endsIt] of [
    ['4242\n', 4242, true],
    ['5555\n', 4242, false],
    ['', 4242, false],
    [`${process.pid}\n`, process.pid, false],
    ['1\n', 1, false],
  ] as const) {
    fake.script(() => ({ reply: { ok: true, elevated: false, pid } }));
    const mac = await manage(t, { form: 'darwin', port: fake.port, stateDir: fake.stateDir, script: (tool) => (tool === 'lsof' ? ok(listed) : ok()) });
    // The property list must be current, since a stale one would make ensure give up without
    // starting anything.
    writeCurrentPlist(mac);
    mac.core.store.set('serviceInstalled', true);
    const r = await ensureServiceReady();
    assert.deepEqual(r, { ok: false, installed: true, unelevated: true });
    assert.deepEqual(mac.killed, endsIt ? [pid] : [], `lsof shows ${JSON.stringify(listed)}, health says ${pid}`);
    // A daemon without root cannot block, so the flag stored as true above must be cleared even
    // though the registration exists.
    assert.equal(mac.core.store.get('serviceInstalled'), false);
    const asked = mac.sr.calls.filter((c) => c.startsWith('lsof'));
    assert.deepEqual(asked, pid > 1 && pid !== process.pid ? [`lsof -nP -iTCP@127.0.0.1:${fake.port} -sTCP:LISTEN -t`] : [], 'the core and pid 1 are never even looked up');
    // The port still answers (the kill is only recorded), so only the registration's kickstart runs.
    assert.deepEqual(mac.sr.calls.filter((c) => c.startsWith('launchctl')), ['launchctl kickstart -k system/com.zelvorin.service']);
  }
});

/**
 * Writes the property list that counts as current for this machine, built with the same function
 * the core uses. The patch changes the text before it is written, so a case can spoil a single
 * detail. The service program must be set, as the non-null assertion takes for granted.
 */
function writeCurrentPlist(mac: Awaited<ReturnType<typeof manage>>, patch: (text: string) => string = (s) => s): void {
  fs.mkdirSync(path.dirname(mac.m.macDaemonPlist), { recursive: true });
  const text = buildMacDaemonPlist({ execPath: mac.m.execPath, scriptPath: mac.m.serviceProgram!, supportDir: mac.m.macSupportDir });
  fs.writeFileSync(mac.m.macDaemonPlist, patch(text));
}

test('a stale macOS daemon starts nothing and gives up after 500 ms', async (t) => {
  const mac = await manage(t, { form: 'darwin' });
  // The arrangements are functions so that each runs just before its own check. Their order
  // matters: the 'current' row creates the parent folder that the plain mkdirSync in the last row
  // needs.
  const cases: Array<[string, () => void, boolean]> = [
    ['no property list', () => fs.rmSync(mac.m.macDaemonPlist, { force: true }), true],
    ['current', () => writeCurrentPlist(mac), false],
    ['translocated', () => writeCurrentPlist(mac, (s) => s.replace(mac.m.execPath, '/private/var/folders/x/AppTranslocation/Z/Zelvorin')), true],
    ['another executable', () => writeCurrentPlist(mac, (s) => s.replace(mac.m.execPath, `${mac.m.execPath}-old`)), true],
    ['another service program', () => writeCurrentPlist(mac, (s) => s.replace('index.js', 'old.js')), true],
    ['unreadable', () => fs.mkdirSync(mac.m.macDaemonPlist), true],
  ];
  for (const [name, arrange, stale] of cases) {
    // Every case starts without a property list, so none passes because of what the one before it
    // left behind; force accepts a path that does not exist.
    fs.rmSync(mac.m.macDaemonPlist, { recursive: true, force: true });
    arrange();
    assert.equal(macDaemonConfigStale(), stale, name);
  }
  // A packaged daemon also needs its program copy, and runs the copy in /Applications only.
  setCoreDeps({ packaged: true });
  // The last case left a directory at this path, and writing a file over it would fail.
  fs.rmSync(mac.m.macDaemonPlist, { recursive: true, force: true });
  // A packaged list names the executable in /Applications and the program copy in the support
  // folder. The same text is first stale and then current, the only change being that the copy
  // appears.
  const packagedList = buildMacDaemonPlist({ execPath: mac.m.macAppsExecPath, scriptPath: path.join(mac.m.macSupportDir, 'index.js'), supportDir: mac.m.macSupportDir });
  fs.writeFileSync(mac.m.macDaemonPlist, packagedList);
  assert.equal(macDaemonConfigStale(), true, 'no program copy');
  fs.mkdirSync(mac.m.macSupportDir, { recursive: true });
  fs.writeFileSync(path.join(mac.m.macSupportDir, 'index.js'), '');
  assert.equal(macDaemonConfigStale(), false);

  // A string pattern replaces only the first match, so just one path in the list becomes a
  // translocated one.
  fs.writeFileSync(mac.m.macDaemonPlist, packagedList.replace('<string>/', '<string>/x/AppTranslocation/'));
  const start = mac.clock.now();
  assert.deepEqual(await ensureServiceReady(), { ok: false, installed: true, unelevated: false });
  // Two pauses of 250 ms instead of twenty: waiting longer is pointless for a daemon that was not
  // started. It still counts as installed because the list exists.
  assert.equal(mac.clock.now() - start, 500);
  assert.deepEqual(mac.sr.calls, []);
});

test('concurrent repairs share one installer run; its result is shared for 30 s after it settles', async (t) => {
  const win = await manage(t, { form: 'win32', script: (tool) => (tool === 'sc' ? SC_MISSING : tool === 'powershell' ? { code: 1 } : { code: 1 }) });
  fs.mkdirSync(win.m.programDir, { recursive: true });
  // The installer file has to exist, or the repair would fail before reaching PowerShell and there
  // would be no calls to count.
  fs.writeFileSync(path.join(win.m.programDir, 'install-service.exe'), '');
  const installs = () => win.sr.calls.filter((c) => c.startsWith('powershell')).length;

  // The second call is made while the first is still running, so it must join that run rather than
  // find a finished result.
  const [a, b] = await Promise.all([repairService(), repairService()]);
  assert.deepEqual([a, b], [{ ok: false }, { ok: false }]);
  assert.equal(installs(), 1, 'one prompt for both');
  win.clock.advance(20_000);
  assert.deepEqual(await repairService(), { ok: false });
  assert.equal(installs(), 1, 'a failure 20 s later gets the same answer without a prompt');
  // That makes 31 s since the first result. The call at 20 s must not have renewed the window, or
  // only 11 s would have passed and no second installer would run.
  win.clock.advance(11_000);
  await repairService();
  assert.equal(installs(), 2, 'after 30 s a new repair runs');
});

test('a repair kills what holds the port, prefers the registration, then installs and starts the task', async (t) => {
  // The service proves itself but answers health with an error, so it is reachable yet of no use.
  // That is the state in which a repair has to clear the port first.
  const fake = await startFakeService(t, () => ({ reply: { ok: false, error: 'EPERM: operation not permitted' } }));
  let installed = false;
  const win = await manage(t, {
    form: 'win32',
    port: fake.port,
    stateDir: fake.stateDir,
    script: (tool, args) => {
      if (tool === 'netstat') return ok(netstatListing(fake.port, 3131));
      if (tool === 'sc') return SC_MISSING;
      if (tool === 'schtasks' && args[0] === '/Query') return { code: 1 };
      if (tool === 'powershell') return ((installed = true), ok());
      // The task brings up a healthy service only once the installer has run. Running the task
      // before the installer would leave the old answer in place, and the repair would fail.
      if (tool === 'schtasks' && args[0] === '/Run' && installed) fake.script(() => ({ reply: { ok: true, elevated: true, pid: 3131 } }));
      return ok();
    },
  });
  fs.mkdirSync(win.m.programDir, { recursive: true });
  const exe = path.join(win.m.programDir, 'install-service.exe');
  fs.writeFileSync(exe, '');
  assert.deepEqual(await repairService(), { ok: true });
  assert.equal(win.core.store.get('serviceInstalled'), true);
  // The status queries are removed because their number is not the point here; the steps that
  // change the machine, and their order, are.
  const steps = win.sr.calls.filter((c) => !/^(sc query|schtasks \/Query)/.test(c));
  // The holder of the port is ended before the installer runs, and the task is started last. No
  // start comes before the installer, because nothing was registered until then.
  assert.deepEqual(steps, ['netstat -ano -p TCP', 'netstat -ano -p TCP', 'taskkill /F /PID 3131', `powershell -NoProfile -Command ${elevatedInstallerCommand(exe)}`, 'schtasks /Run /TN ZelvorinService']);
});

test("the installer's path stays inside its PowerShell literal", () => {
  // PowerShell accepts these curly quotes as single quotes too, so each has to be doubled like the
  // plain one: O'Brien becomes O''Brien. One left single would end the literal early, and the rest
  // of the path would be read as command text.
  const cmd = elevatedInstallerCommand("C:\\Users\\O'Brien‘s ’x‚y‛\\install-service.exe");
  assert.ok(cmd.includes("-FilePath 'C:\\Users\\O''Brien‘‘s ’’x‚‚y‛‛\\install-service.exe' -Verb RunAs -Wait -PassThru"));
  // Waiting for the process and passing on its exit code lets the core tell a failed registration
  // from a successful one; otherwise PowerShell's own success would hide it.
  assert.ok(cmd.endsWith('exit $p.ExitCode'), "the registration program's own failure counts");
});

test('install starts a known registration without the installer, else installs', async (t) => {
  const fake = await startFakeService(t, () => ({ reply: { ok: true, elevated: true, pid: 1 } }));
  const started = (tool: string, args: string[]) => tool === 'schtasks' && args[0] === '/Run';
  const known = await manage(t, {
    form: 'win32',
    stateDir: fake.stateDir,
    script: (tool, args) => {
      if (tool === 'sc') return SC_MISSING;
      // The task shows up only on the second look, as when it was registered meanwhile.
      if (tool === 'schtasks' && args[0] === '/Query') return { code: known?.sr.calls.filter((c) => c.startsWith('schtasks /Query')).length > 2 ? 0 : 1 };
      // The service becomes reachable only through the task, so the ok below proves that the
      // registration was started.
      if (started(tool, args)) setCoreDeps({ servicePort: fake.port });
      return ok();
    },
  });
  known.core.store.set('serviceInstalled', true);
  assert.deepEqual(await installService(), { ok: true });
  assert.ok(!known.sr.calls.some((c) => c.startsWith('powershell')), 'no installer');

  const fresh = await manage(t, { form: 'win32', script: (tool) => (tool === 'sc' ? SC_MISSING : tool === 'powershell' ? { code: 1 } : { code: 1 }) });
  assert.deepEqual(await installService(), { ok: false }, 'no installer file: failure');
  fs.mkdirSync(fresh.m.programDir, { recursive: true });
  fs.writeFileSync(path.join(fresh.m.programDir, 'install-service.exe'), '');
  assert.deepEqual(await installService(), { ok: false }, 'a declined prompt');
  // Two installs failed but PowerShell ran once: the first attempt stopped at the missing file,
  // and the second got as far as the prompt.
  assert.equal(fresh.sr.calls.filter((c) => c.startsWith('powershell')).length, 1);
});

test('a squatter on the port is never believed and never makes the core end a pid', async (t) => {
  for (const form of ['win32', 'darwin'] as const) {
    // The second answer is the tempting one: it claims to lack root and names a pid, much like the
    // daemon that is ended on macOS when its reply carries a proof.
    for (const answer of [{ ok: false, error: 'Unknown command' }, { ok: true, elevated: false, pid: 31337 }]) {
      // The system shows the squatter's own process: the core itself, or another program.
      for (const holder of [process.pid, 4242]) {
        // Two forms, two answers and two holders make eight rounds, each with its own squatter and
        // its own machine, so that recorded calls do not mix.
        const squatter = await startSquatter(t, answer);
        const m = await manage(t, {
          form,
          port: squatter.port,
          stateDir: keyedStateDir(t),
          // The port lookup names the holder on both systems, netstat for Windows and lsof for
          // macOS. Being listed there is not enough to be ended: 4242 really shows on the port and
          // must still be left alone, because its reply has no proof.
          script: (tool) => (tool === 'netstat' ? ok(netstatListing(squatter.port, holder)) : tool === 'lsof' ? ok(`${holder}\n`) : tool === 'sc' ? SC_MISSING : { code: 1 }),
        });
        const what = `${form}, held by ${holder === process.pid ? 'the core' : 'another program'}: ${JSON.stringify(answer)}`;
        assert.equal((await ensureServiceReady()).ok, false);
        // Repair follows ensure on the same machine, so the checks below cover the calls of both.
        assert.equal((await repairService()).ok, false);
        assert.deepEqual(m.killed, [], what);
        assert.ok(!m.sr.calls.some((c) => c.startsWith('taskkill')), `${what}: no taskkill`);
        assert.equal(m.core.store.get('serviceInstalled'), false);
        for (const line of squatter.received) assert.match(line, /"cmd":"health"/, 'it hears nothing but health probes');
      }
    }
  }
});

test('the packaged launcher is looked for beside the executable, then in resources/app', async (t) => {
  const win = await manage(t, { form: 'win32', packaged: true, script: (tool) => (tool === 'sc' ? SC_MISSING : { code: 1 }) });
  const inResources = path.join(win.m.resourcesDir, 'app', 'run-service.vbs');
  const besideExe = path.join(path.dirname(win.m.execPath), 'run-service.vbs');
  fs.mkdirSync(path.dirname(inResources), { recursive: true });
  fs.writeFileSync(inResources, '');
  // At this point only the copy in resources exists, so this run must fall back to it.
  await ensureServiceReady();
  fs.mkdirSync(path.dirname(besideExe), { recursive: true });
  fs.writeFileSync(besideExe, '');
  // Now both files exist, and the recorded call must name the one beside the executable. Creating
  // that file only after the first run is what shows both the fallback and the preference.
  await ensureServiceReady();
  assert.deepEqual(win.sr.calls.filter((c) => c.startsWith('cscript')), [`cscript.exe /nologo ${inResources}`, `cscript.exe /nologo ${besideExe}`]);
});

test('installing on macOS: the password sheet, then the kickstart and a 12 s wait', async (t) => {
  // The script reads this variable at each call, so changing it from 1 to 0 turns a declined sheet
  // into an accepted one on the same machine.
  let sheet = 1;
  const mac = await manage(t, { form: 'darwin', script: (tool) => (tool === 'osascript' ? { code: sheet } : ok()) });
  fs.mkdirSync(path.dirname(mac.m.serviceProgram!), { recursive: true });
  fs.writeFileSync(mac.m.serviceProgram!, '');
  assert.deepEqual(await installService(), { ok: false }, 'a declined sheet');
  // After a declined sheet nothing else is called, in particular no launchctl for a daemon that
  // was not installed.
  assert.deepEqual(mac.sr.calls.map((c) => c.split(' ')[0]), ['osascript']);
  sheet = 0;
  // Emptied in place, so the next list holds only the calls of the second attempt.
  mac.sr.calls.length = 0;
  const start = mac.clock.now();
  // The sheet is only simulated, so no daemon comes up and the install fails after its full wait.
  // That makes the length of the wait measurable.
  assert.equal((await installService()).ok, false);
  assert.deepEqual(mac.sr.calls.map((c) => c.split(' ').slice(0, 2).join(' ')), ['osascript -e', 'launchctl kickstart']);
  // No property list was ever written, so the daemon counts as stale at first: 500 ms for that
  // plus 12 000 ms after the kickstart gives 12 500 ms.
  assert.ok(mac.clock.now() - start >= 12_500, 'the stale daemon waits 500 ms, the install 12 s');
});

test("a packaged Windows repair elevates only the administrators' copy of the installer, and only as the build shipped it", async (t) => {
  const shipped = Buffer.from('the registration program as built');
  const digest = createHash('sha256').update(shipped).digest('hex');
  const win = await manage(t, {
    form: 'win32',
    packaged: true,
    script: (tool) => (tool === 'sc' ? SC_MISSING : tool === 'powershell' ? { code: 1 } : { code: 1 }),
    deps: { buildDigest: (name) => (name === 'install-service.exe' ? digest : undefined) },
  });
  const setup = path.join(win.dir, 'Program Files', 'Zelvorin Service', 'setup');
  setManagementDeps({ windowsSetupDir: setup });
  // The user's copies, where the user (or anything running as the user) can put any program.
  for (const dir of [path.dirname(win.m.execPath), path.join(win.m.resourcesDir, 'app')]) {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'install-service.exe'), 'anything at all');
  }
  fs.mkdirSync(setup, { recursive: true });
  const admins = path.join(setup, 'install-service.exe');
  fs.writeFileSync(path.join(setup, 'install-service.exe'), shipped);
  const elevated = () => win.sr.calls.filter((c) => c.startsWith('powershell'));

  await repairService();
  assert.deepEqual(elevated(), [`powershell -NoProfile -Command ${elevatedInstallerCommand(admins)}`]);

  // An administrators' copy that is not the shipped one (an older build's, a damaged one) is not run.
  fs.writeFileSync(path.join(setup, 'install-service.exe'), 'another program');
  win.clock.advance(31_000);
  assert.deepEqual(await repairService(), { ok: false });
  assert.equal(elevated().length, 1);
  assert.ok(win.core.logs.some((l) => l.includes('is not the one this build shipped')));
});
