// The updater against a local HTTPS feed with keys made here: the check, downloads that end well,
// early, stalled or redirected without end, and installs of good, unsigned, wrongly signed and
// rolled-back packages; the macOS swap and its rollback with real mv and rm in temporary
// folders (hdiutil, ditto and xattr as fake tools); the Windows unpack and apply script.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  MIN_PACKAGE_BYTES,
  NOT_AUTHENTIC,
  TOO_LARGE,
  WINDOWS_APPLY_SCRIPT,
  compareVersions,
  macTargetBundle,
  packageFile,
  resetInstallState,
  resetUpdaterDeps,
  resetUpdaterState,
  setUpdaterDeps,
  updateCheck,
  updateDownload,
  updateInstall,
} from '../../../app/main/updater';
import type { Form } from '../../../app/platform/form';
import { setupCore } from '../../support/core';
import { makeFakeClock } from '../../support/fakeClock';
import { makeFakeTools } from '../../support/fakeTools';
import { tempDir } from '../../support/tmp';
import { makeKeys, signedEntry, startFeed } from '../../support/updateFeed';

type Ctx = Parameters<typeof setupCore>[0];

const PKG = Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(MIN_PACKAGE_BYTES + 1000, 7)]);

async function setup(t: Ctx, o: { form?: Form; current?: string; tools?: string[]; strict?: () => boolean } = {}) {
  const feed = await startFeed(t);
  const fakes = makeFakeTools(o.tools ?? ['powershell', 'hdiutil', 'ditto', 'xattr']);
  t.after(() => fakes.cleanup());
  const clock = makeFakeClock(Date.now());
  const spawned: Array<{ file: string; args: readonly string[] }> = [];
  const quits: string[] = [];
  const shell = { app: { quit: () => void quits.push('quit'), exit: (c: number) => void quits.push(`exit ${c}`) } };
  const core = await setupCore(t, { form: o.form ?? 'win32', fakes, deps: { clock, shell: shell as never }, seams: { strictClockRunning: o.strict ?? (() => false) } });
  const tmp = tempDir(t, 'zv-upd-');
  const keys = makeKeys();
  setUpdaterDeps({
    siteUrl: () => feed.url,
    currentVersion: () => o.current ?? '1.0.9',
    tempDir: tmp,
    execPath: path.join(tmp, 'app', 'Zelvorin.exe'),
    pid: 4242,
    publisherKey: () => keys.publicPem,
    ca: feed.ca,
    spawnDetached: (file, args) => void spawned.push({ file, args }),
    idleTimeoutMs: 400,
  });
  resetUpdaterState();
  resetInstallState();
  t.after(() => {
    resetUpdaterDeps();
    resetUpdaterState();
    resetInstallState();
  });
  return { feed, fakes, clock, spawned, quits, tmp, keys, core };
}

test('versions compare part by part, and the check reads the feed as it stands', async (t) => {
  const rows: Array<[string, string, number]> = [
    ['1.0.10', '1.0.9', 1],
    ['1.0', '1.0.0', 0],
    ['2', '10', -1],
    ['1.2x.3', '1.2.3', 0],
  ];
  for (const [a, b, want] of rows) assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
  const { feed } = await setup(t);
  feed.setFeed({ version: ' 1.0.10 ' });
  assert.deepEqual(await updateCheck(), { ok: true, current: '1.0.9', latest: '1.0.10', updateAvailable: true });
  feed.setFeed({ version: '1.0.9.0' });
  assert.equal(((await updateCheck()) as { updateAvailable: boolean }).updateAvailable, false);
  feed.setFeed({ version: 'v1.x' });
  assert.deepEqual(await updateCheck(), { ok: false, current: '1.0.9', error: 'Bad version format' });
  feed.setFeed({ status: 503, version: '9.9.9' });
  assert.deepEqual(await updateCheck(), { ok: false, current: '1.0.9', error: 'HTTP 503' });
});

