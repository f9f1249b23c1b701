// The strict session the service keeps: handed over with the lock, kept in the state folder,
// counted down on the service's own clock across its restarts, and in force against the very
// commands that would lift it early: an unblock, a break beyond the allowance or too long, a
// lock or terms pushed by a core started over an edited file.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { BREAKS_DISABLED, LONGEST_BREAK_MS, NO_BREAKS_LEFT, STRICT_END_REFUSED, STRICT_LONGEST_MS, breakTooLong } from '../../app/control';
import { pause, startService } from '../support/service';

const SECTION = '# Zelvorin-START';
const terms = (o: Record<string, unknown> = {}) => ({ remainingMs: 60_000, breaksLeft: 1, breakMaxMs: 1500, domains: ['a.com'], processes: ['Game.exe'], ...o });

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await pause(20);
  }
  throw new Error(`${what} did not happen`);
}

test('a held strict session refuses what would end it early and ends its own break', async (t) => {
  const svc = await startService(t);
  const section = () => fs.readFileSync(svc.hostsFile, 'utf8').includes(SECTION);
  assert.equal((await svc.send({ cmd: 'block', domains: ['a.com'], processes: [] })).ok, true);
  const lock = await svc.send({ cmd: 'strict-lock', until: Date.now() + 60_000, session: terms() });
  assert.equal(lock.ok, true);
  assert.ok(fs.existsSync(path.join(svc.stateDir, 'strict-session.json')));

  // Each row would end or shorten the session; none does.
  const refused: Array<[string, Record<string, unknown>, string]> = [
    ['unblock', { cmd: 'unblock' }, STRICT_END_REFUSED],
    ['a break longer than the longest', { cmd: 'break-start', breakMs: 10 * 60_000 }, breakTooLong(1500)],
  ];
  for (const [what, command, error] of refused) {
    assert.deepEqual(await svc.send(command as never), { ok: false, error, refused: true }, what);
    assert.equal(section(), true, what);
  }
  // A core over an edited file: a shorter end, no breaks wanted back, a lock of 0, a block of nothing.
  await svc.send({ cmd: 'strict-lock', until: 0, session: terms({ remainingMs: 1000, breaksLeft: 5, breakMaxMs: 60_000 }) });
  await svc.send({ cmd: 'block', domains: [], processes: [] });
  const got = await svc.send({ cmd: 'strict-lock-get' });
  const held = got.session as Record<string, number>;
  assert.ok(held.remainingMs > 55_000, `still ${held.remainingMs} ms left`);
  assert.equal(held.breaksLeft, 1);
  assert.equal(held.breakMaxMs, 1500);
  assert.ok((got.until as number) > Date.now() + 55_000, 'the lock holds to the session');
  assert.equal(section(), true, 'an empty block keeps the session’s own sites');

  // The one break: its time is added on, the section goes, and comes back when it is up.
  assert.deepEqual(await svc.send({ cmd: 'break-start', breakMs: 1500 }), { ok: true, breakMs: 1500 });
  assert.equal(section(), false);
  const onBreak = (await svc.send({ cmd: 'strict-lock-get' })).session as Record<string, unknown>;
  assert.equal(onBreak.onBreak, true);
  assert.ok((onBreak.remainingMs as number) > held.remainingMs, 'break time is not focus time');
  await until('the section back after the break', section);
  assert.deepEqual(await svc.send({ cmd: 'break-start', breakMs: 1000 }), { ok: false, error: NO_BREAKS_LEFT, refused: true });
  assert.equal(section(), true);
});

