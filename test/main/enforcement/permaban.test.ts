// The perma ban against the real service: additions and their refusals, the lists kept across a
// service restart and a core restart with a damaged store, the core's own road while the
// service is away, and the cleaning of a stored record.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { applyPermabanAtStartup, registerEnforcementBridge } from '../../../app/main/enforcement';
import {
  APP_CANNOT_BE_BANNED,
  INVALID_BAN_DOMAIN,
  NOTHING_TO_BAN,
  UNKNOWN_TARGET_TYPE,
  loadPermaban,
  permabanAdd,
  permabanGet,
  permabanKillerTokens,
  resetPermaban,
} from '../../../app/main/enforcement/permaban';
import { setCoreDeps } from '../../../app/main/deps';
import { ENFORCEMENT_STEP_FAILED } from '../../../app/main/enforcement/enforcementBridge';
import { probeServiceNow } from '../../../app/main/service';
import { openStore } from '../../../app/main/store';
import { setupCore } from '../../support/core';
import { makeFakeTools } from '../../support/fakeTools';
import { commands, startFakeService } from '../../support/fakeService';
import { eventually } from '../../support/processes';
import { startService, waitForCalls } from '../../support/service';
import { memoryShellWithRegistry } from '../../support/shell';

const PERMABAN_START = '# Zelvorin-PERMABAN-START';

test('perma-ban additions: normalised, refused in words, never repeated', async (t) => {
  const svc = await startService(t, { form: 'win32' });
  const core = await setupCore(t, { packaged: true, port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile });
  // The rows build on each other: a successful addition returns the complete lists so far, not
  // just the new entry. An empty value is refused before the type is looked at, which is why
  // 'other' with no value gives NOTHING_TO_BAN while 'folder' with a value gives
  // UNKNOWN_TARGET_TYPE. A web address is cut down to its host, without scheme, www, port or path
  // and in lower case.
  const cases: Array<[unknown, unknown, unknown]> = [
    ['site', '   ', { ok: false, error: NOTHING_TO_BAN }],
    ['other', '', { ok: false, error: NOTHING_TO_BAN }],
    ['site', 'not a host', { ok: false, error: INVALID_BAN_DOMAIN }],
    ['site', 'https://', { ok: false, error: INVALID_BAN_DOMAIN }],
    ['app', 'explorer', { ok: false, error: APP_CANNOT_BE_BANNED }],
    ['app', 'Zelvorin', { ok: false, error: APP_CANNOT_BE_BANNED }],
    // Not a plain name: no loop would ever stop it, so it is never kept for good.
    ['app', 'bad/name', { ok: false, error: APP_CANNOT_BE_BANNED }],
    ['app', 'say "hi"', { ok: false, error: APP_CANNOT_BE_BANNED }],
    ['folder', 'x', { ok: false, error: UNKNOWN_TARGET_TYPE }],
    ['site', 'HTTPS://WWW.Example.COM:8443/path?q', { ok: true, sites: ['example.com'], apps: [] }],
    ['app', ' Slack ', { ok: true, sites: ['example.com'], apps: ['Slack.exe'] }],
    ['app', 'slack.exe', { ok: true, sites: ['example.com'], apps: ['Slack.exe'] }],
    ['site', 'example.com', { ok: true, sites: ['example.com'], apps: ['Slack.exe'] }],
  ];
  // Awaited one after the other, because the expected lists depend on the additions before them.
  for (const [type, value, want] of cases) assert.deepEqual(await permabanAdd(type, value), want, `${type} ${value}`);
  // The table compares the constant with itself, so the wording shown to the user is pinned here
  // as plain text.
  assert.equal(INVALID_BAN_DOMAIN, 'Enter a valid domain, e.g. reddit.com');
  assert.deepEqual(core.store.get('permaban'), { sites: ['example.com'], apps: ['Slack.exe'] });
  // The service keeps its own copy under other field names: sites are `domains` there and apps are
  // `processes`.
  assert.deepEqual(await svc.send({ cmd: 'permaban-get' }), { ok: true, domains: ['example.com'], processes: ['Slack.exe'] });
  assert.ok(fs.readFileSync(svc.hostsFile, 'utf8').includes(`${PERMABAN_START}\n127.0.0.1 example.com\n`));
  await waitForCalls(svc.fakes, (c) => c.some((x) => x.tool === 'taskkill' && x.args.at(-1) === 'Slack.exe'));

});

