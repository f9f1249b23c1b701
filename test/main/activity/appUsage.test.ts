// When apps were last used: the usage log in the store, the Windows Prefetch times (folders with
// times set by utimes), the sampler on the jobs table and the picker's stamp of running apps.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  APP_USAGE_JOB,
  APP_USAGE_KEY,
  APP_USAGE_RETENTION_MS,
  appUsageLog,
  buildPrefetchCache,
  getExeLastUsed,
  getInstalledApps,
  installedApps,
  loadAppUsageLog,
  prefetchExeName,
  recordRunningAppUsage,
  resetAppUsage,
  setActivityDeps,
  startAppUsageSampler,
} from '../../../app/main/activity';
import { setCoreDeps } from '../../../app/main/deps';
import { jobRunning, lifecycleHooks } from '../../../app/main/lifecycle';
import { setupCore } from '../../support/core';
import { makeFakeClock } from '../../support/fakeClock';
import { makeFakeTools } from '../../support/fakeTools';
import { writeShortcut } from '../../support/shortcutFile';
import { NO_FOLDERS, useInventoryFolders } from '../../support/inventory';
import { tempDir } from '../../support/tmp';

/** Counts the store's writes of the usage log. */
function countWrites(store: { set(key: string, value: unknown): void }): { n: number } {
  // An object and not a bare number, so the caller sees the count rise as later writes happen.
  const seen = { n: 0 };
  // Bound because the wrapper calls it without the store in front, which would otherwise lose
  // `this`. Writes still reach the real store.
  const set = store.set.bind(store);
  store.set = (key, value) => {
    if (key === APP_USAGE_KEY) seen.n++;
    set(key, value);
  };
  return seen;
}

test('the usage log: loaded leniently, refreshed at most once a minute, old entries dropped', async (t) => {
  const clock = makeFakeClock(1_800_000_000_000);
  const { store } = await setupCore(t, { form: 'win32', deps: { clock } });
  useInventoryFolders(t);
  const now = clock.now();
  // One entry for each rule of loading: a name in mixed case, a time 1 ms past the retention, a
  // text, a null (what JSON makes of NaN) and a zero.
  store.set(APP_USAGE_KEY, { 'Discord.EXE': now - 1000, 'old.exe': now - APP_USAGE_RETENTION_MS - 1, 'bad.exe': 'yesterday', 'nan.exe': null, 'zero.exe': 0 });
  loadAppUsageLog();
  // Loading lowers the case of names and drops times that are not positive numbers, but keeps the
  // entry that is too old. That one goes only with the next write.
  assert.deepEqual(appUsageLog(), { 'discord.exe': now - 1000, 'old.exe': now - APP_USAGE_RETENTION_MS - 1 });
  // Counting starts after the setup's own write, so the numbers below belong to the recording
  // calls alone.
  const writes = countWrites(store);

  // Seen twice within 60 s: one write; names that are not app tokens are passed over.
  assert.equal(recordRunningAppUsage(['discord.exe', 'System', 'svchost']), false);
  // A name not yet in the log is a change, so it is stamped, kept in lower case and written at
  // once.
  assert.equal(recordRunningAppUsage(['Slack.exe']), true);
  // Half a minute after the stamp both spellings still fall within the minute, and as they are one
  // key, neither causes a write.
  clock.advance(30_000);
  assert.equal(recordRunningAppUsage(['slack.exe', 'SLACK.EXE']), false);
  assert.equal(writes.n, 1);
  // The write that a change causes also drops what is older than 60 days.
  assert.deepEqual(Object.keys(store.get(APP_USAGE_KEY) as object).sort(), ['discord.exe', 'slack.exe']);

  // Together with the 30 s above this is 61 s since the stamp, just past the minute, so the next
  // sighting writes again.
  clock.advance(31_000);
  assert.equal(recordRunningAppUsage(['slack.exe']), true);
  assert.equal(writes.n, 2);
  assert.equal(getExeLastUsed('Slack.exe'), clock.now());

  // The clock set back a day: an entry stamped "tomorrow" is put right at the next sighting.
  clock.jump(-86_400_000);
  // The stored stamp now lies 86,400,000 ms in the future, so its age is negative. A plain test
  // for "older than a minute" would leave it wrong for a whole day.
  assert.equal(recordRunningAppUsage(['slack.exe']), true);
  assert.equal(getExeLastUsed('slack.exe'), clock.now());

  // A missing or malformed stored log reads as empty.
  for (const stored of [undefined, 'x', [1, 2], 42]) {
    // The log in memory still holds slack.exe at the first round, so the empty result also shows
    // that loading replaces the old contents and does not merge into them.
    store.set(APP_USAGE_KEY, stored);
    loadAppUsageLog();
    assert.deepEqual(appUsageLog(), {}, String(stored));
  }
});

