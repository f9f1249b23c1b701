// Custom rules against the real service: a rule triggered by starting an app (a real child
// process under the trigger's name, seen through a tasklist that lists this test's children)
// and released when it exits; the core's own road while the service is away; the monitor's
// first scan and its marks in-process.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  activeRuleIds,
  customRules,
  rulesKillerTokens,
  rulesSave,
  scanRules,
  startRulesMonitor,
  updateRulesActiveFromRunning,
} from '../../../app/main/enforcement/rules';
import { runJobNow } from '../../../app/main/lifecycle';
import { serviceCameBack } from '../../../app/main/service';
import { setupCore } from '../../support/core';
import { startFakeService } from '../../support/fakeService';
import { makeFakeTools } from '../../support/fakeTools';
import { eventually, recordedRun, settle, tasklistCsv } from '../../support/processes';
import { startService, waitForCalls } from '../../support/service';
import { tempDir } from '../../support/tmp';

const RULES_START = '# Zelvorin-RULES-START';

/** A child running a copy of sleep under the given program name. */
async function appNamed(t: { after(fn: () => void): void }, dir: string, name: string): Promise<ChildProcess> {
  const file = path.join(dir, name);
  if (!fs.existsSync(file)) {
    fs.copyFileSync('/usr/bin/sleep', file);
    fs.chmodSync(file, 0o755);
  }
  const child = spawn(file, ['60'], { stdio: 'ignore' });
  t.after(() => void child.kill('SIGKILL'));
  await new Promise((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  return child;
}

async function exit(child: ChildProcess): Promise<void> {
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;
}

const RULE_1 = { id: '1', trigger: 'RuleTrig.EXE', domains: ['r.com', 'shared.com'], processes: ['Distract.exe'], color: 'red' };
const RULE_2 = { id: '2', trigger: 'other.exe', domains: ['shared.com'], processes: 'none' };

test('a rule blocks while its trigger app runs and stops when it exits, also while the service is away', { skip: !fs.existsSync('/usr/bin/sleep') }, async (t) => {
  const svc = await startService(t, { form: 'win32' });
  const fakes = makeFakeTools(['tasklist', 'taskkill', 'ipconfig']);
  t.after(() => fakes.cleanup());
  // Lists this test's own children as Windows would: image name, pid, session name, session.
  fakes.setScript('tasklist', `ps -o comm= --ppid "$PPID" | while IFS= read -r n; do printf '"%s","1","Console","1","0 K"\\r\\n' "$n"; done\n`);
  const core = await setupCore(t, { port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes });
  const hosts = () => fs.readFileSync(svc.hostsFile, 'utf8');
  const dir = tempDir(t);

  assert.deepEqual(await rulesSave([RULE_1, RULE_2, 'not a rule']), { ok: true });
  assert.deepEqual(core.store.get('customRules'), [RULE_1, { ...RULE_2, processes: [] }], 'other fields kept, lists made lists');
  startRulesMonitor();

  // The trigger starts (its name in other letters): the rule's sites and apps are blocked.
  const trigger = await appNamed(t, dir, 'ruletrig.exe');
  await runJobNow('rules-scan');
  assert.deepEqual(activeRuleIds(), ['1']);
  assert.ok(hosts().includes(`${RULES_START}\n127.0.0.1 r.com\n`));
  await waitForCalls(svc.fakes, (c) => c.some((x) => x.tool === 'taskkill' && x.args.at(-1) === 'Distract.exe'));

  // Two active rules sharing a site send it once.
  const other = await appNamed(t, dir, 'other.exe');
  await runJobNow('rules-scan');
  assert.deepEqual(activeRuleIds().sort(), ['1', '2']);
  assert.equal(hosts().split('\n').filter((l) => l === '127.0.0.1 shared.com').length, 1);

  // The trigger exits: its rule is released, the other stays.
  await exit(trigger);
  await runJobNow('rules-scan');
  assert.deepEqual(activeRuleIds(), ['2']);
  assert.ok(!hosts().includes('r.com') && hosts().includes('127.0.0.1 shared.com'));

  // An active rule removed by a save: its sites go at once.
  assert.deepEqual(await rulesSave([RULE_1]), { ok: true });
  await eventually('the rules section removed', () => !hosts().includes(RULES_START));
  await exit(other);

  // The service goes away: the core writes the section and stops the rule's apps itself.
  await svc.stop();
  await appNamed(t, dir, 'ruletrig.exe');
  await runJobNow('rules-scan');
  assert.ok(hosts().includes(`${RULES_START}\n127.0.0.1 r.com\n`), 'a development run writes the section itself');
  assert.deepEqual(rulesKillerTokens(), ['Distract.exe']);
  await waitForCalls(fakes, (c) => c.some((x) => x.tool === 'taskkill' && x.args.at(-1) === 'Distract.exe'));

  // It returns: told at once, and the core's own killer stops.
  const back = await startService(t, { form: 'win32', port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes });
  back.fakes.clearCalls();
  await serviceCameBack();
  assert.deepEqual(rulesKillerTokens(), []);
  await waitForCalls(back.fakes, (c) => c.some((x) => x.tool === 'taskkill' && x.args.at(-1) === 'Distract.exe'));
  assert.ok(hosts().includes(`${RULES_START}\n127.0.0.1 r.com\n`));
});

test('the first scan always replaces what the service holds; later scans send only changes', async (t) => {
  const svc = await startFakeService(t);
  const rec = recordedRun();
  await setupCore(t, { port: svc.port, stateDir: svc.stateDir, deps: { run: rec.run } });
  const sent = async () => {
    await settle();
    return svc.received.filter((c) => c.cmd === 'rules-set').map(({ domains, processes }) => ({ domains, processes }));
  };
  rec.output.tasklist = tasklistCsv(['explorer.exe']);

  // No rules: the first scan still clears rules an earlier run left at the service.
  await scanRules();
  assert.deepEqual(await sent(), [{ domains: [], processes: [] }]);
  await scanRules();
  assert.deepEqual(await sent(), [{ domains: [], processes: [] }], 'and then nothing while there are no rules');
  assert.equal(rec.calls.length, 0, 'no listing for an empty list');
});

test('rules whose triggers do not run at start-up: the first scan sends empty lists; a failed listing changes no mark', async (t) => {
  const svc = await startFakeService(t);
  const rec = recordedRun();
  const core = await setupCore(t, { port: svc.port, stateDir: svc.stateDir, deps: { run: rec.run } });
  core.store.set('customRules', [RULE_1]);
  const sent = () => svc.received.filter((c) => c.cmd === 'rules-set').length;
  rec.output.tasklist = tasklistCsv(['explorer.exe']);
  await scanRules();
  assert.deepEqual(svc.received.map(({ cmd, domains, processes }) => ({ cmd, domains, processes })), [{ cmd: 'rules-set', domains: [], processes: [] }]);
  assert.deepEqual(customRules(), [RULE_1], 'loaded from the store on first use');
  await scanRules();
  assert.equal(sent(), 1, 'no mark changed: nothing sent');

  rec.output.tasklist = tasklistCsv(['RULETRIG.exe']);
  await scanRules();
  assert.deepEqual(activeRuleIds(), ['1']);
  rec.code.tasklist = 1;
  rec.output.tasklist = '';
  await scanRules();
  assert.deepEqual(activeRuleIds(), ['1'], 'a listing that failed says nothing about the trigger');
  assert.equal(sent(), 2);

  assert.equal(updateRulesActiveFromRunning(new Set(['ruletrig.exe'])), false);
  assert.equal(updateRulesActiveFromRunning(new Set()), true);
  assert.deepEqual(await rulesSave('not a list'), { ok: false, error: 'The rules could not be saved: they were not a list.' });
  assert.deepEqual(core.store.get('customRules'), [RULE_1], 'a bad save loses nothing');
});
