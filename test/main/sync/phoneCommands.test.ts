// Phone commands end to end on this machine: the phone stand-in writes into the sync row, the
// core picks the command up over the real client's realtime channel (or its poll) and drives a
// real session through the real blocking service; the row then shows the desktop's state.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { coreSeams } from '../../../app/main/seams';
import { breakStart, sessionEnd, sessionStart } from '../../../app/main/session/session';
import { sessionState } from '../../../app/main/session/sessionState';
import { listenerChannel } from '../../../app/main/sync';
import { closeRealtimeNow } from '../../support/localBackend';
import { eventually, setupPhone } from '../../support/phone';

const MIN = 60_000;

/** Holds the first request that matches (the test makes it the core's) until released. */
function holdRequest(t: { after(fn: () => void): void }, match: (url: string, method: string) => boolean) {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const realFetch = globalThis.fetch;
  const hold = { reached: false, release: () => release() };
  globalThis.fetch = (async (input: any, init?: any) => {
    if (!hold.reached && match(String(input), init?.method ?? 'GET')) {
      hold.reached = true;
      await held;
    }
    return realFetch(input, init);
  }) as typeof fetch;
  t.after(() => void (globalThis.fetch = realFetch));
  return hold;
}
const START = '# Zelvorin-START';

test('the phone starts, breaks, resumes and ends a desktop session through the real core and service', async (t) => {
  const s = await setupPhone(t);
  const hosts = () => fs.readFileSync(s.svc.hostsFile, 'utf8');
  const payload = async () => ((await s.phone.row())?.payload ?? {}) as Record<string, any>;
  await eventually('the channel joined', () => listenerChannel()?.state === 'joined');

  const timerEndAt = Date.now() + 25 * MIN;
  await s.phone.send('start-session', { domains: ['WWW.Example.com', ' example.com ', 'not a host'], androidPackages: ['com.reddit.frontpage', 'com.unknown.app'], timerEndAt });
  await eventually('the session started, the dashboard told', () => s.notices.length > 0);
  assert.match(hosts(), new RegExp(`${START}\\n127\\.0\\.0\\.1 example\\.com\\n`), 'the hosts section holds the normalised domain');
  assert.match(hosts(), /127\.0\.0\.1 reddit\.com/, "the package's catalog domain is blocked too");
  assert.deepEqual(sessionState.sessionDomains, ['example.com', 'reddit.com']);
  const record = s.store.get('activeSession') as Record<string, unknown>;
  assert.equal(record.remoteStarted, true);
  assert.deepEqual(record.processes, ['Reddit.exe'], 'app tokens come from the catalog when the phone names none');
  assert.equal(record.timerEndAt, timerEndAt);
  assert.deepEqual(s.notices.map(([m]) => m), ['onRemoteDesktopSessionStarted']);
  assert.deepEqual((s.notices[0][1] as any).domains, sessionState.sessionDomains);
  assert.ok(!s.calls.some((c) => c.startsWith('toast:')), 'a phone start shows no toast');
  await eventually('the row shows the session', async () => (await payload()).phase === 'session');
  const shown = await payload();
  assert.deepEqual(shown.domains, ['WWW.Example.com', 'example.com', 'not a host', 'reddit.com'], "the phone's own text stays in the payload");
  assert.deepEqual([shown.androidPackages, shown.strict, shown.timerEndAt, shown.desktopCommand], [['com.reddit.frontpage'], false, timerEndAt, undefined]);
  const meta = (await s.phone.client.auth.getUser()).data.user?.user_metadata?.zelvorin_session_sync;
  assert.equal(meta?.phase, 'session', 'the same payload goes into the account metadata');

  const breakEndAt = Date.now() + 5 * MIN;
  await s.phone.send('break-start', { breakEndAt });
  await eventually('the break', () => sessionState.onBreak && !hosts().includes(START));
  await eventually('the row shows the break', async () => (await payload()).phase === 'break');
  assert.equal((await payload()).breakEndAt, breakEndAt);
  assert.ok(s.calls.includes('toast:Break started'));

  await s.phone.send('break-end');
  await eventually('the resume', () => sessionState.sessionActive && hosts().includes(START));
  await eventually('the row shows the session again', async () => (await payload()).phase === 'session');

  await s.phone.send('end-session');
  await eventually('the end', () => !sessionState.sessionActive && !hosts().includes(START));
  assert.equal(s.store.get('activeSession'), undefined);
  await eventually('the row shows idle', async () => (await payload()).phase === 'idle');
  await eventually('the dashboard told of the end', () => s.notices.length === 4);
  assert.deepEqual(s.notices.map(([m]) => m), ['onRemoteDesktopSessionStarted', 'onRemoteDesktopBreakStarted', 'onRemoteDesktopBreakEnded', 'onRemoteDesktopSessionEnded']);
});

