// Always-On Strict against the real service, the core's own sweep while the service is away,
// and the hand-back when it returns; the sweep's rules in-process.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { getAppBlockedPageHtml } from '../../../app/blockpage';
import {
  alwaysOnStrictState,
  applyStrictMode,
  enforceStrictAppsDirect,
  stopStrictKillerDirect,
  strictSave,
  strictSitesToBlock,
  strictSweepRunning,
} from '../../../app/main/enforcement/alwaysOnStrict';
import { setEnforcementDeps } from '../../../app/main/enforcement/deps';
import { currentOverlay } from '../../../app/main/enforcement/overlay';
import { enforceUninstallGuardDirect } from '../../../app/main/enforcement/strictLock';
import { rulesKillerTokens, rulesSave } from '../../../app/main/enforcement/rules';
import { normalizeUserStrictApps } from '../../../app/main/enforcement/strictNames';
import { coreSeams } from '../../../app/main/seams';
import { setCoreDeps } from '../../../app/main/deps';
import { probeServiceNow, serviceCameBack } from '../../../app/main/service';
import { BLOCK_PERMISSION_MESSAGE_WINDOWS } from '../../../app/main/service/serviceClient';
import { breakStart, sessionStart } from '../../../app/main/session/session';
import { createMemoryShell } from '../../../app/platform/shell';
import { setupCore } from '../../support/core';
import { makeFakeTools } from '../../support/fakeTools';
import { psListing, recordedRun, settle, tasklistCsv } from '../../support/processes';
import { startService, waitForCalls } from '../../support/service';
import { tempDir } from '../../support/tmp';

const STRICT_START = '# Zelvorin-STRICT-START';
const realSeams = () => ({ applyStrictMode, stopStrictKillerDirect });

/** What a process listing holds on the test machine: the sweep must stop Game.exe only. */
const RUNNING: Array<string | [string, number]> = [
  'System',
  ['svchost.exe', 0],
  ['Updater.exe', 0],
  'explorer.exe',
  'sc.exe',
  'openssl.exe',
  'cscript.exe',
  'chromium.exe',
  'node.exe',
  'Notion.exe',
  'Game.exe',
  'Game.exe',
];

/**
 * The fake tools of the core, kept apart from those of the service (`svc.fakes`), so that a
 * recorded taskkill shows which of the two processes ran it. They are removed when the test ends.
 */
function coreFakes(t: { after(fn: () => void): void }) {
  const f = makeFakeTools(['tasklist', 'taskkill', 'ps', 'pkill', 'ipconfig', 'chflags']);
  t.after(() => f.cleanup());
  f.setOutput('tasklist', tasklistCsv(RUNNING));
  return f;
}

/**
 * The image name is the last argument of a taskkill call. Repeats are kept, so a test can also see
 * that a name was stopped only once.
 */
const stopped = (calls: Array<{ tool: string; args: string[] }>) => calls.filter((c) => c.tool === 'taskkill').map((c) => c.args.at(-1));

test('the allowed-app normaliser and the sites Always-On Strict blocks', async (t) => {
  const core = await setupCore(t);
  // Names are trimmed and completed with .exe, and protected ones such as Explorer are dropped.
  // Duplicates are found without regard to case and the first spelling wins: 'Code.EXE' then
  // 'code' leaves 'Code.EXE'. Entries that are not strings are skipped, and a value that is not a
  // list gives an empty one.
  const cases: Array<[unknown, string[]]> = [
    [['Explorer', 'Notion', 'notion.exe'], ['Notion.exe']],
    [['  Slack ', 'SLACK.EXE', '', 'System', 'memory compression', 'Taskmgr.exe'], ['Slack.exe']],
    [['Code.EXE', 'code'], ['Code.EXE']],
    ['not a list', []],
    [[7, null, 'Figma'], ['Figma.exe']],
  ];
  for (const [input, want] of cases) assert.deepEqual(normalizeUserStrictApps(input), want, JSON.stringify(input));

  // The allowed site 'docs.com' takes out only the entry spelled the same way, so 'Docs.com'
  // remains blocked. The number 42 is not text and drops out.
  core.store.set('blocklist', ['news.com', 'docs.com', 'Docs.com', 42]);
  await strictSave({ enabled: 1, apps: [], sites: ['docs.com'] });
  assert.deepEqual(strictSitesToBlock(), ['news.com', 'Docs.com'], 'only the entry with exactly the same text stays reachable');
  // A bare string is not read as a list with one entry: both fields are stored as empty lists.
  await strictSave({ enabled: true, apps: 'x', sites: 'docs.com' });
  assert.deepEqual(alwaysOnStrictState(), { enabled: true, apps: [], sites: [] });
});