test('a break the longest session could not take onto its clock gives back, when ended early, only what it added', async (t) => {
  const svc = await startService(t);
  await svc.send({ cmd: 'block', domains: ['a.com'], processes: [] });
  // Already at the longest a session can last, as a core that added time takes it.
  await svc.send({ cmd: 'strict-lock', until: Date.now() + STRICT_LONGEST_MS, session: terms({ remainingMs: STRICT_LONGEST_MS, breakMaxMs: LONGEST_BREAK_MS }) });
  assert.deepEqual(await svc.send({ cmd: 'break-start', breakMs: LONGEST_BREAK_MS }), { ok: true, breakMs: LONGEST_BREAK_MS });
  // The break ended at once: nothing of it served, and nothing off the session either.
  assert.equal((await svc.send({ cmd: 'block', domains: ['a.com'], processes: [] })).ok, true);
  const held = (await svc.send({ cmd: 'strict-lock-get' })).session as Record<string, number>;
  assert.ok(held.remainingMs > STRICT_LONGEST_MS - 60_000, `${STRICT_LONGEST_MS - held.remainingMs} ms taken off the session`);
});

test('pushes in a break count the time left without the break: neither growth nor a give-back, whoever holds the break', async (t) => {
  const svc = await startService(t);
  const left = async () => ((await svc.send({ cmd: 'strict-lock-get' })).session as Record<string, number>).remainingMs;
  const push = (ms: number) => svc.send({ cmd: 'strict-lock', until: Date.now() + ms, session: terms({ remainingMs: ms, breakMaxMs: 10 * 60_000 }) });
  await svc.send({ cmd: 'block', domains: ['a.com'], processes: [] });
  // A minute, then a minute more the core added: time it may give back.
  await push(60_000);
  await push(120_000);
  assert.equal((await svc.send({ cmd: 'break-start', breakMs: 5 * 60_000 })).ok, true);
  // The core's push in the break leaves the break out: the service keeps its session and break.
  await push(120_000);
  assert.ok(Math.abs((await left()) - 7 * 60_000) < 2000, `${await left()} ms left in the break`);
  // The break ends early: its unused time comes off, and nothing else does.
  await svc.send({ cmd: 'block', domains: ['a.com'], processes: [] });
  assert.ok(Math.abs((await left()) - 120_000) < 2000, `${await left()} ms left after the early end`);
  // A push carrying a break the service never heard of (as an older core sent it) is growth it
  // gives back when the next push leaves it out.
  await push(7 * 60_000);
  assert.ok((await left()) > 6 * 60_000);
  await push(120_000);
  assert.ok(Math.abs((await left()) - 120_000) < 2000, 'given back');
});

test('a session without breaks, and one whose time is up', async (t) => {
  const svc = await startService(t);
  await svc.send({ cmd: 'block', domains: ['a.com'], processes: [] });
  await svc.send({ cmd: 'strict-lock', until: Date.now() + 1500, session: terms({ remainingMs: 1500, breaksEnabled: false }) });
  assert.deepEqual(await svc.send({ cmd: 'break-start' }), { ok: false, error: BREAKS_DISABLED, refused: true });
  await pause(1600);
  assert.deepEqual(await svc.send({ cmd: 'unblock' }), { ok: true });
  assert.equal((await svc.send({ cmd: 'strict-lock-get' })).session, undefined);
  assert.equal(fs.existsSync(path.join(svc.stateDir, 'strict-session.json')), false);
});