test('downloads: progress, a ready package reused, one at a time, and every bad ending leaves no file', async (t) => {
  const { feed, keys } = await setup(t);
  feed.setFeed({ version: '1.1.0' });
  await updateCheck();
  feed.setPackage('windows-update', { body: PKG });
  const events: Array<{ received: number; total: number }> = [];
  const running = updateDownload((p) => events.push(p));
  assert.deepEqual(await updateDownload(), { error: 'An update is already downloading.' });
  assert.deepEqual(await running, { ok: true, ready: true });
  assert.equal(events[0].total, PKG.length);
  assert.deepEqual(events[events.length - 1], { received: PKG.length, total: PKG.length });
  assert.deepEqual(await updateDownload(), { ok: true, ready: true });
  assert.equal(feed.downloads, 1, 'the ready package of the same version is not fetched again');

  const rows: Array<[string, Parameters<typeof feed.setPackage>[1] | 'loop', string | null]> = [
    // The zip test still sees "PK" when the first bytes come one a piece.
    ['the first bytes one at a time', { body: PKG, byteByByte: 4 }, null],
    ['an announced size the server never sends', { body: PKG, announce: PKG.length + 10 }, 'Download incomplete. Try again.'],
    ['a package below 1 MiB', { body: Buffer.from('PK small') }, 'Download incomplete. Try again.'],
    ['not a zip archive', { body: Buffer.alloc(PKG.length, 1), announce: null }, 'Update package is damaged. Try again.'],
    ['a server that stops sending', { body: PKG, stallAfter: 100_000 }, 'The update server stopped sending. Try again.'],
    ['redirects without end', 'loop', 'The update server redirected too often.'],
  ];
  for (const [what, spec, error] of rows) {
    feed.setFeed({ version: `1.1.${rows.findIndex((r) => r[0] === what) + 1}` });
    await updateCheck();
    feed.redirectForever(spec === 'loop');
    if (spec !== 'loop') feed.setPackage('windows-update', spec);
    const r = await updateDownload();
    if (error === null) assert.deepEqual(r, { ok: true, ready: true }, what);
    else {
      assert.deepEqual(r, { error }, what);
      assert.equal(fs.existsSync(packageFile()), false, `${what}: no file left behind`);
    }
  }
  feed.redirectForever(false);

  // More bytes than the feed's manifest states, told or untold: the download stops there, so a
  // server that sends without end never fills the disk.
  for (const [what, announce] of [['told in advance', undefined], ['never told', null]] as const) {
    const version = `1.2.${announce === null ? 2 : 1}`;
    feed.setFeed({ version, packages: { 'windows-update': signedEntry(keys.privateKey, 'windows-update', version, PKG) } });
    await updateCheck();
    feed.setPackage('windows-update', { body: Buffer.concat([PKG, Buffer.alloc(256 * 1024)]), announce });
    assert.deepEqual(await updateDownload(), { error: TOO_LARGE }, what);
    assert.equal(fs.existsSync(packageFile()), false, `${what}: no file left behind`);
  }
});

test('install: refused under a strict clock or without a package; an unsigned, wrongly signed or rolled-back package is never opened', async (t) => {
  let strict = true;
  const { feed, fakes, keys, spawned } = await setup(t, { strict: () => strict });
  const other = makeKeys();
  assert.deepEqual(await updateInstall(), { error: 'Finish your strict session before updating.' });
  strict = false;
  assert.deepEqual(await updateInstall(), { error: 'Download the update first.' });
  const rows: Array<[string, unknown]> = [
    ['no signature', undefined],
    ['signed by another key', signedEntry(other.privateKey, 'windows-update', '1.2.0', PKG)],
    ['a manifest of another platform', signedEntry(keys.privateKey, 'mac', '1.2.0', PKG)],
    ['a manifest of another version', signedEntry(keys.privateKey, 'windows-update', '1.3.0', PKG)],
    ['another digest', signedEntry(keys.privateKey, 'windows-update', '1.2.0', PKG, { sha256: '0'.repeat(64) })],
    ['a tampered signature', { ...signedEntry(keys.privateKey, 'windows-update', '1.2.0', PKG), manifest: signedEntry(keys.privateKey, 'windows-update', '1.2.0', PKG).manifest.replace('1.2.0', '1.2.00') }],
  ];
  feed.setPackage('windows-update', { body: PKG });
  for (const [what, entry] of rows) {
    feed.setFeed({ version: '1.2.0', packages: entry ? { 'windows-update': entry } : {} });
    await updateCheck();
    assert.deepEqual(await updateDownload(), { ok: true, ready: true }, what);
    assert.deepEqual(await updateInstall(), { error: NOT_AUTHENTIC }, what);
  }
  // Rolled back: a signed manifest for a version not above the running one.
  feed.setFeed({ version: '1.0.9', packages: { 'windows-update': signedEntry(keys.privateKey, 'windows-update', '1.0.9', PKG) } });
  await updateCheck();
  await updateDownload();
  assert.deepEqual(await updateInstall(), { error: NOT_AUTHENTIC });
  assert.deepEqual(fakes.calls(), [], 'nothing was unpacked, mounted, moved or copied');
  assert.deepEqual(spawned, []);
});