test('Prefetch names and times: the latest file of each executable, dashes in names kept', async (t) => {
  const dir = tempDir(t);
  // Two files belong to one program and differ in hash and in the case of the extension. The last
  // three have no dash, no name before the dash, or another extension, and must yield no entry.
  const files: Array<[string, number]> = [
    ['MS-TEAMS.EXE-1A2B3C4D.pf', 1_700_000_100],
    ['MS-TEAMS.EXE-99999999.PF', 1_700_000_300],
    ['DISCORD.EXE-0F0F0F0F.pf', 1_700_000_200],
    ['NODASH.PF', 1_700_000_400],
    ['-ABCDEF.PF', 1_700_000_500],
    ['Layout.ini', 1_700_000_600],
  ];
  // The times are set after the write, since writing would stamp the present. They are given in
  // seconds while the cache holds milliseconds, so 1_700_000_300 becomes 1_700_000_300_000.
  for (const [name, secs] of files) {
    fs.writeFileSync(path.join(dir, name), 'x');
    fs.utimesSync(path.join(dir, name), secs, secs);
  }
  // A folder with a well-formed name: it must not become an entry, so the name alone is not
  // enough.
  fs.mkdirSync(path.join(dir, 'SUB-12345678.PF'));
  assert.deepEqual(
    [...(await buildPrefetchCache(dir)).entries()].sort(),
    [
      ['DISCORD.EXE', 1_700_000_200_000],
      ['MS-TEAMS.EXE', 1_700_000_300_000],
    ],
  );
  // The name is cut at the last dash, so "a-b-c.exe-12.pf" loses only "-12.pf". The result is in
  // capitals, which is also how the cache is keyed.
  assert.equal(prefetchExeName('a-b-c.exe-12.pf'), 'A-B-C.EXE');
  assert.equal((await buildPrefetchCache(path.join(dir, 'missing'))).size, 0, 'an unreadable folder gives an empty cache');
});

test('Windows last use: the later of the usage log and the Prefetch folder, which is read once a run', async (t) => {
  await setupCore(t, { form: 'win32' });
  const dir = tempDir(t);
  const menu = path.join(dir, 'Programs');
  const prefetch = path.join(dir, 'Prefetch');
  fs.mkdirSync(prefetch);
  writeShortcut(path.join(menu, 'Teams.lnk'), { target: 'C:\\Apps\\ms-teams.exe' });
  writeShortcut(path.join(menu, 'Discord.lnk'), { target: 'C:\\Apps\\Discord.exe' });
  writeShortcut(path.join(menu, 'Zed.lnk'), { target: 'C:\\Apps\\zed.exe' });
  const pf = (name: string, secs: number) => {
    fs.writeFileSync(path.join(prefetch, name), 'x');
    fs.utimesSync(path.join(prefetch, name), secs, secs);
  };
  // Teams has a Prefetch time and no log entry, Discord has both, and Zed has neither, so the
  // three apps cover the cases of the comparison.
  pf('MS-TEAMS.EXE-1A2B3C4D.pf', 1_700_000_000);
  pf('DISCORD.EXE-11111111.pf', 1_000_000_000);
  // The folder must be in place before the first listing, because that listing fills the cache for
  // the rest of the run.
  useInventoryFolders(t, { startMenu: [menu], prefetchDir: prefetch });
  recordRunningAppUsage(['discord.exe']); // later than its Prefetch time

  const first = await getInstalledApps();
  const byName = Object.fromEntries(first.map((a) => [a.name, a.lastUsed]));
  assert.equal(byName.Teams, 1_700_000_000_000);
  // The limit is 1_500_000_000_000, which lies between Discord's Prefetch time and a present-day
  // clock reading, so only the log's stamp can pass it.
  assert.ok(byName.Discord > 1_000_000_000_000 * 1.5, 'the usage log is later');
  assert.equal(byName.Zed, 0);

  // This file appears after the cache was filled. A second read of the folder would turn Zed's 0
  // into 1_700_000_500_000.
  pf('ZED.EXE-22222222.pf', 1_700_000_500);
  assert.equal((await getInstalledApps()).find((a) => a.name === 'Zed')!.lastUsed, 0, 'the Prefetch folder is not read again');

  // Another form has no Prefetch cache at all.
  resetAppUsage();
  // The reset above drops the cached times, so the 0 that follows comes from the form and not from
  // a cache that happens to lack the name.
  setCoreDeps({ form: 'darwin' });
  assert.equal(getExeLastUsed('MS-TEAMS.EXE'), 0);
});