test('the session survives the service: a stop keeps its section, a new copy counts on and puts it back', async (t) => {
  const first = await startService(t);
  const { stateDir, hostsFile, port } = first;
  const section = () => fs.readFileSync(hostsFile, 'utf8').includes(SECTION);
  await first.send({ cmd: 'block', domains: ['a.com'], processes: ['Game.exe'] });
  // Asked for more than any session can last: held to the longest one.
  await first.send({ cmd: 'strict-lock', until: Date.now() + 60_000, session: terms({ remainingMs: 10 * STRICT_LONGEST_MS }) });
  const before = ((await first.send({ cmd: 'strict-lock-get' })).session as Record<string, number>).remainingMs;
  assert.ok(before <= STRICT_LONGEST_MS);
  assert.deepEqual(await first.stop('SIGTERM'), { code: 0, signal: null });
  assert.equal(section(), true, 'the clean-up leaves a held session’s section');

  // A hand edit meanwhile, then a new copy.
  fs.writeFileSync(hostsFile, '127.0.0.1 localhost\n');
  const second = await startService(t, { stateDir, hostsFile, port });
  assert.equal(section(), true, 'the new copy puts the section back at once');
  const after = (await second.send({ cmd: 'strict-lock-get' })).session as Record<string, number>;
  assert.ok(after.remainingMs < before && after.remainingMs > before - 30_000, `${before} then ${after.remainingMs}`);
  assert.deepEqual(await second.send({ cmd: 'unblock' }), { ok: false, error: STRICT_END_REFUSED, refused: true });
  assert.ok(((await second.send({ cmd: 'strict-lock-get' })).until as number) > Date.now());
  await second.stop('SIGKILL');

  // A record left by a boot that is over: the wall time since counts as served.
  const file = path.join(stateDir, 'strict-session.json');
  const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
  fs.writeFileSync(file, JSON.stringify({ ...stored, boot: 'an-earlier-boot', monoAt: Number.MAX_SAFE_INTEGER, wallAt: Date.now() - stored.remainingMs - 1000 }));
  const third = await startService(t, { stateDir, hostsFile, port });
  assert.equal((await third.send({ cmd: 'strict-lock-get' })).session, undefined);
  assert.deepEqual(await third.send({ cmd: 'unblock' }), { ok: true });
});

test('a break taken up from the file: a reported end gives back no more than the time no service was there, and an unnamed break is counted once', async (t) => {
  const rows: Array<[string, (svc: { send(c: unknown): Promise<Record<string, unknown>> }) => Promise<void>]> = [
    [
      'a report that the break ended long before the service went away',
      async (svc) => {
        // Sent a while after the new copy came up, which saw the break run on meanwhile.
        await pause(10_000);
        await svc.send({ cmd: 'block', domains: ['a.com'], processes: [], endedBreaks: [{ id: 'b1', agoMs: 1e9 }] });
        const left = ((await svc.send({ cmd: 'strict-lock-get' })).session as Record<string, number>).remainingMs;
        // 60 s of focus left when the break began; 12 s of break seen by the first copy, about 1 s
        // away (and up to one 5 s write behind), 10 s seen by the second.
        assert.ok(left > 51_000, `${Math.round(left / 1000)} s of focus left: break time a service saw run was given back`);
        assert.ok(left < 60_000, 'the time away counts as served');
      },
    ],
    [
      'a break from a record without names, named by the core',
      async (svc) => {
        const reply = await svc.send({ cmd: 'break-start', breakMs: 17_000, breakId: 'named-now' });
        assert.equal(reply.ok, true);
        const held = (await svc.send({ cmd: 'strict-lock-get' })).session as Record<string, unknown>;
        assert.equal(held.onBreak, true);
        assert.equal(held.breaksLeft, 1, 'the break already counted is not counted again');
        assert.ok((held.breakRemainingMs as number) < 28_000, 'it goes on as it stood');
      },
    ],
  ];
  for (const [what, check] of rows) {
    const first = await startService(t);
    const { stateDir, hostsFile, port } = first;
    await first.send({ cmd: 'block', domains: ['a.com'], processes: [] });
    await first.send({ cmd: 'strict-lock', until: Date.now() + 60_000, session: terms({ remainingMs: 60_000, breaksLeft: 2, breakMaxMs: 40_000 }) });
    const named = what.startsWith('a report');
    assert.equal((await first.send({ cmd: 'break-start', breakMs: 40_000, ...(named ? { breakId: 'b1' } : {}) })).ok, true, what);
    await pause(12_000);
    await first.stop('SIGKILL');
    await pause(1000);
    const second = await startService(t, { stateDir, hostsFile, port });
    await check(second);
    await second.stop('SIGKILL');
  }
});