test('the enforcement requests through the dashboard bridge', async (t) => {
  const svc = await startFakeService(t);
  const core = await setupCore(t, { port: svc.port, stateDir: svc.stateDir });
  const { shell, registry } = memoryShellWithRegistry(t);
  registerEnforcementBridge(registry);
  const win = shell.createWindow({ width: 800, height: 600, bridge: 'zv' });
  // The page is this test file itself; the calls below go through the bridge and make no use of
  // its content.
  await win.loadPage(__filename);
  const zv = shell.memory.pageBridge(win);
  core.store.set('blocklist', ['a.com']);

  assert.deepEqual(await zv.permabanAdd('site', 'a.com'), { ok: true, sites: ['a.com'], apps: [] });
  assert.deepEqual(await zv.permabanGet(), { ok: true, sites: ['a.com'], apps: [] });
  assert.deepEqual(await zv.permabanAdd('app', 'explorer.exe'), { ok: false, error: APP_CANNOT_BE_BANNED });
  assert.deepEqual(await zv.strictSave({ enabled: true, apps: ['Notion'], sites: [] }), { ok: true });
  assert.deepEqual(await zv.rulesSave([]), { ok: true });
  // The rules may reach the service after rulesSave has answered, so the test polls until the
  // third command has arrived.
  await eventually('the rules sent', () => commands(svc).length === 3);
  // Exactly three commands: reading the lists and the refused addition of explorer.exe send
  // nothing to the service.
  assert.deepEqual(commands(svc), ['permaban-set', 'strict-set', 'rules-set']);

  // An unexpected failure comes back as a result in words, not as a rejected call.
  setCoreDeps({ store: { ...core.store, set: () => { throw new Error('disk full'); } } });
  const failed = await zv.rulesSave([]);
  // The working store is put back before the assertions, so a failing one does not leave the
  // broken store in place.
  setCoreDeps({ store: core.store });
  assert.deepEqual(failed, { ok: false, error: ENFORCEMENT_STEP_FAILED });
  // The cause goes to the log only; the page gets the general message.
  assert.match(core.logs.at(-1)!, /^\[enforcement\] rulesSave failed: disk full/);
});

test('a perma ban outlives a service restart and a core restart with a damaged store', async (t) => {
  const svc = await startService(t, { form: 'win32' });
  const core = await setupCore(t, { packaged: true, port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile });
  const hosts = () => fs.readFileSync(svc.hostsFile, 'utf8');
  assert.equal((await permabanAdd('site', 'a.com')).ok, true);
  assert.equal((await permabanAdd('app', 'Game')).ok, true);

  await svc.stop();
  assert.ok(hosts().includes('127.0.0.1 a.com'), 'the service keeps the perma ban at exit');
  // Started over the same state directory and hosts file, so the service can pick up what the
  // stopped one left there.
  const again = await startService(t, { form: 'win32', port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes });
  assert.deepEqual(await again.send({ cmd: 'permaban-get' }), { ok: true, domains: ['a.com'], processes: ['Game.exe'] });

  // The core starts again over a store that no longer reads: nothing is taken from the service.
  await core.store.flush();
  // Written after the flush, so that no pending save replaces it. The JSON breaks off inside a
  // string and cannot be parsed.
  fs.writeFileSync(core.store.file, '{"permaban": {"sites": ["a.co');
  const reopened = openStore(path.dirname(core.store.file), { log: () => undefined });
  setCoreDeps({ store: reopened });
  // Drops the lists held in memory; without this the core would still know the old ban and the
  // test would not resemble a new start.
  resetPermaban();
  assert.deepEqual(loadPermaban(), { sites: [], apps: [] });
  // The core now holds two empty lists while the service holds a real ban. Startup must not treat
  // the empty lists as the truth, or damage to the store would lift the ban.
  await applyPermabanAtStartup();
  assert.deepEqual(await again.send({ cmd: 'permaban-get' }), { ok: true, domains: ['a.com'], processes: ['Game.exe'] });

  // The next addition joins the durable copy rather than replacing it.
  assert.deepEqual(await permabanAdd('site', 'b.com'), { ok: true, sites: ['b.com'], apps: [] });
  // The core knows only b.com at this point, yet the service ends with both sites: what the core
  // sends is added to the durable copy. The two sides can therefore differ, with the service
  // holding more.
  assert.deepEqual(await again.send({ cmd: 'permaban-get' }), { ok: true, domains: ['a.com', 'b.com'], processes: ['Game.exe'] });
  assert.ok(hosts().includes('127.0.0.1 a.com') && hosts().includes('127.0.0.1 b.com'));
  // Lets the last write finish within the test.
  await reopened.flush();
});

