// Sign-up, sign-ins through the URL scheme and the token store, with the real client against the
// stand-in: a mailed link still works after a restart, codes and tokens from elsewhere are
// ignored, config.json never holds a token, and a backend that does not answer is an error.
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { test } from 'node:test';
import {
  ACCOUNT_EXISTS,
  BACKEND_UNREACHABLE,
  SIGN_UP_RATE_LIMITED,
  findAuthCallbackUrl,
  handleAuthCallbackUrl,
  initAccounts,
  registerAccountsBridge,
} from '../../../app/main/accounts';
import { authGetSession, authResetPassword, authSignIn, authSignUp, getCurrentSupabaseUser } from '../../../app/main/accounts/auth';
import { createBridgeRegistry } from '../../../app/main/bridge';
import { createWindow } from '../../../app/main/windows';
import { OUTBOX_FILE } from '../../../app/localBackend';
import { PASSWORD, googleConsent, setupAccounts, tokenFields } from '../../support/accounts';
import { signedInClient } from '../../support/localBackend';
import { makeUnwritable } from '../../support/unwritable';

// Runs one address from sign-up to a signed-in user, then tries the refusals. The order matters:
// the "already exists" answer further down needs the confirmation that the mailed link performs
// first.
test('sign-up waits for the mailed link, which signs in through the callback also after a restart', async (t) => {
  const s = await setupAccounts(t);
  // The address goes in with spaces and capitals and comes back trimmed and in lower case. The
  // mail look-up, the user check and the second sign-up below rely on that normal form.
  const r = await authSignUp(' New@Example.org ', 'long enough', await s.tb.captcha());
  assert.deepEqual(r, { needsConfirmation: true, email: 'new@example.org' });
  // Restarting before the link is followed means the callback can rely only on the link and on
  // what outlived the first run.
  s.restart();
  const link = await s.tb.followMail('new@example.org');
  // The argument list mixes a flag, a number and the link. The search must pass over the number
  // without failing and return the link unchanged.
  assert.equal(findAuthCallbackUrl(['--flag', 42, link]), link);
  await handleAuthCallbackUrl(link);
  assert.equal((await getCurrentSupabaseUser())?.email, 'new@example.org');
  // The filter leaves out other recorded calls, and the comparison then checks order as well as
  // number: the listener starts, the page is told, the window is shown, once each.
  assert.deepEqual(
    s.calls.filter((c) => ['startPhoneCommandListener', 'page:onAuthSessionEstablished', 'revealMainWindow'].includes(c)),
    ['startPhoneCommandListener', 'page:onAuthSessionEstablished', 'revealMainWindow'],
  );
  // This address is confirmed by now, so a second sign-up is told that the account exists. An
  // address still waiting for its link gets the rate limit instead, as the next pair of calls
  // shows.
  assert.deepEqual(await authSignUp('new@example.org', 'long enough', await s.tb.captcha()), { error: ACCOUNT_EXISTS });
  await authSignUp('waiting@example.org', 'long enough', await s.tb.captcha());
  assert.deepEqual(await authSignUp('waiting@example.org', 'long enough', await s.tb.captcha()), { error: SIGN_UP_RATE_LIMITED });

  // A mail that cannot be written is a failure of its own, never "already exists".
  fs.writeFileSync(path.join(s.tb.dir, OUTBOX_FILE), '', { flag: 'a' });
  // The empty append just above makes sure the outbox file exists without losing mails already in
  // it. If the file cannot be made unwritable here, nothing is returned and this part is skipped.
  const undo = makeUnwritable(path.join(s.tb.dir, OUTBOX_FILE));
  if (undo) {
    // Registered before the failing sign-up, so the file is put back even when an assertion below
    // throws.
    t.after(undo);
    const failed = await authSignUp('third@example.org', 'long enough', await s.tb.captcha());
    assert.notEqual(failed.error, ACCOUNT_EXISTS);
    assert.match(String(failed.error), /try again/i);
  }
});

test('a reset mail links to the web site with tokens, never to a code whose verifier stays here', async (t) => {
  const s = await setupAccounts(t);
  await s.account('forgot@example.org');
  assert.deepEqual(await authResetPassword(' Forgot@Example.org ', await s.tb.captcha()), { ok: true });
  const location = await s.tb.followMail('forgot@example.org');
  // The tokens travel in the link's fragment, so the web page can finish the reset without
  // anything held by this app.
  assert.ok(location.startsWith(`${s.tb.b.url}/reset-password#access_token=`), location);
  // A key with this ending would mean that the mail carried a code which only this store could
  // exchange, and the web site could then do nothing with it.
  assert.equal(s.store.keys().some((k) => k.endsWith('-code-verifier')), false, 'nothing of the reset is kept');
  // A captcha token that does not hold comes back as a value in `error`; the call does not throw.
  assert.match(String((await authResetPassword('forgot@example.org', 'stale')).error), /captcha/);
});

