// One stand-in per user-data folder: a second start finds the running one instead of becoming a
// second writer, and a crashed holder's files do not keep a new one from starting.
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { BACKEND_DIR, backendLine, ensureLocalBackend } from '../../app/localBackend';
import { spawn } from 'node:child_process';
import { freePort, tempDir } from '../support/tmp';

test('two starts at once share one stand-in; a stale lock from a dead process is taken over', async (t) => {
  const ud = tempDir(t);
  const [a, b] = await Promise.all([ensureLocalBackend({ userDataDir: ud }), ensureLocalBackend({ userDataDir: ud })]);
  t.after(() => Promise.all([a.close(), b.close()]));
  assert.equal(a.url, b.url);
  // Either call may win the race. Sorting puts false before true, so the comparison asks for
  // exactly one starter, whichever it was.
  assert.deepEqual([a.started, b.started].sort(), [false, true]);
  assert.match(backendLine(a), /^\[backend\] http:\/\/127\.0\.0\.1:\d+ anon key [\w-]+\.[\w-]+\.[\w-]+$/);

  const port = a.started ? a.port : b.port;
  // The one that started the server is closed here and once more in the after hook, so close has
  // to bear a second call.
  await (a.started ? a : b).close();
  const dir = path.join(ud, BACKEND_DIR);
  // A holder killed mid-start: its lock and server record name a process that is gone.
  fs.writeFileSync(path.join(dir, 'server.lock'), '999999');
  // Port 1 is not the port expected below, so the last port must be remembered somewhere other
  // than in this record.
  fs.writeFileSync(path.join(dir, 'server.json'), JSON.stringify({ pid: 999999, port: 1 }));
  const c = await ensureLocalBackend({ userDataDir: ud });
  t.after(() => c.close());
  assert.equal(c.started, true);
  assert.equal(c.port, port, 'the last port again, so mailed links still work');
});

test('npm run backend prints its one line on the chosen port and stops on SIGTERM', async (t) => {
  const ud = tempDir(t);
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(__dirname, '..', '..', '..', 'scripts', 'backend.js')], {
    env: { ...process.env, ZELVORIN_USER_DATA: ud, ZELVORIN_BACKEND_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // This is a safety net for a failed assertion; once the child has exited, the signal has no
  // effect.
  t.after(() => child.kill('SIGKILL'));
  let out = '';
  // Output can arrive in pieces, so it is collected until the first line break. If the child exits
  // before that, the promise rejects with whatever was printed.
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d) => ((out += d), out.includes('\n') && resolve()));
    child.on('exit', () => reject(new Error(out)));
  });
  assert.match(out, new RegExp(`^\\[backend\\] http://127\\.0\\.0\\.1:${port} anon key \\S+\\n$`));
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((r) => child.on('exit', r));
  child.kill('SIGTERM');
  // A process killed by the signal itself would report null; 0 means that it caught SIGTERM and
  // ended on its own.
  assert.equal(await exited, 0);
  assert.equal(fs.existsSync(path.join(ud, BACKEND_DIR, 'server.lock')), false, 'the folder is free again');
});
