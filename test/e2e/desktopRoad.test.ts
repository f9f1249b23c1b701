// The road a new user takes, on a desktop: the real core headed under Debian's openbox on a
// virtual display, signed in, a website added on a machine whose resolver answers nothing, one
// session of each kind (stopwatch to its congratulation, a timer across a break and a crash of
// the core, a pomodoro, a strict one that refuses a quit from the terminal). Each stop leaves a
// screenshot of the whole screen in test-output/screens/.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { encodePng } from '../../app/make-ico/png/encode';
import { runApp, until } from '../support/appRun';
import { startVirtualDisplay, startWindowManager } from '../support/display';

const SCREENS = path.join(__dirname, '..', '..', '..', 'test-output', 'screens');

test('the whole road under openbox: a site added offline, each kind of session, a crash, a refused quit', async (t) => {
  const screen = await startVirtualDisplay(t);
  if (!screen) return t.skip('Xvfb is not installed (.ci/run installs it)');
  if (!(await startWindowManager(t, screen.display))) return t.skip('openbox is not installed (.ci/run installs it)');
  const app = await runApp({ blocklist: [], applist: [], settings: { sessionMode: 'stopwatch' } }, { DISPLAY: screen.display, ZELVORIN_HEADLESS: '0' });
  t.after(() => app.close());
  fs.mkdirSync(SCREENS, { recursive: true });
  const shot = async (name: string) => {
    await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    fs.writeFileSync(path.join(SCREENS, `road-${name}.png`), encodePng(screen.screenshot()));
  };
  const face = (id: string) => app.page.waitForFunction((f) => !document.getElementById(f)!.classList.contains('hidden'), id, { timeout: 20_000 });
  const idle = () => face('home-idle');
  const toast = (text: string) => app.page.waitForFunction((t) => document.getElementById('toast')!.textContent === t, text, { timeout: 20_000 });
  await shot('home-signed-in');

  // The Block List: a site added although this machine's resolver knows no name at all.
  await app.page.click('.nav-item[data-tab="blocklist"]');
  await app.page.fill('#site-input', 'https://www.YouTube.com/watch?v=1');
  await app.page.click('#site-add');
  await until('the site in the list', async () => (await app.page.evaluate('state.blocklist.includes("youtube.com")')) === true, app.output);
  await shot('block-list');
  await app.page.click('.nav-item[data-tab="home"]');

  // Stopwatch, ended early after a minute of focus: the confirmation, the pause, the congratulation.
  await app.page.click('#start-btn');
  await face('home-active');
  await shot('stopwatch-running');
  await app.page.evaluate('void (state.sessionStartedAt -= 61000)');
  await app.page.click('#end-btn');
  await app.page.click('#end-confirm-end');
  await app.page.waitForSelector('#congrats-modal:not(.hidden)', { timeout: 20_000 });
  await shot('stopwatch-congratulation');
  await app.page.click('#congrats-ok');
  await idle();

  // A timer across a break and a crash of the core: the session comes back on its own.
  await app.page.click('#mode-segment [data-mode="timer"]');
  await app.page.click('#start-btn');
  await face('home-active');
  await app.page.click('#break-btn');
  await face('home-break');
  await shot('timer-break');
  await app.page.click('#resume-btn');
  await face('home-active');
  await app.restart();
  await face('home-active');
  assert.equal(await app.page.textContent('#continue-popup-title'), 'Session continued');
  await shot('timer-after-crash');
  await app.page.click('#end-btn');
  await app.page.click('#end-confirm-end');
  await idle();

  // A pomodoro run.
  await app.page.click('#mode-segment [data-mode="pomodoro"]');
  await app.page.click('#start-btn');
  await face('home-active');
  // The status line as the start's own reply sets it.
  await app.page.waitForFunction(() => document.getElementById('session-status')?.textContent === 'Pomodoro Focus', undefined, { timeout: 10_000 });
  await shot('pomodoro-running');
  await app.page.click('#end-btn');
  await app.page.click('#end-confirm-end');
  await idle();

  // Strict: no End, and a quit from the terminal refused there in words with the strict end.
  await app.page.click('#mode-segment [data-mode="stopwatch"]');
  await app.page.click('#strict-toggle');
  await app.page.click('#start-btn');
  await face('home-active');
  assert.equal(await app.page.textContent('#session-status'), 'Strict Focus Active');
  app.core.child.kill('SIGINT');
  await until('the refused quit in the terminal', () => /\[quit\] Strict Mode is active\. Quit is blocked until the strict session ends at /.test(app.output()), app.output);
  await toast('Strict Mode is active. Quit is blocked until the timer is over.');
  await shot('strict-quit-refused');
  assert.equal(app.core.child.exitCode, null, 'still running');
});