test('the service away: the core enforces the perma ban itself, and hands it back when the service returns', async (t) => {
  const svc = await startService(t, { form: 'win32' });
  const fakes = makeFakeTools(['taskkill', 'tasklist', 'ipconfig']);
  t.after(() => fakes.cleanup());
  const core = await setupCore(t, { port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes });
  // Stopped before the first addition, so the service hears of neither entry until it returns.
  await svc.stop();

  assert.deepEqual(await permabanAdd('app', 'Game.exe'), { ok: true, sites: [], apps: ['Game.exe'] });
  assert.deepEqual(await permabanAdd('site', 'c.com'), { ok: true, sites: ['c.com'], apps: ['Game.exe'] });
  assert.ok(fs.readFileSync(svc.hostsFile, 'utf8').includes(`${PERMABAN_START}\n127.0.0.1 c.com\n`), 'a development run writes the section itself');
  // The app is now held by the core's own killer, and the wait below shows that it really runs.
  assert.deepEqual(permabanKillerTokens(), ['Game.exe']);
  await waitForCalls(fakes, (c) => c.some((x) => x.tool === 'taskkill' && x.args.at(-1) === 'Game.exe'));

  const back = await startService(t, { form: 'win32', port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes });
  // Nothing else runs that would watch the service: the perma ban itself has it noticed.
  await probeServiceNow();
  // Empty tokens mean the core has let go, so the app is not stopped by both sides at once.
  assert.deepEqual(permabanKillerTokens(), [], 'the service took it over');
  // Both entries were made while the service was away, so the core must have sent them when the
  // probe found it again.
  assert.deepEqual(await back.send({ cmd: 'permaban-get' }), { ok: true, domains: ['c.com'], processes: ['Game.exe'] });
  // Handing over enforcement does not empty the stored record: the core keeps its own copy.
  assert.deepEqual(core.store.get('permaban'), { sites: ['c.com'], apps: ['Game.exe'] });
});

test('a stored perma-ban record is cleaned at load, and the cleaned record is what the next addition stores', async (t) => {
  const core = await setupCore(t);
  core.store.set('permaban', {
    sites: [' Example.com ', 'example.com', 'not a host', '', 7, 'www.News.org/x'],
    apps: ['explorer.exe', 'Slack', 'slack.exe', 'a/b.exe', 'Finder', 3],
  });
  assert.deepEqual(loadPermaban(), { sites: ['example.com', 'news.org'], apps: ['Slack.exe', 'Finder.exe'] });
  assert.equal((await permabanAdd('site', 'z.com')).ok, true);
  // The new site is appended to the cleaned lists, so the bad entries leave the store with this
  // write.
  assert.deepEqual(core.store.get('permaban'), { sites: ['example.com', 'news.org', 'z.com'], apps: ['Slack.exe', 'Finder.exe'] });

  // Not a record: two empty lists; Finder is protected where the service would never stop it.
  core.store.set('permaban', ['x.com']);
  // A bare list of sites is not taken as the `sites` field; the whole value is set aside.
  assert.deepEqual(loadPermaban(), { sites: [], apps: [] });
  setCoreDeps({ form: 'darwin' });
  // Which names are protected depends on the platform: Finder was accepted from the stored record
  // above and is refused once the form is darwin.
  assert.deepEqual(await permabanAdd('app', 'Finder'), { ok: false, error: APP_CANNOT_BE_BANNED });
  // The browser the product's windows run in, on every form.
  for (const form of ['win32', 'darwin', 'linux'] as const) {
    setCoreDeps({ form });
    assert.deepEqual(await permabanAdd('app', 'Chromium'), { ok: false, error: APP_CANNOT_BE_BANNED }, form);
  }
  // None of the refused additions left anything behind in the lists.
  assert.deepEqual(permabanGet(), { sites: [], apps: [] });
});
