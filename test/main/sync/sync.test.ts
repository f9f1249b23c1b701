// Phone sync's rules: the payload builders, reading a command out of a row, the id and age rules
// of the command handler, what a publish sends (and what it gives way to), the presence test
// and the usage ping, against the local backend stand-in with the real client.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { setCoreDeps, systemClock } from '../../../app/main/deps';
import type { RemoteOutcome, RemoteStart } from '../../../app/main/seams';
import {
  activeSessionSyncPayload,
  breakSyncPayload,
  cleanStringList,
  desktopCommandOf,
  handleDesktopCommandPayload,
  handleRowChange,
  inactiveSessionSyncPayload,
  pingUsage,
  publishCurrentSessionSync,
  publishSessionSync,
  remotePresence,
  remoteRepublish,
  resolveAndroidPackages,
} from '../../../app/main/sync';
import { eventually, setupPhone } from '../../support/phone';

const NOW = 1_800_000_000_000;
const MIN = 60_000;

test('payload builders: clean lists, packages from the catalog, past instants as null, strict by flag or clock', () => {
  assert.deepEqual(cleanStringList([' a.com ', 'a.com', '', null, 7, 'b.org', { x: 1 }]), ['a.com', '7', 'b.org']);
  assert.deepEqual(cleanStringList('a.com'), []);
  assert.deepEqual(resolveAndroidPackages(['Reddit.exe', 'reddit.exe', 'Nope.exe', 'com.some.app', 'Instagram.exe']), ['com.reddit.frontpage', 'com.some.app', 'com.instagram.android']);
  const cases: Array<[string, Parameters<typeof activeSessionSyncPayload>[0], Partial<ReturnType<typeof activeSessionSyncPayload>>]> = [
    ['defaults', { domains: ['a.com'] }, { mode: 'system', strict: false, strictUntil: null, breaksEnabled: true, timerEndAt: null }],
    ['past instants are null', { strictUntil: NOW - 1, timerEndAt: NOW }, { strict: false, strictUntil: null, timerEndAt: null }],
    ['asked for strict', { strict: true }, { strict: true, strictUntil: null }],
    ['a running clock is strict', { strictUntil: NOW + MIN, timerEndAt: NOW + 2 * MIN, breaksEnabled: false }, { strict: true, strictUntil: NOW + MIN, timerEndAt: NOW + 2 * MIN, breaksEnabled: false }],
    ['only false disables breaks', { breaksEnabled: 'no' as never, mode: 'apps' }, { breaksEnabled: true, mode: 'apps' }],
  ];
  for (const [name, info, want] of cases) {
    const p = activeSessionSyncPayload(info, NOW);
    assert.deepEqual({ ...p, ...want }, p, name);
    assert.deepEqual([p.active, p.phase], [true, 'session'], name);
  }
  assert.deepEqual(inactiveSessionSyncPayload(), { active: false, phase: 'idle', mode: 'none', domains: [], processes: [], androidPackages: [], strict: false, strictUntil: null, breaksEnabled: true });
  assert.equal('timerEndAt' in inactiveSessionSyncPayload() || 'breakEndAt' in inactiveSessionSyncPayload(), false);
  assert.deepEqual([breakSyncPayload(NOW + MIN, NOW).breakEndAt, breakSyncPayload(NOW - 1, NOW).breakEndAt, breakSyncPayload(NOW + MIN, NOW).phase], [NOW + MIN, null, 'break']);
});

test('a command in a payload: target desktop, a known action (trimmed), a non-empty id', () => {
  const cmd = (c: Record<string, unknown>) => ({ desktopCommand: { target: 'desktop', action: 'end-session', commandId: 'c1', ...c } });
  assert.deepEqual(desktopCommandOf(cmd({ action: ' break-start ', commandId: ' c2 ', sentAt: NOW }))?.action, 'break-start');
  assert.equal(desktopCommandOf(cmd({ commandId: ' c2 ' }))?.commandId, 'c2');
  for (const [name, payload] of [
    ['no command', { active: true }],
    ['another target', cmd({ target: 'phone' })],
    ['another action', cmd({ action: 'wipe' })],
    ['an empty id', cmd({ commandId: '  ' })],
    ['not a record', cmd({}).desktopCommand],
    ['nothing', null],
  ] as const) {
    assert.equal(desktopCommandOf(payload), null, name);
  }
  assert.equal(desktopCommandOf(cmd({ sentAt: 'yesterday' }))?.sentAt, undefined, 'a sentAt that is no number is no age');
});

