// `npm start`'s program end to end: it opens the dashboard in headless Chromium, keeps running,
// hands a second start's arguments to the first, and quits in order on SIGTERM.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { spawn, ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { registerCoreBridges } from '../../app/main';
import { createBridgeRegistry } from '../../app/main/bridge';
import { openStore } from '../../app/main/store';
import { isolatedCoreEnv, stopDevService } from '../support/coreEnv';
import { removeQuietly, tempDir } from '../support/tmp';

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
  const dir = tempDir(undefined, 'zv-start-');
  const env = await isolatedCoreEnv(dir);
  const first = startCore(env);
  t.after(async () => {
    first.child.kill('SIGKILL');
    // The development service the core may have started outlives it by design, not the test.
    await stopDevService(env);
    removeQuietly(dir);
  });
  await first.waitFor('[startup] Zelvorin is running');

  const second = startCore(env, ['zelvorin://auth/callback?code=abc']);
  assert.equal(await second.exited, 0);
  assert.doesNotMatch(second.output(), /Zelvorin is running/);

  assert.equal(first.child.exitCode, null, 'the first copy keeps running');
  first.child.kill('SIGTERM');
  assert.equal(await first.exited, 0);
});

test('the running core answers every area\'s dashboard requests', (t) => {
  const registry = createBridgeRegistry();
  registerCoreBridges(registry, openStore(tempDir(t, 'zv-bridges-')));
  const members = ['get', 'set', 'sessionStart', 'restoreSession', 'strictSave', 'permabanGet', 'permabanAdd', 'rulesSave', 'maximize', 'close', 'hotkeysSet', 'installedApps', 'checkAppExists', 'checkDomainExists'];
  assert.deepEqual(members.filter((m) => !registry.has('zv', m)), []);
});
