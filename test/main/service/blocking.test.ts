// A session's block and unblock against the real service process, and the whole road when it
// is stopped: start attempt, one repair offer per run, the core's own enforcement.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { sessionAppKiller, startAppKillerDirect } from '../../../app/main/enforcement/appKillers';
import { doBlock, doUnblock } from '../../../app/main/service/blocking';
import { setCoreDeps } from '../../../app/main/deps';
import { setCoreSeams } from '../../../app/main/seams';
import { BLOCK_PERMISSION_MESSAGE_MAC, BLOCK_PERMISSION_MESSAGE_WINDOWS } from '../../../app/main/service/serviceClient';
import { setupCore } from '../../support/core';
import { startFakeService } from '../../support/fakeService';
import { startService } from '../../support/service';
import { makeUnwritable } from '../../support/unwritable';

/**
 * Drives doBlock and doUnblock against a running service, a stopped one and a fake one, and reads
 * the outcome in three places: the answer, the hosts file, and the killer that sessionAppKiller
 * returns. Deps, seams and that killer are state shared by the calls of a test, so the order of
 * the calls matters and a step often starts from what the previous one left. The service is asked
 * first; the start attempt, the repair offer and the core's own writing come after it fails to
 * answer.
 */
const SESSION_START = '# Zelvorin-START';

test('doBlock and doUnblock with the service running', async (t) => {
  const svc = await startService(t, { form: 'win32' });
  const core = await setupCore(t, { port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes });
  const hosts = () => fs.readFileSync(svc.hostsFile, 'utf8');

  assert.deepEqual(await doBlock(['https://Example.com/path', 'not a host'], ['Discord.exe']), { ok: true, mode: 'system' });
  assert.ok(hosts().includes(`${SESSION_START}\n127.0.0.1 example.com\n`));
  // Each block replaces the one before it: with no sites this time, the section written above has
  // to go, and the mode falls from 'system' to 'apps'.
  assert.deepEqual(await doBlock([], ['Discord.exe']), { ok: true, mode: 'apps' });
  assert.ok(!hosts().includes(SESSION_START));
  assert.deepEqual(await doBlock(undefined, undefined), { ok: true, mode: 'none' });
  const before = hosts();
  // A list with entries but no valid one is an error, while a missing list is simply nothing to
  // block. The refusal must come before any write, hence the comparison with the earlier text.
  assert.deepEqual(await doBlock(['not a host'], []), { ok: false, error: 'No valid domains to block' });
  assert.equal(hosts(), before);

  // A session killer left from an earlier offline block stops once the service answers.
  startAppKillerDirect(['Slack.exe']);
  assert.deepEqual(await doUnblock(), { ok: true });
  assert.equal(sessionAppKiller().running(), false);
  startAppKillerDirect(['Slack.exe']);
  assert.equal((await doBlock(['a.com'], [])).ok, true);
  assert.equal(sessionAppKiller().running(), false);
  // The suffixes pick ensureServiceReady and repairService out of the recorded calls.
  assert.deepEqual(core.calls.filter((c) => c.endsWith('Service') || c.endsWith('ServiceReady')), [], 'no start attempt or repair');
});

test('a permission failure at the service: one repair, one retry', async (t) => {
  const svc = await startService(t, { form: 'win32' });
  // The returned function restores the file; a falsy result means the permission could not be
  // taken away, and then there is no failure to test.
  const undo = makeUnwritable(svc.hostsFile);
  if (!undo) return t.skip('this machine cannot make a file unwritable');
  try {
    await permissionRoad(t, svc, undo);
  } finally {
    // Runs even when an assertion throws. It may be the second call, since the repair seam can
    // already have used it, and it also ends the second round, where the repair mends nothing.
    undo();
  }
});

async function permissionRoad(t: Parameters<typeof setupCore>[0], svc: Awaited<ReturnType<typeof startService>>, undo: () => void) {
  let repairs = 0;
  // The repair answers ok in both rounds, and this flag decides whether it really restores the
  // file. The second round thus shows that the result of the retry counts, not the repair's own
  // answer.
  let mends = true;
  await setupCore(t, {
    port: svc.port,
    stateDir: svc.stateDir,
    hostsFile: svc.hostsFile,
    seams: { repairService: async () => (repairs++, mends && undo(), { ok: true }) },
  });
  assert.deepEqual(await doBlock(['a.com'], []), { ok: true, mode: 'system' });
  assert.equal(repairs, 1);
  assert.ok(fs.readFileSync(svc.hostsFile, 'utf8').includes('127.0.0.1 a.com'));

  makeUnwritable(svc.hostsFile);
  mends = false;
  assert.deepEqual(await doBlock(['b.com'], []), { ok: false, error: BLOCK_PERMISSION_MESSAGE_WINDOWS });
  // One repair for each of the two doBlock calls. A retry that asked for another repair would push
  // the count past 2.
  assert.equal(repairs, 2);
}

