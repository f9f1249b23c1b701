/*
 * Checks how child processes are run and how the platform settings follow from an environment. The
 * process tests give fake tools their output, exit code or delay first, then call the runner with
 * the fakes' own environment and compare what comes back. Each set of fakes is cleaned up after
 * its test. The settings test passes plain objects as environments, so the process's own variables
 * are not touched.
 */
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { run, spawnLong } from '../../app/platform/run';
import { currentForm, platformConfig, readOverrides } from '../../app/platform';
import { makeFakeTools } from '../support/fakeTools';

test('run passes arguments one by one, never through a shell', async (t) => {
  const fakes = makeFakeTools(['taskkill']);
  t.after(() => fakes.cleanup());
  fakes.setOutput('taskkill', 'SUCCESS\n');
  fakes.setCode('taskkill', 3);
  // A shell would split the second argument at its space, run the touch in the third and expand
  // the star. The recorded call can equal this array only if no shell parsed it.
  const tricky = ['/IM', 'a b.exe', "it's;$(touch x)|&", '*'];
  const r = await run('taskkill', tricky, { env: fakes.env() });
  assert.equal(r.code, 3);
  assert.equal(r.stdout, 'SUCCESS\n');
  assert.deepEqual(fakes.calls(), [{ tool: 'taskkill', args: tricky }]);
});

test('run resolves, never rejects: missing program and timeout', async (t) => {
  const missing = await run('zv-no-such-program-here', ['x']);
  assert.equal(missing.code, -1);
  assert.match(missing.error ?? '', /ENOENT/);

  const fakes = makeFakeTools(['ps']);
  t.after(() => fakes.cleanup());
  // The delay has to outlast the 200 ms limit, otherwise the tool would end by itself and timedOut
  // would not be set.
  fakes.setDelay('ps', 5);
  const slow = await run('ps', [], { env: fakes.env(), timeoutMs: 200 });
  assert.equal(slow.code, -1);
  assert.equal(slow.timedOut, true);
  // Output not wanted: the status and the timeout still hold.
  const unread = await run('ps', [], { env: fakes.env(), timeoutMs: 200, discardOutput: true });
  assert.deepEqual([unread.code, unread.timedOut], [-1, true]);
  fakes.setDelay('ps', 0);
  fakes.setOutput('ps', 'lots\n');
  fakes.setCode('ps', 4);
  // The strict comparison also fails on an extra key, so a normal end must leave out timedOut and
  // error, and the tool's "lots" must not show up.
  assert.deepEqual(await run('ps', [], { env: fakes.env(), discardOutput: true }), { code: 4, stdout: '', stderr: '' });
});

test('run ends with the child even when a grandchild keeps its pipes open', async (t) => {
  const fakes = makeFakeTools(['xdg-open']);
  t.after(() => fakes.cleanup());
  // A launcher: starts something long-lived that inherits its output, and returns at once.
  fakes.setScript('xdg-open', 'sleep 3 & echo "$!" > "$d/grandchild.pid"; echo opened');
  for (const discardOutput of [false, true]) {
    // The limit of 1000 ms is shorter than the grandchild's sleep of 3 seconds. Waiting for the
    // pipes to close would therefore end in a timeout instead of code 0.
    const r = await run('xdg-open', ['https://example.test/'], { env: fakes.env(), timeoutMs: 1000, discardOutput });
    assert.equal(r.code, 0, JSON.stringify(r));
    assert.equal(r.timedOut, undefined);
    if (!discardOutput) assert.equal(r.stdout, 'opened\n');
    try {
      process.kill(Number(fs.readFileSync(path.join(fakes.dir, 'grandchild.pid'), 'utf8')));
    } catch {
      /* already gone */
    }
  }
});

test('spawnLong hands over lines and the exit status', async () => {
  const p = spawnLong(process.execPath, ['-e', 'console.log("one");console.log("two");process.exit(4)']);
  const lines: string[] = [];
  p.onLine((l) => lines.push(l));
  const code = await new Promise<number>((resolve) => p.onExit(resolve));
  // The lines are compared right after the exit status arrives, so every line has to be handed
  // over before onExit fires.
  assert.deepEqual(lines, ['one', 'two']);
  assert.equal(code, 4);
  // A program that cannot be started is reported as status -1 through onExit, although the handler
  // is attached after spawnLong has returned.
  const gone = spawnLong('zv-no-such-program-here', []);
  assert.equal(await new Promise<number>((resolve) => gone.onExit(resolve)), -1);
});

test('overrides apply only to unpackaged runs', () => {
  const env = { ZELVORIN_PLATFORM: 'darwin', ZELVORIN_HOSTS_FILE: '/tmp/h', ZELVORIN_SERVICE_PORT: '4000', ZELVORIN_DNS_SERVER: '127.0.0.1:5353', PATH: '/bin' };
  assert.equal(currentForm(env, false), 'darwin');
  const dev = platformConfig(env, false);
  assert.equal(dev.hostsFile, '/tmp/h');
  assert.equal(dev.servicePort, 4000);
  assert.equal(dev.dnsServer, '127.0.0.1:5353');
  assert.equal(dev.stateDir, '/Library/Application Support/Zelvorin');
  // The same environment read as packaged: the port is 27183 and not the 4000 given above.
  const packaged = platformConfig(env, true);
  assert.deepEqual(readOverrides(env, true), {});
  assert.equal(packaged.servicePort, 27183);
  assert.equal(packaged.dnsServer, undefined, 'a packaged service asks the system\'s DNS servers');
  assert.notEqual(packaged.hostsFile, '/tmp/h');
  const win = platformConfig({ ZELVORIN_PLATFORM: 'win32', APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, false);
  assert.equal(win.hostsFile, 'C:\\Windows\\System32\\drivers\\etc\\hosts');
  assert.equal(win.stateDir, 'C:\\ProgramData\\Zelvorin');
  assert.equal(win.userDataDir, 'C:\\Users\\a\\AppData\\Roaming\\zelvorin');
  assert.equal(currentForm({ ZELVORIN_PLATFORM: 'beos' }, false), 'linux');
});
