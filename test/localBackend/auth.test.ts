// The stand-in's auth service, judged by the real client library: sign-up with the mailed link,
// password sign-in behind the human check, refresh, sign-out, reset and Google sign-in.
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { startTestBackend, signedInClient } from '../support/localBackend';

/**
 * Nothing opens this app scheme here. The tests read the redirect target as text and take the code
 * out of it.
 */
const CALLBACK = 'zelvorin://auth/callback';

// The client makes a secret verifier at sign-up and sends only its challenge. The mailed code can
// be exchanged only together with that verifier, so the client that signed up has to finish the
// flow.
test('sign-up mails a link whose code the signing-up client exchanges; passwords and tokens stay hashed on disk', async (t) => {
  const tb = await startTestBackend(t);
  const c = tb.client();
  // The spaces and capitals are deliberate: the account below must carry the trimmed, lower-case
  // address.
  const up = await c.auth.signUp({ email: ' New@Example.org ', password: 'secret-pass', options: { emailRedirectTo: CALLBACK, captchaToken: await tb.captcha() } });
  assert.equal(up.error, null);
  assert.equal(up.data.session, null, 'a new address waits for its confirmation');
  assert.equal(up.data.user?.email, 'new@example.org');

  // Password and captcha token are both good, so the refusal can only come from the unconfirmed
  // address.
  const early = await c.auth.signInWithPassword({ email: 'new@example.org', password: 'secret-pass', options: { captchaToken: await tb.captcha() } });
  assert.equal(early.error?.code, 'email_not_confirmed');

  const location = await tb.followMail('new@example.org');
  assert.match(location, /^zelvorin:\/\/auth\/callback\?code=/);
  const code = new URL(location).searchParams.get('code')!;
  // Another client holds no verifier for this code.
  const stranger = tb.client();
  // Starting a Google sign-in gives the stranger a verifier of its own, so its exchange is refused
  // for a verifier that does not fit rather than for having none. skipBrowserRedirect makes the
  // client just return the address.
  await stranger.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: CALLBACK, skipBrowserRedirect: true } });
  assert.equal((await stranger.auth.exchangeCodeForSession(code)).error?.code, 'bad_code_verifier');
  // The failed attempt of the stranger has not used up the code; the rightful client can still
  // exchange it.
  const ex = await c.auth.exchangeCodeForSession(code);
  assert.equal(ex.error, null);
  assert.equal(ex.data.user?.email, 'new@example.org');
  assert.equal((await c.auth.exchangeCodeForSession(code)).error !== null, true, 'a code is good once');

  // The same link clicked again leads to an error, not to a second code.
  assert.match(await tb.followMail('new@example.org'), /#error=access_denied.*otp_expired/);

  // The files are read after the close, so the checks see the state the backend leaves behind.
  await tb.b.close();
  const disk = fs.readFileSync(path.join(tb.dir, 'data.json'), 'utf8');
  assert.doesNotMatch(disk, /secret-pass/);
  assert.doesNotMatch(disk, new RegExp(ex.data.session!.refresh_token));
  // The mask keeps the permission bits of group and others: 0o600 & 0o077 is 0, while 0o644 &
  // 0o077 is 0o044 and would fail.
  for (const f of ['data.json', 'jwt-secret.json', 'outbox.jsonl']) assert.equal(fs.statSync(path.join(tb.dir, f)).mode & 0o077, 0, `${f} is owner-only`);
});

