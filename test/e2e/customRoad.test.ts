// Custom rules and the perma ban end to end: the real core (npm start's program) with its own
// development service, its dashboard driven through the browser's remote debugging. A rule saved
// on the page whose trigger is a program the test runs puts the rules section into the (test's)
// hosts file while the program runs and takes it out once it ends; a site banned from the Perma
// Ban screen keeps its section through a restart of both core and service.
//
// The stand-in form's process listing only counts programs run from /Applications, as macOS
// does; `ps` here is a fake first on PATH that lists the machine's real processes with the
// test's own Applications folder shown at that place. The machine has no resolver that answers,
// so the banned site's name is answered by a preloaded hook.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { readControlKey } from '../../app/control';
import { runApp, until } from '../support/appRun';
import { sendCommand } from '../support/service';
import { makeFakeTools, shQuote } from '../support/fakeTools';
import { resolveEnv } from '../support/resolveHook';
import { removeQuietly, tempDir } from '../support/tmp';

const RULES = '# Zelvorin-RULES-START';
const PERMABAN = '# Zelvorin-PERMABAN-START';

function realProgram(name: string): string {
  for (const dir of ['/usr/bin', '/bin']) if (fs.existsSync(path.join(dir, name))) return path.join(dir, name);
  throw new Error(`${name} was not found`);
}

test('a rule follows its trigger program; a banned site outlives a restart of core and service', async (t) => {
  const root = tempDir(undefined, 'zv-apps-');
  const bundleDir = path.join(root, 'Applications', 'ZvTrigger.app', 'Contents', 'MacOS');
  fs.mkdirSync(bundleDir, { recursive: true });
  const trigger = path.join(bundleDir, 'ZvTrigger');
  fs.copyFileSync(realProgram('sleep'), trigger);
  fs.chmodSync(trigger, 0o755);
  const fakes = makeFakeTools(['ps']);
  fakes.setScript('ps', `${shQuote(realProgram('ps'))} -axo pid=,args= | sed ${shQuote(`s#^\\( *[0-9]* \\)${root}/Applications/#\\1/Applications/#`)}\nexit 0\n`);
  t.after(() => {
    fakes.cleanup();
    removeQuietly(root);
  });

  const app = await runApp({ blocklist: [], applist: [] }, { PATH: `${fakes.binDir}${path.delimiter}${process.env.PATH}`, ...resolveEnv(['banned.example']) });
  t.after(() => app.close());
  const hosts = () => fs.readFileSync(app.hostsFile, 'utf8');
  const { page } = app;

  // The rule, made on the page: trigger typed in its drawer, one site.
  await page.click('.nav-item[data-tab="custom"]');
  await page.click('#rule-trigger-drawer .drawer-toggle');
  await page.fill('#rule-trigger-drawer input', 'ZvTrigger');
  await page.locator('#rule-trigger-drawer li', { hasText: 'Use "ZvTrigger"' }).dispatchEvent('mousedown');
  await page.fill('#rule-site-input', 'rules.example');
  await page.press('#rule-site-input', 'Enter');
  await page.click('#rule-save');
  await page.waitForFunction(() => document.querySelectorAll('#rule-list .rule-row').length === 1);

  assert.equal(hosts().includes(RULES), false, 'no section while the trigger does not run');
  const program = spawn(trigger, ['600'], { stdio: 'ignore' });
  const ended = new Promise((r) => program.once('exit', r));
  t.after(() => program.kill('SIGKILL'));
  await until('the rules section while the trigger runs', () => hosts().includes(RULES) && /127\.0\.0\.1 rules\.example\b/.test(hosts()), app.output);
  program.kill('SIGTERM');
  await ended;
  await until('the rules section lifted once the trigger ended', () => !hosts().includes(RULES), app.output);
  assert.match(hosts(), /^127\.0\.0\.1 localhost$/m, 'the user’s own line stays');

  // A perma ban from the screen.
  await page.click('.nav-item[data-tab="permaban"]');
  await page.fill('#permaban-site-input', 'https://www.Banned.example/path');
  await page.press('#permaban-site-input', 'Enter');
  await page.waitForFunction(() => !document.getElementById('permaban-confirm-modal')!.classList.contains('hidden'), undefined, { timeout: 20_000 });
  await page.fill('#permaban-confirm-input', 'I confirm');
  await page.press('#permaban-confirm-input', 'Enter');
  await page.waitForFunction(() => document.getElementById('permaban-site-list')!.textContent === 'banned.exampleBanned', undefined, { timeout: 20_000 });
  await until('the perma-ban section', () => hosts().includes(PERMABAN) && /127\.0\.0\.1 banned\.example\b/.test(hosts()), app.output);

  const servicePid = async () => {
    const key = readControlKey(String(app.env.ZELVORIN_STATE_DIR));
    const reply = key.ok ? await sendCommand(Number(app.env.ZELVORIN_SERVICE_PORT), { cmd: 'health' }, key.key).catch(() => null) : null;
    return reply && typeof reply.pid === 'number' ? reply.pid : 0;
  };
  const before = await servicePid();
  assert.ok(before > 0);
  await app.restart({ service: true });
  await until('a new service', async () => ![0, before].includes(await servicePid()), app.output);
  await app.page.click('.nav-item[data-tab="permaban"]');
  await app.page.waitForFunction(() => document.getElementById('permaban-site-list')!.textContent === 'banned.exampleBanned', undefined, { timeout: 20_000 });
  assert.match(hosts(), /127\.0\.0\.1 banned\.example\b/);
  assert.equal(hosts().includes(RULES), false);
});