test('callbacks: only a code of ours signs in; tokens in the fragment never do, not even right after our own Google start', async (t) => {
  const s = await setupAccounts(t);
  await s.account('me@example.org');
  const other = await signedInClient(s.tb, 'other@example.org', PASSWORD);
  const { access_token: at, refresh_token: rt } = (await other.auth.getSession()).data.session!;
  const { authGoogle } = await import('../../../app/main/accounts/auth');
  const rows: Array<[string, string, RegExp | null]> = [
    ['a code without our verifier', 'zelvorin://auth/callback?code=made-up-code', /no sign-in started on this computer/],
    ['tokens nobody asked for', `zelvorin://auth/callback#access_token=${at}&refresh_token=${rt}`, /tokens in the address are never taken/],
    ['an error from the backend', 'zelvorin://auth/callback#error_description=Access+denied', /Access denied/],
    ['a lone token', `zelvorin://auth/callback#access_token=${at}`, /tokens in the address/],
    ['another address', 'https://elsewhere.example/?code=x', null],
  ];
  for (const [what, url, logged] of rows) {
    s.logs.length = 0;
    await handleAuthCallbackUrl(url);
    assert.equal(await getCurrentSupabaseUser(), null, what);
    if (logged) assert.ok(s.logs.some((l) => l.startsWith('[accounts] Auth callback failed:') && logged.test(l)), what);
    else assert.deepEqual(s.logs, [], what);
    assert.equal(s.logs.some((l) => l.includes(at) || l.includes('made-up-code')), false, `${what}: the URL is not logged`);
  }
  // Login forgery: a page sends another account's tokens while our Google sign-in waits.
  assert.deepEqual(await authGoogle(), { started: true });
  await handleAuthCallbackUrl(`zelvorin://auth/callback#access_token=${at}&refresh_token=${rt}`);
  assert.equal(await getCurrentSupabaseUser(), null);
  assert.equal(s.store.has('accountDataOwner'), false);
});

test('config.json holds the session encrypted only; without per-user encryption it stays in memory', async (t) => {
  const s = await setupAccounts(t);
  await s.account('enc@example.org');
  const r = await authSignIn('enc@example.org', PASSWORD, await s.tb.captcha());
  assert.ok(r.session);
  await s.store.flush();
  const text = fs.readFileSync(s.store.file, 'utf8');
  assert.ok(s.store.keys().some((k) => k.startsWith('supaAuth_')), 'the session is kept');
  // The tokens themselves (a pattern such as a token's opening would also match random ciphertext).
  const entry = s.store.keys().find((k) => k.startsWith('supaAuth_') && !k.endsWith('-code-verifier'))!;
  const kept = JSON.parse(s.shell.safeStorage.decryptString(Buffer.from(s.store.get(entry) as string, 'base64')));
  for (const token of [kept.access_token, kept.refresh_token]) assert.ok(token && !text.includes(token), 'no token text in the file');
  assert.doesNotMatch(text, /refresh_token|access_token/, 'no session fields in the file');
  s.restart();
  const again = (await authGetSession()).session;
  assert.ok(again, 'a restart finds the session again');
  assert.deepEqual(tokenFields(again), [], 'the session a page gets holds no token');

  const bare = await setupAccounts(t, { encryption: false });
  await bare.account('plain@example.org');
  assert.ok((await authSignIn('plain@example.org', PASSWORD, await bare.tb.captcha())).session);
  await bare.store.flush();
  assert.equal(bare.store.keys().some((k) => k.startsWith('supaAuth_')), false);
  assert.ok((await authGetSession()).session, 'signed in for this run');
});

test('a backend that never answers: sign-in fails in words for a person, and the user is the stored session\'s', async (t) => {
  const s = await setupAccounts(t, { timeoutMs: 3000 });
  await s.account('slow@example.org');
  assert.ok((await authSignIn('slow@example.org', PASSWORD, await s.tb.captcha())).session);
  const sockets: net.Socket[] = [];
  const silent = net.createServer((c) => void sockets.push(c));
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  t.after(() => {
    for (const c of sockets) c.destroy();
    silent.close();
  });
  // Same host, so the stored session entry is the one the client reads.
  initAccounts({ url: `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`, key: s.tb.b.anonKey, timeoutMs: 1000 });
  assert.equal((await getCurrentSupabaseUser())?.email, 'slow@example.org');
  assert.deepEqual(await authSignIn('slow@example.org', PASSWORD, 'token'), { error: BACKEND_UNREACHABLE });
});

test('Google through the page bridge: the browser opens, the callback comes as a second start, and the page hears of it', async (t) => {
  const s = await setupAccounts(t);
  const registry = createBridgeRegistry();
  registry.attach(s.shell);
  registerAccountsBridge(registry);
  // Ties a second start of the app to the sign-in: its arguments are searched for the callback
  // URL. The result is not awaited, so the test has to wait for the page event instead.
  s.shell.app.on('second-instance', (argv) => void handleAuthCallbackUrl(findAuthCallbackUrl(argv)));
  const { resetCoreSeams } = await import('../../../app/main/seams');
  resetCoreSeams(); // the real main window seams, not the recording ones
  const win = await createWindow();
  const zv = s.shell.memory.pageBridge(win);
  let heard = 0;
  // The promise settles at the first event, while the counter goes on counting, so a double notice
  // that has arrived by then shows as 2.
  const established = new Promise<void>((resolve) => zv.onAuthSessionEstablished(() => (heard++, resolve())));
  assert.deepEqual(await zv.authGoogle(), { started: true });
  // Follows the first URL handed to the browser through consent and returns the callback address
  // that a browser would open.
  const location = await googleConsent(s.tb, s.shell.memory.opened()[0], 'google.person@example.org');
  // Minimised beforehand, so that the last assertion can tell whether the callback brought the
  // window back.
  win.minimize();
  // A code from elsewhere first: refused at the backend, and the waiting sign-in stays intact.
  await handleAuthCallbackUrl('zelvorin://auth/callback?code=from-elsewhere');
  assert.equal(heard, 0);
  // The address arrives as a start argument, just as the system hands over a custom URL scheme on
  // a second launch.
  s.shell.controls.secondStart([location]);
  await established;
  assert.equal(heard, 1);
  assert.equal(((await zv.authGetUser()) as { user: { email: string } }).user.email, 'google.person@example.org');
  assert.equal(win.isMinimized(), false, 'the window came forward');
});