test('under a strict session started on the desktop the phone can neither start over it, end it nor break it; the row shows the truth again', async (t) => {
  const s = await setupPhone(t);
  const hosts = () => fs.readFileSync(s.svc.hostsFile, 'utf8');
  const payload = async () => ((await s.phone.row())?.payload ?? {}) as Record<string, any>;
  await eventually('the channel joined', () => listenerChannel()?.state === 'joined');
  const strictUntil = Date.now() + 30 * MIN;
  assert.equal((await sessionStart(['example.com'], [], { strict: true, strictUntil, breaksEnabled: false })).ok, true);

  for (const [action, fields] of [
    ['start-session', { domains: ['other.org'] }],
    ['end-session', {}],
    ['break-start', { breakEndAt: Date.now() + 5 * MIN }],
  ] as const) {
    const id = await s.phone.send(action, fields);
    await eventually(`${action} handled`, () => s.store.get('lastDesktopCommandId') === id);
    await eventually(`${action}: the desktop's state written back over the command`, async () => {
      const p = await payload();
      return p.desktopCommand === undefined && p.phase === 'session';
    });
    assert.equal((await payload()).strictUntil, sessionState.strictTimerUntil);
    assert.equal(sessionState.sessionActive, true, action);
    assert.ok(hosts().includes('127.0.0.1 example.com') && !hosts().includes('other.org'), action);
  }
  assert.deepEqual(s.notices, []);
  assert.deepEqual(await sessionEnd(), { ok: false, error: 'Strict Mode is active. Session cannot be ended until the timer reaches zero.' });
});

test("a phone strict session is held to the longest strict session; the phone may end its own strict session", async (t) => {
  const s = await setupPhone(t);
  await eventually('the channel joined', () => listenerChannel()?.state === 'joined');
  const far = Date.now() + 30 * 24 * 60 * MIN;
  await s.phone.send('start-session', { domains: ['example.com'], strict: true, strictUntil: far });
  await eventually('the strict session, the dashboard told', () => s.notices.length > 0);
  const clock = sessionState.strictTimerUntil;
  assert.ok(clock > Date.now() + 16 * 60 * MIN && clock < Date.now() + 17 * 60 * MIN, `clock ${clock - Date.now()} ms ahead`);
  assert.equal((s.store.get('activeSession') as any).strictUntil, clock);
  assert.equal((s.notices[0][1] as any).strictUntil, clock);
  assert.equal(coreSeams().strictTerms(), null, "the phone's strict session is not handed to the service");
  await s.phone.send('end-session');
  await eventually('the end', () => !sessionState.sessionActive && sessionState.strictTimerUntil === 0);
  await eventually('the block lifted', () => !fs.readFileSync(s.svc.hostsFile, 'utf8').includes(START));
});