test('Always-On Strict on and off through the service', async (t) => {
  const svc = await startService(t, { form: 'win32' });
  svc.fakes.setOutput('tasklist', tasklistCsv(RUNNING));
  const core = await setupCore(t, { packaged: true, port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: coreFakes(t), seams: realSeams() });
  const hosts = () => fs.readFileSync(svc.hostsFile, 'utf8');
  // These fields share the stored record with the three that strictSave writes. Seeding them first
  // shows that a save merges into the record: had it replaced the record, the duration and the
  // locked domains would be lost.
  core.store.set('strictMode', { durationMins: 45, homeEnabled: true, lockedDomains: ['x.com'], active: false, until: null });
  core.store.set('blocklist', ['news.com', 'docs.com']);

  assert.deepEqual(await strictSave({ enabled: true, apps: ['Explorer', 'Notion', 'notion.exe'], sites: ['docs.com'] }), { ok: true });
  assert.deepEqual(core.store.get('strictMode'), {
    durationMins: 45,
    homeEnabled: true,
    lockedDomains: ['x.com'],
    active: false,
    until: null,
    enabled: true,
    apps: ['Notion.exe'],
    sites: ['docs.com'],
  });
  assert.equal(coreSeams().alwaysOnStrictEnabled(), true);
  assert.ok(hosts().includes(`${STRICT_START}\n127.0.0.1 news.com\n`));
  assert.ok(!hosts().includes('docs.com'), 'the allowed site stays reachable');
  // The service stops processes in its own time, after strictSave has answered, so the test waits
  // for the call instead of looking once. It reads the fakes of the service, which proves who did
  // the stopping.
  const calls = await waitForCalls(svc.fakes, (c) => stopped(c).includes('Game.exe'));
  assert.ok(!stopped(calls).includes('Notion.exe'), 'the allowed app keeps running');
  assert.equal(strictSweepRunning(), false, 'the service holds it: no sweep of the core');

  // Turned off: the section goes and nothing more is stopped.
  assert.deepEqual(await strictSave({ enabled: false, apps: ['Notion'], sites: [] }), { ok: true });
  assert.ok(!hosts().includes(STRICT_START));
  assert.equal(coreSeams().alwaysOnStrictEnabled(), false);
});

test('the service going away: the core sweeps and writes the section itself, then hands back', async (t) => {
  const svc = await startService(t, { form: 'win32' });
  svc.fakes.setOutput('tasklist', tasklistCsv(RUNNING));
  const fakes = coreFakes(t);
  const core = await setupCore(t, { port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes, seams: realSeams() });
  const hosts = () => fs.readFileSync(svc.hostsFile, 'utf8');
  core.store.set('blocklist', ['news.com']);
  // Stopped before the first save, so the core never gets to hand the settings over and has to act
  // alone from the start.
  await svc.stop();

  assert.deepEqual(await strictSave({ enabled: true, apps: ['Notion'], sites: [] }), { ok: true });
  assert.ok(hosts().includes(`${STRICT_START}\n127.0.0.1 news.com\n`), 'a development run writes the section itself');
  assert.equal(strictSweepRunning(), true);
  await waitForCalls(fakes, (c) => stopped(c).includes('Game.exe'));
  // A pass of the sweep stops Game.exe and nothing the core needs or session 0 runs.
  fakes.clearCalls();
  await enforceStrictAppsDirect();
  // Game.exe is listed twice but stopped once, because the sweep works on distinct names.
  // Updater.exe is no system program: it is its session number 0 that spares it.
  assert.deepEqual(stopped(fakes.calls()), ['Game.exe']);

  // A packaged run cannot block the sites without the service, but still stops the apps.
  setCoreDeps({ packaged: true });
  // The two halves are independent. The failure reported here concerns the sites alone, and the
  // sweep must go on in spite of it.
  assert.deepEqual(await applyStrictMode(), { ok: false, error: BLOCK_PERMISSION_MESSAGE_WINDOWS });
  assert.equal(strictSweepRunning(), true);
  setCoreDeps({ packaged: false });

  // The service is back: told again at once, and the core's sweep ends.
  const back = await startService(t, { form: 'win32', port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes });
  // The restarted service uses the same fakes as the first one. Clearing them means the wait below
  // can be met only by a taskkill recorded from here on.
  back.fakes.clearCalls();
  // Called directly, so the hand-over does not depend on when the core would next look for the
  // service.
  await serviceCameBack();
  assert.equal(strictSweepRunning(), false);
  await waitForCalls(back.fakes, (c) => stopped(c).includes('Game.exe'));
  // The section must still be there after the hand-over: ending the core's sweep must not take the
  // site block with it.
  assert.ok(hosts().includes(`${STRICT_START}\n127.0.0.1 news.com\n`));
});

