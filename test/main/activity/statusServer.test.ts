// The extension status server over real HTTP on loopback: who may read and post, what a rebound
// host name or a hostile body gets, and what the status says during a session and a break.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as http from 'node:http';
import { loadScreenTime, resetActivityDeps, resetScreenTime, setActivityDeps, startStatusServer, stopStatusServer } from '../../../app/main/activity';
import { setupCore } from '../../support/core';
import { freePort } from '../../support/tmp';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function ask(port: number, o: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: o.method ?? 'GET', path: o.path ?? '/', headers: o.headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

const EXT = 'chrome-extension://abcdefghijklmnop';

test('status server: origins, hosts, bodies and the status of a session, a break and Always-On Strict', async (t) => {
  let active = true;
  let live = true;
  const { store } = await setupCore(t, {
    seams: {
      sessionActive: () => active,
      sessionLive: () => live,
      sessionDomains: () => ['youtube.com', 'reddit.com'],
      alwaysOnStrictEnabled: () => true,
    },
  });
  const port = await freePort();
  setActivityDeps({ statusPort: port });
  resetScreenTime();
  loadScreenTime();
  t.after(async () => {
    await stopStatusServer();
    resetActivityDeps();
    resetScreenTime();
  });
  assert.equal(await startStatusServer(), port);
  store.set('strictMode', { enabled: true, sites: ['docs.example.com'], apps: [] });
  const today = new Date();
  const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  const report = JSON.stringify({ date, domain: 'news.example', secs: 12 });
  const host = { Host: `127.0.0.1:${port}` };

  // The extension reads the status with its origin echoed back.
  const status = await ask(port, { headers: { ...host, Origin: EXT } });
  assert.equal(status.status, 200);
  assert.equal(status.headers['access-control-allow-origin'], EXT);
  assert.deepEqual(JSON.parse(status.body), { active: true, domains: ['youtube.com', 'reddit.com'], strict: true, allowedSites: ['docs.example.com'] });

  const rows: Array<[string, Parameters<typeof ask>[1], number, string]> = [
    ['a web page reading', { headers: { ...host, Origin: 'http://evil.example' } }, 403, ''],
    ['a web page posting', { method: 'POST', path: '/site-time', headers: { ...host, Origin: 'https://evil.example' }, body: report }, 403, ''],
    ['a local program posting without an origin', { method: 'POST', path: '/site-time', headers: host, body: report }, 403, ''],
    ['a rebound name', { headers: { Host: `evil.example:${port}`, Origin: EXT } }, 403, ''],
    ['the right name at another port', { headers: { Host: `localhost:${port + 1}` } }, 403, ''],
    ['a preflight', { method: 'OPTIONS', path: '/site-time', headers: { Host: `localhost:${port}`, Origin: 'moz-extension://x' } }, 204, ''],
  ];
  for (const [what, req, code, body] of rows) {
    const a = await ask(port, req);
    assert.equal(a.status, code, what);
    assert.equal(a.body, body, what);
  }
  const pre = await ask(port, { method: 'OPTIONS', headers: { ...host, Origin: EXT } });
  assert.equal(pre.headers['access-control-allow-methods'], 'GET, POST');
  assert.equal(pre.headers['access-control-allow-headers'], 'Content-Type');
  // A local program without an origin may read.
  assert.equal((await ask(port, { headers: host })).status, 200);

  // Posts: a good report counts and is saved at once; hostile ones answer the same and count nothing.
  const post = (body: string | Buffer) => ask(port, { method: 'POST', path: '/site-time', headers: { ...host, Origin: 'moz-extension://x', 'Content-Type': 'application/json' }, body });
  for (const body of [report, '{not json', JSON.stringify({ date, domain: 'news.example', secs: 1e308 }), JSON.stringify({ date, domain: '__proto__', secs: 3 })]) {
    const a = await post(body);
    assert.equal(a.status, 200);
    assert.equal(a.body, '{"ok":true}');
  }
  const huge = Buffer.from(JSON.stringify({ date, domain: 'big.example', secs: 5, pad: 'x'.repeat(20_000) }));
  const big = await post(huge).catch((e: Error) => ({ status: -1, body: e.message, headers: {} }));
  assert.notEqual(big.status, 200, 'a body past 16 KiB is not taken');
  assert.deepEqual(store.get(`siteTime_${date}`), { 'news.example': 12, ['__proto__']: 3 });
  assert.equal(({} as Record<string, unknown>).secs, undefined);

  // A break: nothing blocks, Always-On Strict is not reported, its sites still are.
  active = false;
  live = true;
  assert.deepEqual(JSON.parse((await ask(port, { headers: host })).body), { active: false, domains: [], strict: false, allowedSites: ['docs.example.com'] });
  // Idle with Always-On Strict on.
  live = false;
  assert.deepEqual(JSON.parse((await ask(port, { headers: host })).body), { active: false, domains: [], strict: true, allowedSites: ['docs.example.com'] });
});

test('status server: a port already taken leaves the core without it, with one line', async (t) => {
  const { logs } = await setupCore(t);
  const blocker = http.createServer();
  await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
  const port = (blocker.address() as { port: number }).port;
  setActivityDeps({ statusPort: port });
  t.after(async () => {
    await stopStatusServer();
    resetActivityDeps();
    await new Promise((r) => blocker.close(r));
  });
  assert.equal(await startStatusServer(), null);
  assert.equal(logs.filter((l) => l.startsWith('[status]')).length, 1);
});
