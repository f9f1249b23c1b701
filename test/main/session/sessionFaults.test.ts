// The session road under a hostile machine and an impatient user: overlapping operations, a
// service that is paused, slow, killed or restarted, a wall clock that jumps, and a crash right
// after an answer. Each scenario makes its moment happen on purpose (a service the test pauses,
// a reply it holds back, a clock it moves) so the interleaving is the same on every run.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
// The module object itself, so a mocked uptime is what every reader of it gets.
import os = require('node:os');
import { breakEnd, breakStart, STRICT_END_REFUSED, liftLeftoverSessionBlocks, restoreSession, sessionEnd, sessionStart, sessionUpdate, strictExtend } from '../../../app/main/session/session';
import { STRICT_LONGEST_MS, resetSessionState, sessionState } from '../../../app/main/session/sessionState';
import { resumePausedStrictSession } from '../../../app/main/session/strictRecovery';
import { settleSavedSession } from '../../../app/main/session';
import { coreSeams } from '../../../app/main/seams';
import { systemClock } from '../../../app/main/deps';
import { makeFakeClock } from '../../support/fakeClock';
import { makeUnwritable } from '../../support/unwritable';
import { sessionAppKiller } from '../../../app/main/enforcement';
import { probeServiceNow, serviceLeftUnanswered } from '../../../app/main/service';
import { setupCore } from '../../support/core';
import { commands, startFakeService } from '../../support/fakeService';
import { pause, startService } from '../../support/service';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const START = '# Zelvorin-START';

/**
 * The file is read afresh at each call, because another process changes it while the test runs.
 */
const hostsOf = (svc: { hostsFile: string }) => fs.readFileSync(svc.hostsFile, 'utf8');

/** Waits for what the test expects of another process; a wait that cannot succeed fails after a long stall. */
async function until(done: () => boolean, what: string): Promise<void> {
  // The deadline uses the real clock. The fake clocks in the scenarios are handed to the core
  // alone, so moving them can't shorten or stretch this wait.
  const giveUp = Date.now() + 60_000;
  while (!done()) {
    if (Date.now() > giveUp) throw new Error(`never happened: ${what}`);
    await pause(10);
  }
}

type Ctx = Parameters<typeof setupCore>[0] & Pick<import('node:test').TestContext, 'skip' | 'mock'>;

interface Scenario {
  name: string;
  run(t: Ctx): Promise<void>;
}

/** A fake service whose replies to the named command wait until the test lets them go. */
async function holdingService(t: Ctx, held: string) {
  // The functions that let held replies go are queued in order of arrival, and a release frees the
  // oldest one.
  const waiting: Array<() => void> = [];
  const svc = await startFakeService(t, async (c) => {
    if (c.cmd === held) await new Promise<void>((go) => waiting.push(go));
    return { reply: { ok: true } };
  });
  const release = async () => {
    // The command may not have reached the service yet when the test calls release. Waiting for it
    // makes sure there is an entry to take; shift on an empty list would give undefined, and
    // calling that would throw.
    while (!waiting.length) await pause(5);
    waiting.shift()!();
  };
  return { svc, release };
}