test('a break pauses Always-On Strict; a session started over the break resumes it', async (t) => {
  const svc = await startService(t, { form: 'win32' });
  const core = await setupCore(t, { packaged: true, port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: coreFakes(t), seams: realSeams() });
  const hosts = () => fs.readFileSync(svc.hostsFile, 'utf8');
  core.store.set('blocklist', ['news.com']);
  await strictSave({ enabled: true, apps: [], sites: [] });
  assert.equal((await sessionStart(['a.com'], [], {})).ok, true);
  assert.equal((await breakStart(null)).ok, true);
  // Always-On Strict is still enabled in the store at this point. Only its effect is suspended,
  // which is why the section can come back later without another save.
  assert.ok(!hosts().includes(STRICT_START), 'paused for the break');

  // A service that comes back during the break is told the pause, not the fields.
  await serviceCameBack();
  // The stored record still says enabled. If it were sent as it stands, the service would write
  // the section back in the middle of the break.
  assert.ok(!hosts().includes(STRICT_START));

  // Started without ending the break first: the session itself has to lift the pause and have the
  // section written again.
  assert.equal((await sessionStart(['a.com'], [], {})).ok, true);
  assert.ok(hosts().includes(`${STRICT_START}\n127.0.0.1 news.com\n`), 'the new session ends the pause');
});

test('the direct sweep on macOS: bundle apps by process id, protected and allowed ones kept', async (t) => {
  const rec = recordedRun();
  const shell = createMemoryShell({ userDataDir: tempDir(t) });
  const pages: string[] = [];
  // The original method is bound before it is replaced, otherwise the wrapper below would call
  // itself without end.
  const create = shell.createWindow.bind(shell);
  shell.createWindow = (options) => {
    const win = create(options);
    const load = win.loadHtml.bind(win);
    // The comma expression records the page, then returns what the real loadHtml returns, so
    // callers notice no difference.
    win.loadHtml = (html) => (pages.push(html), load(html));
    return win;
  };
  const core = await setupCore(t, { form: 'darwin', deps: { run: rec.run, shell } });
  const killed: number[] = [];
  // Every requested process id is recorded, but the stop of 13 (Chess) is reported as failed. That
  // separates an attempt from a success: 13 must appear among the ids and must not get an overlay.
  setEnforcementDeps({ killPid: (pid) => (killed.push(pid), pid !== 13) });
  // Only 11 and 13 may be stopped. Notion is on the allowed list, while Finder, Terminal and
  // Chromium are protected. /usr/bin/sh does not run from an app bundle, so the sweep leaves it
  // alone. Chess shows that lying under /System is not enough to be spared.
  rec.output.ps = psListing([
    [11, '/Applications/Game.app/Contents/MacOS/Game'],
    [12, '/Applications/Notion.app/Contents/MacOS/Notion'],
    [13, '/System/Applications/Chess.app/Contents/MacOS/Chess'],
    [14, '/System/Library/CoreServices/Finder.app/Contents/MacOS/Finder'],
    [15, '/Applications/Utilities/Terminal.app/Contents/MacOS/Terminal'],
    [16, '/usr/bin/sh'],
    [17, '/Applications/Chromium.app/Contents/MacOS/Chromium'],
  ]);
  core.store.set('blocklist', []);
  await strictSave({ enabled: true, apps: ['Notion'], sites: [] });
  await settle();
  // The order of the stops is not part of the rule, hence the sort. The default sort compares as
  // text, which is correct here because both ids have two digits.
  assert.deepEqual(killed.sort(), [11, 13]);
  assert.deepEqual(pages, [getAppBlockedPageHtml('Game', 'strict')], 'the overlay only for the app actually stopped');
  currentOverlay()?.close();
  assert.ok(rec.calls.every((c) => !c.startsWith('pkill')), 'stopped by process id, not by name');
});

