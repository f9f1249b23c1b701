// The stand-in form has no logon task or daemon: a development core that finds no service
// starts the real service program itself when it may rewrite the hosts file, and says so once
// when it may not.
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { test } from 'node:test';
import { resetCoreSeams } from '../../../app/main/seams';
import { defaultManagementDeps, setManagementDeps } from '../../../app/main/service/managementDeps';
import { doBlock, ensureServiceReady } from '../../../app/main/service';
import { setupCore } from '../../support/core';
import { SERVICE_TOOLS } from '../../support/service';
import { makeFakeTools } from '../../support/fakeTools';
import { freePort, tempDir } from '../../support/tmp';
import { manage } from './manageSupport';

test('a first block with no service running starts the service program and blocks through it', async (t) => {
  const dir = tempDir(t, 'zv-standin-');
  const fakes = makeFakeTools(SERVICE_TOOLS);
  t.after(() => fakes.cleanup());
  const core = await setupCore(t, { form: 'linux', stateDir: `${dir}/state`, fakes });
  resetCoreSeams(); // the real service management, not the recording stand-ins
  // The service program is started detached and would outlive the test run, so the process ids are
  // kept for the hook below. The hook is registered before anything starts, so it also runs when
  // an assertion fails.
  const pids: number[] = [];
  t.after(() => {
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
  });
  // The real dependencies are fetched before the override, so the wrapper below can hand the
  // launch on to them.
  const real = defaultManagementDeps();
  // Free ports for the block page let the started program run beside whatever already holds its
  // usual ports.
  setManagementDeps({
    env: fakes.env({ ZELVORIN_BLOCKPAGE_HTTP_PORT: String(await freePort()), ZELVORIN_BLOCKPAGE_HTTPS_PORT: String(await freePort()) }),
    // A launch that gives no process id is not recorded, and the result goes back unchanged, so
    // the core judges the launch as it would without the wrapper.
    spawnDetached: (file, args, env) => {
      const pid = real.spawnDetached(file, args, env);
      if (pid) pids.push(pid);
      return pid;
    },
  });

  assert.deepEqual(await doBlock(['example.com'], []), { ok: true, mode: 'system' });
  assert.equal(pids.length, 1);
  assert.ok(fs.readFileSync(core.hostsFile, 'utf8').includes('# Zelvorin-START\n127.0.0.1 example.com\n'), 'the service wrote the section');
  // The whole filtered list is compared, so a second announcement would fail here as surely as a
  // wrong process id.
  assert.deepEqual(core.logs.filter((l) => l.includes('blocking service answered')), [`[service] no blocking service answered; started index.js from this project folder (pid ${pids[0]})`]);
  assert.deepEqual(await ensureServiceReady(), { ok: true });
  assert.equal(pids.length, 1, 'a running service is not started twice');
});

test('without the right to rewrite the hosts file nothing starts, and the core says once what to run', async (t) => {
  // The launch function fails the test when called, which proves that the refusal comes before any
  // attempt to start.
  const m = await manage(t, { form: 'linux', deps: { canWriteHosts: () => false, spawnDetached: () => assert.fail('nothing may start') } });
  assert.deepEqual(await ensureServiceReady(), { ok: false, installed: false, unelevated: false });
  assert.deepEqual(await ensureServiceReady(), { ok: false, installed: false, unelevated: false });
  // Both calls gave the same refusal, yet the log holds a single line: the answer is repeated, the
  // advice is not.
  assert.deepEqual(m.core.logs, [`[service] no blocking service answers and this account cannot rewrite ${m.core.hostsFile}; run "sudo npm run service" beside the application`]);
});