test('password sign-in needs a fresh captcha token and the right password', async (t) => {
  const tb = await startTestBackend(t);
  await signedInClient(tb, 'a@example.org', 'first-password');
  const c = tb.client();
  // In the third column 'fresh' is a marker for a newly drawn token, and any other value is sent
  // as it stands. A null in the last column means that the sign-in succeeds. The wrong password
  // comes with a fresh token, so that the captcha cannot be what fails.
  const cases: Array<[string, string, string | undefined, string | null]> = [
    ['no captcha token', 'first-password', undefined, 'captcha_failed'],
    ['an invented token', 'first-password', 'made-up', 'captcha_failed'],
    ['a wrong password', 'wrong-password', 'fresh', 'invalid_credentials'],
    ['the right password', 'first-password', 'fresh', null],
  ];
  for (const [what, password, token, code] of cases) {
    // The token is drawn inside the loop because each one works for a single attempt; a shared one
    // would turn the last case into captcha_failed.
    const captchaToken = token === 'fresh' ? await tb.captcha() : token;
    const r = await c.auth.signInWithPassword({ email: 'A@Example.org', password, options: { captchaToken } });
    assert.equal(r.error?.code ?? null, code, what);
  }
  // Address and password are the same and correct both times, which leaves the spent token as the
  // only reason for the second refusal.
  const used = await tb.captcha();
  await c.auth.signInWithPassword({ email: 'a@example.org', password: 'first-password', options: { captchaToken: used } });
  const again = await c.auth.signInWithPassword({ email: 'a@example.org', password: 'first-password', options: { captchaToken: used } });
  assert.equal(again.error?.code, 'captcha_failed', 'a token is good once');
});

test('refresh rotates the token, a reused token ends the session, and sign-out ends it for every device', async (t) => {
  const tb = await startTestBackend(t);
  const c = await signedInClient(tb, 'r@example.org');
  // The session is kept before the refresh, because the client then replaces it and the old
  // refresh token could no longer be read from it.
  const first = (await c.auth.getSession()).data.session!;
  const r = await c.auth.refreshSession();
  assert.equal(r.error, null);
  assert.notEqual(r.data.session!.refresh_token, first.refresh_token);

  const thief = tb.client();
  // Presenting the replaced token from a second client stands for a copied token. The server
  // cannot tell which holder is the rightful one, so it ends the session, and even c with its
  // newer token is left without one.
  const reuse = await thief.auth.refreshSession({ refresh_token: first.refresh_token });
  assert.equal(reuse.error?.code, 'refresh_token_already_used');
  assert.equal((await c.auth.getUser()).error?.name, 'AuthSessionMissingError', 'the session was ended for safety');

  const d = await signedInClient(tb, 'two@example.org');
  const other = tb.client();
  // 'correct horse' has to be the password signedInClient sets when it is given none; otherwise
  // there is no session here and reading its access token below throws.
  const s = (await other.auth.signInWithPassword({ email: 'two@example.org', password: 'correct horse', options: { captchaToken: await tb.captcha() } })).data.session!;
  assert.equal((await d.auth.signOut()).error, null);
  // The access token is sent directly, without the client library. It was issued a moment ago, so
  // the 403 shows that the server looks at the session behind a token and not just at the token
  // itself.
  const gone = await fetch(`${tb.b.url}/auth/v1/user`, { headers: { apikey: tb.b.anonKey, Authorization: `Bearer ${s.access_token}` } });
  assert.equal(gone.status, 403, 'the other device is signed out too');
});

test('user metadata merges, keys are checked, and accounts survive a restart', async (t) => {
  const tb = await startTestBackend(t);
  const c = await signedInClient(tb, 'm@example.org');
  // The two updates carry different keys, so the result holds both only if the second is merged
  // into the first rather than replacing it.
  await c.auth.updateUser({ data: { a: 1 } });
  const u = await c.auth.updateUser({ data: { b: 2 } });
  assert.deepEqual(u.data.user?.user_metadata, { a: 1, b: 2 });

  const noKey = await fetch(`${tb.b.url}/auth/v1/token?grant_type=password`, { method: 'POST', body: '{}' });
  assert.equal(noKey.status, 401);
  // The bodies are valid JSON that is not an object, JSON that breaks off, and 2 MiB of text
  // (2,097,152 characters).
  for (const body of ['null', '"text"', '[1]', '{', 'x'.repeat(2 * 1024 * 1024)]) {
    // The server may cut the connection while the large body is still being sent. fetch then
    // rejects, and the resulting null counts as a refusal.
    const odd = await fetch(`${tb.b.url}/auth/v1/signup`, { method: 'POST', headers: { apikey: tb.b.anonKey }, body }).catch(() => null);
    assert.ok(!odd || (odd.status >= 400 && odd.status < 500), `a body of ${body.slice(0, 8)} is refused, not a server fault`);
  }
  // The refresh token is taken before the close so that it can be redeemed after the restart,
  // which proves that sessions are kept as well as accounts.
  const refresh = (await c.auth.getSession()).data.session!.refresh_token;
  await tb.b.close();

  // The same folder is handed over, so the key, the account and its session all have to come from
  // what was stored there.
  const again = await startTestBackend(t, { dir: tb.dir });
  assert.equal(again.b.anonKey, tb.b.anonKey, 'the client key stays');
  const later = again.client();
  assert.equal((await later.auth.refreshSession({ refresh_token: refresh })).error, null);
  assert.deepEqual((await later.auth.getUser()).data.user?.user_metadata, { a: 1, b: 2 });
});

