// Phone control end to end: the real core (npm start's program) with its own development service,
// its dashboard driven over the browser's remote debugging, and the phone stand-in signed in to
// the same account at the same local backend. The phone reports itself, so the dashboard's
// remote-control toggle turns on; its start, break, resume and end drive the desktop session
// into and out of the hosts file, and the dashboard mirrors each step.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { ensureLocalBackend } from '../../app/localBackend';
import { signInPhone } from '../../app/localBackend/phone';
import { runApp, until } from '../support/appRun';

const SECTION = '# Zelvorin-START';
const MIN = 60_000;

test('the phone starts, breaks, resumes and ends a session of the running application', async (t) => {
  const app = await runApp({ blocklist: [], applist: [], settings: { sessionMode: 'stopwatch' } });
  t.after(() => app.close());
  const backend = await ensureLocalBackend({ userDataDir: String(app.env.ZELVORIN_USER_DATA) });
  const phone = await signInPhone({ url: backend.url, anonKey: backend.anonKey, email: 'road@example.org' });
  t.after(() => phone.close());
  const section = () => fs.readFileSync(app.hostsFile, 'utf8').includes(SECTION);
  const phase = () => app.page.evaluate('state.phase');
  const payload = async () => ((await phone.row())?.payload ?? {}) as Record<string, any>;

  // The phone is seen, so remote control can be switched on; the desktop then tells the phone it is idle.
  await phone.seen();
  await app.page.click('#remote-toggle');
  await app.page.waitForFunction(() => /^Remote control on\./.test(document.getElementById('toast')!.textContent || ''));
  await until('the idle state published', async () => (await payload()).phase === 'idle', app.output);

  await phone.send('start-session', { domains: ['example.com'], timerEndAt: Date.now() + 20 * MIN });
  await until('the phone session on the desktop', async () => section() && (await phase()) === 'session', app.output);
  assert.equal(await app.page.evaluate('state.mobileControlled'), true);
  assert.deepEqual(await app.page.evaluate('state.sessionLists.domains'), ['example.com']);
  await until('the row shows the session', async () => (await payload()).phase === 'session', app.output);

  await phone.send('break-start', { breakEndAt: Date.now() + 5 * MIN });
  await until('the break', async () => !section() && (await phase()) === 'break', app.output);
  await phone.send('break-end');
  await until('the resume', async () => section() && (await phase()) === 'session', app.output);
  await phone.send('end-session');
  await until('the end', async () => !section() && (await phase()) === 'idle', app.output);
  await until('the row shows idle', async () => (await payload()).phase === 'idle', app.output);
  assert.match(fs.readFileSync(app.hostsFile, 'utf8'), /^127\.0\.0\.1 localhost$/m, 'the user’s own line stays');
});