test('Windows: a signed package is unpacked and checked before the quit; the apply script starts at the quit, not under a strict clock', async (t) => {
  let strict = false;
  const s = await setup(t, { strict: () => strict });
  const extract = path.join(s.tmp, 'Zelvorin-Update-Extract');
  s.feed.setPackage('windows-update', { body: PKG });
  s.feed.setFeed({ version: '1.2.0', packages: { 'windows-update': signedEntry(s.keys.privateKey, 'windows-update', '1.2.0', PKG) } });
  await updateCheck();
  await updateDownload();
  // Unpacked without the executable at its top: incomplete.
  s.fakes.setScript('powershell', `mkdir -p ${JSON.stringify(extract)}\n`);
  assert.deepEqual(await updateInstall(), { error: 'Update package is incomplete. Try again.' });
  s.fakes.setCode('powershell', 1);
  assert.deepEqual(await updateInstall(), { error: 'Could not open the update package. Try again.' });
  s.fakes.setCode('powershell', 0);
  s.fakes.setScript('powershell', `mkdir -p ${JSON.stringify(extract)} && touch ${JSON.stringify(path.join(extract, 'Zelvorin.exe'))}\n`);
  assert.deepEqual(await updateInstall(), { ok: true });
  const [unpack] = s.fakes.calls('powershell').slice(-1);
  assert.deepEqual(unpack.args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
  assert.match(unpack.args[5], /Expand-Archive -LiteralPath '.*Zelvorin-Update\.zip' -DestinationPath '.*Zelvorin-Update-Extract'/);
  assert.equal(s.spawned.length, 0, 'nothing starts before the quit');
  s.clock.advance(600);
  assert.equal(s.spawned.length, 1);
  assert.deepEqual(s.spawned[0].args.slice(0, 6), ['-NoProfile', '-WindowStyle', 'Hidden', '-ExecutionPolicy', 'Bypass', '-File']);
  assert.deepEqual(s.spawned[0].args.slice(7), ['-WaitPid', '4242', '-Src', extract, '-Dest', path.win32.dirname(path.join(s.tmp, 'app', 'Zelvorin.exe')), '-Exe', path.join(s.tmp, 'app', 'Zelvorin.exe')]);
  const script = fs.readFileSync(s.spawned[0].args[6], 'latin1');
  assert.equal(script, WINDOWS_APPLY_SCRIPT);
  assert.match(script, /^[\x00-\x7f]*$/, 'ASCII only');
  assert.equal(script.split('\r\n').length, script.split('\n').length, 'every line ends in CR LF');
  assert.match(script, /robocopy \$Dest \$backup/);
  assert.match(script, /if \(-not \$copied\) \{ robocopy \$backup \$Dest/);
  assert.deepEqual(s.quits, ['quit']);
  s.clock.advance(4000);
  assert.deepEqual(s.quits, ['quit', 'exit 0']);

  // A strict session begun within the 600 ms keeps the application running and starts nothing.
  resetInstallState();
  assert.deepEqual(await updateInstall(), { ok: true });
  strict = true;
  s.clock.advance(600);
  assert.equal(s.spawned.length, 1);
  assert.deepEqual(s.quits, ['quit', 'exit 0']);
});

test('macOS: the bundle swap puts the new app in place, and a failed move puts the old one back', async (t) => {
  const s = await setup(t, { form: 'darwin', tools: ['hdiutil', 'ditto', 'xattr'] });
  const apps = path.join(s.tmp, 'Applications');
  const target = path.join(apps, 'Zelvorin.app');
  fs.mkdirSync(path.join(target, 'Contents', 'MacOS'), { recursive: true });
  fs.writeFileSync(path.join(target, 'Contents', 'MacOS', 'Zelvorin'), 'old');
  const volume = path.join(s.tmp, 'vol');
  fs.mkdirSync(path.join(volume, 'Zelvorin.app', 'Contents', 'MacOS'), { recursive: true });
  fs.writeFileSync(path.join(volume, 'Zelvorin.app', 'Contents', 'MacOS', 'Zelvorin'), 'new');
  setUpdaterDeps({ execPath: path.join(target, 'Contents', 'MacOS', 'Zelvorin'), volumePath: (m) => (m === '/Volumes/Zelvorin 2' ? volume : m) });
  assert.equal(macTargetBundle('/Applications/Zelvorin.app/Contents/MacOS/Zelvorin'), '/Applications/Zelvorin.app');
  assert.equal(macTargetBundle('/usr/local/bin/zelvorin'), '/Applications/Zelvorin.app');
  s.fakes.setOutput('hdiutil', '/dev/disk4          \tGUID_partition_scheme\t\n/dev/disk4s1        \tApple_HFS                      \t/Volumes/Zelvorin 2\n');
  s.fakes.setScript('ditto', 'cp -R "$1" "$2"; exit $?\n');
  // The rename of the staged bundle into place fails once; every other rename is the real one.
  let failOnce = true;
  setUpdaterDeps({
    rename: (from, to) => {
      if (from.endsWith('Zelvorin-Staged.app') && failOnce) {
        failOnce = false;
        throw new Error('rename failed');
      }
      fs.renameSync(from, to);
    },
  });
  const DMG = Buffer.alloc(MIN_PACKAGE_BYTES + 10, 3);
  s.feed.setPackage('mac', { body: DMG });
  s.feed.setFeed({ version: '1.2.0', packages: { mac: signedEntry(s.keys.privateKey, 'mac', '1.2.0', DMG) } });
  await updateCheck();
  assert.deepEqual(await updateDownload(), { ok: true, ready: true });
  assert.deepEqual(await updateInstall(), { error: 'The update could not be put in place (rename failed). Try again.' });
  assert.equal(fs.readFileSync(path.join(target, 'Contents', 'MacOS', 'Zelvorin'), 'utf8'), 'old', 'the old bundle is back at its path');
  assert.deepEqual(await updateInstall(), { ok: true });
  assert.equal(fs.readFileSync(path.join(target, 'Contents', 'MacOS', 'Zelvorin'), 'utf8'), 'new');
  assert.equal(fs.existsSync(path.join(apps, 'Zelvorin-Staged.app')), false);
  assert.deepEqual(s.fakes.calls('hdiutil')[0].args, ['attach', '-nobrowse', '-noautoopen', packageFile()]);
  assert.ok(s.fakes.calls('hdiutil').some((c) => c.args[0] === 'detach' && c.args[1] === '/Volumes/Zelvorin 2'));
  assert.ok(s.fakes.calls('xattr').some((c) => c.args.join(' ') === `-dr com.apple.quarantine ${path.join(apps, 'Zelvorin-Staged.app')}`));
  s.clock.advance(600);
  assert.deepEqual(s.spawned, [{ file: '/bin/sh', args: ['-c', 'sleep 3; /usr/bin/open -n "$1"', 'sh', target] }]);
});

test('a download asked for while an install holds the verified package is refused, so the opened package is the verified one', async (t) => {
  const s = await setup(t);
  const extract = path.join(s.tmp, 'Zelvorin-Update-Extract');
  const [started, go, seen] = ['started', 'go', 'seen.zip'].map((n) => path.join(s.tmp, n));
  s.feed.setPackage('windows-update', { body: PKG });
  s.feed.setFeed({ version: '1.2.0', packages: { 'windows-update': signedEntry(s.keys.privateKey, 'windows-update', '1.2.0', PKG) } });
  await updateCheck();
  await updateDownload();
  // The unpack is held after the check, and keeps the bytes it opens.
  const q = JSON.stringify;
  s.fakes.setScript('powershell', `touch ${q(started)}\nwhile [ ! -f ${q(go)} ]; do sleep 0.01; done\ncp ${q(packageFile())} ${q(seen)}\nmkdir -p ${q(extract)} && touch ${q(path.join(extract, 'Zelvorin.exe'))}\n`);
  const installing = updateInstall();
  while (!fs.existsSync(started)) await new Promise((r) => setTimeout(r, 10));
  // A hostile feed now offers an unsigned package of a higher version.
  const HOSTILE = Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(MIN_PACKAGE_BYTES + 1000, 9)]);
  s.feed.setFeed({ version: '6.6.6' });
  s.feed.setPackage('windows-update', { body: HOSTILE });
  await updateCheck();
  try {
    assert.deepEqual(await updateDownload(), { error: 'The update is already being installed.' });
  } finally {
    fs.writeFileSync(go, '');
  }
  assert.deepEqual(await installing, { ok: true });
  assert.ok(fs.readFileSync(seen).equals(PKG), 'the unpack opened the package that was verified');
});
