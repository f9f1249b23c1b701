// The stand-in's tables, judged by the real client: upsert and select on the sync row, the owner
// rule a hosted row policy enforces, and the unique key of the visit rows.
import * as assert from 'node:assert/strict';
import { test } from 'node:test';
import { signedInClient, startTestBackend } from '../support/localBackend';

test('each user reads and writes only its own sync row; upsert merges on user_id', async (t) => {
  const tb = await startTestBackend(t);
  const alice = await signedInClient(tb, 'alice@example.org');
  const bob = await signedInClient(tb, 'bob@example.org');
  const aliceId = (await alice.auth.getUser()).data.user!.id;
  // A new query builder is made for each call, so filters from one request do not carry over to
  // the next.
  const table = (c: typeof alice) => c.from('zelvorin_session_sync');

  assert.equal((await table(alice).upsert({ user_id: aliceId, payload: { active: true } }, { onConflict: 'user_id' })).error, null);
  // The first upsert inserts the row; this one meets the same user_id and updates it.
  // mobile_seen_at was never written and reads as null.
  assert.equal((await table(alice).upsert({ user_id: aliceId, payload: { active: false } }, { onConflict: 'user_id' })).error, null);
  const mine = await table(alice).select('payload,mobile_seen_at').eq('user_id', aliceId).maybeSingle();
  assert.deepEqual(mine.data, { payload: { active: false }, mobile_seen_at: null });

  // Bob names Alice's id in his own request. Code 42501 is Postgres's insufficient privilege, the
  // one a row policy raises on a refused write.
  const takeOver = await table(bob).upsert({ user_id: aliceId, payload: { active: true } }, { onConflict: 'user_id' });
  assert.equal(takeOver.status, 403);
  assert.equal(takeOver.error?.code, '42501');
  // Reading is not refused but filtered: Bob gets an empty list and no error.
  const peek = await table(bob).select('payload').eq('user_id', aliceId);
  assert.deepEqual(peek.data, [], "another user's row stays invisible");
  const anon = await tb.client().from('zelvorin_session_sync').insert({ user_id: aliceId, payload: {} });
  assert.equal(anon.error?.code, '42501');
  // The refused writes carried other payloads, so finding active: false proves that neither got
  // through. single() also fails unless there is exactly one row.
  assert.deepEqual((await table(alice).select('payload').eq('user_id', aliceId).single()).data, { payload: { active: false } }, 'nothing was overwritten');
});

test('a second visit row for one visitor and day is refused with 23505; unknown tables and columns are errors', async (t) => {
  const tb = await startTestBackend(t);
  // This client is not signed in; visit rows may be inserted without an account.
  const c = tb.client();
  const visit = { visitor_id: 'v-1', surface: 'desktop', day: '2026-12-28' };
  assert.equal((await c.from('dravik_visits').insert(visit)).status, 201);
  const again = await c.from('dravik_visits').insert(visit);
  assert.equal(again.status, 409);
  // 23505 is Postgres's code for a unique violation.
  assert.equal(again.error?.code, '23505');
  // Only the day differs, so the day has to be part of the key.
  assert.equal((await c.from('dravik_visits').insert({ ...visit, day: '2026-12-29' })).error, null);
  assert.equal((await c.from('no_such_table').select('*')).error?.code, 'PGRST205');
  // The row repeats the first visit as well, yet the expected code is the one for an unknown
  // column, so columns are checked before the unique key.
  assert.equal((await c.from('dravik_visits').insert({ ...visit, nope: 1 })).error?.code, 'PGRST204');
});

test('upsert targets must be a key, order must name columns, and an ignored duplicate is not answered back', async (t) => {
  const tb = await startTestBackend(t);
  const c = tb.client();
  const visit = { visitor_id: 'v-2', surface: 'desktop', day: '2026-12-30' };
  const rows: Array<[string, () => PromiseLike<{ error: { code?: string } | null }>, string | null]> = [
    ['a target with no unique constraint', () => c.from('dravik_visits').upsert(visit, { onConflict: 'surface' }), '42P10'],
    ['part of a unique pair', () => c.from('dravik_visits').upsert(visit, { onConflict: 'day' }), '42P10'],
    ['a missing column', () => c.from('dravik_visits').upsert(visit, { onConflict: 'nope' }), '42703'],
    ['the unique pair', () => c.from('dravik_visits').upsert(visit, { onConflict: 'visitor_id,day', ignoreDuplicates: true }), null],
  ];
  for (const [what, run, code] of rows) assert.equal((await run()).error?.code ?? null, code, what);
  const dup = await c.from('dravik_visits').upsert(visit, { onConflict: 'day,visitor_id', ignoreDuplicates: true }).select();
  assert.equal(dup.error, null);
  assert.deepEqual(dup.data, [], 'nothing comes back for a row that was not written');

  const alice = await signedInClient(tb, 'order@example.org');
  const id = (await alice.auth.getUser()).data.user!.id;
  await alice.from('zelvorin_session_sync').upsert({ user_id: id, payload: {} });
  assert.equal((await alice.from('zelvorin_session_sync').select('payload').order('nope')).error?.code, '42703');
  assert.equal((await alice.from('zelvorin_session_sync').select('payload').order('updated_at', { ascending: false })).error, null);
});