test('sign-up for a known address: a user without identities, a rate limit, or a refusal when confirmed at once', async (t) => {
  const tb = await startTestBackend(t);
  await signedInClient(tb, 'known@example.org');
  const c = tb.client();
  const known = await c.auth.signUp({ email: 'known@example.org', password: 'whatever1', options: { captchaToken: await tb.captcha() } });
  // A confirmed address gets a user-shaped answer instead of an error. The empty identities list
  // is the only sign checked here that nothing was created.
  assert.deepEqual(known.data.user?.identities, []);
  // The one mail in the outbox is from the sign-up inside signedInClient.
  assert.equal(tb.outbox().filter((m) => m.to === 'known@example.org').length, 1, 'no second mail');

  await c.auth.signUp({ email: 'waiting@example.org', password: 'whatever1', options: { captchaToken: await tb.captcha() } });
  // This address is still unconfirmed, so a repeated sign-up would mean another mail, and the
  // waiting time applies instead.
  const soon = await c.auth.signUp({ email: 'waiting@example.org', password: 'whatever1', options: { captchaToken: await tb.captcha() } });
  assert.equal(soon.error?.status, 429);
  assert.match(soon.error!.message, /For security purposes, you can only request this after \d+ seconds/);

  // Two sign-ups for one new address at the same moment make one account and one mail.
  const both = await Promise.all([1, 2].map(async () => tb.client().auth.signUp({ email: 'race@example.org', password: 'whatever1', options: { captchaToken: await tb.captcha() } })));
  // Which of the two wins is open, so the refusals are counted rather than looked for in a fixed
  // place.
  assert.equal(both.filter((r) => r.error?.status === 429).length, 1);
  assert.equal(tb.outbox().filter((m) => m.to === 'race@example.org').length, 1);

  // With autoConfirm no mail is involved, and a known address is refused openly. Captcha tokens
  // are drawn from quick, because that is the backend this client talks to.
  const quick = await startTestBackend(t, { autoConfirm: true });
  const q = quick.client();
  const made = await q.auth.signUp({ email: 'q@example.org', password: 'whatever1', options: { captchaToken: await quick.captcha() } });
  assert.ok(made.data.session, 'confirmed at once: a session');
  const twice = await q.auth.signUp({ email: 'q@example.org', password: 'whatever1', options: { captchaToken: await quick.captcha() } });
  assert.equal(twice.error?.code, 'user_already_exists');
});

test('a reset mail leads the implicit-flow client to the web site with tokens that change the password', async (t) => {
  const tb = await startTestBackend(t);
  await signedInClient(tb, 'reset@example.org', 'old-password');
  // In the implicit flow the link carries the tokens themselves in the fragment, so it works in a
  // browser that holds no verifier.
  const resetter = tb.client('implicit');
  const r = await resetter.auth.resetPasswordForEmail('reset@example.org', { redirectTo: `${tb.b.url}/reset-password`, captchaToken: await tb.captcha() });
  assert.equal(r.error, null);
  // The answer must not differ from the one for a real account, or the form would reveal which
  // addresses are registered.
  const unknown = await resetter.auth.resetPasswordForEmail('nobody@example.org', { redirectTo: `${tb.b.url}/reset-password`, captchaToken: await tb.captcha() });
  assert.equal(unknown.error, null, 'an unknown address looks the same');

  const location = await tb.followMail('reset@example.org');
  assert.ok(location.startsWith(`${tb.b.url}/reset-password#`), location);
  // slice(1) drops the leading #, which would otherwise become part of the first parameter's name.
  const frag = new URLSearchParams(new URL(location).hash.slice(1));
  assert.equal(frag.get('type'), 'recovery');
  // A new client plays the reset page: it knows nothing of the resetter and has only the tokens
  // from the link.
  const page = tb.client('implicit');
  await page.auth.setSession({ access_token: frag.get('access_token')!, refresh_token: frag.get('refresh_token')! });
  assert.equal((await page.auth.updateUser({ password: 'new-password' })).error, null);

  const c = tb.client();
  const old = await c.auth.signInWithPassword({ email: 'reset@example.org', password: 'old-password', options: { captchaToken: await tb.captcha() } });
  assert.equal(old.error?.code, 'invalid_credentials');
  const fresh = await c.auth.signInWithPassword({ email: 'reset@example.org', password: 'new-password', options: { captchaToken: await tb.captcha() } });
  assert.equal(fresh.error, null);
});

