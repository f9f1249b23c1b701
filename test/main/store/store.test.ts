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
  // The array is changed after the handover, and so is the one get returns below. Were either
  // shared with the store, an extra site would turn up in the final comparison.
  list.push('changed.com');
  const read = store.get('blocklist') as string[];
  read.push('also-changed.com');
  assert.deepEqual(store.get('blocklist'), ['a.com']);

  const renames: string[] = [];
  const realRename = fs.promises.rename;
  // Records the target of each rename and still performs it, so a file write can be counted by the
  // rename that puts it in place.
  fs.promises.rename = (async (a: fs.PathLike, b: fs.PathLike) => {
    renames.push(String(b));
    return realRename(a, b);
  }) as typeof fs.promises.rename;
  // fs.promises is shared by the whole process, so the real function has to come back even when an
  // assertion fails.
  t.after(() => (fs.promises.rename = realRename));
  for (let i = 0; i < 100; i++) store.set('count', i);
  await store.flush();
  assert.ok(renames.length <= 2, `100 quick writes became ${renames.length} file writes`);
  assert.ok(renames.every((r) => r === store.file));
  assert.deepEqual(fs.readdirSync(dir), ['config.json'], 'no temporary file left behind');

  const again = openStore(dir);
  assert.equal(again.get('count'), 99);
  assert.deepEqual(again.get('blocklist'), ['a.com']);
  // The reopen below follows without an await, so the deletion must be on disk by the time
  // flushSync returns.
  store.delete('count');
  store.flushSync();
  assert.equal(openStore(dir).has('count'), false);
});

test('store: an unreadable file is moved aside with one log line, never silently replaced', (t) => {
  // The first text is cut off and does not parse. The other three are valid JSON but not a keyed
  // object, so a successful parse alone is not enough to accept a file.
  for (const bad of ['{"blocklist": ["a.com"', 'null', '[1,2]', '"text"']) {
    const dir = tempDir(t);
    fs.writeFileSync(path.join(dir, 'config.json'), bad);
    const lines: string[] = [];
    // Fixing the clock at 42 makes the name of the moved file predictable:
    // config.json.unreadable-42.
    const store = openStore(dir, { log: (l) => lines.push(l), now: () => 42 });
    assert.deepEqual(store.keys(), [], bad);
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^\[store\] /);
    assert.equal(fs.readFileSync(path.join(dir, 'config.json.unreadable-42'), 'utf8'), bad, 'the old contents are kept');
  }
  // JSON.parse rejects a leading byte order mark, so the store has to drop it first or a good file
  // would count as unreadable.
  const bom = tempDir(t);
  fs.writeFileSync(path.join(bom, 'config.json'), '\uFEFF{"settings":{"theme":"dark"}}');
  assert.deepEqual(openStore(bom).get('settings'), { theme: 'dark' });
});

test('page store access: token entries hidden, only dashboard keys written, permaban ignored', async (t) => {
  const store = openStore(tempDir(t));
  // These go in through the store itself, which has no page rules, so there is something to hide
  // and something to protect.
  store.set('supaAuth_sb-x-auth-token', 'sealed');
  store.set('permaban', { sites: ['a.com'], apps: [] });
  store.set('strictMode', { enabled: true, apps: ['Code.exe'], sites: ['docs.com'], active: false });
  assert.equal(pageGet(store, 'supaAuth_sb-x-auth-token'), undefined);
  assert.deepEqual(pageGet(store, 'permaban'), { sites: ['a.com'], apps: [] });

  // Each key with a value of its own shape: written or not.
  const writes: Array<[unknown, unknown, boolean]> = [
    ['settings', { theme: 'dark' }, true],
    ['blocklist', ['a.com'], true],
    ['sessionLog', [{ secs: 60 }], true],
    ['sessionLog:5f0c2a9e-1b7d-4c1e-9a51-0d6c7a1b2c3d', [], true],
    ['install_tour_done:me@example.com', true, true],
    ['install_tour_done', false, true],
    ['sessionLog:', [], false],
    ['sessionLog:' + 'a'.repeat(65), [], false],
    ['sessionLog:a b', [], false],
    ['sessionLog:../x', [], false],
    ['other:user-1', [], false],
    ['permaban', { sites: [], apps: [] }, false],
    ['activeSession', { startedAt: 1 }, false],
    ['customRules', [], false],
    ['hotkeys', {}, false],
    ['supaAuth_sb-x-auth-token', 'x', false],
    ['constructor', {}, false],
    ['__proto__', {}, false],
    [42, {}, false],
  ];
  const lines: string[] = [];
  // Values are compared as JSON text because get hands out copies. A refused row must offer
  // something other than what is stored, or it would look written: permaban is offered empty lists
  // while the store holds a.com. The numeric key cannot be looked up, so both sides stay
  // undefined.
  for (const [key, value, written] of writes) {
    const before = typeof key === 'string' ? JSON.stringify(store.get(key)) : undefined;
    pageSet(store, key, value, (l) => lines.push(l));
    const after = typeof key === 'string' ? JSON.stringify(store.get(key)) : undefined;
    assert.equal(after === JSON.stringify(value), written, String(key));
    if (!written) assert.equal(after, before, String(key));
  }
  assert.deepEqual(lines, [], 'keys a page may not write are ignored silently');
  pageSet(store, 'permaban', { sites: [], apps: [] });
  assert.deepEqual(store.get('permaban'), { sites: ['a.com'], apps: [] });

  // The dashboard's strictMode write keeps the core's Always-On Strict fields.
  pageSet(store, 'strictMode', { enabled: false, apps: [], durationMins: 30, active: true, until: 5 });
  // The page sent enabled false and an empty apps list, yet the stored true and Code.exe stay, as
  // does sites, which it left out. Its durationMins, active and until are taken over.
  assert.deepEqual(store.get('strictMode'), { enabled: true, apps: ['Code.exe'], sites: ['docs.com'], durationMins: 30, active: true, until: 5 });
  await store.flush();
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
  // A value refused for its size is not taken for saved: the page hears why.
  await assert.rejects(zv.set('blocklist', ['x'.repeat(9 * 1024 * 1024)]), { message: /^This could not be saved: it is too large/ });
  assert.deepEqual(await zv.get('blocklist'), ['a.com']);
  await store.flush();
});