test('the sampler stamps running apps at once and every 5 minutes; the picker stamps them first', async (t) => {
  const clock = makeFakeClock(1_800_000_000_000);
  const fakes = makeFakeTools(['tasklist']);
  t.after(() => fakes.cleanup());
  // Process lists in the CSV shape of `tasklist`. "System" has no ".exe", so it must not reach the
  // log, as the exact comparison with the store below confirms.
  fakes.setOutput('tasklist', '"System","4","Services","0","1 K"\r\n"Discord.exe","1204","Console","1","90 K"\r\n');
  const { store } = await setupCore(t, { form: 'win32', fakes, deps: { clock } });
  useInventoryFolders(t);
  // Compared by identity, so the test fails if the core's start-up were wired to some other
  // function.
  assert.equal(lifecycleHooks().startAppUsageSampler, startAppUsageSampler, 'a start-up step of the core');
  assert.equal(lifecycleHooks().loadAppUsageLog, loadAppUsageLog, 'a load-time step of the core');

  startAppUsageSampler();
  startAppUsageSampler(); // already running: nothing more
  assert.ok(jobRunning(APP_USAGE_JOB));
  // The sample runs a child process, so its result has to be polled for. The fake clock stands
  // still meanwhile, which is why the stamp equals `clock.now()` exactly.
  await waitFor(() => getExeLastUsed('discord.exe') > 0);
  assert.equal(fakes.calls('tasklist').length, 1);
  assert.deepEqual(store.get(APP_USAGE_KEY), { 'discord.exe': clock.now() });

  // Changed before the clock moves, because the advance of 300,000 ms fires the next sample and
  // that one reads this output.
  fakes.setOutput('tasklist', '"Slack.exe","9","Console","1","1 K"\r\n');
  clock.advance(300_000);
  await waitFor(() => getExeLastUsed('slack.exe') > 0);
  assert.equal(fakes.calls('tasklist').length, 2);

  // The picker's list: what runs now is stamped before the list is read.
  const menu = tempDir(t);
  writeShortcut(path.join(menu, 'Zed.lnk'), { target: 'C:\\Apps\\zed.exe' });
  setActivityDeps({ folders: () => ({ ...NO_FOLDERS, startMenu: [menu] }) });
  fakes.setOutput('tasklist', '"zed.exe","10","Console","1","1 K"\r\n');
  // Five seconds is far short of the next sample, so the stamp at the present time can come only
  // from the picker's own look at the running processes.
  clock.advance(5_000);
  assert.deepEqual(await installedApps(), [{ exe: 'zed.exe', name: 'Zed', lastUsed: clock.now() }]);
});

/**
 * Polls with real 5 ms timers, independent of the fake clock, for about 2.5 s at most. The final
 * assertion tests the condition once more, so running out of tries fails instead of passing
 * silently.
 */
async function waitFor(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(ok(), 'condition never held');
}
