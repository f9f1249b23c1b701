// Phone presence and republish on `zv` while phone sync is not built: they answer through the
// seams, and a phone is never taken as seen.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { setupCore } from '../../support/core';
import { remotePresence, remoteRepublish } from '../../../app/main/sync';

test('presence: signed in or not, never a phone seen; a failed user check counts as signed out', async (t) => {
  // The seam reads this variable at each call, so assigning a user later signs in without a new
  // core.
  let user: unknown = null;
  await setupCore(t, { seams: { getCurrentUser: async () => user as any } });
  assert.deepEqual(await remotePresence(), { signedIn: false, reachable: false });
  user = { id: 'u1', email: 'a@example.com' };
  assert.deepEqual(await remotePresence(), { signedIn: true, reachable: false });
  // The rejection must be caught inside remotePresence; otherwise the await below would throw
  // instead of answering signed out.
  await setupCore(t, { seams: { getCurrentUser: async () => Promise.reject(new Error('offline')) } });
  assert.deepEqual(await remotePresence(), { signedIn: false, reachable: false });
});

test('republish: the current session handed to the sync seams, the heartbeat by whether a session is live', async (t) => {
  let live = false;
  const core = await setupCore(t, { seams: { sessionLive: () => live } });
  assert.deepEqual(await remoteRepublish(), { ok: true });
  live = true;
  assert.deepEqual(await remoteRepublish(), { ok: true });
  // The list grows over both calls. Each one publishes first and then settles the heartbeat:
  // stopped while live is false, started once it is true.
  assert.deepEqual(core.calls, ['publishCurrentSessionSync', 'stopSyncHeartbeat', 'publishCurrentSessionSync', 'startSyncHeartbeat']);
});