/** The core with phone sync against the stand-in, its session commands recorded instead of run. */
async function recordingCommands(t: Parameters<typeof setupPhone>[0], o: { outcome?: RemoteOutcome; settings?: Record<string, unknown> } = {}) {
  const ran: string[] = [];
  const starts: RemoteStart[] = [];
  const outcome = async (name: string) => (ran.push(name), o.outcome ?? { ok: true, published: true });
  const s = await setupPhone(t, {
    listen: false,
    settings: o.settings,
    seams: {
      remoteSessionStart: async (st) => (starts.push(st), outcome('start')),
      remoteSessionEnd: () => outcome('end'),
      remoteBreakStart: () => outcome('break'),
      remoteBreakEnd: () => outcome('resume'),
    },
  });
  return { ...s, ran, starts };
}

test('the id and age rules: a command runs once, one older than 15 minutes is recorded and skipped', async (t) => {
  const s = await recordingCommands(t);
  const now = Date.now();
  const payload = (id: string, sentAt?: number) => ({ desktopCommand: { target: 'desktop', action: 'end-session', commandId: id, ...(sentAt === undefined ? {} : { sentAt }) } });
  assert.equal(handleDesktopCommandPayload(payload('old', now - 15 * MIN - 1000)), null);
  assert.equal(s.store.get('lastDesktopCommandId'), 'old');
  assert.deepEqual(s.ran, []);
  assert.equal(handleDesktopCommandPayload(payload('old')), null, 'the same id again is already handled');
  // Channel, poll and a publish's read at the same moment: dispatched once.
  const first = handleDesktopCommandPayload(payload('fresh'));
  assert.equal(handleDesktopCommandPayload(payload('fresh')), null);
  await first;
  const third = handleDesktopCommandPayload(payload('no-age'));
  await third;
  assert.deepEqual(s.ran, ['end', 'end']);

  // Start: domains with the catalog's of the packages, tokens from the packages when none are given.
  await handleDesktopCommandPayload({ desktopCommand: { target: 'desktop', action: 'start-session', commandId: 's1', domains: ['a.com', 'a.com'], androidPackages: ['com.twitter.android', 'com.none'], strict: true, strictUntil: 5, breaksEnabled: false } });
  assert.deepEqual(s.starts.pop(), { domains: ['a.com', 'twitter.com', 'x.com'], processes: ['Twitter.exe'], strict: true, strictUntil: 5, timerEndAt: undefined, breaksEnabled: false });
  await handleDesktopCommandPayload({ desktopCommand: { target: 'desktop', action: 'start-session', commandId: 's2', processes: ['A.exe'], desktopProcesses: ['B.exe', 'B.exe'], androidPackages: ['com.reddit.frontpage'] } });
  assert.deepEqual(s.starts.pop()?.processes, ['B.exe'], '`processes` is read only without `desktopProcesses`');
  // Realtime changes: a delete carries no new row, another user's row is not ours, an echo of
  // the desktop's own upsert holds no command; only the phone's write is carried out.
  const command = (id: string) => ({ desktopCommand: { target: 'desktop', action: 'break-start', commandId: id } });
  handleRowChange(s.userId, { eventType: 'DELETE', new: {} });
  handleRowChange(s.userId, { eventType: 'UPDATE', new: { user_id: 'someone-else', payload: command('theirs') } });
  handleRowChange(s.userId, { eventType: 'UPDATE', new: { user_id: s.userId, payload: activeSessionSyncPayload({ domains: ['a.com'] }) } });
  assert.deepEqual(s.ran, ['end', 'end', 'start', 'start']);
  handleRowChange(s.userId, { eventType: 'INSERT', new: { user_id: s.userId, payload: command('mine') } });
  await eventually('the change ran', () => s.ran.length === 5);
  assert.equal(s.ran[4], 'break');
  // The id survives a restart of the process.
  assert.equal(s.store.get('lastDesktopCommandId'), 'mine');
});