test('a sign-up code is good for 300 s from the sign-up; later the link still confirms, the code is flow_state_expired', async (t) => {
  let clock = Date.now();
  const tb = await startTestBackend(t, { now: () => clock });
  const cases: Array<[string, number, string | null]> = [
    ['within the flow', 299_000, null],
    ['after it', 301_000, 'flow_state_expired'],
  ];
  for (const [what, wait, code] of cases) {
    const email = `${wait}@example.org`;
    const c = tb.client();
    await c.auth.signUp({ email, password: 'secret-pass', options: { emailRedirectTo: CALLBACK, captchaToken: await tb.captcha() } });
    clock += wait;
    const location = await tb.followMail(email);
    const ex = await c.auth.exchangeCodeForSession(new URL(location).searchParams.get('code')!);
    assert.equal(ex.error?.code ?? null, code, what);
    if (code) assert.equal(ex.error?.status, 422, what);
    const signIn = await c.auth.signInWithPassword({ email, password: 'secret-pass', options: { captchaToken: await tb.captcha() } });
    assert.equal(signIn.error, null, `${what}: the address is confirmed either way`);
  }
});

test('a new password ends the user\'s other sessions and keeps the one that changed it', async (t) => {
  const tb = await startTestBackend(t);
  const here = await signedInClient(tb, 'pw@example.org', 'first-password');
  const phone = tb.client();
  await phone.auth.signInWithPassword({ email: 'pw@example.org', password: 'first-password', options: { captchaToken: await tb.captcha() } });
  const elsewhere = await signedInClient(tb, 'other@example.org');
  assert.equal((await here.auth.updateUser({ password: 'second-password' })).error, null);
  const phoneRefresh = (await phone.auth.getSession()).data.session!.refresh_token;
  assert.equal((await phone.auth.getUser()).error?.name, 'AuthSessionMissingError', 'the other device is signed out');
  assert.equal((await tb.client().auth.refreshSession({ refresh_token: phoneRefresh })).error?.code, 'refresh_token_not_found');
  assert.equal((await here.auth.refreshSession()).error, null, 'the changing session goes on');
  assert.equal((await elsewhere.auth.getUser()).error, null, "another user's session is untouched");
});

test('a change the disk refuses is not made: a refresh that could not be saved can be tried again', async (t) => {
  const tb = await startTestBackend(t);
  const c = await signedInClient(tb, 'disk@example.org');
  const token = (await c.auth.getSession()).data.session!.refresh_token;
  // The data file's place taken by a folder: the rename into place fails, whoever runs the test.
  const file = path.join(tb.dir, 'data.json');
  const kept = fs.readFileSync(file);
  fs.rmSync(file);
  fs.mkdirSync(file);
  fs.writeFileSync(path.join(file, 'x'), '');
  // Asked directly: the client library would keep retrying a server fault.
  const refused = await fetch(`${tb.b.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: tb.b.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ refresh_token: token }),
  });
  assert.equal(refused.status, 500);
  fs.rmSync(file, { recursive: true });
  fs.writeFileSync(file, kept);
  const again = await tb.client().auth.refreshSession({ refresh_token: token });
  assert.equal(again.error, null, 'the token was not spent in memory alone');
  assert.ok(tb.logs.some((l) => /could not be written/.test(l)));
});
