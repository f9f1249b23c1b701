// `npm start`'s program end to end: it brings up the local backend stand-in, opens the dashboard
// in headless Chromium, keeps running, hands a second start's arguments to the first, and quits
// in order on SIGTERM.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { spawn, ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { registerCoreBridges } from '../../app/main';
import { createBridgeRegistry } from '../../app/main/bridge';
import { openStore } from '../../app/main/store';
import { backendLine, ensureLocalBackend } from '../../app/localBackend';
import { sessionEntryName } from '../../app/main/accounts';
import { createSafeStorage } from '../../app/platform/shell/safeStorage';
import { pendingGoogleSignIn } from '../support/appRun';
import { isolatedCoreEnv, stopDevService } from '../support/coreEnv';
import { chromium } from 'playwright-core';
import { makeUnwritable } from '../support/unwritable';
import { freePort, removeQuietly, tempDir } from '../support/tmp';
import { exitWithOutput } from '../support/child';

/**
 * An absolute path, which the registered URL scheme is later expected to hold as its argument.
 */
const START = path.join(__dirname, '..', '..', '..', 'scripts', 'start.js');

/**
 * Runs the start script as a separate process and gathers both output streams in one string, so a
 * test can wait for a text without knowing which stream carries it.
 */
function startCore(env: NodeJS.ProcessEnv, args: string[] = []) {
  const child = spawn(process.execPath, [START, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = exitWithOutput(child).then((e) => e.code);
  // Searches all output so far and not just the latest chunk, since a line may arrive in pieces.
  // The collecting listeners were added first, so the text is already complete when check runs. It
  // has no time limit of its own.
  const waitFor = (text: string) =>
    new Promise<void>((resolve, reject) => {
      const check = () => (out.includes(text) ? resolve() : undefined);
      child.stdout!.on('data', check);
      child.stderr!.on('data', check);
      // Ends the wait if the process dies early, with its output in the error. The text is looked
      // for once more, as it may have come with the last output.
      void exited.then(() => (out.includes(text) ? resolve() : reject(new Error(`exited before "${text}":\n${out}`))));
      // The text may have been printed before waitFor was called, and then no further data event
      // need follow.
      check();
    });
  return { child: child as ChildProcess, exited, waitFor, output: () => out };
}

test('the application starts, stays up, yields to no second copy and quits on SIGTERM', async (t) => {
  const dir = tempDir(undefined, 'zv-start-');
  const env = await isolatedCoreEnv(dir);
  const first = startCore(env);
  // Registered before the first wait, so a failed assertion leaves no process behind. The folder
  // goes last, once nothing is using it.
  t.after(async () => {
    first.child.kill('SIGKILL');
    // The development service the core may have started outlives it by design, not the test.
    await stopDevService(env);
    removeQuietly(dir);
  });
  await first.waitFor('[startup] Zelvorin is running');
  // The system would start the runtime with the start script and the address.
  const schemes = JSON.parse(fs.readFileSync(path.join(String(env.ZELVORIN_USER_DATA), 'url-schemes.json'), 'utf8'));
  assert.deepEqual(schemes, [{ scheme: 'zelvorin', path: process.execPath, args: [START] }]);
  // The pattern matches whole lines, and match gives null when there are none, hence the empty
  // list. Exactly one line is expected.
  const lines = first.output().match(/^\[backend\] http:\/\/127\.0\.0\.1:(\d+) anon key \S+$/gm) ?? [];
  assert.equal(lines.length, 1, first.output());
  // Split at the spaces, the line gives "[backend]" first and the address second.
  const url = lines[0].split(' ')[1];
  const health = await (await fetch(`${url}/health`)).json();
  assert.equal(health.service, 'zelvorin-local-backend');

  // The same environment means the same user-data folder, which is how this start meets the first
  // one. It hands over its address and exits with 0.
  const second = startCore(env, ['zelvorin://auth/callback?code=abc']);
  assert.equal(await second.exited, 0);
  assert.doesNotMatch(second.output(), /Zelvorin is running/);
  assert.ok(second.output().includes(lines[0]), 'the second start found the running stand-in');

  assert.equal(first.child.exitCode, null, 'the first copy keeps running');
  first.child.kill('SIGTERM');
  // A process that a signal kills outright has no exit code, so 0 shows that SIGTERM was handled
  // and the program left by itself.
  assert.equal(await first.exited, 0);
  await assert.rejects(fetch(`${url}/health`), 'the stand-in went with its process');

  // A named backend is used as it is: no stand-in.
  const named = startCore({ ...env, ZELVORIN_BACKEND_URL: url, ZELVORIN_BACKEND_KEY: 'k' });
  t.after(() => named.child.kill('SIGKILL'));
  // The named address is the one that has just stopped answering, so coming up does not depend on
  // reaching the backend.
  await named.waitFor('[startup] Zelvorin is running');
  assert.doesNotMatch(named.output(), /\[backend\]/);
  named.child.kill('SIGTERM');
  assert.equal(await named.exited, 0);
});

test('npm start on a fresh machine completes a sign-in it started, handed over as its argument, and keeps it encrypted', async (t) => {
  const dir = tempDir(undefined, 'zv-start-');
  const env = await isolatedCoreEnv(dir);
  const ud = String(env.ZELVORIN_USER_DATA);
  // The stand-in the start will find running for its folder (the test needs its address first).
  const backend = await ensureLocalBackend({ userDataDir: ud });
  // Declared before the clean-up, which may run before any core was started if preparing the
  // sign-in fails.
  let app: ReturnType<typeof startCore> | null = null;
  t.after(async () => {
    app?.child.kill('SIGKILL');
    await backend.close();
    await stopDevService(env);
    removeQuietly(dir);
  });
  // What an earlier Google sign-in of this installation left: its verifier, encrypted per user.
  const callback = await pendingGoogleSignIn(ud, backend.url, 'fresh@example.org');
  // Built on the key file in the core's own user-data folder, so the test can decrypt what the
  // core stored.
  const safe = createSafeStorage(path.join(ud, 'safe-storage.key'));
  const entry = `supaAuth_${sessionEntryName(backend.url)}`;
  app = startCore(env, [callback]);
  await app.waitFor('[startup] Zelvorin is running');
  const out = app.output();
  assert.ok(out.includes(backendLine(backend)), out);
  // A failed callback would only show in the output, since the program starts all the same. The
  // text is therefore checked as well as the stored result.
  assert.doesNotMatch(out, /Auth callback failed|is not a function/, `every area the start needs is loaded:\n${out}`);
  app.child.kill('SIGTERM');
  assert.equal(await app.exited, 0);

  // Read after the core has exited, so the file is no longer being written.
  const stored = JSON.parse(fs.readFileSync(path.join(ud, 'config.json'), 'utf8'));
  assert.ok(entry in stored, `the session was kept:\n${out}`);
  const session = JSON.parse(safe.decryptString(Buffer.from(stored[entry], 'base64')));
  const file = JSON.stringify(stored);
  // Not even the field name may appear: the session is stored as one encrypted value, not as JSON
  // with hidden parts.
  assert.doesNotMatch(file, /refresh_token/);
  // A missing token must fail on its own. Without the first check, includes would look for the
  // word "undefined", not find it, and pass.
  for (const token of [session.access_token, session.refresh_token]) assert.ok(token && !file.includes(token), 'no token in the clear');
  assert.equal(session.user.email, 'fresh@example.org');
  assert.equal(`${entry}-code-verifier` in stored, false, 'the verifier is used up');
});

test('the running core answers every area\'s dashboard requests', (t) => {
  const registry = createBridgeRegistry();
  registerCoreBridges(registry, openStore(tempDir(t, 'zv-bridges-')));
  const members = ['get', 'set', 'sessionStart', 'restoreSession', 'strictSave', 'permabanGet', 'permabanAdd', 'rulesSave', 'maximize', 'close', 'hotkeysSet', 'installedApps', 'checkAppExists', 'checkDomainExists', 'authGetSession', 'authSignIn', 'authSignOut'];
  // Compares the names without a handler to an empty list, so a failure says which ones are
  // missing.
  assert.deepEqual(members.filter((m) => !registry.has('zv', m)), []);
});

test('npm start says where it runs, opens developer tools on loopback, and an answered set survives SIGTERM', async (t) => {
  // Each run has its own folder and port and stores its own number, so a value cannot have come
  // from an earlier run.
  for (let run = 0; run < 3; run++) {
    const ud = tempDir(t, 'zv-start-');
    const port = await freePort();
    const env = { ...(await isolatedCoreEnv(tempDir(undefined, 'zv-env-'))), ZELVORIN_USER_DATA: ud, ZELVORIN_DEVTOOLS_PORT: String(port) };
    const core = startCore(env);
    t.after(async () => {
      core.child.kill('SIGKILL');
      await stopDevService(env);
    });
    await core.waitFor('the blocking service on 127.0.0.1:');
    if (run === 0) {
      const lines = core.output().split('\n').filter((l) => l.startsWith('[startup]'));
      // Demands exactly one matching line, so a message printed twice fails just like a missing
      // one.
      const once = (re: RegExp) => assert.equal(lines.filter((l) => re.test(l)).length, 1, `${re}\n${core.output()}`);
      once(new RegExp(`running headless: .*xvfb-run npm start.*ZELVORIN_DEVTOOLS_PORT.*developer tools at http://127\\.0\\.0\\.1:${port}$`));
      // The folder's path goes into a pattern, so its special characters are escaped: a dot
      // becomes \. and a Windows backslash is doubled.
      once(new RegExp(`hosts file .+; service state folder .+; user data ${ud.replace(/[/\\^$.*+?()[\]{}|-]/g, '\\$&')}$`));
      // A development core starts the service itself when it may rewrite the (test's) hosts file.
      once(/the blocking service on 127\.0\.0\.1:\d+ (answered|did not answer)$/);
    }
    // A script drives the real dashboard through the browser's remote debugging.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/renderer/index.html'));
    assert.ok(page, 'the dashboard page is reachable');
    // The function runs inside the page and cannot see the test's variables, so the run number is
    // passed in as v.
    await page!.evaluate(async (v) => {
      const zv = (window as any).zv;
      // Deliberately not awaited: this large list may still be on its way to disk when the small
      // set after it is answered.
      void zv.set('blocklist', Array.from({ length: 300000 }, (_, i) => `site-${i}.example`));
      await zv.set('settings', { answered: v });
    }, run);
    // Sent as soon as the settings call was answered, so any write still pending has to be
    // finished during the shutdown.
    core.child.kill('SIGTERM');
    assert.equal(await core.exited, 0);
    // The core has gone and its Chromium with it, so closing the connection may fail, which does
    // not matter here.
    await browser.close().catch(() => undefined);
    const stored = JSON.parse(fs.readFileSync(path.join(ud, 'config.json'), 'utf8'));
    assert.deepEqual(stored.settings, { answered: run }, `run ${run}`);
    // The list was sent before the answered set, so it has to be there in full as well, although
    // nobody waited for it.
    assert.equal(stored.blocklist.length, 300000);
  }
});

test('a read-only user-data folder is reported as that', async (t) => {
  const ud = tempDir(t, 'zv-start-');
  const undo = makeUnwritable(ud);
  // Some accounts, such as root on Linux, can write despite the permissions, and there the case
  // cannot be set up.
  if (!undo) return t.skip('this machine cannot make a folder read-only');
  t.after(undo);
  // The other folders are in a separate, writable place, so the user-data folder is the only thing
  // that can stop this start.
  const core = startCore({ ...(await isolatedCoreEnv(tempDir(t, 'zv-env-'))), ZELVORIN_USER_DATA: ud });
  t.after(() => core.child.kill('SIGKILL'));
  assert.equal(await core.exited, 1);
  // The system's error code differs with the platform and the way the folder is protected, so any
  // of the three will do.
  assert.match(core.output(), /\[(shell|startup)\] The user-data folder .* is read-only \((EACCES|EPERM|EROFS)\)/);
  // The folder has to be named as the cause, not a browser failure that merely follows from it.
  assert.doesNotMatch(core.output(), /Chromium did not start/);
});