test('a publish: the payload into the row and the metadata; the idle form while remote control is off; an unhandled command runs instead', async (t) => {
  const s = await recordingCommands(t, { settings: { remoteControl: false } });
  const row = async () => ((await s.phone.row())?.payload ?? null) as Record<string, any> | null;
  await publishSessionSync(activeSessionSyncPayload({ domains: ['a.com'] }));
  assert.equal((await row())?.phase, 'idle', 'remote control off: the phone is told nothing runs');
  s.store.set('settings', { remoteControl: true });
  const before = Date.now();
  await publishSessionSync(activeSessionSyncPayload({ domains: ['a.com'] }));
  const sent = await row();
  assert.deepEqual([sent?.phase, sent?.domains], ['session', ['a.com']]);
  assert.ok(sent!.updatedAt >= before);
  assert.equal((await s.phone.row())?.updated_at, new Date(sent!.updatedAt).toISOString());
  const meta = (await s.phone.client.auth.getUser()).data.user?.user_metadata?.zelvorin_session_sync;
  assert.deepEqual(meta, sent);

  // The phone's command in the row: it runs, and this publish's payload is not sent over it.
  const id = await s.phone.send('break-end');
  await publishSessionSync(activeSessionSyncPayload({ domains: ['other.org'] }));
  assert.equal((await row())?.desktopCommand?.commandId, id);
  await eventually('the command ran', () => s.ran.includes('resume'));
  assert.equal(s.store.get('lastDesktopCommandId'), id);
});

test('a publish that gave way to a command which told the phone nothing publishes the current state after it', async (t) => {
  const s = await recordingCommands(t, { outcome: { ok: false, published: false } });
  await s.phone.send('start-session', { domains: [] });
  await publishCurrentSessionSync();
  await eventually('the state written back over the refused command', async () => ((await s.phone.row())?.payload as any)?.phase === 'idle');
  assert.deepEqual(s.ran, ['start']);
});

test('republish during a break sends the idle form and stops the heartbeat', async (t) => {
  const s = await recordingCommands(t);
  const { sessionState } = await import('../../../app/main/session/sessionState');
  const { heartbeatRunning, startDesktopSessionHeartbeat } = await import('../../../app/main/sync');
  sessionState.onBreak = true;
  sessionState.sessionActive = false;
  startDesktopSessionHeartbeat();
  assert.deepEqual(await remoteRepublish(), { ok: true });
  assert.equal(((await s.phone.row())?.payload as any)?.phase, 'idle');
  assert.equal(heartbeatRunning(), false);
});

test('presence: seen 59 s ago is reachable, 60 s is not, never seen is not; signed out is said so', async (t) => {
  const s = await recordingCommands(t);
  assert.deepEqual(await remotePresence(), { ok: true, signedIn: true, reachable: false, lastSeen: null }, 'no row yet');
  await s.phone.seen(NOW - 59_000);
  setCoreDeps({ clock: { ...systemClock, now: () => NOW } });
  assert.deepEqual(await remotePresence(), { ok: true, signedIn: true, reachable: true, lastSeen: NOW - 59_000 });
  await s.phone.seen(NOW - 60_000);
  assert.deepEqual(await remotePresence(), { ok: true, signedIn: true, reachable: false, lastSeen: NOW - 60_000 });
  const { authSignOut } = await import('../../../app/main/accounts/auth');
  assert.deepEqual(await authSignOut(), { ok: true });
  assert.deepEqual(await remotePresence(), { ok: false, signedIn: false, reachable: false });
  // Signing out here ends this device's session only: the phone app stays signed in.
  await assert.doesNotReject(s.phone.seen(NOW), 'the phone, signed in to the same account, can still write its row');
});

test('usage ping: one visit row per device and UTC day (a refused duplicate counts), and the activity row while signed in', async (t) => {
  const s = await recordingCommands(t);
  setCoreDeps({ clock: { ...systemClock, now: () => NOW } });
  const day = new Date(NOW).toISOString().slice(0, 10);
  // The stand-in's data file holds what the tables hold (written before each write answers).
  const rows = (table: string) => JSON.parse(fs.readFileSync(path.join(s.tb.dir, 'data.json'), 'utf8')).tables[table] ?? [];
  await pingUsage();
  await pingUsage();
  const visitor = s.store.get('usageVisitorId');
  assert.match(String(visitor), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.deepEqual(rows('dravik_visits').map((r: any) => [r.visitor_id, r.surface, r.day]), [[visitor, 'desktop', day]]);
  assert.equal(s.store.get('usageLastVisitDay'), day);
  const activity = rows('dravik_activity');
  assert.deepEqual(activity.map((r: any) => [r.id, r.email, r.surface, r.last_seen_at]), [[s.userId, 'phone-user@example.org', 'desktop', new Date(NOW).toISOString()]]);

  // Today's row already there (another run wrote it before losing its day): counted as done.
  s.store.delete('usageLastVisitDay');
  await pingUsage();
  assert.equal(s.store.get('usageLastVisitDay'), day);
  assert.equal(rows('dravik_visits').length, 1);
});
