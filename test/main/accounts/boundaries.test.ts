// Account boundaries against the stand-in as a person with two accounts and a phone meets them:
// the live data always goes with its owner, whatever became of the client's session; a strict
// session begun while a sign-in was still on the wire refuses it on every road; answers that are
// not the backend's never sign anyone out or put a parser's words on the card; an expired link
// says so on the cover.
import * as assert from 'node:assert/strict';
import { test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { BACKEND_TROUBLE, STRICT_SIGN_OUT, STRICT_SWITCH, handleAuthCallbackUrl, registerAccountsBridge } from '../../../app/main/accounts';
import { createBridgeRegistry } from '../../../app/main/bridge';
import { registerEnforcementBridge } from '../../../app/main/enforcement';
import { PAGE_WRITES_HELD, registerStoreBridge } from '../../../app/main/store';
import { authGoogle, authSignIn, authSignOut, authSignUp, getCurrentSupabaseUser } from '../../../app/main/accounts/auth';
import { accounts } from '../../../app/main/accounts/authState';
import { PASSWORD, AccountsSetup, googleConsent, setupAccounts } from '../../support/accounts';

const signIn = async (s: AccountsSetup, email: string) => authSignIn(email, PASSWORD, await s.tb.captcha());

/** The core's own stored session, as a second device holding the same account would not have it. */
function coreRefreshToken(s: AccountsSetup): string {
  const entry = s.store.keys().find((k) => k.startsWith('supaAuth_') && !k.endsWith('-code-verifier'))!;
  return JSON.parse(s.shell.safeStorage.decryptString(Buffer.from(s.store.get(entry) as string, 'base64'))).refresh_token;
}

test('a session the backend ended leaves the live data with its owner: the next account gets its own, the owner its latest', async (t) => {
  const ends: Array<[string, (s: AccountsSetup, phone: SupabaseClient) => Promise<unknown>]> = [
    ['the phone signs out everywhere', (_s, phone) => phone.auth.signOut()],
    ['a password change elsewhere', (_s, phone) => phone.auth.updateUser({ password: PASSWORD })],
    ['the refresh token was spent elsewhere', async (s) => {
      const token = coreRefreshToken(s);
      const thief = s.tb.client();
      await thief.auth.refreshSession({ refresh_token: token });
      await thief.auth.refreshSession({ refresh_token: token });
    }],
  ];
  for (const [how, end] of ends) {
    const s = await setupAccounts(t);
    const alice = await s.account('alice@example.org');
    await s.account('bob@example.org');
    assert.ok((await signIn(s, 'alice@example.org')).session, how);
    s.store.set('blocklist', ['added-last.example']);
    s.store.set('settings', { theme: 'alice' });
    const phone = s.tb.client();
    await phone.auth.signInWithPassword({ email: 'alice@example.org', password: PASSWORD, options: { captchaToken: await s.tb.captcha() } });
    await end(s, phone);
    // The client finds out (a refresh, a user check) and is left with nobody.
    await accounts.client!.auth.refreshSession();
    assert.equal(await getCurrentSupabaseUser(), null, how);

    assert.ok((await signIn(s, 'bob@example.org')).session, how);
    assert.equal(s.store.has('blocklist'), false, `${how}: bob does not inherit alice's list`);
    assert.equal(s.store.has('settings'), false, how);
    assert.deepEqual((s.store.get(`accountData:${alice}`) as Record<string, unknown>).blocklist, ['added-last.example'], how);
    s.store.set('blocklist', ['bob.example']);
    assert.ok((await signIn(s, 'alice@example.org')).session, how);
    assert.deepEqual(s.store.get('blocklist'), ['added-last.example'], `${how}: alice gets her latest back`);
    assert.deepEqual(s.store.get('settings'), { theme: 'alice' }, how);
  }
});

test('strict mode begun during a sign-in\'s last network step refuses it on every road, and its new session is ended', async (t) => {
  const roads: Array<{ road: string; backend?: { autoConfirm: boolean }; held: (m: string, p: string) => boolean; go: (s: AccountsSetup) => Promise<unknown> }> = [
    { road: 'password', held: (m, p) => m === 'POST' && p.includes('grant_type=password'), go: (s) => signIn(s, 'bob@example.org') },
    {
      road: 'sign-up',
      backend: { autoConfirm: true },
      held: (m, p) => m === 'POST' && p.startsWith('/auth/v1/signup'),
      go: async (s) => authSignUp('new.bob@example.org', PASSWORD, await s.tb.captcha()),
    },
    {
      road: 'URL scheme',
      held: (m, p) => m === 'POST' && p.includes('grant_type=pkce'),
      go: async (s) => {
        await authGoogle();
        await handleAuthCallbackUrl(await googleConsent(s.tb, s.shell.memory.opened().pop()!, 'bob.google@example.org'));
      },
    },
  ];
  for (const { road, backend, held, go } of roads) {
    let strict = false;
    const s = await setupAccounts(t, { proxy: true, backend, seams: { strictClockRunning: () => strict } });
    const alice = await s.account('alice@example.org');
    await s.account('bob@example.org');
    assert.ok((await signIn(s, 'alice@example.org')).session, road);
    s.store.set('blocklist', ['focus.example']);
    s.store.set('activeSession', { startedAt: 1, domains: ['focus.example'], processes: [] });

    const waiting = s.proxy!.hold(held);
    const done = go(s);
    const h = await waiting;
    strict = true; // a strict session starts while the answer is on its way
    await h.release();
    const answer = await done;
    if (road === 'URL scheme') assert.ok(s.logs.some((l) => l.includes(`Auth callback failed: ${STRICT_SWITCH}`)), road);
    else assert.deepEqual(answer, { error: STRICT_SWITCH }, road);

    assert.equal((await getCurrentSupabaseUser())?.email, 'alice@example.org', `${road}: the client still holds alice`);
    assert.equal(s.store.get('accountDataOwner'), alice, road);
    assert.deepEqual(s.store.get('blocklist'), ['focus.example'], `${road}: the live data stays`);
    assert.ok(s.store.has('activeSession'), `${road}: the session is not lifted`);
    assert.equal(s.store.keys().some((k) => k.startsWith('accountData:')), false, `${road}: nothing was stashed`);
    const ended = s.proxy!.seen.filter((r) => r.path.startsWith('/auth/v1/logout?scope=local'));
    assert.equal(ended.length, 1, `${road}: the refused sign-in's session was ended at the backend`);
    assert.equal(ended[0].status, 204, road);
    assert.equal(s.calls.includes('page:onAuthSessionEstablished'), false, road);
  }
});

test('strict mode begun while the backend answers a sign-out keeps the live data and its owner', async (t) => {
  let strict = false;
  const s = await setupAccounts(t, { proxy: true, seams: { alwaysOnStrictEnabled: () => strict } });
  const alice = await s.account('alice@example.org');
  assert.ok((await signIn(s, 'alice@example.org')).session);
  s.store.set('blocklist', ['focus.example']);
  const waiting = s.proxy!.hold((m, p) => m === 'POST' && p.startsWith('/auth/v1/logout'));
  const out = authSignOut();
  const h = await waiting;
  strict = true;
  await h.release();
  assert.deepEqual(await out, { error: STRICT_SIGN_OUT });
  assert.deepEqual(s.store.get('blocklist'), ['focus.example']);
  assert.equal(s.store.get('accountDataOwner'), alice);
  // Signed out at the backend all the same: the owner signing in again keeps its data.
  assert.ok((await signIn(s, 'alice@example.org')).session);
  assert.deepEqual(s.store.get('blocklist'), ['focus.example']);
});

test('answers that are not the backend\'s: a person\'s words on the card, and no sign-out counted', async (t) => {
  const s = await setupAccounts(t, { proxy: true });
  const alice = await s.account('alice@example.org');
  const signInPath = (m: string, p: string) => m === 'POST' && p.includes('grant_type=password');
  const pages: Array<[number, string, string]> = [
    [400, 'text/html', '<html><body>Bad Request</body></html>'],
    [404, 'text/html', '<html><body>Not Found</body></html>'],
    [200, 'text/html', '<html><body>Welcome to the hotel network</body></html>'],
    [200, 'text/plain', 'ok'],
  ];
  for (const [status, type, body] of pages) {
    s.proxy!.answer(signInPath, status, type, body);
    assert.deepEqual(await signIn(s, 'alice@example.org'), { error: BACKEND_TROUBLE }, `${status} ${type}`);
    s.proxy!.passAll();
  }

  assert.ok((await signIn(s, 'alice@example.org')).session);
  s.store.set('blocklist', ['kept.example']);
  const logout = (m: string, p: string) => m === 'POST' && p.startsWith('/auth/v1/logout');
  const outs: Array<[number, string, string]> = [
    [200, 'text/html', '<html>Signed out</html>'],
    [200, 'application/json', '{}'],
    [404, 'text/html', '<html>Not Found</html>'],
  ];
  for (const [status, type, body] of outs) {
    s.proxy!.answer(logout, status, type, body);
    const r = await authSignOut();
    assert.ok('error' in r, `${status} ${type}: not a sign-out`);
    assert.equal(r.error, BACKEND_TROUBLE, `${status} ${type}`);
    s.proxy!.passAll();
    assert.deepEqual(s.store.get('blocklist'), ['kept.example'], 'the live data stays');
    assert.equal(s.store.get('accountDataOwner'), alice);
    assert.equal((await accounts.client!.auth.getUser()).data.user?.id, alice, 'still signed in at the backend');
  }
  assert.deepEqual(await authSignOut(), { ok: true }, "the backend's own answer signs out");
  assert.equal(s.store.has('accountDataOwner'), false);
  assert.equal(s.store.has('blocklist'), false);
});

test('a sign-up link opened after its 300 s: the cover is told the link expired, and a password sign-in works', async (t) => {
  let clock = Date.now();
  const s = await setupAccounts(t, { backend: { now: () => clock } });
  assert.ok((await authSignUp('late@example.org', PASSWORD, await s.tb.captcha())).needsConfirmation);
  clock += 301_000;
  await handleAuthCallbackUrl(await s.tb.followMail('late@example.org'));
  assert.ok(s.logs.some((l) => /Auth callback failed: .*flow state has expired/.test(l)));
  assert.ok(s.calls.includes('page:onAuthLinkExpired'));
  assert.equal(s.calls.includes('page:onAuthSessionEstablished'), false);
  assert.ok((await signIn(s, 'late@example.org')).session, 'the address was confirmed by the link');
});

test('a URL-scheme sign-in to another account reloads a started dashboard, whose writes wait for its new start; before a start, the page hears the event', async (t) => {
  const s = await setupAccounts(t);
  const registry = createBridgeRegistry();
  registerStoreBridge(registry, s.store, (l) => void s.logs.push(l));
  registerAccountsBridge(registry);
  registerEnforcementBridge(registry);
  const page = (member: string, ...args: unknown[]) => registry.dispatch({ bridge: 'zv', member, kind: 'request', args, windowId: 1 });
  await s.account('alice@example.org');
  assert.ok((await signIn(s, 'alice@example.org')).session);
  await page('set', 'blocklist', ['alice.example']);
  const viaGoogle = async (email: string) => {
    await authGoogle();
    await handleAuthCallbackUrl(await googleConsent(s.tb, s.shell.memory.opened().pop()!, email));
  };
  await page('authGetUser'); // the dashboard's start
  s.calls.length = 0;
  await viaGoogle('bob.google@example.org');
  assert.deepEqual(s.calls.filter((c) => c === 'reloadMainPage' || c.startsWith('page:')), ['reloadMainPage']);
  assert.equal(s.store.has('blocklist'), false);
  // The old page's click that lands before it is gone stores nothing as bob's.
  await page('set', 'settings', { theme: 'alice' });
  assert.equal(s.store.has('settings'), false);
  assert.deepEqual(await page('strictSave', { enabled: true, apps: [], sites: ['alice.example'] }), { ok: false, error: PAGE_WRITES_HELD });
  assert.deepEqual(await page('rulesSave', []), { ok: false, error: PAGE_WRITES_HELD });
  await page('authGetUser'); // the reloaded page starts
  await page('set', 'settings', { theme: 'bob' });
  assert.deepEqual(s.store.get('settings'), { theme: 'bob' });

  // Signing in again to the same account only tells the page.
  s.calls.length = 0;
  await viaGoogle('bob.google@example.org');
  assert.deepEqual(s.calls.filter((c) => c === 'reloadMainPage' || c.startsWith('page:')), ['page:onAuthSessionEstablished']);
});