const SCENARIOS: Scenario[] = [
  {
    name: 'an end followed at once by a start ends blocked, as the start asked',
    async run(t) {
      const svc = await startService(t, { form: 'win32' });
      await setupCore(t, { port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes });
      await sessionStart(['a.com'], [], {});
      // Both calls are made before either is awaited, so the end is still under way when the start
      // is asked for. If the two overlapped, the lift of the end could land after the new block
      // and leave a running session with nothing blocked.
      const [ended, started] = await Promise.all([sessionEnd(), sessionStart(['b.com'], [], {})]);
      assert.deepEqual([ended.ok, started.ok], [true, true]);
      assert.equal(sessionState.sessionActive, true);
      assert.ok(fs.readFileSync(svc.hostsFile, 'utf8').includes(`${START}\n127.0.0.1 b.com\n`), 'the running session is blocked');
    },
  },
  {
    name: 'a break end and the End button 100 ms apart with a slow service end idle and lifted',
    async run(t) {
      const { svc, release } = await holdingService(t, 'break-end');
      await setupCore(t, { port: svc.port, stateDir: svc.stateDir });
      await sessionStart(['a.com'], [], {});
      await breakStart(null);
      // This is not awaited: its reply is held until release is called, so waiting here would
      // never finish.
      const resumed = breakEnd(['a.com'], []);
      // The pause gives the break-end command time to reach the service, so that the End button
      // arrives in the middle of it.
      await pause(100);
      const ended = sessionEnd();
      await release();
      assert.equal((await resumed).ok, true);
      assert.equal((await ended).ok, true);
      // The unblock comes after break-end, so the end waited for its turn. In the other order the
      // resumed block would outlast the ended session.
      assert.deepEqual(commands(svc).slice(-2), ['break-end', 'unblock']);
      assert.equal(sessionState.sessionActive, false);
    },
  },
  {
    name: 'the start-up lift of leftover blocks never undoes a start still waiting for the service',
    async run(t) {
      const { svc, release } = await holdingService(t, 'block');
      const core = await setupCore(t, { port: svc.port, stateDir: svc.stateDir });
      const started = sessionStart(['a.com'], [], {});
      // The lift is asked for while the start's block command is still held. When its turn comes
      // the session is live, so it returns false, and no unblock appears among the commands.
      const lifted = liftLeftoverSessionBlocks();
      await release();
      assert.equal((await started).ok, true);
      assert.equal(await lifted, false, 'a live session is not lifted');
      assert.deepEqual(commands(svc), ['block']);
      assert.ok(core.store.get('activeSession'));
    },
  },
  {
    name: 'a crash right after a strict start, extension or end finds the record on disk',
    async run(t) {
      const svc = await startFakeService(t);
      const core = await setupCore(t, { port: svc.port, stateDir: svc.stateDir });
      // The file itself is parsed, not the store's copy in memory. A write put off until later
      // would go unnoticed through the store, but would be lost in a crash.
      const onDisk = () => JSON.parse(fs.readFileSync(core.store.file, 'utf8')) as Record<string, any>;
      const strictUntil = Date.now() + 20 * MIN;
      assert.equal((await sessionStart(['a.com'], [], { strict: true, strictUntil, breaksEnabled: true })).ok, true);
      assert.equal(onDisk().activeSession?.strictUntil, strictUntil);
      assert.equal(typeof onDisk().strictHeartbeat, 'number');
      const extended = await strictExtend(5 * MIN);
      assert.equal(onDisk().activeSession.strictUntil, (extended as { strictUntil: number }).strictUntil);
      // Clearing the strict clock by hand lets the end through. The check is about the record
      // leaving the disk, not about strictness.
      sessionState.strictTimerUntil = 0;
      await sessionEnd();
      assert.equal(onDisk().activeSession, undefined);
    },
  },
  {
    name: 'a strict session cannot be emptied by a later start or update',
    async run(t) {
      const svc = await startService(t, { form: 'win32' });
      const core = await setupCore(t, { port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes });
      const strictUntil = Date.now() + 20 * MIN;
      await sessionStart(['a.com', 'b.com'], ['Discord.exe'], { strict: true, strictUntil, breaksEnabled: true });
      // While strict time runs, new lists are joined to the old ones and do not replace them. An
      // empty update therefore removes nothing, and the start that names c.com adds it to a.com
      // and b.com.
      const steps: Array<[string, () => Promise<unknown>]> = [
        ['an empty update', () => sessionUpdate([], [])],
        ['a shorter start', () => sessionStart(['c.com'], ['Slack.exe'], {})],
        ['a shorter break end', async () => (await breakStart(null), breakEnd(['a.com'], []))],
      ];
      for (const [name, step] of steps) {
        assert.equal(((await step()) as { ok: boolean }).ok, true, name);
        const hosts = fs.readFileSync(svc.hostsFile, 'utf8');
        for (const d of ['a.com', 'b.com']) assert.ok(hosts.includes(`127.0.0.1 ${d}`), `${name}: ${d} stays blocked`);
        const record = core.store.get('activeSession') as { domains: string[]; processes: string[] };
        assert.deepEqual([record.domains.includes('b.com'), record.processes.includes('Discord.exe')], [true, true], name);
      }
      assert.ok(fs.readFileSync(svc.hostsFile, 'utf8').includes('127.0.0.1 c.com'), 'additions join the strict lists');
      // The lists have been sent several times by now, yet a.com appears once: the joined list
      // holds no duplicates and keeps the order of arrival.
      assert.deepEqual(sessionState.sessionDomains, ['a.com', 'b.com', 'c.com']);
    },
  },
  {
    name: 'the strict clock follows time passed, not the wall clock, and a stored end is held to what the dashboard offers',
    async run(t) {
      // `advance` lets time pass, while `jump` moves the wall clock and nothing else. From 60
      // minutes: 5 pass and leave 55, the extension makes 56, 55 more pass and leave 1, and the
      // last minute ends it. Neither jump enters the sum.
      const clock = makeFakeClock(Date.now());
      const svc = await startFakeService(t);
      const core = await setupCore(t, { port: svc.port, stateDir: svc.stateDir, deps: { clock } });
      const refused = { ok: false, error: STRICT_END_REFUSED };
      await sessionStart(['a.com'], [], { strict: true, strictUntil: clock.now() + 60 * MIN, breaksEnabled: true });

      clock.jump(2 * HOUR);
      clock.advance(5 * MIN);
      assert.deepEqual(await sessionEnd(), refused, 'two hours forward: 55 minutes are still left');
      assert.deepEqual(await strictExtend(MIN), { ok: true, strictUntil: clock.now() + 56 * MIN }, 'the reply is the end seen from now');
      assert.equal((await restoreSession() as { strictUntil: number }).strictUntil, clock.now() + 56 * MIN);
      clock.jump(-DAY);
      clock.advance(55 * MIN);
      assert.deepEqual(await sessionEnd(), refused, 'a day back: one minute is left, not a day');
      // The stored end is a wall-clock time, so the jump back by a day left it a day too late. The
      // heartbeat writes it again from the minutes that are really left.
      await coreSeams().writeStrictHeartbeat();
      const stored = core.store.get('activeSession') as { strictUntil: number };
      assert.equal(stored.strictUntil, clock.now() + MIN, 'the heartbeat keeps the stored end with the clock');
      clock.advance(MIN);
      assert.deepEqual(await sessionEnd(), { ok: true });

      // A stored end from a clock set far ahead is held to the longest strict session plus its breaks.
      const longest = clock.now() + STRICT_LONGEST_MS;
      core.store.set('strictHeartbeat', clock.now());
      assert.equal(await resumePausedStrictSession({ startedAt: clock.now() - MIN, domains: ['a.com'], processes: [], strictUntil: clock.now() + 365 * DAY }), true);
      assert.equal(sessionState.strictTimerUntil, longest);
      // With the state in memory gone, restoreSession has no running clock to read the end from,
      // and it must still not report the year that was asked for.
      resetSessionState();
      assert.equal((await restoreSession() as { strictUntil: number }).strictUntil, longest);
      // A day is more than the limit of 970 minutes and is cut down to it; an hour is less and
      // passes unchanged.
      assert.equal(coreSeams().clampStrictEnd(clock.now() + DAY), longest);
      assert.equal(coreSeams().clampStrictEnd(clock.now() + HOUR), clock.now() + HOUR);
      assert.equal(STRICT_LONGEST_MS, (720 + 10 * 25) * MIN, '12 hours and ten breaks of 25 minutes');
    },
  },
  {
    name: 'a clock set between the heartbeat and a break: a restart with no service to ask resumes the time that was left',
    async run(t) {
      for (const jump of [-3 * HOUR, 3 * HOUR]) {
        const clock = makeFakeClock(Date.now());
        // A service with no strict session of its own to answer: the file alone counts.
        const svc = await startFakeService(t);
        await setupCore(t, { port: svc.port, stateDir: svc.stateDir, deps: { clock } });
        await sessionStart(['a.com'], [], { strict: true, strictUntil: clock.now() + 30 * MIN, breaksEnabled: true });
        clock.advance(MIN);
        clock.jump(jump);
        // The break and the resume write the end on the clock as set; no heartbeat has run since.
        assert.equal((await breakStart(clock.now() + 5 * MIN)).ok, true);
        clock.advance(1000);
        assert.equal((await breakEnd(['a.com'], [])).ok, true);
        resetSessionState();
        await settleSavedSession();
        const left = sessionState.strictTimerUntil - clock.now();
        assert.ok(Math.abs(left - 29 * MIN) < 5000, `the clock set ${jump / HOUR} h: ${Math.round(left / 1000)} s left after the restart, not 29 min`);
      }
    },
  },
  {
    name: 'with no service to ask, a restart of the core alone counts its down time as served; one after the machine restarted finds the clock paused',
    async run(t) {
      const rows: Array<[string, ((store: { set(k: string, v: unknown): void }) => void) | null, number]> = [
        ['the core alone, in the same boot', null, 29 * MIN],
        ['after the machine restarted', (store) => store.set('strictHeartbeatClock', { mono: Number.MAX_SAFE_INTEGER, boot: '' }), 29.5 * MIN],
      ];
      for (const [what, reboot, want] of rows) {
        const clock = makeFakeClock(Date.now());
        const svc = await startFakeService(t);
        const core = await setupCore(t, { port: svc.port, stateDir: svc.stateDir, deps: { clock } });
        await sessionStart(['a.com'], [], { strict: true, strictUntil: clock.now() + 30 * MIN, breaksEnabled: true });
        clock.advance(30_000);
        await coreSeams().writeStrictHeartbeat();
        // Down for half a minute: nothing runs, nothing is written.
        clock.advance(30_000);
        reboot?.(core.store);
        resetSessionState();
        await settleSavedSession();
        const left = sessionState.strictTimerUntil - clock.now();
        assert.ok(Math.abs(left - want) < 2000, `${what}: ${Math.round(left / 1000)} s left, not ${want / 1000}`);
      }
    },
  },
  {
    name: 'a wall clock set by hand: the stored strict ends are written again at once, on the clock as set',
    async run(t) {
      const clock = makeFakeClock(Date.now());
      const svc = await startFakeService(t);
      const core = await setupCore(t, { port: svc.port, stateDir: svc.stateDir, deps: { clock } });
      await sessionStart(['a.com'], [], { strict: true, strictUntil: clock.now() + 30 * MIN, breaksEnabled: true });
      core.store.set('strictMode', { ...(core.store.get('strictMode') as object), active: true });
      clock.jump(-3 * HOUR);
      void sessionState.strictTimerUntil; // a reading, as every tick of the dashboard makes one
      await until(() => Math.abs((core.store.get('activeSession') as { strictUntil: number }).strictUntil - (clock.now() + 30 * MIN)) < 2000, 'the stored end on the clock as set');
      assert.ok(Math.abs((core.store.get('strictMode') as { until: number }).until - (clock.now() + 30 * MIN)) < 2000, 'the strict window a reload shows first');
      assert.ok(Math.abs((core.store.get('strictHeartbeat') as number) - clock.now()) < 2000, 'with its heartbeat');
    },
  },
  {
    name: 'a wall clock set by hand in a strict break: a restart takes the break up with the time it had left, and its early end gives that back',
    async run(t) {
      for (const jump of [3 * HOUR, -3 * HOUR]) {
        const clock = makeFakeClock(Date.now());
        const svc = await startFakeService(t);
        const core = await setupCore(t, { port: svc.port, stateDir: svc.stateDir, deps: { clock } });
        await sessionStart(['a.com'], [], { strict: true, strictUntil: clock.now() + 30 * MIN, breaksEnabled: true });
        assert.equal((await breakStart(clock.now() + 5 * MIN)).ok, true);
        clock.advance(MIN);
        clock.jump(jump);
        void sessionState.strictTimerUntil;
        const stored = () => core.store.get('activeSession') as { strictUntil: number; breakEndAt?: number };
        await until(() => Math.abs(stored().strictUntil - (clock.now() + 34 * MIN)) < 2000, 'the stored end on the clock as set');
        assert.ok(Math.abs((stored().breakEndAt ?? 0) - (clock.now() + 4 * MIN)) < 2000, `clock set ${jump / HOUR} h: the break's stored end moves with it`);
        // The core goes down half a minute later, and comes back with no service to ask.
        clock.advance(30_000);
        resetSessionState();
        await settleSavedSession();
        assert.equal(sessionState.onBreak, true, `clock set ${jump / HOUR} h: the break goes on after the restart`);
        assert.equal((await breakEnd(['a.com'], [])).ok, true);
        const left = sessionState.strictTimerUntil - clock.now();
        assert.ok(Math.abs(left - 30 * MIN) < 5000, `clock set ${jump / HOUR} h: ${Math.round(left / 1000)} s left once the break ends, not 30 min`);
      }
    },
  },
  {
    name: 'a strict end the page asks for, or extends to, is held to what the dashboard offers',
    async run(t) {
      const clock = makeFakeClock(Date.now());
      const svc = await startFakeService(t);
      const core = await setupCore(t, { port: svc.port, stateDir: svc.stateDir, deps: { clock } });
      // The limit is counted from the present moment, so it is a function: after the clock
      // advances by an hour, it lies an hour later too.
      const longest = () => clock.now() + STRICT_LONGEST_MS;
      const stored = () => [(core.store.get('activeSession') as { strictUntil: number }).strictUntil, (core.store.get('strictMode') as { until: number }).until];
      core.store.set('strictMode', { active: true, until: 0 });

      await sessionStart(['a.com'], [], { strict: true, strictUntil: clock.now() + 365 * DAY, breaksEnabled: true });
      assert.equal(sessionState.strictTimerUntil, longest(), 'a start asking for a year');
      assert.equal((core.store.get('activeSession') as { strictUntil: number }).strictUntil, longest());

      // The start was already cut to the limit. Once an hour has passed there is room for exactly
      // one more hour, so the ten years asked for below add 60 minutes, and those 60 are the
      // credit that can be given back.
      clock.advance(HOUR);
      const reply = await strictExtend(10 * 365 * DAY);
      assert.deepEqual(reply, { ok: true, strictUntil: longest() }, 'an extension of ten years stops at the same limit');
      assert.deepEqual(stored(), [longest(), longest()]);
      // Only the hour that was really added can be given back.
      assert.deepEqual(await strictExtend(-2 * HOUR), { ok: true, strictUntil: longest() - HOUR });
      assert.deepEqual(await strictExtend(-MIN), { ok: false });
      // After the hour is returned the end lies an hour below the limit, so the extra minute fits
      // in full.
      assert.deepEqual(await strictExtend(MIN), { ok: true, strictUntil: longest() - HOUR + MIN }, 'below the limit an extension adds all it asks');
    },
  },
  {
    name: 'a sleep of the machine is time served on the strict clock; a clock set by hand still is not',
    async run(t) {
      // The machine's own clocks as the core reads them: the fine one stands still while the
      // machine sleeps, the uptime goes on.
      const clock = makeFakeClock(Date.now());
      // `fine` stands for performance.now and counts milliseconds; `up` stands for os.uptime and
      // counts seconds, hence the division by 1000 below.
      let fine = 0;
      let up = 5000;
      t.mock.method(performance, 'now', () => fine);
      t.mock.method(os, 'uptime', () => up);
      // Ordinary time moves all three clocks. A sleep moves the wall clock and the uptime but not
      // the fine clock, and a clock set by hand moves the wall clock alone. These differences are
      // what tells the cases apart.
      const pass = (ms: number) => (clock.advance(ms), (fine += ms), (up += ms / 1000));
      const sleep = (ms: number) => (clock.jump(ms), (up += ms / 1000));
      const svc = await startFakeService(t);
      // The wall clock stays fake, but the monotonic reading is the core's real one, so its own
      // handling of sleep is tested on top of the two mocked sources.
      await setupCore(t, { port: svc.port, stateDir: svc.stateDir, deps: { clock: { ...clock, monotonic: systemClock.monotonic } } });
      const end = clock.now() + 60 * MIN;
      await sessionStart(['a.com'], [], { strict: true, strictUntil: end });
      pass(10 * MIN);
      sleep(30 * MIN);
      // Ten minutes awake and thirty asleep leave 20 of the 60. The wall clock moved by the same
      // 40 minutes, so the end keeps its place.
      assert.equal((await restoreSession() as { strictUntil: number }).strictUntil, end, 'the end stays where the page has it');
      pass(10 * MIN);
      clock.jump(2 * HOUR);
      // Another ten minutes awake leave 10. The two-hour jump has no match in the uptime, so it
      // does not count as a sleep.
      assert.deepEqual(await sessionEnd(), { ok: false, error: STRICT_END_REFUSED }, 'ten minutes are left whatever the clock says');
      pass(10 * MIN);
      assert.deepEqual(await sessionEnd(), { ok: true }, 'the page reaches zero and the end is taken');
    },
  },
  {
    name: 'a command the core gave up on while the service was paused never takes effect once it answers',
    async run(t) {
      const svc = await startService(t, { form: 'win32' });
      await setupCore(t, { packaged: true, port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes, deps: { clock: makeFakeClock(Date.now()) } });
      svc.proc.kill('SIGSTOP');
      t.after(() => void svc.proc.kill('SIGCONT'));
      const started = await sessionStart(['a.com'], ['Discord.exe'], {});
      assert.equal(started.ok, false, 'the core reports failure');
      svc.proc.kill('SIGCONT');
      // The paused service never greeted the core, so the core wrote nothing it could carry out late.
      assert.equal((await svc.send({ cmd: 'health' })).ok, true);
      await probeServiceNow();
      assert.ok(!hostsOf(svc).includes(START), 'the block the core gave up on never reached the file');
      assert.equal(sessionState.sessionActive, false);
    },
  },
  {
    name: 'a service killed or restarted mid-session is stood in for, and told the session again when it is back',
    async run(t) {
      const first = await startService(t, { form: 'win32' });
      // The same port, state folder and hosts file are reused, so a new process takes the exact
      // place of the old one.
      const again = { form: 'win32', port: first.port, stateDir: first.stateDir, hostsFile: first.hostsFile, fakes: first.fakes } as const;
      await setupCore(t, { packaged: true, port: first.port, stateDir: first.stateDir, hostsFile: first.hostsFile, fakes: first.fakes, deps: { clock: makeFakeClock(Date.now()) } });
      await sessionStart(['a.com'], ['Discord.exe'], {});
      // A look while the service is up notes its process id, against which a later one can be
      // compared.
      await probeServiceNow();
      await first.stop();
      assert.ok(!hostsOf(first).includes(START), 'its clean-up lifted the section');
      // This look finds nobody, which counts as an outage. Apps can be closed by the core itself
      // until the service returns.
      await probeServiceNow();
      assert.equal(sessionAppKiller().running(), true, "the core's own app killer takes over");
      assert.deepEqual(sessionAppKiller().tokens(), ['Discord.exe']);

      const second = await startService(t, again);
      await probeServiceNow();
      assert.ok(hostsOf(first).includes(`${START}\n127.0.0.1 a.com\n`), 'the session is sent again');
      assert.equal(sessionAppKiller().running(), false, 'the service takes the apps over');

      // Restarted between two looks: only its process id tells.
      await second.stop();
      await startService(t, again);
      await probeServiceNow();
      assert.ok(hostsOf(first).includes(START), 'a restart between two looks is told the session too');
    },
  },
  {
    name: 'a strict session resumed after a restart of the core is never lifted by a re-send before its restore',
    async run(t) {
      const svc = await startService(t, { form: 'win32' });
      const core = await setupCore(t, { packaged: true, port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes });
      await sessionStart(['a.com'], [], { strict: true, strictUntil: Date.now() + 20 * MIN, breaksEnabled: true });
      // The core restarts; the service holds on to the block meanwhile.
      resetSessionState();
      // The session must be resumed before the next probe. A core that held nothing would send
      // that to the service, and the strict block would be lifted.
      assert.equal(await resumePausedStrictSession(core.store.get('activeSession')), true);
      // A command went unanswered meanwhile, so the service is told again what the core holds.
      serviceLeftUnanswered();
      await probeServiceNow();
      assert.ok(hostsOf(svc).includes(`${START}\n127.0.0.1 a.com\n`), 'the strict block stays');
      // The page's restore comes last on purpose: the block had to survive a re-send made before
      // it.
      assert.equal(((await restoreSession()) as { ok: boolean }).ok, true);
    },
  },
  {
    name: 'an end that cannot lift anything says so, and the lift is carried out once the service is back',
    async run(t) {
      const svc = await startService(t, { form: 'win32' });
      await setupCore(t, { packaged: true, port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes, deps: { clock: makeFakeClock(Date.now()) } });
      await sessionStart(['a.com'], [], {});
      // SIGKILL gives the service no chance to clean up, so its section stays in the hosts file. A
      // plain stop would have lifted it and left nothing to owe.
      await svc.stop('SIGKILL');
      // With the service dead, the core could still lift the section itself. Making the file
      // unwritable closes that road as well, and where this can't be done the scenario is skipped.
      const undo = makeUnwritable(svc.hostsFile);
      if (!undo) return t.skip('this machine cannot make a file unwritable');
      t.after(undo);
      // The end is accepted and the session is over, but pendingUnblock tells the caller that the
      // sites are still blocked.
      assert.deepEqual(await sessionEnd(), { ok: true, pendingUnblock: true });
      assert.ok(hostsOf(svc).includes(START));
      // This look happens while the service is down, so the next one sees a return.
      await probeServiceNow();
      // The file must be writable before the service starts, or the service could not lift the
      // section either. The clean-up hook calls undo once more, so it has to bear a second call.
      undo();
      await startService(t, { form: 'win32', port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes });
      // No session is live any more, so the lift still owed is what this probe has to deliver.
      await probeServiceNow();
      assert.ok(!hostsOf(svc).includes(START), 'the owed lift reached the service');
      assert.equal(sessionState.sessionActive, false);
    },
  },
  {
    name: 'a service that drips its replies costs a session operation one command deadline',
    async run(t) {
      // One byte every 100 ms: never 400 ms of silence, and the whole reply would take 3 s.
      const drip = (sign: (text: string) => string) => {
        const text = sign(`${' '.repeat(30)}{"ok":true}`);
        return [...text.slice(0, 30).split(''), text.slice(30)];
      };
      let dripping = false;
      const svc = await startFakeService(t, () => (dripping ? { raw: drip, gapMs: 100 } : { reply: { ok: true } }));
      const core = await setupCore(t, { port: svc.port, stateDir: svc.stateDir });
      await sessionStart([], ['Game.exe'], {});
      dripping = true;
      // A break asks the service for it first, then pauses Always-On Strict and lifts the block:
      // once that first command has run into its deadline, the rest go the offline road
      // without asking again.
      const took = await breakStart(null);
      assert.equal(took.ok, true);
      assert.deepEqual(commands(svc), ['block', 'break-start']);
      // A start runs into the deadline once, then blocks the sites and apps itself (a development run).
      await sessionEnd();
      const before = commands(svc).length;
      assert.deepEqual(await sessionStart(['a.com'], ['Game.exe'], {}), { ok: true, mode: 'system' });
      assert.deepEqual(commands(svc).slice(before), ['block']);
      // Nor does it try to start or repair a service while that peer holds the port.
      assert.deepEqual(core.calls.filter((c) => c === 'ensureServiceReady' || c === 'repairService'), []);
    },
  },
];

// The cast is needed because Ctx is put together from the parameter type of setupCore and two
// members of the test context.
for (const s of SCENARIOS) test(s.name, (t) => s.run(t as unknown as Ctx));