test('page store access: a value of the wrong shape or size is ignored with one log line', async (t) => {
  const store = openStore(tempDir(t));
  const strict = { enabled: true, apps: ['Code.exe'], sites: ['docs.com'], active: false };
  store.set('strictMode', strict);
  store.set('blocklist', ['a.com']);
  const lines: string[] = [];
  const log = (l: string) => lines.push(l);
  const wrong: Array<[string, unknown]> = [
    ['strictMode', null],
    ['strictMode', ['x']],
    ['strictMode', 'off'],
    ['blocklist', 'a.com'],
    ['blocklist', [1, 2]],
    ['blocklist', { 0: 'a.com' }],
    ['settings', 7],
    ['extensionPromptDismissed', 'yes'],
    ['sessionLog', {}],
  ];
  for (const [key, value] of wrong) {
    const before = lines.length;
    pageSet(store, key, value, log);
    assert.equal(lines.length, before + 1, `${key} = ${JSON.stringify(value)}`);
  }
  assert.deepEqual(store.get('strictMode'), strict);
  assert.deepEqual(store.get('blocklist'), ['a.com']);
  assert.equal(store.has('settings'), false);

  // One value above 8 MiB is refused; so is one that would take the store past 64 MiB.
  const big = (mib: number) => ['x'.repeat(mib * 1024 * 1024)];
  assert.throws(() => pageSet(store, 'applist', big(9), log), { message: 'This could not be saved: it is too large (9 MB; at most 8 MB).' });
  assert.equal(store.has('applist'), false);
  for (let i = 0; i < 8; i++) pageSet(store, `sessionLog:u${i}`, big(7.5), log);
  assert.throws(() => pageSet(store, 'sessionLog:u8', big(7.5), log), { message: "This could not be saved: Zelvorin's saved data would grow past 64 MB." });
  assert.ok(store.totalSize() <= 64 * 1024 * 1024, `${store.totalSize()}`);
  assert.equal(store.has('sessionLog:u7'), true);
  assert.equal(store.has('sessionLog:u8'), false, 'the store stays bounded');
  pageSet(store, 'sessionLog:u0', big(7), log);
  assert.equal((store.get('sessionLog:u0') as string[])[0].length, 7 * 1024 * 1024, 'a key may be replaced within the bound');
  assert.ok(lines.every((l) => l.startsWith('[store] ')));
  await store.flush();

  // The bound is on the value as stored, its JSON text: exactly 8 MiB is taken, one byte more is not.
  const MIB = 1024 * 1024;
  const ofBytes = (n: number) => ['x'.repeat(n - 4)]; // ["…"]
  const fresh = openStore(tempDir(t));
  assert.throws(() => pageSet(fresh, 'applist', ofBytes(8 * MIB + 1), log), { message: 'This could not be saved: it is too large (8+ MB; at most 8 MB).' });
  assert.equal(fresh.has('applist'), false, 'a value of 8 MiB and one byte is refused');
  pageSet(fresh, 'applist', ofBytes(8 * MIB), log);
  assert.equal(fresh.sizeOf('applist'), 8 * MIB, 'a value of exactly 8 MiB is stored');
  await fresh.flush();
});

