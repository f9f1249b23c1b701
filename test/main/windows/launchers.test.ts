import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createBridgeRegistry } from '../../../app/main/bridge';
import {
  ensureSingleStartMenuShortcut,
  launcherPaths,
  registerWindowsBridge,
  resetLauncherDeps,
  setLauncherDeps,
  setStartupEnabled,
  startupShortcutExists,
} from '../../../app/main/windows';
import { createMemoryShell } from '../../../app/platform/shell';
import type { Run } from '../../../app/platform/run';
import { runWith, setupCore } from '../../support/core';
import { FakeCall, makeFakeTools } from '../../support/fakeTools';
import { tempDir } from '../../support/tmp';

type Ctx = Parameters<typeof setupCore>[0];

// An installation folder whose name holds the ASCII and the typographic single quotes.
const INSTALL = "O'Neil \u2018Apps\u2019";

/** A packaged Windows core with fake tools, a temporary roaming folder and its Start Menu. */
async function windowsCore(t: Ctx, o: { packaged?: boolean; icon?: boolean } = {}) {
  const fakes = makeFakeTools(['powershell', 'reg']);
  t.after(() => fakes.cleanup());
  const root = tempDir(t);
  const exe = path.join(root, INSTALL, 'Zelvorin.exe');
  const resources = path.join(root, INSTALL, 'resources');
  fs.mkdirSync(resources, { recursive: true });
  if (o.icon) fs.writeFileSync(path.join(resources, 'icon.ico'), 'ico');
  // Every program the core starts, so a test can wait for the ones it does not wait for itself.
  const started: Array<Promise<unknown>> = [];
  const inner = runWith(fakes);
  const run: Run = (file, args, opts) => {
    const p = inner(file, args, opts);
    started.push(p);
    return p;
  };
  const c = await setupCore(t, { form: 'win32', packaged: o.packaged ?? true, deps: { run } });
  setLauncherDeps({ appDataDir: () => path.join(root, 'AppData', 'Roaming'), execPath: () => exe, resourcesDir: resources });
  t.after(() => void resetLauncherDeps());
  const p = launcherPaths();
  fs.mkdirSync(p.startupFolder, { recursive: true });
  const allEnded = async () => {
    await Promise.all(started);
    await new Promise((r) => setImmediate(r));
  };
  return { ...c, fakes, exe, resources, p, allEnded };
}

