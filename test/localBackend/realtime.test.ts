// The stand-in's realtime service, judged by the real client over `ws`: a channel joins with its
// row bindings echoed back, every row write reaches the listening owner (its own writes too) and
// nobody else, a token that stops holding closes the channel, and a stranger or a garbled peer
// is turned away.
import * as assert from 'node:assert/strict';
import { test } from 'node:test';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signedInClient, startTestBackend } from '../support/localBackend';

const TABLE = 'zelvorin_session_sync';

async function listen(c: SupabaseClient, userId: string, filterId = userId): Promise<{ channel: RealtimeChannel; events: any[]; status: string[] }> {
  const events: any[] = [];
  const status: string[] = [];
  const channel = c
    .channel(`zelvorin-desktop-command-${userId}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: TABLE, filter: `user_id=eq.${filterId}` }, (e) => void events.push(e));
  await new Promise<void>((resolve) => channel.subscribe((s) => (status.push(s), s !== 'SUBSCRIBED' && s !== 'CHANNEL_ERROR' ? undefined : resolve())));
  return { channel, events, status };
}

const settle = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
};

test('a joined channel gets every write of its own row, inserts and updates, and nothing of another user', async (t) => {
  const tb = await startTestBackend(t);
  const alice = await signedInClient(tb, 'alice@example.org');
  const bob = await signedInClient(tb, 'bob@example.org');
  t.after(() => Promise.all([alice.removeAllChannels(), bob.removeAllChannels()]));
  const aliceId = (await alice.auth.getUser()).data.user!.id;
  const bobId = (await bob.auth.getUser()).data.user!.id;

  const mine = await listen(alice, aliceId);
  assert.deepEqual(mine.status, ['SUBSCRIBED'], 'the reply echoed the binding, so the client accepted it');
  // Bob asks for Alice's row: the join holds, but the row rules keep her writes from him.
  const spy = await listen(bob, bobId, aliceId);
  assert.deepEqual(spy.status, ['SUBSCRIBED']);

  await alice.from(TABLE).upsert({ user_id: aliceId, payload: { n: 1 } }, { onConflict: 'user_id' });
  await alice.from(TABLE).upsert({ user_id: aliceId, payload: { n: 2, desktopCommand: { action: 'x' } } }, { onConflict: 'user_id' });
  await bob.from(TABLE).upsert({ user_id: bobId, payload: { n: 3 } }, { onConflict: 'user_id' });
  await settle(() => mine.events.length >= 2);
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(
    mine.events.map((e) => [e.eventType, e.table, e.new.payload, e.new.user_id]),
    [
      ['INSERT', TABLE, { n: 1 }, aliceId],
      ['UPDATE', TABLE, { n: 2, desktopCommand: { action: 'x' } }, aliceId],
    ],
  );
  assert.deepEqual(mine.events[1].old, { user_id: aliceId }, 'an update carries the key of the old row only');
  assert.deepEqual(spy.events, [], "another user's row never reaches Bob");

  // Leaving is answered, and a left channel hears nothing more.
  assert.equal(await alice.removeChannel(mine.channel), 'ok');
  await alice.from(TABLE).upsert({ user_id: aliceId, payload: { n: 4 } }, { onConflict: 'user_id' });
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(mine.events.length, 2);
});

test('a signed-out token closes the channel; bad bindings, a wrong key and garbled frames are refused', async (t) => {
  const tb = await startTestBackend(t);
  const alice = await signedInClient(tb, 'alice@example.org');
  t.after(() => alice.removeAllChannels());
  const aliceId = (await alice.auth.getUser()).data.user!.id;
  const { channel, events, status } = await listen(alice, aliceId);
  // The session is revoked elsewhere (another device signed out everywhere): the next write finds the token dead.
  const other = tb.client();
  await other.auth.signInWithPassword({ email: 'alice@example.org', password: 'correct horse', options: { captchaToken: await tb.captcha() } });
  await other.auth.signOut({ scope: 'global' });
  await other.from(TABLE).select('*');
  const writer = await signedInClient(tb, 'carol@example.org');
  await writer.from(TABLE).upsert({ user_id: (await writer.auth.getUser()).data.user!.id, payload: {} });
  // Carol's write does not match Alice's binding; a write of Alice's row (by the stand-in) would.
  const alice2 = tb.client();
  await alice2.auth.signInWithPassword({ email: 'alice@example.org', password: 'correct horse', options: { captchaToken: await tb.captcha() } });
  await alice2.from(TABLE).upsert({ user_id: aliceId, payload: { n: 1 } });
  await settle(() => status.includes('CLOSED'));
  assert.deepEqual(events, [], 'nothing reaches a channel whose token no longer holds');
  assert.ok(status.includes('CLOSED'), `closed: ${status}`);
  assert.equal(channel.state, 'closed');

  const raw = (key: string) =>
    new Promise<{ ws: WebSocket; status?: number }>((resolve) => {
      const ws = new WebSocket(`${tb.b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`);
      ws.on('open', () => resolve({ ws }));
      ws.on('unexpected-response', (_req, res) => resolve({ ws, status: res.statusCode }));
      ws.on('error', () => undefined);
    });
  assert.equal((await raw('not-the-key')).status, 401);
  const elsewhere = await new Promise<number | undefined>((resolve) => {
    const ws = new WebSocket(`${tb.b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${tb.b.anonKey}&vsn=2.0.0`, { headers: { Host: 'zelvorin.example' } });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode));
    ws.on('open', () => (ws.terminate(), resolve(undefined)));
    ws.on('error', () => resolve(undefined));
  });
  assert.equal(elsewhere, 421, 'a page of another site cannot reach it through a name pointed at loopback');

  const { ws } = await raw(tb.b.anonKey);
  t.after(() => ws.terminate());
  const frames: any[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(String(d))));
  const sendFrame = (f: unknown) => ws.send(JSON.stringify(f));
  sendFrame([null, '1', 'phoenix', 'heartbeat', {}]);
  sendFrame(['2', '2', 'realtime:x', 'phx_join', { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'secrets' }] } }]);
  sendFrame(['3', '3', 'realtime:y', 'phx_join', { config: { postgres_changes: [{ event: '*', schema: 'public', table: TABLE, filter: 'user_id=in.(a,b)' }] } }]);
  sendFrame(['4', '4', 'realtime:z', 'phx_join', { access_token: 'forged.token.here', config: {} }]);
  sendFrame([null, '5', 'realtime:never-joined', 'access_token', { access_token: 'x' }]);
  await settle(() => frames.length >= 5);
  assert.deepEqual(
    frames.map((f) => [f[1], f[3], f[4].status, f[4].response.reason]),
    [
      ['1', 'phx_reply', 'ok', undefined],
      ['2', 'phx_reply', 'error', 'Invalid postgres_changes binding'],
      ['3', 'phx_reply', 'error', 'Invalid filter'],
      ['4', 'phx_reply', 'error', 'Invalid token'],
      ['5', 'phx_reply', 'error', 'unmatched topic'],
    ],
  );
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  ws.send('not a frame');
  assert.equal(await closed, 1003);
});
