// Account boundaries in the core, signed in through the real client against the stand-in: the
// same account keeps its live data, another account stashes it and gets its own back, and a
// strict clock or Always-On Strict keeps every account where it is.
import * as assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Session } from '@supabase/supabase-js';
import { authGoogle, authSignIn, authSignOut, getCurrentSupabaseUser, pageSession } from '../../../app/main/accounts/auth';
import { STRICT_SIGN_OUT, STRICT_SWITCH, handleAuthCallbackUrl } from '../../../app/main/accounts';
import { PASSWORD, googleConsent, setupAccounts, tokenFields } from '../../support/accounts';

/**
 * Screen time is stored under one key per day. The key is treated as account data, so it is
 * stashed and wiped along with the lists.
 */
const DAY = 'appTime_2026-12-28';

test('sign-in keeps, stashes and restores each account\'s data, and a snapshot never brings back a session or the perma ban', async (t) => {
  const s = await setupAccounts(t);
  const alice = await s.account('alice@example.org');
  const bob = await s.account('bob@example.org');
  const signIn = async (email: string) => authSignIn(email, PASSWORD, await s.tb.captcha());

  const first = await signIn('  Alice@Example.ORG ');
  assert.equal((first.user as { id: string }).id, alice, 'the trimmed lower-case address reaches the same account');
  assert.deepEqual(tokenFields(first.session), [], 'the page never gets a token');
  // A session from a provider's sign-in also carries that provider's own tokens.
  const full = { access_token: 'a', refresh_token: 'r', provider_token: 'p', provider_refresh_token: 'pr', token_type: 'bearer', expires_at: 1, user: first.user };
  assert.deepEqual(tokenFields(pageSession(full as unknown as Session)), [], 'nor a provider token');

  s.store.set('blocklist', ['alice.example']);
  s.store.set('strictMode', { enabled: true, apps: ['x.exe'], sites: [], durationMins: 25 });
  s.store.set('activeSession', { startedAt: 1, domains: ['alice.example'], processes: [] });
  s.store.set(DAY, { 'code.exe': 60 });
  s.store.set('permaban', { sites: ['forever.example'], apps: [] });
  await signIn('alice@example.org');
  assert.deepEqual(s.store.get('blocklist'), ['alice.example'], 'signing in again to the same account changes nothing');
  assert.ok(s.store.has('activeSession'));

  s.calls.length = 0;
  await signIn('bob@example.org');
  const snapshot = s.store.get(`accountData:${alice}`) as Record<string, any>;
  assert.deepEqual(snapshot.blocklist, ['alice.example']);
  assert.equal(snapshot.strictMode.enabled, false, 'Always-On Strict comes back switched off');
  assert.equal(snapshot.strictMode.durationMins, 25);
  assert.deepEqual(snapshot[DAY], { 'code.exe': 60 });
  assert.equal('activeSession' in snapshot, false);
  for (const k of ['blocklist', 'strictMode', 'activeSession', DAY]) assert.equal(s.store.has(k), false, `${k} was wiped`);
  assert.deepEqual(s.store.get('permaban'), { sites: ['forever.example'], apps: [] }, 'the perma ban belongs to the installation');
  for (const c of ['stopSyncHeartbeat', 'reloadCustomRules', 'reloadAlwaysOnStrict', 'loadScreenTime', 'startPhoneCommandListener']) assert.ok(s.calls.includes(c), c);

  s.store.set('blocklist', ['bob.example']);
  // A snapshot edited by hand may not smuggle in a session or shrink the perma ban.
  s.store.set(`accountData:${alice}`, { ...snapshot, activeSession: { startedAt: 2 }, permaban: { sites: [], apps: [] }, hotkeys: {} });
  await signIn('alice@example.org');
  assert.deepEqual(s.store.get('blocklist'), ['alice.example']);
  assert.equal((s.store.get('strictMode') as { enabled: boolean }).enabled, false);
  assert.deepEqual(s.store.get(DAY), { 'code.exe': 60 }, "today's screen time is the account's own again");
  assert.equal(s.store.has('activeSession'), false);
  assert.equal(s.store.has('hotkeys'), false);
  assert.deepEqual(s.store.get('permaban'), { sites: ['forever.example'], apps: [] });
  assert.deepEqual((s.store.get(`accountData:${bob}`) as Record<string, unknown>).blocklist, ['bob.example']);
});

test('under a strict clock or Always-On Strict: no sign-out, no sign-in to another account; the same account may sign in', async (t) => {
  for (const which of ['strictClockRunning', 'alwaysOnStrictEnabled'] as const) {
    let strict = false;
    const s = await setupAccounts(t, { seams: { [which]: () => strict } });
    await s.account('a@example.org');
    await s.account('b@example.org');
    await authSignIn('a@example.org', PASSWORD, await s.tb.captcha());
    s.store.set('blocklist', ['focus.example']);
    strict = true;

    assert.deepEqual(await authSignOut(), { error: STRICT_SIGN_OUT }, which);
    assert.deepEqual(await authSignIn('b@example.org', PASSWORD, await s.tb.captcha()), { error: STRICT_SWITCH }, which);
    await authGoogle();
    await handleAuthCallbackUrl(await googleConsent(s.tb, s.shell.memory.opened().pop()!, 'b.google@example.org'));
    assert.ok(s.logs.some((l) => /Auth callback failed: Strict mode is enabled/.test(l)), which);
    assert.equal((await getCurrentSupabaseUser())?.email, 'a@example.org');
    assert.deepEqual(s.store.get('blocklist'), ['focus.example']);
    assert.equal(s.store.keys().some((k) => k.startsWith('accountData:')), false, 'nothing was stashed');
    assert.ok('session' in (await authSignIn('a@example.org', PASSWORD, await s.tb.captcha())), which);

    strict = false;
    assert.deepEqual(await authSignOut(), { ok: true });
    assert.equal(await getCurrentSupabaseUser(), null);
    assert.equal(s.store.has('blocklist'), false);
  }
});

test('signing in from signed-out under Always-On Strict keeps the lists in force instead of restoring a snapshot', async (t) => {
  let strict = false;
  const s = await setupAccounts(t, { seams: { alwaysOnStrictEnabled: () => strict } });
  const id = await s.account('kept@example.org');
  // The old snapshot has strict mode off and another list; restoring it would loosen the rules in
  // force.
  s.store.set(`accountData:${id}`, { blocklist: ['old.example'], strictMode: { enabled: false, apps: [], sites: [] } });
  s.store.set('blocklist', ['now.example']);
  s.store.set('strictMode', { enabled: true, apps: ['code.exe'], sites: [] });
  strict = true;
  assert.ok('session' in (await authSignIn('kept@example.org', PASSWORD, await s.tb.captcha())));
  assert.deepEqual(s.store.get('blocklist'), ['now.example']);
  assert.equal((s.store.get('strictMode') as { enabled: boolean }).enabled, true);
  // Strictness has to end first, or the sign-out would be refused and no snapshot written.
  strict = false;
  await authSignOut();
  // Signing out stashes the live lists under the account's id and so replaces the old.example
  // snapshot.
  assert.deepEqual((s.store.get(`accountData:${id}`) as Record<string, unknown>).blocklist, ['now.example'], 'the lists in force became the account\'s');
});
