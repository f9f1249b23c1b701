// The stand-in's doors, tried as a hostile page or process on the same machine would: a name
// rebound to its port, the Google page without its own form or for a password account, captcha
// tokens asked for from outside its page, and password guesses in a row.
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { test } from 'node:test';
import { SCRYPT, checkPassword, hashPassword } from '../../app/localBackend/keys';
import { googleChoice } from '../support/accounts';
import { signedInClient, startTestBackend } from '../support/localBackend';

const CALLBACK = 'zelvorin://auth/callback';

function get(port: number, p: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: p, headers: { host } }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

test('only its own loopback names are answered: a rebound name reads neither the key nor a page', async (t) => {
  const tb = await startTestBackend(t);
  const port = tb.b.port;
  const rows: Array<[string, number]> = [
    [`127.0.0.1:${port}`, 200],
    [`localhost:${port}`, 200],
    [`rebound.example:${port}`, 421],
    ['127.0.0.1', 421],
    [`127.0.0.1:${port + 1}`, 421],
  ];
  for (const [host, status] of rows) {
    const r = await get(port, '/reset-password', host);
    assert.equal(r.status, status, host);
    if (status !== 200) assert.equal(r.body.includes(tb.b.anonKey), false, host);
  }
});

test('the Google page: only its own form, for its own flow, and never for a password account', async (t) => {
  const tb = await startTestBackend(t);
  await signedInClient(tb, 'password.person@example.org');
  const c = tb.client();
  const { data } = await c.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: CALLBACK, skipBrowserRedirect: true } });
  const asked = new URL(data.url!);
  const forged = (fields: Record<string, string>) =>
    fetch(`${tb.b.url}/auth/v1/authorize/google`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields),
    });
  // A post made up elsewhere, with the flow's own target and challenge, is refused.
  const madeUp = await forged({ email: 'g@example.org', redirect_to: CALLBACK, code_challenge: asked.searchParams.get('code_challenge')!, code_challenge_method: 's256' });
  assert.equal(madeUp.status, 400);
  assert.equal(madeUp.headers.get('location'), null);

  const refused = await googleChoice(data.url!, 'password.person@example.org');
  assert.equal(refused.status, 400);
  assert.equal(refused.headers.get('location'), null, 'no code for a password account');
  assert.match(await refused.text(), /signs in with a password/);

  const page = await (await fetch(data.url!)).text();
  const flow = /name="flow" value="([^"]+)"/.exec(page)![1];
  // The form's token carries the flow; a target or challenge in the post changes nothing.
  const ok = await forged({ flow, email: 'g@example.org', redirect_to: 'https://attacker.example/steal', code_challenge: 'x'.repeat(43) });
  const location = ok.headers.get('location')!;
  assert.match(location, /^zelvorin:\/\/auth\/callback\?code=/);
  assert.equal((await forged({ flow, email: 'g@example.org' })).status, 400, 'a form is good once');
  const ex = await c.auth.exchangeCodeForSession(new URL(location).searchParams.get('code')!);
  assert.equal(ex.error, null);
  assert.equal(ex.data.user?.app_metadata.provider, 'google');
  assert.match(String(page.match(/frame-ancestors/) ?? ''), /^$/, 'the policy is a header, not in the page');
  assert.match((await fetch(data.url!)).headers.get('content-security-policy')!, /frame-ancestors 'none'/);

  // The same Google account signs in again.
  const second = tb.client();
  const again = await second.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: CALLBACK, skipBrowserRedirect: true } });
  const back = (await googleChoice(again.data.url!, 'g@example.org')).headers.get('location')!;
  assert.equal((await second.auth.exchangeCodeForSession(new URL(back).searchParams.get('code')!)).data.user?.id, ex.data.user?.id);
});

test('captcha tokens come only from its own page, which only the dashboard\'s files may frame', async (t) => {
  const tb = await startTestBackend(t);
  const page = await fetch(`${tb.b.url}/captcha`);
  assert.match(page.headers.get('content-security-policy')!, /frame-ancestors file:(;|$)/);
  const mark = /name="zv-captcha-mark" content="([^"]+)"/.exec(await page.text())![1];
  const ask = (body: unknown, origin?: string) =>
    fetch(`${tb.b.url}/captcha/token`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(origin ? { Origin: origin } : {}) }, body: JSON.stringify(body) });
  const rows: Array<[string, unknown, string | undefined, number]> = [
    ['a plain post', {}, undefined, 403],
    ['a made-up mark', { mark: 'made-up' }, undefined, 403],
    ['another origin with a real mark', { mark }, 'http://evil.example', 403],
    ['the page\'s own mark', { mark }, tb.b.url, 200],
    ['that mark again', { mark }, tb.b.url, 403],
  ];
  for (const [what, body, origin, status] of rows) assert.equal((await ask(body, origin)).status, status, what);
});

test('failed password sign-ins are throttled per address; a right password waits out the limit too', async (t) => {
  let clock = Date.now();
  const tb = await startTestBackend(t, { now: () => clock });
  await signedInClient(tb, 'guessed@example.org', 'the-password');
  const c = tb.client();
  const attempt = async (email: string, password: string) =>
    (await c.auth.signInWithPassword({ email, password, options: { captchaToken: await tb.captcha() } })).error?.code ?? null;
  // Guesses at an unknown address cost no hashing, so the burst is quick to spend.
  for (let i = 0; i < 30; i++) assert.equal(await attempt('nobody@example.org', 'guess'), 'invalid_credentials');
  assert.equal(await attempt('guessed@example.org', 'the-password'), 'over_request_rate_limit');
  clock += 10_000;
  assert.equal(await attempt('guessed@example.org', 'the-password'), null, 'one more try after the refill');
});

test('passwords are hashed at N = 2^17; an older, cheaper hash still signs in and is made new', async (t) => {
  const made = await hashPassword('pw');
  assert.ok(made.startsWith(`scrypt$${2 ** 17}$8$1$`));
  assert.equal(SCRYPT.N, 2 ** 17);
  assert.equal(await checkPassword('pw', made), true);
  assert.equal(await checkPassword('pw', `scrypt$${2 ** 24}$8$1$c2FsdA==$a2V5`), false, 'an absurd cost is refused, not run');

  const tb = await startTestBackend(t);
  await signedInClient(tb, 'old@example.org', 'old-hash-pass');
  await tb.b.close();
  const file = path.join(tb.dir, 'data.json');
  const data = JSON.parse(fs.readFileSync(file, 'utf8'));
  const crypto = await import('node:crypto');
  const salt = crypto.randomBytes(16);
  const key = crypto.scryptSync('old-hash-pass', salt, 32, { N: 16384, r: 8, p: 1 });
  data.users[0].passwordHash = `scrypt$16384$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
  fs.writeFileSync(file, JSON.stringify(data));
  const again = await startTestBackend(t, { dir: tb.dir });
  const c = again.client();
  const r = await c.auth.signInWithPassword({ email: 'old@example.org', password: 'old-hash-pass', options: { captchaToken: await again.captcha() } });
  assert.equal(r.error, null);
  await again.b.close();
  assert.ok(JSON.parse(fs.readFileSync(file, 'utf8')).users[0].passwordHash.startsWith(`scrypt$${2 ** 17}$`));
});
