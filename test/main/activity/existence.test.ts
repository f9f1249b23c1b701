// Whether a typed app or website exists: the catalog, running processes, installed apps and the
// program search (real child processes with fake tools on PATH), and the name look-up (injected,
// plus one real look-up of localhost).
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as path from 'node:path';
import {
  DOMAIN_LOOKUP_WAIT_MS,
  MAX_PENDING_LOOKUPS,
  checkAppExists,
  checkDomainExists,
  referenceHost,
  registerActivityBridge,
  setActivityDeps,
} from '../../../app/main/activity';
import { createBridgeRegistry } from '../../../app/main/bridge';
import { setCoreDeps } from '../../../app/main/deps';
import { setupCore } from '../../support/core';
import { makeFakeClock } from '../../support/fakeClock';
import { makeFakeTools } from '../../support/fakeTools';
import { writeShortcut } from '../../support/shortcutFile';
import { useInventoryFolders } from '../../support/inventory';
import { tempDir } from '../../support/tmp';

/**
 * Just the part of the test context that the helper uses.
 */
type T = { after(fn: () => void | Promise<void>): void };

/**
 * The clean-up is registered as soon as the tools exist, so they are removed even if the rest of a
 * test fails.
 */
function tools(t: T, names: string[]) {
  const f = makeFakeTools(names);
  t.after(() => f.cleanup());
  return f;
}

test('an app exists when the catalog, a running process, the installed list or the program search knows it', async (t) => {
  const fakes = tools(t, ['tasklist', 'where']);
  await setupCore(t, { form: 'win32', fakes });
  const menu = tempDir(t);
  writeShortcut(path.join(menu, 'Zed.lnk'), { target: 'C:\\Apps\\Zed.exe' });
  useInventoryFolders(t, { startMenu: [menu] });
  fakes.setOutput('tasklist', '"Figma.exe","77","Console","1","1 K"\r\n');
  fakes.setCode('where', 1); // the program search finds nothing

  assert.equal(await checkAppExists('DISCORD.EXE'), true, 'catalog, any letter case');
  // Has to stand before the next check, which already runs the process list and would leave a call
  // behind.
  assert.deepEqual(fakes.calls(), [], 'the catalog answers without a tool');
  assert.equal(await checkAppExists('figma.EXE'), true, 'running');
  // The shortcut's target is "Zed.exe" and the question is "ZED.exe", so the installed list is
  // compared without regard to case.
  assert.equal(await checkAppExists('ZED.exe'), true, 'installed');
  // The swapped letters miss the catalog, the process list and the installed apps in turn, so the
  // question gets as far as the program search, which is told above to find nothing.
  assert.equal(await checkAppExists('Discrod.exe'), false, 'a name nothing knows');
  // The search is given the name as it was typed, capitals included.
  assert.deepEqual(fakes.calls('where').at(-1)?.args, ['Discrod.exe']);

  // The exit code alone decides: the fake tool is given no path to print, and 0 still counts as
  // found.
  fakes.setCode('where', 0);
  assert.equal(await checkAppExists('node.exe'), true, 'the program search finds it');
});

test('the program search: a miss is a miss, a tool that cannot run or finish counts as known', async (t) => {
  const fakes = tools(t, ['ps', 'which']);
  const { logs } = await setupCore(t, { form: 'darwin', fakes });
  useInventoryFolders(t);
  // Exit code 1 is a finished search without a result, the one outcome in this test that makes the
  // app unknown.
  fakes.setCode('which', 1);
  assert.equal(await checkAppExists('Blender.EXE'), false);
  assert.deepEqual(fakes.calls('which').at(-1)?.args, ['Blender'], 'macOS searches without ".exe"');
  fakes.setCode('which', 0);
  assert.equal(await checkAppExists('Blender.exe'), true);

  // Windows' `where` is not on this machine's PATH: the start itself fails.
  setCoreDeps({ form: 'win32' });
  // The tool list of this test has no `where`, so no search took place. That says nothing about
  // the name, and the answer is therefore true, with a log line to explain it.
  assert.equal(await checkAppExists('Blender.exe'), true);
  assert.match(logs.at(-1) ?? '', /^\[inventory\] the program search did not finish/);

  // Takes the place of the process runner altogether, so the time-out is reported at once and
  // without a real wait.
  setCoreDeps({ run: async () => ({ code: -1, stdout: '', stderr: '', timedOut: true, error: 'timed out' }) });
  assert.equal(await checkAppExists('Blender.exe'), true, 'a search that timed out');
});

test('names the program search would read as options, paths or patterns are never asked about', async (t) => {
  const fakes = tools(t, ['tasklist', 'where', 'ps', 'which']);
  await setupCore(t, { form: 'win32', fakes });
  useInventoryFolders(t);
  // Both forms are tried because their tools read names differently: `where` takes * and ? as
  // wildcards and "$env:PATH:x.exe" as a search path, while "-a.exe" without its ending would be
  // an option to `which`.
  for (const form of ['win32', 'darwin'] as const) {
    setCoreDeps({ form });
    for (const name of ['*.exe', 'a?.exe', '/?.exe', '-a.exe', 'C:\\Windows\\x.exe', '$env:PATH:x.exe', 'dir:x.exe', '../bin/sh.exe', 'a|b.exe', 'line\nbreak.exe']) {
      assert.equal(await checkAppExists(name), false, `${form}: ${name}`);
    }
  }
  // Values that are not text, and text that is empty or blank, give false and do not throw.
  for (const odd of [undefined, null, 42, {}, '', '   ']) assert.equal(await checkAppExists(odd), false, String(odd));
  // A false answer could also come from a search that found nothing. The empty call lists show
  // that the names were turned away before a tool was started.
  assert.deepEqual([...fakes.calls('where'), ...fakes.calls('which')], []);
});

