// The application's executable started the way the macOS daemon starts it: with the run-as-service
// variable and the service program as its argument. It runs the blocking service and nothing of
// the desktop application, and no program other than the service's own.
import * as assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { readControlKey } from '../../../app/control';
import { exitWithOutput } from '../../support/child';
import { isolatedCoreEnv } from '../../support/coreEnv';
import { SERVICE_ENTRY, pause, sendCommand } from '../../support/service';
import { tempDir } from '../../support/tmp';

/**
 * Both tests spawn the start script as a real child process and judge it from outside, by its exit
 * code, its collected output and the files it leaves on disk. startAsService prepares a folder and
 * an environment for each run and hands back the child with a promise of its exit. The first test
 * polls the service's port until a health reply arrives and then ends the process; the second
 * waits for the process to exit by itself.
 */
const START = path.join(__dirname, '..', '..', '..', '..', 'scripts', 'start.js');

async function startAsService(dir: string, args: string[]) {
  fs.mkdirSync(dir, { recursive: true });
  const env = await isolatedCoreEnv(dir, { ZELVORIN_RUN_AS_SERVICE: '1' });
  const child = spawn(process.execPath, [START, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const exited = exitWithOutput(child);
  // Strings are copied by value, so returning out itself would hand back the text as it was at
  // spawn. The function reads it at call time.
  return { child, env, exited, output: () => out };
}

test('started as the service, the executable runs the blocking service and touches nothing of the desktop application', async (t) => {
  const dir = tempDir(t, 'zv-as-service-');
  const run = await startAsService(dir, [SERVICE_ENTRY]);
  t.after(() => run.child.kill('SIGKILL'));
  // Lets the polling loop fail at once, with the child's output, when the process dies early,
  // instead of running on for the full 60 seconds.
  let gone = false;
  void run.exited.then(() => (gone = true));
  const port = Number(run.env.ZELVORIN_SERVICE_PORT);
  const giveUp = Date.now() + 60_000;
  for (;;) {
    assert.ok(!gone && Date.now() < giveUp, `the service never answered:\n${run.output()}`);
    const key = readControlKey(String(run.env.ZELVORIN_STATE_DIR));
    // Until a key can be read nothing is sent, and a failed send becomes undefined, so both cases
    // simply lead to another round 20 ms later.
    const reply = key.ok ? await sendCommand(port, { cmd: 'health' }, key.key).catch(() => undefined) : undefined;
    if (reply?.ok) {
      // If the script had handed the work to a process of its own, the pid would differ, and the
      // signals sent to run.child would miss the service.
      assert.equal(reply.pid, run.child.pid, 'the service runs in the started process itself');
      break;
    }
    await pause(20);
  }
  assert.equal(fs.existsSync(String(run.env.ZELVORIN_USER_DATA)), false, 'no store, no shell, no backend in the user-data folder');
  assert.doesNotMatch(run.output(), /\[backend\]|Zelvorin is running/);
  run.child.kill('SIGTERM');
  assert.equal((await run.exited).code, 0, run.output());
});

test('started as the service with any other program, or none, it runs nothing and says why in one line', async (t) => {
  const dir = tempDir(t, 'zv-as-service-');
  // A program that would leave a mark if it were ever loaded; it even looks like the service.
  const marker = path.join(dir, 'loaded');
  const other = path.join(dir, 'index.js');
  fs.writeFileSync(other, `require('fs').writeFileSync(${JSON.stringify(marker)}, 'x'); exports.cli = async () => 0;\n`);
  const cases: Array<[string, string[], RegExp]> = [
    ['no program named', [], /no service program is named/],
    ['a program of another folder', [other], /is not the blocking service's program/],
    ['the same name, relative, elsewhere', [path.relative(process.cwd(), other)], /is not the blocking service's program/],
    ['a near name', [`${SERVICE_ENTRY}x`], /is not the blocking service's program/],
  ];
  for (const [name, args, why] of cases) {
    // Each case gets its own folder, 'a near name' becoming a-near-name, while the marker stays in
    // the shared parent.
    const run = await startAsService(path.join(dir, name.replace(/\W+/g, '-')), args);
    t.after(() => run.child.kill('SIGKILL'));
    assert.equal((await run.exited).code, 1, `${name}: ${run.output()}`);
    // Without the trim, the final line feed would count as a second, empty line.
    const lines = run.output().trim().split('\n');
    assert.equal(lines.length, 1, `${name}: ${run.output()}`);
    assert.match(lines[0], /^\[service\] /, name);
    assert.match(lines[0], why, name);
    assert.equal(fs.existsSync(marker), false, `${name}: the other program was never loaded`);
    assert.equal(fs.existsSync(String(run.env.ZELVORIN_USER_DATA)), false, `${name}: nothing of the desktop application`);
  }
});