test('a sweep whose listing returns after Always-On Strict went off stops nothing; sweep and guard share the listing', async (t) => {
  const rec = recordedRun();
  const core = await setupCore(t, { form: 'win32', deps: { run: rec.run }, seams: realSeams() });
  core.store.set('blocklist', []);
  // One target for each side: Game.exe for the strict sweep and unins000.exe for the uninstall
  // guard.
  rec.output.tasklist = tasklistCsv(['Game.exe', 'unins000.exe']);
  // The hold must be in place before Always-On Strict goes on, because the save starts a pass that
  // asks for the listing at once.
  rec.hold('tasklist');
  // This resolves although the listing is still held, so a save does not wait for the first pass
  // of the sweep.
  await strictSave({ enabled: true, apps: [], sites: [] });
  // Not awaited: the guard needs the held listing, which is released only further down, so waiting
  // here would never end.
  void enforceUninstallGuardDirect();
  await settle();
  assert.equal(rec.calls.filter((c) => c.startsWith('tasklist')).length, 1, 'one listing for both');
  // Switched off while both are still waiting for the listing. Checking the setting only before
  // the request would not be enough: it has to be checked again once the listing has arrived.
  await strictSave({ enabled: false, apps: [], sites: [] });
  rec.release('tasklist');
  // Settling twice leaves room for a stop that would begin only after the listing has been worked
  // through. A single turn could end too early and let the check below pass for the wrong reason.
  await settle();
  await settle();
  assert.deepEqual(rec.calls.filter((c) => c.startsWith('taskkill')), [], 'neither the sweep nor the guard stops anything');
});

test('Always-On Strict and an active rule with no session: a service that dies is stood in for, and a restarted one is told again', async (t) => {
  const svc = await startService(t, { form: 'win32' });
  svc.fakes.setOutput('tasklist', tasklistCsv(RUNNING));
  const fakes = coreFakes(t);
  const core = await setupCore(t, { packaged: true, port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes, seams: realSeams() });
  core.store.set('blocklist', ['news.com']);
  assert.deepEqual(await strictSave({ enabled: true, apps: ['Notion'], sites: [] }), { ok: true });
  // Notion.exe is in the listing and allowed by Always-On Strict, so the trigger keeps running and
  // the rule is active without a session. Distract.exe is not in the listing, which is why the
  // tests look at the killer's tokens and not at a stop.
  await rulesSave([{ id: '1', trigger: 'notion.exe', domains: [], processes: ['Distract.exe'] }]);
  // Makes the core check the service now, so the state asserted next does not depend on a timer.
  await probeServiceNow();
  assert.equal(strictSweepRunning(), false, 'the service holds it');
  assert.deepEqual(rulesKillerTokens(), []);

  // SIGKILL leaves the service no chance to clean up or say goodbye, so the core can learn of the
  // loss only by probing.
  await svc.stop('SIGKILL');
  await probeServiceNow();
  assert.equal(strictSweepRunning(), true, "the core's own sweep takes over");
  assert.deepEqual(rulesKillerTokens(), ['Distract.exe'], "and the core's own rules killer");
  // These are the core's own fakes, so the stop was made by the core and not left over from the
  // service.
  await waitForCalls(fakes, (c) => stopped(c).includes('Game.exe'));

  const back = await startService(t, { form: 'win32', port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes });
  back.fakes.clearCalls();
  // The probe alone has to notice the return and send the settings again; this test makes no
  // direct call to serviceCameBack.
  await probeServiceNow();
  assert.equal(strictSweepRunning(), false, 'handed back');
  assert.deepEqual(rulesKillerTokens(), []);
  await waitForCalls(back.fakes, (c) => stopped(c).includes('Game.exe'));
});
