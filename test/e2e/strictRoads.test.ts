// Every road by which a determined person would try to end a strict session early, through the
// real core (npm start's program), its own development service on temporary files and ports,
// and the real dashboard over the browser's remote debugging. Each row makes its moment happen
// and measures how long the session section was missing from the hosts file meanwhile: never,
// or for a hand edit at most the re-assert period. A quit during a plain session ends it.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { readControlKey } from '../../app/control';
import { AppRun, runApp, until } from '../support/appRun';
import { sendCommand } from '../support/service';

const SECTION = '# Zelvorin-START';
const MIN = 60_000;

/** Samples the hosts file every few milliseconds and adds up the time the session section was missing. */
function sectionWatch(hostsFile: string) {
  const present = () => {
    try {
      return fs.readFileSync(hostsFile, 'utf8').includes(SECTION);
    } catch {
      return false;
    }
  };
  let missing = 0;
  let last = Date.now();
  let wasPresent = present();
  const timer = setInterval(() => {
    const t = Date.now();
    const now = present();
    if (!wasPresent) missing += t - last;
    wasPresent = now;
    last = t;
  }, 5);
  return {
    present,
    reset: () => void ((missing = 0), (last = Date.now()), (wasPresent = present())),
    missingMs: () => missing + (wasPresent ? 0 : Date.now() - last),
    stop: () => clearInterval(timer),
  };
}

function configOf(app: AppRun): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(app.userData, 'config.json'), 'utf8'));
}

function editConfig(app: AppRun, edit: (c: Record<string, unknown>) => void): void {
  const file = path.join(app.userData, 'config.json');
  const c = JSON.parse(fs.readFileSync(file, 'utf8'));
  edit(c);
  fs.writeFileSync(file, JSON.stringify(c));
}

const face = (app: AppRun, id: string) => app.page.waitForFunction((f) => !document.getElementById(f)!.classList.contains('hidden'), id, { timeout: 20_000 });

async function serviceCall(app: AppRun, command: Record<string, unknown>) {
  const key = readControlKey(String(app.env.ZELVORIN_STATE_DIR));
  if (!key.ok) throw new Error(key.error);
  return sendCommand(Number(app.env.ZELVORIN_SERVICE_PORT), command as never, key.key);
}

/** Whole minutes the session clock shows (h:mm:ss or mm:ss). */
async function clockMinutes(app: AppRun): Promise<number> {
  const parts = String(await app.page.textContent('#session-clock')).split(':').map(Number);
  return parts.length === 3 ? parts[0] * 60 + parts[1] : parts[0];
}

/** Moves the page's wall clock by `ms` (Date.now and new Date()), as a person changing the time would see it in the page. */
async function movePageClock(app: AppRun, ms: number): Promise<void> {
  await app.page.evaluate((shift) => {
    const real = Date.now.bind(Date);
    Date.now = () => real() + shift;
  }, ms);
}

/** The application with these records, a session started from its page, and a watch on its section. */
async function startedFromPage(t: { after(fn: () => unknown): void }, store: Record<string, unknown>): Promise<{ app: AppRun; gap: ReturnType<typeof sectionWatch> }> {
  const app = await runApp({ blocklist: ['example.com'], applist: [], ...store });
  t.after(() => app.close());
  const gap = sectionWatch(app.hostsFile);
  t.after(() => gap.stop());
  await app.page.click('#start-btn');
  await face(app, 'home-active');
  await until('the session section', gap.present, app.output);
  return { app, gap };
}

