// An auto-start end to end: the real core with its own development service, an auto-start set a
// minute ahead, and nothing touched on the page. When its minute comes, the dashboard's checker
// starts a real session and the session section appears in the (test's) hosts file.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { runApp, until } from '../support/appRun';

const SECTION = '# Zelvorin-START';
const hhmm = (at: number) => {
  const d = new Date(at);
  return String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0');
};

test('an auto-start a minute ahead starts a real session by itself', async (t) => {
  const time = hhmm(Date.now() + 60_000);
  const app = await runApp({
    blocklist: ['example.com'],
    applist: [],
    settings: { schedules: [{ id: 'sch-road', time, days: [], lastDate: null }] },
  });
  t.after(() => app.close());
  const hosts = () => fs.readFileSync(app.hostsFile, 'utf8');
  assert.equal(hosts().includes(SECTION), false);
  assert.equal(await app.page.evaluate('state.phase'), 'idle');

  // The minute itself, then at most one 30 s check after it.
  await until('the auto-start’s session section', () => hosts().includes(SECTION), app.output, 150_000);
  assert.match(hosts(), /127\.0\.0\.1 example\.com\b/);
  await app.page.waitForFunction(() => !document.getElementById('home-active')!.classList.contains('hidden'), undefined, { timeout: 20_000 });
  const settings = (await app.page.evaluate('state.settings')) as Record<string, any>;
  assert.equal(settings.schedules[0].lastDate, await app.page.evaluate('todayISO()'));
  assert.deepEqual(settings.scheduleCatchupPending, { id: 'sch-road', date: settings.schedules[0].lastDate });
});