test("the phone's breaks come out of a desktop strict session's allowance and are held to its longest break", async (t) => {
  const s = await setupPhone(t);
  await eventually('the channel joined', () => listenerChannel()?.state === 'joined');
  assert.equal((await sessionStart(['example.com'], [], { strict: true, strictUntil: Date.now() + 60 * MIN, breaksAllowed: 1, breakMins: 5 })).ok, true);
  await s.phone.send('break-start', { breakEndAt: Date.now() + 120 * MIN });
  await eventually('the break', () => sessionState.onBreak && s.notices.length === 1);
  const breakEndAt = (s.notices[0][1] as { breakEndAt: number }).breakEndAt;
  assert.ok(breakEndAt <= Date.now() + 5 * MIN + 1000, 'held to the longest break, not the two hours asked');
  assert.equal((s.store.get('activeSession') as any).breaksUsed, 1);
  await s.phone.send('break-end');
  await eventually('the resume', () => sessionState.sessionActive);
  const id = await s.phone.send('break-start', { breakEndAt: Date.now() + 5 * MIN });
  await eventually('the second break handled', () => s.store.get('lastDesktopCommandId') === id);
  await eventually('refused, the session written back', async () => ((await s.phone.row())?.payload as any)?.phase === 'session');
  assert.equal(sessionState.onBreak, false);
  assert.ok(fs.readFileSync(s.svc.hostsFile, 'utf8').includes(START));
});

test('a command that arrives while a desktop start is in flight runs after it, not inside it', async (t) => {
  const s = await setupPhone(t);
  await eventually('the channel joined', () => listenerChannel()?.state === 'joined');
  // The start's publish is held at its read of the row until the phone's command has arrived.
  const hold = holdRequest(t, (url, method) => url.includes('/rest/v1/zelvorin_session_sync?select=payload') && method === 'GET');
  const starting = sessionStart(['example.com'], [], {});
  await eventually('the start reached its publish', () => hold.reached);
  const id = await s.phone.send('end-session');
  await eventually('the end command was recorded', () => s.store.get('lastDesktopCommandId') === id);
  hold.release();
  assert.equal((await starting).ok, true);
  assert.equal(sessionState.sessionActive, true, 'the start finished whole before the end ran');
  await eventually('the end ran in its turn', () => !sessionState.sessionActive);
  await eventually('the row ends idle', async () => ((await s.phone.row())?.payload as any)?.phase === 'idle');
});

test("a command written between the desktop's read of the row and its upsert is not lost", async (t) => {
  const s = await setupPhone(t);
  await eventually('the channel joined', () => listenerChannel()?.state === 'joined');
  const hold = holdRequest(t, (url, method) => url.includes('/rest/v1/zelvorin_session_sync') && method === 'POST');
  const publishing = coreSeams().publishCurrentSessionSync();
  await eventually('the publish read the row and is about to write it', () => hold.reached);
  await s.phone.send('start-session', { domains: ['example.com'] });
  hold.release();
  await publishing;
  await eventually('the overwritten command still ran', () => sessionState.sessionActive);
});

test('with the realtime socket gone the poll carries on, and a break refused under strict writes the state back', async (t) => {
  const s = await setupPhone(t);
  await eventually('the channel joined', () => listenerChannel()?.state === 'joined');
  closeRealtimeNow(coreSeams().backendClient()!);
  await eventually('the socket is down', () => !coreSeams().backendClient()!.realtime.isConnected());
  await s.phone.send('start-session', { domains: ['example.com'], strict: true, strictUntil: Date.now() + 20 * MIN, breaksEnabled: false });
  await eventually('the poll brought the start', () => sessionState.sessionActive);
  assert.equal(coreSeams().backendClient()!.realtime.isConnected(), false, 'not through the channel');
  await eventually('the row shows the session', async () => ((await s.phone.row())?.payload as any)?.phase === 'session');
  const id = await s.phone.send('break-start', { breakEndAt: Date.now() + 5 * MIN });
  await eventually('the break command handled', () => s.store.get('lastDesktopCommandId') === id);
  await eventually('the desktop state written back', async () => ((await s.phone.row())?.payload as any)?.desktopCommand === undefined);
  assert.equal(sessionState.onBreak, false);
  assert.deepEqual(await breakStart(Date.now() + MIN), { ok: false, error: 'Breaks are disabled for this Strict session.' });
});
