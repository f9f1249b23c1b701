import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { openStore } from '../../../app/main/store/store';
import { pageGet, pageSet } from '../../../app/main/store/storeBridge';
import { memoryShellWithRegistry } from '../../support/shell';
import { tempDir } from '../../support/tmp';

test('store: values survive a reopen, reads are copies, writes coalesce and are atomic', async (t) => {
  const dir = path.join(tempDir(t), 'zelvorin');
  const store = openStore(dir);
  assert.equal(store.get('settings'), undefined);
  const list = ['a.com'];
  store.set('blocklist', list);
  list.push('changed.com');
  const read = store.get('blocklist') as string[];
  read.push('also-changed.com');
  assert.deepEqual(store.get('blocklist'), ['a.com']);

  const renames: string[] = [];
  const realRename = fs.promises.rename;
  fs.promises.rename = (async (a: fs.PathLike, b: fs.PathLike) => {
    renames.push(String(b));
    return realRename(a, b);
  }) as typeof fs.promises.rename;
  t.after(() => (fs.promises.rename = realRename));
  for (let i = 0; i < 100; i++) store.set('count', i);
  await store.flush();
  assert.ok(renames.length <= 2, `100 quick writes became ${renames.length} file writes`);
  assert.ok(renames.every((r) => r === store.file));
  assert.deepEqual(fs.readdirSync(dir), ['config.json'], 'no temporary file left behind');

  const again = openStore(dir);
  assert.equal(again.get('count'), 99);
  assert.deepEqual(again.get('blocklist'), ['a.com']);
  store.delete('count');
  store.flushSync();
  assert.equal(openStore(dir).has('count'), false);
});

test('store: an unreadable file is moved aside with one log line, never silently replaced', (t) => {
  for (const bad of ['{"blocklist": ["a.com"', 'null', '[1,2]', '"text"']) {
    const dir = tempDir(t);
    fs.writeFileSync(path.join(dir, 'config.json'), bad);
    const lines: string[] = [];
    const store = openStore(dir, { log: (l) => lines.push(l), now: () => 42 });
    assert.deepEqual(store.keys(), [], bad);
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^\[store\] /);
    assert.equal(fs.readFileSync(path.join(dir, 'config.json.unreadable-42'), 'utf8'), bad, 'the old contents are kept');
  }
  const bom = tempDir(t);
  fs.writeFileSync(path.join(bom, 'config.json'), '\uFEFF{"settings":{"theme":"dark"}}');
  assert.deepEqual(openStore(bom).get('settings'), { theme: 'dark' });
});

test('page store access: token entries hidden, only dashboard keys written, permaban ignored', (t) => {
  const store = openStore(tempDir(t));
  store.set('supaAuth_sb-x-auth-token', 'sealed');
  store.set('permaban', { sites: ['a.com'], apps: [] });
  store.set('strictMode', { enabled: true, apps: ['Code.exe'], sites: ['docs.com'], active: false });
  assert.equal(pageGet(store, 'supaAuth_sb-x-auth-token'), undefined);
  assert.deepEqual(pageGet(store, 'permaban'), { sites: ['a.com'], apps: [] });

  const writes: Array<[unknown, boolean]> = [
    ['settings', true],
    ['blocklist', true],
    ['sessionLog', true],
    ['sessionLog:user-1', true],
    ['install_tour_done:me@example.com', true],
    ['sessionLog:', false],
    ['permaban', false],
    ['activeSession', false],
    ['customRules', false],
    ['hotkeys', false],
    ['supaAuth_sb-x-auth-token', false],
    ['constructor', false],
    [42, false],
  ];
  for (const [key, written] of writes) {
    const before = typeof key === 'string' ? JSON.stringify(store.get(key)) : undefined;
    pageSet(store, key, { marker: 1 });
    const after = typeof key === 'string' ? JSON.stringify(store.get(key)) : undefined;
    assert.equal(after === JSON.stringify({ marker: 1 }), written, String(key));
    if (!written) assert.equal(after, before, String(key));
  }
  pageSet(store, 'permaban', { sites: [], apps: [] });
  assert.deepEqual(store.get('permaban'), { sites: ['a.com'], apps: [] });

  // The dashboard's strictMode write keeps the core's Always-On Strict fields.
  pageSet(store, 'strictMode', { enabled: false, apps: [], durationMins: 30, active: true, until: 5 });
  assert.deepEqual(store.get('strictMode'), { enabled: true, apps: ['Code.exe'], sites: ['docs.com'], durationMins: 30, active: true, until: 5 });
});

test('get and set reach the page through the bridge', async (t) => {
  const { shell, registry } = memoryShellWithRegistry(t);
  const store = openStore(tempDir(t));
  const { registerStoreBridge } = await import('../../../app/main/store/storeBridge');
  registerStoreBridge(registry, store);
  const win = shell.createWindow({ width: 10, height: 10, bridge: 'zv' });
  await win.loadPage('/x/index.html');
  const zv = shell.memory.pageBridge(win);
  assert.equal(await zv.set('blocklist', ['a.com']), undefined);
  assert.deepEqual(await zv.get('blocklist'), ['a.com']);
  assert.equal(await zv.get('nothing'), undefined);
});