test('store: the newest answered state ends on disk, whatever write was in flight', async (t) => {
  const dir = tempDir(t);
  const store = openStore(dir);
  for (let run = 0; run < 20; run++) {
    store.set('settings', { v: run, pad: 'p'.repeat(200_000) });
    // Let that write get under way, then answer a newer value and quit at once.
    await new Promise((r) => setImmediate(r));
    store.set('settings', { v: run + 0.5 });
    store.flushSync();
    await store.flush();
    assert.deepEqual(JSON.parse(fs.readFileSync(store.file, 'utf8')).settings, { v: run + 0.5 }, `run ${run}`);
    // flush() also waits out the older write still under way, so no temporary file of it is left.
    assert.deepEqual(fs.readdirSync(dir), ['config.json'], `run ${run}: flush() after a synchronous flush waited for the write under way`);
  }
  assert.deepEqual(fs.readdirSync(dir), ['config.json']);
  assert.equal(fs.statSync(store.file).mode & 0o777, 0o600, 'owner-only');

  // flush() is durable for everything set before it: the file then holds it.
  store.set('blocklist', ['a.com']);
  await store.flush();
  assert.deepEqual(JSON.parse(fs.readFileSync(store.file, 'utf8')).blocklist, ['a.com']);

  // Nothing changed: the quit writes nothing.
  const mtime = fs.statSync(store.file).mtimeMs;
  fs.utimesSync(store.file, new Date(1000), new Date(1000));
  store.flushSync();
  assert.equal(fs.statSync(store.file).mtimeMs, 1000, `unchanged since ${mtime}`);
});

test('store: a file that cannot be read is kept untouched and never written over', async (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'config.json');
  // A folder in the file's place cannot be read as a file, whoever runs the test.
  fs.mkdirSync(file);
  fs.writeFileSync(path.join(file, 'keep'), 'x');
  const lines: string[] = [];
  const store = openStore(dir, { log: (l) => lines.push(l) });
  assert.equal(lines.length, 1);
  assert.match(lines[0], /^\[store\] config\.json could not be read/);
  // A damaged file is moved aside, but this entry stays where it is. Both ways of saving must then
  // leave it alone, adding neither a temporary file nor a second log line.
  store.set('settings', { theme: 'dark' });
  await store.flush();
  store.flushSync();
  assert.equal(fs.statSync(file).isDirectory(), true);
  assert.deepEqual(fs.readdirSync(dir), ['config.json']);
  assert.deepEqual(store.get('settings'), { theme: 'dark' }, 'the run goes on in memory');
  assert.equal(lines.length, 1);
});

test('store: a failed write is one log line, keeps the previous file and never rejects', async (t) => {
  const dir = tempDir(t);
  const lines: string[] = [];
  const store = openStore(dir, { log: (l) => lines.push(l) });
  store.set('settings', { v: 1 });
  await store.flush();
  // A huge store can fail to serialise: that failure stays inside the write.
  const realStringify = JSON.stringify;
  // Only calls that indent by 2 fail, which hits the store's own file text and leaves other uses
  // of JSON.stringify working.
  JSON.stringify = ((...a: Parameters<typeof JSON.stringify>) => {
    if (a[2] === 2) throw new RangeError('Invalid string length');
    return realStringify(...a);
  }) as typeof JSON.stringify;
  t.after(() => (JSON.stringify = realStringify));
  store.set('settings', { v: 2 });
  await store.flush();
  JSON.stringify = realStringify;
  assert.ok(lines.length >= 1);
  for (const l of lines) assert.match(l, /^\[store\] could not save config\.json: Invalid string length$/);
  assert.deepEqual(fs.readdirSync(dir), ['config.json']);
  assert.deepEqual(JSON.parse(fs.readFileSync(store.file, 'utf8')).settings, { v: 1 }, 'the previous file stays');
  // No set comes before this flush, so the failed write must have left the store marked as
  // unsaved.
  await store.flush();
  assert.deepEqual(JSON.parse(fs.readFileSync(store.file, 'utf8')).settings, { v: 2 }, 'the next flush writes it');
});

test('store: a write the disk refused lands by itself once it can, named once in the log', async (t) => {
  const dir = path.join(tempDir(t), 'zelvorin');
  const lines: string[] = [];
  const store = openStore(dir, { log: (l) => lines.push(l) });
  // The folder cannot be made while a file stands in its place, as a full disk refuses a write.
  fs.writeFileSync(dir, '');
  store.set('blocklist', ['a.com']);
  await store.flush();
  await new Promise((r) => setTimeout(r, 3000));
  assert.equal(lines.length, 1, `one line for one refusal: ${lines.join(' | ')}`);
  fs.rmSync(dir);
  // Nothing else changes: the answered state still has to reach the disk.
  const giveUp = Date.now() + 60_000;
  while (!fs.existsSync(store.file) && Date.now() < giveUp) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(JSON.parse(fs.readFileSync(store.file, 'utf8')).blocklist, ['a.com']);
});
