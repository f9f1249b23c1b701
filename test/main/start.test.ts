// `npm start`'s program end to end: it opens the dashboard in headless Chromium, keeps running,
// hands a second start's arguments to the first, and quits in order on SIGTERM.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { spawn, ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { makeUnwritable } from '../support/unwritable';
import { freePort, tempDir } from '../support/tmp';

const START = path.join(__dirname, '..', '..', '..', 'scripts', 'start.js');

function startCore(env: NodeJS.ProcessEnv, args: string[] = []) {
  const child = spawn(process.execPath, [START, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const waitFor = (text: string) =>
    new Promise<void>((resolve, reject) => {
      const check = () => (out.includes(text) ? resolve() : undefined);
      child.stdout!.on('data', check);
      child.stderr!.on('data', check);
      child.on('exit', () => (out.includes(text) ? resolve() : reject(new Error(`exited before "${text}":\n${out}`))));
      check();
    });
  return { child: child as ChildProcess, exited, waitFor, output: () => out };
}

test('the application starts, stays up, yields to no second copy and quits on SIGTERM', async (t) => {
  const ud = tempDir(t, 'zv-start-');
  const env = { ...process.env, ZELVORIN_USER_DATA: ud, ZELVORIN_HEADLESS: '1' };
  const first = startCore(env);
  t.after(() => first.child.kill('SIGKILL'));
  await first.waitFor('[startup] Zelvorin is running');

  const second = startCore(env, ['zelvorin://auth/callback?code=abc']);
  assert.equal(await second.exited, 0);
  assert.doesNotMatch(second.output(), /Zelvorin is running/);

  assert.equal(first.child.exitCode, null, 'the first copy keeps running');
  first.child.kill('SIGTERM');
  assert.equal(await first.exited, 0);
});

test('npm start says where it runs, opens developer tools on loopback, and an answered set survives SIGTERM', async (t) => {
  for (let run = 0; run < 3; run++) {
    const ud = tempDir(t, 'zv-start-');
    const port = await freePort();
    const core = startCore({ ...process.env, ZELVORIN_USER_DATA: ud, ZELVORIN_HEADLESS: '1', ZELVORIN_DEVTOOLS_PORT: String(port), ZELVORIN_SERVICE_PORT: String(await freePort()) });
    t.after(() => core.child.kill('SIGKILL'));
    await core.waitFor('the blocking service on 127.0.0.1:');
    if (run === 0) {
      const lines = core.output().split('\n').filter((l) => l.startsWith('[startup]'));
      const once = (re: RegExp) => assert.equal(lines.filter((l) => re.test(l)).length, 1, `${re}\n${core.output()}`);
      once(new RegExp(`running headless: .*xvfb-run npm start.*ZELVORIN_DEVTOOLS_PORT.*developer tools at http://127\\.0\\.0\\.1:${port}$`));
      once(new RegExp(`hosts file .+; service state folder .+; user data ${ud.replace(/[/\\^$.*+?()[\]{}|-]/g, '\\$&')}$`));
      once(/the blocking service on 127\.0\.0\.1:\d+ did not answer$/);
    }
    // A script drives the real dashboard through the browser's remote debugging.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/renderer/index.html'));
    assert.ok(page, 'the dashboard page is reachable');
    await page!.evaluate(async (v) => {
      const zv = (window as any).zv;
      void zv.set('blocklist', Array.from({ length: 300000 }, (_, i) => `site-${i}.example`));
      await zv.set('settings', { answered: v });
    }, run);
    core.child.kill('SIGTERM');
    assert.equal(await core.exited, 0);
    await browser.close().catch(() => undefined);
    const stored = JSON.parse(fs.readFileSync(path.join(ud, 'config.json'), 'utf8'));
    assert.deepEqual(stored.settings, { answered: run }, `run ${run}`);
    assert.equal(stored.blocklist.length, 300000);
  }
});

test('a read-only user-data folder is reported as that', async (t) => {
  const ud = tempDir(t, 'zv-start-');
  const undo = makeUnwritable(ud);
  if (!undo) return t.skip('this machine cannot make a folder read-only');
  t.after(undo);
  const core = startCore({ ...process.env, ZELVORIN_USER_DATA: ud, ZELVORIN_HEADLESS: '1' });
  t.after(() => core.child.kill('SIGKILL'));
  assert.equal(await core.exited, 1);
  assert.match(core.output(), /\[shell\] The user-data folder .* is read-only \((EACCES|EPERM|EROFS)\)/);
  assert.doesNotMatch(core.output(), /Chromium did not start/);
});