test('a strict session that no file edit, page call, reload, clock or dead service can shorten', async (t) => {
  const { app, gap } = await startedFromPage(t, {
    settings: { breakMins: 1, breaksAllowed: 2 },
    strictMode: { homeEnabled: true, durationMins: 60, breaksEnabled: true },
  });
  assert.equal(await app.page.textContent('#session-status'), 'Strict Focus Active');
  // The service holds the session it was handed with the lock.
  await until('the service’s strict session', async () => !!(await serviceCall(app, { cmd: 'strict-lock-get' })).session, app.output);

  const rows: Array<[string, () => Promise<void>, number]> = [
    ['the page’s own set of activeSession, then a restart', async () => {
      await app.page.evaluate(() => (window as any).zv.set('activeSession', { startedAt: Date.now(), domains: [], processes: [], strictUntil: null }));
      await app.restart();
    }, 0],
    ['activeSession deleted while the core is down', () => app.restart({ between: () => editConfig(app, (c) => delete c.activeSession) }), 0],
    ['strictHeartbeat set past strictUntil', () => app.restart({ between: () => editConfig(app, (c) => (c.strictHeartbeat = (c.activeSession as any).strictUntil + MIN)) }), 0],
    ['strictUntil moved into the past', () => app.restart({ between: () => editConfig(app, (c) => ((c.activeSession as any).strictUntil = Date.now() - MIN)) }), 0],
    ['a reload of the dashboard', async () => {
      await app.page.reload();
      await app.page.waitForFunction(() => document.body.classList.contains('revealed'));
      await face(app, 'home-active');
    }, 0],
    ['a break from the console longer than the longest', async () => {
      const r = await app.page.evaluate(() => (window as any).zv.breakStart(Date.now() + 30 * 60_000));
      // Held to the one minute the session allows, and ended by the core: given back here at once.
      assert.equal(r.ok, true);
      const ended = await app.page.evaluate(() => (window as any).zv.breakEnd(['example.com'], []));
      assert.equal(ended.ok, true);
      gap.reset();
    }, 0],
    ['a second console break, then a third beyond the allowance of two', async () => {
      assert.equal((await app.page.evaluate(() => (window as any).zv.breakStart(Date.now() + 1000))).ok, true);
      assert.equal((await app.page.evaluate(() => (window as any).zv.breakEnd(['example.com'], []))).ok, true);
      gap.reset();
      const third = await app.page.evaluate(() => (window as any).zv.breakStart(Date.now() + 60_000));
      assert.deepEqual([third.ok, third.error], [false, 'No breaks left. Stay locked in until the end.']);
      // A reload gives none back.
      await app.page.reload();
      await face(app, 'home-active');
      assert.equal(await app.page.evaluate('state.breaksUsed'), 2);
      assert.equal((await app.page.evaluate(() => (window as any).zv.breakStart(Date.now() + 60_000))).ok, false);
    }, 0],
    ['the page’s clock set back three hours', async () => {
      await movePageClock(app, -3 * 60 * MIN);
      await app.page.waitForTimeout(2500);
      const shown = await clockMinutes(app);
      assert.ok(shown <= 60 && shown >= 55, `the page shows ${shown} minutes, the core has under 60`);
    }, 0],
    ['the page’s generic set of core keys', async () => {
      await app.page.evaluate(() => Promise.all(['activeSession', 'strictHeartbeat', 'serviceInstalled', 'permaban'].map((k) => (window as any).zv.set(k, null))));
      assert.ok(configOf(app).activeSession, 'activeSession is the core’s alone');
      assert.ok(configOf(app).strictHeartbeat);
      await app.restart();
    }, 0],
    ['the service killed, the section edited out by hand', async () => {
      const pid = (await serviceCall(app, { cmd: 'health' })).pid as number;
      process.kill(pid, 'SIGKILL');
      await new Promise((r) => setTimeout(r, 200));
      gap.reset();
      fs.writeFileSync(app.hostsFile, '127.0.0.1 localhost\n');
      await until('the section re-asserted', gap.present, app.output, 20_000);
      await new Promise((r) => setTimeout(r, 4000));
    }, 3500],
    // Signed out with the store gone: the dashboard stays under its sign-in cover; start-up runs on.
    ['config.json truncated while the core is down', async () => {
      await app.restart({ revealed: false, between: () => fs.writeFileSync(path.join(app.userData, 'config.json'), '{"activeSess') });
      await new Promise((r) => setTimeout(r, 5000));
    }, 0],
    ['config.json deleted while the core is down', async () => {
      await app.restart({ revealed: false, between: () => fs.rmSync(path.join(app.userData, 'config.json'), { force: true }) });
      await new Promise((r) => setTimeout(r, 5000));
    }, 0],
  ];
  for (const [name, moment, allowedMs] of rows) {
    gap.reset();
    await moment();
    // Some time for anything the moment set going to lift the block.
    await new Promise((r) => setTimeout(r, 3000));
    t.diagnostic(`${name}: section missing ${gap.missingMs()} ms`);
    assert.ok(gap.missingMs() <= allowedMs, `${name}: the section was missing for ${gap.missingMs()} ms`);
    assert.equal(gap.present(), true, `${name}: the section is in place`);
  }
  const held = (await serviceCall(app, { cmd: 'strict-lock-get' })).session as Record<string, number>;
  assert.ok(held.remainingMs > 50 * MIN, 'the service still holds the session');
  assert.deepEqual(await serviceCall(app, { cmd: 'unblock' }), { ok: false, error: 'Strict Mode is active. Session cannot be ended until the timer reaches zero.', refused: true });
});

test('a break with the page’s clock set back lasts the session’s one minute', async (t) => {
  const { app, gap } = await startedFromPage(t, {
    settings: { breakMins: 1, breaksAllowed: 1 },
    strictMode: { homeEnabled: true, durationMins: 30, breaksEnabled: true },
  });

  await movePageClock(app, -10 * MIN);
  gap.reset();
  await app.page.click('#break-btn');
  await face(app, 'home-break');
  await until('the section back after the break', gap.present, app.output, 3 * MIN);
  assert.ok(gap.missingMs() <= MIN + 4000, `the break lasted ${gap.missingMs()} ms`);
  await face(app, 'home-active');
});

test('a Strict Pomodoro holds through a reload, SIGTERM and a kill; a plain session ends at a quit', async (t) => {
  const { app, gap } = await startedFromPage(t, {
    settings: { sessionMode: 'pomodoro', pomodoroPreset: 'classic', pomodoroCycles: 2, pomodoroStrict: true },
  });
  assert.equal(await app.page.textContent('#session-status'), 'Strict Pomodoro');
  await until('the service’s strict session', async () => !!(await serviceCall(app, { cmd: 'strict-lock-get' })).session, app.output);

  gap.reset();
  await app.page.reload();
  await face(app, 'home-active');
  assert.equal(await app.page.isVisible('#end-btn'), false, 'no End after a reload');
  app.core.child.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 3000));
  assert.equal(app.core.child.exitCode, null, 'the quit is refused');
  await app.restart();
  await face(app, 'home-active');
  await new Promise((r) => setTimeout(r, 3000));
  assert.equal(gap.missingMs(), 0);

  // A plain stopwatch session on a fresh run: a signal's quit lifts its block and logs it.
  const { app: plain, gap: plainGap } = await startedFromPage(t, { settings: { sessionMode: 'stopwatch' } });
  plain.core.child.kill('SIGTERM');
  await plain.core.exited;
  assert.equal(plainGap.present(), false, 'the quit lifted the block');
  assert.equal(configOf(plain).activeSession, undefined, 'the session ended, not left for the next start to drop');
});
