// Screen time end to end: a site report posted to the real core's extension status server, as
// the browser extension posts it, shows in the Screen Time tab of the real dashboard; the status
// the extension reads follows a session started from the page.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { runApp, until } from '../support/appRun';

test('a site report reaches the Screen Time tab, and the status follows the session', async (t) => {
  const app = await runApp({ blocklist: ['example.com'], applist: [] });
  t.after(() => app.close());
  const base = `http://127.0.0.1:${app.env.ZELVORIN_STATUS_PORT}`;
  const origin = 'chrome-extension://zelvorin-test';
  const d = new Date();
  const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  const posted = await fetch(`${base}/site-time`, { method: 'POST', headers: { Origin: origin, 'Content-Type': 'application/json' }, body: JSON.stringify({ date, domain: 'news.example', secs: 125 }) });
  assert.equal(posted.status, 200);
  assert.deepEqual(await posted.json(), { ok: true });

  await app.page.click('.nav-item[data-tab="screentime"]');
  await app.page.waitForFunction(() => /across 1 site/.test(document.getElementById('screentime-body')?.textContent || ''), undefined, { timeout: 20_000 });
  assert.match(String(await app.page.textContent('#screentime-body')), /Browsing2m/);

  const status = async () => (await (await fetch(base, { headers: { Origin: origin } })).json()) as { active: boolean; domains: string[] };
  assert.deepEqual(await status(), { active: false, domains: [], strict: false, allowedSites: [] });
  await app.page.click('.nav-item[data-tab="home"]');
  await app.page.click('#start-btn');
  await until('the status to show the session', async () => (await status()).active, app.output);
  assert.deepEqual((await status()).domains, ['example.com']);
  assert.equal((await fetch(base, { headers: { Origin: 'https://example.com' } })).status, 403);
});
