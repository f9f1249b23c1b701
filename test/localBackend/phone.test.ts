// `npm run phone`: the phone stand-in as a person runs it, against the local backend already
// serving a user-data folder. It signs in as the dashboard's account and writes the command row.
import * as assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { test } from 'node:test';
import { ensureLocalBackend } from '../../app/localBackend';
import { commandFields } from '../../app/localBackend/phone';
import { exitWithOutput } from '../support/child';
import { clientsOf, signedInClient } from '../support/localBackend';
import { tempDir } from '../support/tmp';

const SCRIPT = path.join(__dirname, '..', '..', '..', 'scripts', 'phone.js');

function phone(userDataDir: string, args: string[]): Promise<{ code: number | null; out: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, ZELVORIN_USER_DATA: userDataDir };
  delete env.ZELVORIN_BACKEND_URL;
  delete env.ZELVORIN_BACKEND_KEY;
  const child = spawn(process.execPath, [SCRIPT, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  return exitWithOutput(child).then((e) => ({ code: e.code, out }));
}

test('the phone script writes a command row as the phone app does, and refuses without a running backend', async (t) => {
  const ud = tempDir(t, 'zv-phone-ud-');
  const none = await phone(ud, ['end', '--email', 'p@example.org', '--password', 'correct horse']);
  assert.equal(none.code, 1);
  assert.match(none.out, /No local backend is serving/);

  const b = await ensureLocalBackend({ userDataDir: ud, log: () => undefined });
  t.after(() => b.close());
  const viaTestClient = await signedInClient(clientsOf(t, b), 'p@example.org');
  const userId = (await viaTestClient.auth.getUser()).data.user!.id;

  const r = await phone(ud, ['start', '--email', 'P@example.org', '--password', 'correct horse', '--sites', 'a.com, b.org', '--apps', 'Discord.exe', '--strict', '30', '--no-breaks']);
  assert.equal(r.code, 0, r.out);
  assert.match(r.out, /\[phone\] start-session written \(command [0-9a-f-]{36}\)/);
  const row = (await viaTestClient.from('zelvorin_session_sync').select('*').eq('user_id', userId).single()).data!;
  const c = row.payload.desktopCommand;
  assert.deepEqual([c.target, c.action, c.domains, c.desktopProcesses, c.strict, c.breaksEnabled], ['desktop', 'start-session', ['a.com', 'b.org'], ['Discord.exe'], true, false]);
  assert.ok(c.strictUntil > Date.now() + 29 * 60_000 && Math.abs(c.sentAt - Date.now()) < 60_000);
  assert.ok(Date.parse(row.mobile_seen_at) > Date.now() - 60_000, 'a command also reports the phone as seen');

  const shown = await phone(ud, ['show', '--email', 'p@example.org', '--password', 'correct horse']);
  assert.equal(JSON.parse(shown.out).payload.desktopCommand.commandId, c.commandId);
  const bad = await phone(ud, ['start', '--email', 'p@example.org', '--password', 'wrong']);
  assert.equal(bad.code, 1);
  assert.match(bad.out, /Invalid login credentials/);
  assert.throws(() => commandFields('reboot', new Map()), /Unknown phone command "reboot"/);
  assert.throws(() => commandFields('start', new Map([['timer', 'soon']])), /--timer takes a number of minutes/);
});