test('an unexpected failure of the app check counts as a known app', async (t) => {
  const { logs } = await setupCore(t, { form: 'win32' });
  useInventoryFolders(t);
  // The failure is placed in the folder table, outside the program search, so it is the outer
  // handling of the whole check that has to catch it.
  setActivityDeps({
    folders: () => {
      throw new Error('folder table broke');
    },
  });
  assert.equal(await checkAppExists('Nothing.exe'), true);
  assert.match(logs.at(-1) ?? '', /^\[inventory\] app check failed: folder table broke/);
});

test('a website exists when its name resolves or no answer came within 2 s', async (t) => {
  const clock = makeFakeClock();
  await setupCore(t, { deps: { clock } });
  useInventoryFolders(t);
  const fail = (code: string) => Object.assign(new Error(code), { code });
  const answers = new Map<string, () => Promise<unknown>>([
    ['example.com', async () => ({ address: '93.184.216.34', family: 4 })],
    ['no-such.example', () => Promise.reject(fail('ENOTFOUND'))],
    ['offline.example', () => Promise.reject(fail('EAI_AGAIN'))],
  ]);
  const asked: string[] = [];
  const hung: Array<() => void> = [];
  setActivityDeps({
    lookup: (host) => {
      asked.push(host);
      const a = answers.get(host);
      return a ? a() : new Promise((resolve) => hung.push(() => resolve({ address: '1.2.3.4' })));
    },
  });
  assert.equal(await checkDomainExists('example.com'), true);
  assert.equal(await checkDomainExists('no-such.example'), false, 'the resolver says no such name');
  assert.equal(await checkDomainExists('offline.example'), true, 'no network says nothing about the name');
  for (const odd of [undefined, 7, '']) assert.equal(await checkDomainExists(odd), false);

  // Look-ups that never answer: true after 2 s each, and a late answer changes nothing.
  const answered: Array<boolean | undefined> = [undefined, undefined];
  void checkDomainExists('slow.example').then((v) => (answered[0] = v));
  void checkDomainExists('slow2.example').then((v) => (answered[1] = v));
  assert.equal(hung.length, MAX_PENDING_LOOKUPS);
  // Beyond the cap a check answers at once, asking nothing more of a stuck resolver.
  const before = asked.length;
  assert.equal(await checkDomainExists('no-such.example'), true);
  assert.equal(asked.length, before);
  clock.advance(DOMAIN_LOOKUP_WAIT_MS - 1);
  await Promise.resolve();
  assert.deepEqual(answered, [undefined, undefined]);
  clock.advance(1);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(answered, [true, true]);

  // Their wait is over, though they still have not answered: later checks ask again (the name,
  // then the name that must exist, before a "no such name" is believed).
  assert.equal(await checkDomainExists('no-such.example'), false);
  assert.deepEqual(asked.slice(before), ['no-such.example', 'example.com']);
  for (const h of hung) h();
  await new Promise((r) => setImmediate(r));
  assert.equal(await checkDomainExists('no-such.example'), false, 'late answers free no slot twice');
  void checkDomainExists('slow3.example');
  void checkDomainExists('slow4.example');
  assert.equal(await checkDomainExists('no-such.example'), true, 'the cap still holds after late answers');
  clock.advance(DOMAIN_LOOKUP_WAIT_MS);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(asked.filter((h) => h.startsWith('slow')), ['slow.example', 'slow2.example', 'slow3.example', 'slow4.example'], 'the text is asked unchanged');
});

test('a resolver that denies every name counts as offline: the names are added; the site host is the name that must exist', async (t) => {
  await setupCore(t);
  const denied = Object.assign(new Error('ENOTFOUND'), { code: 'ENOTFOUND' });
  const asked: string[] = [];
  setActivityDeps({ lookup: async (host) => (asked.push(host), Promise.reject(denied)) });
  for (const name of ['youtube.com', 'old.reddit.com', 'twitch.tv']) assert.equal(await checkDomainExists(name), true, name);
  assert.deepEqual(asked, ['youtube.com', 'example.com', 'old.reddit.com', 'example.com', 'twitch.tv', 'example.com']);

  const cases: Array<[string | undefined, string]> = [
    ['https://www.zelvorin.example/', 'www.zelvorin.example'],
    ['http://127.0.0.1:54321', 'example.com'],
    ['http://[::1]:8080', 'example.com'],
    ['http://localhost:3000', 'example.com'],
    ['not a url', 'example.com'],
    [undefined, 'example.com'],
  ];
  for (const [site, host] of cases) assert.equal(referenceHost(site), host, String(site));
});

test('the bridge members, with a real look-up of localhost', async (t) => {
  await setupCore(t, { form: 'linux' });
  useInventoryFolders(t);
  const registry = createBridgeRegistry();
  registerActivityBridge(registry);
  // Sends a member call through the registry in the shape of a page request, so that the
  // registration is tested along with the functions behind it.
  const call = (member: string, ...args: unknown[]) => registry.dispatch({ bridge: 'zv', member, kind: 'request', args, windowId: 1 });
  // No look-up is injected here, so this goes to the machine's own resolver, which knows localhost
  // without a network.
  assert.equal(await call('checkDomainExists', 'localhost'), true);
  assert.equal(await call('checkAppExists', 'Spotify.exe'), true);
  // The inventory is given no folders, so the list is empty; it is still an array and not an
  // error.
  assert.deepEqual(await call('installedApps'), []);
});