/** The script of a PowerShell call, decoded from its -EncodedCommand argument. */
function scriptOf(call: FakeCall): string {
  assert.deepEqual(call.args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand']);
  return Buffer.from(call.args[5], 'base64').toString('utf16le');
}

/** The text of the single-quoted literal right after `prefix`, read as PowerShell reads it. */
function literalAfter(script: string, prefix: string): string {
  const at = script.indexOf(`${prefix}'`);
  assert.ok(at >= 0, `${prefix} in ${script}`);
  const quotes = "'\u2018\u2019\u201a\u201b";
  let out = '';
  for (let i = at + prefix.length + 1; i < script.length; i++) {
    const ch = script[i];
    if (!quotes.includes(ch)) out += ch;
    else if (quotes.includes(script[i + 1])) out += script[++i];
    else return out;
  }
  assert.fail('the literal never ends');
}

test('Start Menu: the group shortcut promoted, the group folder gone, the root shortcut written for the running executable', async (t) => {
  const cases = [
    { name: 'only the group shortcut', group: true, root: false, icon: true },
    { name: 'both', group: true, root: true, icon: false },
    { name: 'neither', group: false, root: false, icon: false },
  ];
  for (const k of cases) {
    const c = await windowsCore(t, { icon: k.icon });
    fs.mkdirSync(c.p.groupFolder, { recursive: true });
    if (k.group) fs.writeFileSync(c.p.groupShortcut, 'group');
    fs.writeFileSync(path.join(c.p.groupFolder, 'Uninstall Zelvorin.lnk'), 'x');
    if (k.root) fs.writeFileSync(c.p.rootShortcut, 'root');
    await ensureSingleStartMenuShortcut().written;

    assert.equal(fs.existsSync(c.p.groupFolder), false, k.name);
    assert.equal(fs.existsSync(c.p.rootShortcut) && fs.readFileSync(c.p.rootShortcut, 'utf8'), k.root ? 'root' : k.group ? 'group' : false, k.name);
    const ps = c.fakes.calls('powershell');
    assert.equal(ps.length, 1, k.name);
    const script = scriptOf(ps[0]);
    assert.equal(literalAfter(script, '$sc = $wsh.CreateShortcut('), c.p.rootShortcut, k.name);
    assert.equal(literalAfter(script, '$sc.TargetPath = '), c.exe, k.name);
    assert.equal(literalAfter(script, '$sc.WorkingDirectory = '), path.dirname(c.exe), k.name);
    assert.equal(literalAfter(script, '$sc.IconLocation = '), `${k.icon ? path.join(c.resources, 'icon.ico') : c.exe},0`, k.name);
    assert.equal(literalAfter(script, '$sc.Description = '), 'Zelvorin', k.name);
    assert.ok(script.includes('$wsh = New-Object -ComObject WScript.Shell') && script.includes('$sc.Save()'), k.name);
    assert.deepEqual(c.logs, [], k.name);
  }
});

test('Start Menu: each failing step logs its line and the next one still runs; nothing happens outside packaged Windows', async (t) => {
  const c = await windowsCore(t);
  fs.mkdirSync(c.p.groupFolder, { recursive: true });
  fs.writeFileSync(c.p.groupShortcut, 'group');
  // A link to nowhere: the root shortcut "does not exist", yet nothing may be copied over it.
  fs.symlinkSync(path.join(c.p.programs, 'gone', 'x.lnk'), c.p.rootShortcut);
  c.fakes.setError('powershell', 'Access is denied.\n');
  c.fakes.setCode('powershell', 1);
  await ensureSingleStartMenuShortcut().written;
  assert.equal(c.logs.length, 2);
  assert.match(c.logs[0], /^\[start-menu\] promote group shortcut failed: EEXIST/);
  assert.equal(c.logs[1], '[start-menu] ensure root shortcut failed: Access is denied.');
  assert.equal(fs.existsSync(c.p.groupFolder), false);

  for (const [form, packaged] of [['win32', false], ['darwin', true]] as const) {
    const d = await windowsCore(t, { packaged });
    d.deps.form = form;
    fs.mkdirSync(d.p.groupFolder, { recursive: true });
    await ensureSingleStartMenuShortcut().written;
    assert.ok(fs.existsSync(d.p.groupFolder), form);
    assert.deepEqual(d.fakes.calls(), [], form);
  }
});

test('launch at login on packaged Windows: the Startup shortcut written or removed, the old Run value removed every time', async (t) => {
  const c = await windowsCore(t);
  assert.deepEqual(await setStartupEnabled(true), { ok: true, error: null });
  assert.equal(c.fakes.calls('powershell').length, 1);
  const script = scriptOf(c.fakes.calls('powershell')[0]);
  assert.equal(literalAfter(script, '$sc = $wsh.CreateShortcut('), c.p.startupShortcut);
  assert.equal(literalAfter(script, '$sc.TargetPath = '), c.exe);
  assert.equal(literalAfter(script, '$sc.WorkingDirectory = '), path.dirname(c.exe));
  assert.equal(literalAfter(script, '$sc.Description = '), 'Zelvorin Focus Session Tool');

  c.fakes.setError('powershell', 'Exception calling "Save" with "0" argument(s): "Unable to save shortcut"\r\n');
  c.fakes.setCode('powershell', 1);
  assert.deepEqual(await setStartupEnabled(true), { ok: false, error: 'Exception calling "Save" with "0" argument(s): "Unable to save shortcut"' });

  assert.deepEqual(await setStartupEnabled(false), { ok: true, error: null }, 'off with no shortcut');
  fs.writeFileSync(c.p.startupShortcut, 'lnk');
  assert.equal(startupShortcutExists(), true);
  assert.deepEqual(await setStartupEnabled(false), { ok: true, error: null });
  assert.equal(startupShortcutExists(), false);
  // A folder where the shortcut should be cannot be deleted as a file.
  fs.mkdirSync(c.p.startupShortcut);
  const refused = await setStartupEnabled(false);
  assert.equal(refused.ok, false);
  assert.ok(refused.error);

  await c.allEnded();
  const reg = c.fakes.calls('reg');
  assert.equal(reg.length, 5, 'every call, on or off');
  for (const r of reg) assert.deepEqual(r.args, ['delete', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'Zelvorin', '/f']);
  assert.deepEqual(c.logs, []);

  // The value's absence is no error; any other failure is logged.
  for (const [stderr, logged] of [
    ['ERROR: The system was unable to find the specified registry key or value.\r\n', false],
    ['ERROR: Access is denied.\r\n', true],
  ] as const) {
    c.logs.length = 0;
    c.fakes.setError('reg', stderr);
    c.fakes.setCode('reg', 1);
    await setStartupEnabled(false);
    await c.allEnded();
    assert.deepEqual(c.logs, logged ? ['[startup] Failed to remove legacy registry entry: ERROR: Access is denied.'] : []);
  }
});

test('launch at login: changes apply in the order asked, so a quick on-then-off ends off', async (t) => {
  const c = await windowsCore(t);
  // The write takes a while and then really leaves the shortcut behind.
  c.fakes.setDelay('powershell', 0.3);
  c.fakes.setScript('powershell', `: > '${c.p.startupShortcut.replace(/'/g, `'\\''`)}'\n`);
  const [on, off] = await Promise.all([setStartupEnabled(true), setStartupEnabled(false)]);
  assert.deepEqual([on, off], [{ ok: true, error: null }, { ok: true, error: null }]);
  assert.equal(startupShortcutExists(), false);
  await setStartupEnabled(true);
  assert.equal(startupShortcutExists(), true);
});

test('launch at login elsewhere: the shell login item on macOS, nothing in a development run on Windows; the bridge member answers the result', async (t) => {
  const c = await windowsCore(t, { packaged: false });
  const registry = createBridgeRegistry();
  registerWindowsBridge(registry);
  const setLoginItem = (v: unknown) => registry.dispatch({ bridge: 'zv', member: 'setLoginItem', kind: 'request', args: [v], windowId: 1 });

  assert.deepEqual(await setLoginItem(true), { ok: true, error: null });
  assert.deepEqual(c.logs, ['[startup] launch at login is skipped in a development run']);
  assert.equal(startupShortcutExists(), false);

  const shell = createMemoryShell({ userDataDir: tempDir(t), argv: [] });
  t.after(() => shell.app.exit(0));
  Object.assign(c.deps, { form: 'darwin', shell });
  for (const [value, openAtLogin] of [[true, true], [0, false], ['yes', true], [undefined, false]] as const) {
    assert.deepEqual(await setLoginItem(value), { ok: true, error: null });
    assert.equal(shell.app.getLoginItemSettings().openAtLogin, openAtLogin, String(value));
  }
  await c.allEnded();
  assert.deepEqual(c.fakes.calls(), []);
});
