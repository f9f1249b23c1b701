// The session road end to end: the real core (npm start's program) with its own development
// service on loopback, its dashboard driven through the browser's remote debugging. A timer
// session started from the page writes the session section of the (test's) hosts file, a break
// takes it out, the resume puts it back, the end takes it out; a core killed in a session and
// started again brings the session back on the page and in the hosts file; remote control meets
// the core's phone stand-ins.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { runApp, until } from '../support/appRun';

const SECTION = '# Zelvorin-START';

test('a timer session from the page through the real core and service, across a break and a restart', async (t) => {
  const app = await runApp({ blocklist: ['example.com'], applist: [], settings: { sessionMode: 'timer', timerDurationMins: 30 } });
  t.after(() => app.close());
  const hosts = () => fs.readFileSync(app.hostsFile, 'utf8');
  const section = () => hosts().includes(SECTION);
  const face = (id: string) => app.page.waitForFunction((f) => !document.getElementById(f)!.classList.contains('hidden'), id, { timeout: 20_000 });

  await app.page.click('#start-btn');
  await face('home-active');
  await until('the session section', section, app.output);
  assert.match(hosts(), /127\.0\.0\.1 example\.com\b/);
  assert.equal(await app.page.textContent('#session-clock-label'), 'remaining');

  await app.page.click('#break-btn');
  await face('home-break');
  await until('the section lifted for the break', () => !section(), app.output);
  await app.page.click('#resume-btn');
  await face('home-active');
  await until('the section back after the break', section, app.output);

  await app.page.click('#end-btn');
  await app.page.click('#end-confirm-end');
  await face('home-idle');
  await until('the section lifted at the end', () => !section(), app.output);
  assert.match(hosts(), /^127\.0\.0\.1 localhost$/m, 'the user’s own line stays');
  // Remote control against the core's phone stand-ins: signed in, but no phone has been seen.
  await app.page.click('#remote-toggle');
  await app.page.waitForFunction(() => /^Can’t reach your phone\./.test(document.getElementById('toast')!.textContent || ''));
  assert.equal(await app.page.isChecked('#remote-toggle'), false);

  // A new timer session, then the core is killed in the middle of it and started again.
  await app.page.click('#start-btn');
  await face('home-active');
  await until('the section of the second session', section, app.output);
  await app.restart();
  await face('home-active');
  assert.equal(await app.page.evaluate('state.phase'), 'session');
  assert.equal(await app.page.textContent('#session-clock-label'), 'remaining');
  assert.match(String(await app.page.textContent('#session-clock')), /^(29|30):\d\d$/);
  assert.equal(await app.page.textContent('#continue-popup-title'), 'Session continued');
  assert.equal(section(), true, 'the restored session is blocked');
  assert.ok(((await app.page.evaluate('state.remoteTimerEndAt')) as number) > Date.now() + 28 * 60_000);
});