test('the service stopped: start attempt, one repair offer, then the core\'s own enforcement', async (t) => {
  const svc = await startService(t, { form: 'win32' });
  // The core below still gets this service's port, state folder and hosts file, but nothing
  // answers on the port any more.
  await svc.stop();
  const core = await setupCore(t, { port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes });
  const hosts = () => fs.readFileSync(svc.hostsFile, 'utf8');

  await t.test('unpackaged: sites written directly, apps stopped by the core', async () => {
    assert.deepEqual(await doBlock(['a.com'], ['Discord.exe']), { ok: true, mode: 'system' });
    assert.deepEqual(core.calls, ['ensureServiceReady', 'repairService']);
    assert.ok(hosts().includes(`${SESSION_START}\n127.0.0.1 a.com\n`));
    assert.deepEqual(sessionAppKiller().tokens(), ['Discord.exe']);
    assert.deepEqual(await doBlock([], []), { ok: true, mode: 'none' });
    assert.equal(sessionAppKiller().running(), false, 'a block without apps stops the killer');
    assert.deepEqual(core.calls, ['ensureServiceReady', 'repairService', 'ensureServiceReady'], 'the repair is offered once per run');
    // Puts a section and a killer back, since the empty block above removed both; otherwise the
    // unblock would have nothing to lift.
    await doBlock(['a.com'], ['Discord.exe']);
    assert.deepEqual(await doUnblock(), { ok: true });
    assert.equal(sessionAppKiller().running(), false);
    assert.ok(!hosts().includes(SESSION_START), 'the session section is stripped directly');

    // A direct write that fails answers with the failure's own words; nothing else starts.
    setCoreDeps({ hostsFile: svc.stateDir });
    // The hosts path is now a folder, so file access fails with EISDIR. Discord.exe was asked for
    // as well, yet no killer may start once the sites have failed.
    const failed = await doBlock(['a.com'], ['Discord.exe']);
    setCoreDeps({ hostsFile: svc.hostsFile });
    assert.equal(failed.ok, false);
    assert.match(String(failed.error), /EISDIR/);
    assert.equal(sessionAppKiller().running(), false);
  });

  await t.test('packaged: sites fail with the permission message and nothing changes', async () => {
    for (const [form, text] of [['win32', BLOCK_PERMISSION_MESSAGE_WINDOWS], ['darwin', BLOCK_PERMISSION_MESSAGE_MAC]] as const) {
      setCoreDeps({ packaged: true, form });
      // A killer with another name is seeded so that a failed block which cleared or replaced it
      // would show in the tokens.
      startAppKillerDirect(['Steam.exe']);
      const before = hosts();
      assert.deepEqual(await doBlock(['a.com'], ['Discord.exe']), { ok: false, error: text });
      assert.equal(hosts(), before);
      assert.deepEqual(sessionAppKiller().tokens(), ['Steam.exe'], 'an earlier killer stays as it was');
      // Stopping apps needs no hosts file, so this succeeds even in a packaged core, and the new
      // list replaces Steam.exe.
      assert.deepEqual(await doBlock([], ['Discord.exe']), { ok: true, mode: 'apps' });
      assert.deepEqual(sessionAppKiller().tokens(), ['Discord.exe']);
    }
    setCoreDeps({ packaged: false, form: 'win32' });
  });
});

test('the start attempt or the repair offer bringing a service up ends the fallback', async (t) => {
  const svc = await startFakeService(t);
  const core = await setupCore(t, { stateDir: svc.stateDir });
  // Imitates a start that worked: it points the core at the fake service's port and then answers
  // ok.
  const up = async () => (setCoreDeps({ servicePort: svc.port }), { ok: true });

  setCoreSeams({ ensureServiceReady: up });
  assert.deepEqual(await doBlock(['a.com'], ['Discord.exe']), { ok: true, mode: 'system' });
  // The whole request, sites and apps together, reaches the service once it is up, and exactly
  // once.
  assert.deepEqual(svc.received.map((c) => [c.cmd, c.domains, c.processes]), [['block', ['a.com'], ['Discord.exe']]]);

  await svc.close();
  const other = await startFakeService(t);
  setCoreDeps({ stateDir: other.stateDir, servicePort: 1 });
  // The start attempt fails here, so the repair is what brings the second fake service within
  // reach.
  setCoreSeams({ ensureServiceReady: async () => ({ ok: false }), repairService: async () => (setCoreDeps({ servicePort: other.port }), { ok: true }) });
  assert.deepEqual(await doBlock(['a.com'], []), { ok: true, mode: 'system' });
  assert.equal(other.received.length, 1);
  assert.ok(!fs.readFileSync(core.hostsFile, 'utf8').includes(SESSION_START), 'nothing written directly');
});

test('a reply the service did not really send does not count as it taking over', async (t) => {
  // The body passes through the fake's sign function but is not JSON, so the core gets a reply it
  // cannot use.
  const svc = await startFakeService(t, () => ({ raw: (sign) => sign('garbage}') }));
  const core = await setupCore(t, { port: svc.port, stateDir: svc.stateDir });
  startAppKillerDirect(['Discord.exe']);
  assert.deepEqual(await doBlock(['a.com'], ['Discord.exe']), { ok: false, error: 'Bad response from service' });
  // Contrast with the first test, where a proper answer from the service stops the core's killer.
  assert.equal(sessionAppKiller().running(), true, 'the core keeps stopping apps');
  // The failed block wrote no section, so one is added by hand for the unblock to remove. The fake
  // still answers garbage, which leaves the stripping to the core.
  fs.appendFileSync(core.hostsFile, '\n# Zelvorin-START\n127.0.0.1 a.com\n# Zelvorin-END\n');
  assert.deepEqual(await doUnblock(), { ok: true });
  assert.equal(sessionAppKiller().running(), false);
  assert.equal(fs.readFileSync(core.hostsFile, 'utf8'), '127.0.0.1 localhost\n', 'the core lifts the block itself');
});
