// The session's transitions with a fake bridge whose calls the tests hold back, and a clock the
// tests move: the moments where two things happen at once are made to happen on purpose.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { sessionHarness, T0 } from '../support/sessionPage';

/**
 * Drives the session's flow from start to end through sessionHarness and reads the outcome from
 * its state, view, recorded bridge calls and log. Time moves when a test calls h.seconds or
 * h.clock.advance, and h.settle lets work that was started without await catch up before it is
 * checked. A call caught with h.bridge.hold stays unanswered until the test releases it, which
 * opens the gap where a second press, a tick or a phone event can arrive. Expected times are
 * counted from T0 in this unit of milliseconds.
 */
const MIN = 60_000;
/** The Home Strict toggle on: the next start is a strict session of 60 minutes. */
const strictHome = () => ({ strictMode: { durationMins: 60, breaksEnabled: true, homeEnabled: true, active: false, until: null, lockedDomains: [], lockedProcesses: [] } });
/** Pomodoro chosen on Home: classic, 5-minute breaks, the given number of cycles. */
const pomodoroHome = (targetCycles: number) => ({
  sessionMode: 'pomodoro',
  pomodoro: { preset: 'classic', breakMins: 5, targetCycles, active: false, strict: false, focusMins: 25, cyclesDone: 0, focusAccumSecs: 0, focusEndAt: null },
});

/**
 * Recovery goes first because a start waits for it to finish. The phase is checked here so that a
 * start that failed is reported at its cause and not by some later number.
 */
async function started(h: ReturnType<typeof sessionHarness>, start: () => Promise<unknown> = () => h.flow.startCurrentSession()) {
  await h.flow.recoverActiveSession();
  await start();
  await h.settle();
  assert.equal(h.state.phase, 'session');
}

/** A session of `secs` seconds ended early through its dialog, confirmed. */
async function endedEarly(h: ReturnType<typeof sessionHarness>, secs: number): Promise<void> {
  await started(h);
  await h.seconds(secs);
  // endSession waits for the dialog, so its promise is kept and awaited only after the answer.
  // Awaiting it at once would never return. The dialog answered is the first of the harness, so
  // this helper suits a harness that has shown none yet.
  const ending = h.flow.endSession();
  await h.settle();
  h.view.confirms[0].answer(true);
  await ending;
}

test('starts wait for recovery, then a double press starts one session', async () => {
  const h = sessionHarness();
  const restore = h.bridge.hold('restoreSession');
  const recovering = h.flow.recoverActiveSession();
  const first = h.flow.startCurrentSession();
  const second = h.flow.startCurrentSession();
  await h.settle();
  assert.equal(h.bridge.callsOf('sessionStart').length, 0, 'no start while recovery runs');
  assert.equal(h.view.startLoading, true);
  (await restore).release({ ok: false });
  await Promise.all([recovering, first, second]);
  assert.equal(h.bridge.callsOf('sessionStart').length, 1);
  assert.deepEqual(h.bridge.callsOf('sessionStart')[0], [['reddit.com', 'youtube.com'], ['Discord.exe'], { sessionMode: 'stopwatch', timerEndAt: null, breaksAllowed: 3, breakMins: 5 }]);
  assert.equal(h.view.startLoading, false);
  assert.equal(h.view.hint, '2 sites and 1 app blocked across all your browsers.');
  // A start from elsewhere while a session runs does nothing.
  await h.flow.startSession('stopwatch');
  assert.equal(h.bridge.callsOf('sessionStart').length, 1);
  await h.seconds(3);
  assert.deepEqual([h.view.timer, h.view.label, h.state.elapsedSecs], ['3', 'focused', 3]);
});

test('a refused start leaves the page idle with the core’s words; empty lists never reach the core', async () => {
  const h = sessionHarness({ handlers: { sessionStart: () => ({ ok: false, error: 'No valid domains to block' }) } });
  await h.flow.recoverActiveSession();
  await h.flow.startCurrentSession();
  assert.equal(h.state.phase, 'idle');
  assert.deepEqual(h.view.toasts, [['error', 'No valid domains to block']]);
  h.state.blocklist = [];
  h.state.applist = [];
  await h.flow.startCurrentSession();
  // The count is still that of the refused start: with both lists empty the page stops by itself,
  // explains why and opens the Block List tab.
  assert.equal(h.bridge.callsOf('sessionStart').length, 1);
  assert.equal(h.toastTexts()[1], 'Add at least one website or app to block first. Go to Block List.');
  assert.deepEqual(h.view.tabs, ['blocklist']);
});

test('timer of 30 minutes, a 5-minute break after 10, ended early 5 minutes after it: 15 minutes credited', async () => {
  const h = sessionHarness({ state: { sessionMode: 'timer' } });
  h.view.timerMins = 30;
  await started(h);
  // The core is given a point in time, not a length: 30 minutes of 60,000 ms after T0.
  assert.equal((h.bridge.callsOf('sessionStart')[0][2] as any).timerEndAt, T0 + 30 * MIN);
  assert.deepEqual([h.view.timer, h.view.label], ['1800', 'remaining']);
  await h.seconds(600);
  await h.flow.startBreak();
  assert.equal(h.state.phase, 'break');
  assert.deepEqual(h.bridge.callsOf('breakStart'), [[h.clock.now() + 5 * MIN]]);
  // This is the whole break, to the second, with no press of Resume.
  await h.seconds(300);
  // The break clock at zero resumes by itself.
  assert.equal(h.state.phase, 'session');
  assert.equal(h.bridge.callsOf('breakEnd').length, 1);
  // One break has been used, and the words count those that are left.
  assert.ok(h.toastTexts().includes('Two breaks still in reserve. Spend them wisely.'));
  await h.seconds(300);
  const ending = h.flow.endSession();
  await h.settle();
  const dialog = h.view.confirms[0];
  assert.ok(dialog.title.length > 0);
  dialog.answer(true);
  await ending;
  await h.settle();
  assert.equal(h.state.phase, 'idle');
  // 1200 s have passed since the start: 600 of focus, 300 of break and 300 of focus. The break is
  // left out, which gives 900.
  assert.deepEqual(h.logged.map((l) => l.secs), [900]);
  // The congratulation and the notice come after a short pause that follows the end, and 1700 ms
  // is enough to pass it.
  h.clock.advance(1700);
  await h.settle();
  assert.deepEqual(h.view.congrats, ['You focused for 15 minutes.']);
  assert.equal(h.bridge.callsOf('sessionCompleteNotice').length, 1);
});

test('a Resume at the very tick the break ends resumes once and counts the break once', async () => {
  const h = sessionHarness();
  await started(h);
  await h.flow.startBreak();
  const held = h.bridge.hold('breakEnd');
  // The clock jumps to the end of the break without settling, so the break's own resume and the
  // two presses below meet while breakEnd is still unanswered.
  h.clock.advance(5 * MIN);
  const pressed = h.flow.resumeFromBreak();
  const again = h.flow.resumeFromBreak();
  (await held).release({ ok: true, mode: 'system' });
  await Promise.all([pressed, again]);
  await h.settle();
  assert.equal(h.bridge.callsOf('breakEnd').length, 1);
  assert.equal(h.state.phase, 'session');
  assert.equal(h.state.breaksUsed, 1);
  // A double press of Break takes one break.
  await Promise.all([h.flow.startBreak(), h.flow.startBreak()]);
  // One call is from the first break and one from the double press; a second press that got
  // through would make three.
  assert.equal(h.bridge.callsOf('breakStart').length, 2);
  assert.equal(h.state.breaksUsed, 2);
});

test('a refused or lost break start gives the break back; a lost one makes sure the block holds', async () => {
  const h = sessionHarness({ handlers: { breakStart: () => ({ ok: false, error: 'Breaks are disabled for this Strict session.' }) } });
  await started(h);
  await h.seconds(5);
  await h.flow.startBreak();
  assert.deepEqual([h.state.phase, h.state.breaksUsed], ['session', 0]);
  assert.equal(h.toastTexts().pop(), 'Breaks are disabled for this Strict session.');
  // A refusal means the core never began the break, so there is nothing to end there.
  assert.equal(h.bridge.callsOf('breakEnd').length, 0);
  await h.seconds(2);
  assert.equal(h.state.elapsedSecs, 7, 'the clock goes on');
  // A rejection is different from a refusal: the core may have lifted the block before the answer
  // was lost. The page therefore sends breakEnd, which is the one call counted below.
  h.bridge.answer('breakStart', () => Promise.reject(new Error('The application did not answer in time.')));
  await h.flow.startBreak();
  assert.deepEqual([h.state.phase, h.state.breaksUsed], ['session', 0]);
  assert.equal(h.toastTexts().pop(), 'The application did not answer in time.');
  assert.equal(h.bridge.callsOf('breakEnd').length, 1);
});

/**
 * A core with its own clock (the fake clock's monotonic reading, which a page clock moved by
 * hand does not move): it adds a break onto its strict clock, gives back what is unused at an
 * early resume, ends a break itself, and answers each tick's reading from that.
 */
function strictCore(h: () => ReturnType<typeof sessionHarness>) {
  const core = { end: 0, onBreak: false, breakEnd: 0, used: 0 };
  const t = () => h().clock.monotonic();
  return {
    core,
    handlers: {
      sessionStart: (_d: unknown, _p: unknown, o: any) => {
        core.end = t() + (o.strictUntil - T0);
        return { ok: true, mode: 'system' };
      },
      breakStart: (at: number) => {
        core.onBreak = true;
        core.used++;
        core.breakEnd = t() + Math.min(5 * MIN, at - h().clock.now());
        core.end += 5 * MIN;
        return { ok: true };
      },
      breakEnd: () => {
        if (core.onBreak) core.end -= Math.max(0, core.breakEnd - t());
        core.onBreak = false;
        return { ok: true, mode: 'system' };
      },
      sessionClock: () => {
        if (core.onBreak && t() >= core.breakEnd) core.onBreak = false;
        return { ok: true, onBreak: core.onBreak, strictRemainingMs: Math.max(0, core.end - t()), breakRemainingMs: core.onBreak ? core.breakEnd - t() : 0, breaksUsed: core.used };
      },
      sessionEnd: () => (t() < core.end ? { ok: false, error: 'Strict Mode is active. Session cannot be ended until the timer reaches zero.' } : { ok: true }),
    },
  };
}

test('strict: the window and the break follow the core’s clock, also after the page’s clock is moved', async () => {
  let h: ReturnType<typeof sessionHarness>;
  const c = strictCore(() => h);
  h = sessionHarness({ state: strictHome(), handlers: c.handlers });
  await started(h);
  assert.equal(h.view.status, 'Strict Focus Active');
  assert.equal(h.view.hint, '3 distractions blocked for this session.');
  await h.seconds(600);
  await h.flow.startBreak();
  assert.equal(h.bridge.callsOf('strictExtend').length, 0, 'the core adds the break itself');
  assert.equal(h.state.strictMode.until, h.clock.now() + 55 * MIN, 'the page takes the core’s time left');
  // The page's clock set back ten minutes: the break still ends when the core's does.
  h.clock.jump(-10 * MIN);
  await h.seconds(2);
  assert.equal(h.view.breakTimer, '04:58');
  await h.seconds(120);
  await h.flow.resumeFromBreak();
  assert.equal(h.state.phase, 'session');
  await h.seconds(1);
  assert.equal(h.state.strictMode.until, h.clock.now() + 50 * MIN - 1000, 'the break taken is not focus time: fifty minutes of focus left');
  assert.equal(h.view.timer, '2999');
  // The natural end comes when the core's clock has run out, never before.
  await h.seconds(50 * 60 + 3);
  assert.equal(h.state.phase, 'idle');
  assert.equal(h.bridge.callsOf('sessionEnd').length, 1);
});

test('a break the core ends itself ends on the page, and a reload keeps the breaks taken', async () => {
  let h: ReturnType<typeof sessionHarness>;
  const c = strictCore(() => h);
  h = sessionHarness({ state: strictHome(), handlers: c.handlers });
  await started(h);
  await h.flow.startBreak();
  // The page's clock set back: by its own clock the break would last thirty-five minutes.
  h.clock.jump(-30 * MIN);
  await h.seconds(2);
  assert.equal(h.view.breakTimer, '04:58');
  await h.seconds(5 * 60 + 2);
  assert.equal(h.state.phase, 'session', 'the core ended the break; the page followed');
  assert.equal(h.bridge.callsOf('breakEnd').length, 1);

  const reloaded = sessionHarness({
    handlers: { restoreSession: () => ({ ok: true, mode: 'system', domains: ['a.com'], processes: [], elapsedSecs: 60, strictUntil: h.clock.now() + 50 * MIN, strictRemainingMs: 50 * MIN, timerEndAt: null, breaksUsed: 3, resumedAfterClose: false }) },
  });
  await reloaded.flow.recoverActiveSession();
  assert.equal(reloaded.state.breaksUsed, 3);
  assert.equal(reloaded.view.breakEnabled, false, 'no breaks left after a reload either');
  assert.equal(reloaded.state.strictMode.until, reloaded.clock.now() + 50 * MIN);
});

test('a restored strict session whose page clock is set back as it loads still ends when the core’s clock runs out', async () => {
  let h: ReturnType<typeof sessionHarness>;
  const mono = () => h.clock.monotonic();
  let end = 0;
  h = sessionHarness({
    handlers: {
      restoreSession: () => {
        end = mono() + 2 * MIN;
        return { ok: true, mode: 'system', domains: ['a.com'], processes: [], elapsedSecs: 60, strictUntil: h.clock.now() + 2 * MIN, strictRemainingMs: 2 * MIN, timerEndAt: null, breaksUsed: 0, resumedAfterClose: false, monoMs: mono() };
      },
      sessionClock: () => ({ ok: true, monoMs: mono(), onBreak: false, strictRemainingMs: Math.max(0, end - mono()), breakRemainingMs: 0, breaksUsed: 0 }),
      sessionEnd: () => (mono() < end ? { ok: false, error: 'Strict Mode is active. Session cannot be ended until the timer reaches zero.' } : { ok: true }),
    },
  });
  await h.flow.recoverActiveSession();
  // Set back three hours before the page's first tick reads the core's clock.
  h.clock.jump(-3 * 60 * MIN);
  await h.seconds(2 * 60 + 3);
  assert.equal(h.state.phase, 'idle', 'the strict session ended at its time, not three hours later');
  assert.equal(h.bridge.callsOf('sessionEnd').length, 1);
});

test('a refused resume goes idle with an end when no strict window holds', async () => {
  const h = sessionHarness({ handlers: { breakEnd: () => ({ ok: false, error: 'Could not block domains' }) } });
  await started(h);
  await h.seconds(120);
  await h.flow.startBreak();
  await h.flow.resumeFromBreak();
  assert.equal(h.state.phase, 'idle');
  // With no lock to keep, the page does not stay in a state where the block could not be put back;
  // it asks the core to end the session, so both sides are idle.
  assert.equal(h.bridge.callsOf('sessionEnd').length, 1);
  // This way out writes no entry, although 120 s had been focused.
  assert.equal(h.logged.length, 0);
  assert.equal(h.toastTexts().pop(), 'Could not block domains');
  assert.equal(h.clock.pending(), 0, 'no clock left running');
});

test('a refused resume under a strict lock stays on the break and asks again each second', async () => {
  // The first resume and two retries use up the three refusals. The third retry, at the third
  // second, succeeds, which makes four breakEnd calls.
  let refuse = 3;
  const h = sessionHarness({
    state: strictHome(),
    handlers: { breakEnd: () => (refuse-- > 0 ? { ok: false, error: 'Could not block domains' } : { ok: true, mode: 'system' }) },
  });
  await started(h);
  await h.flow.startBreak();
  await h.flow.resumeFromBreak();
  assert.equal(h.state.phase, 'break');
  await h.seconds(3);
  assert.equal(h.state.phase, 'session');
  assert.equal(h.bridge.callsOf('breakEnd').length, 4);
  assert.equal(h.bridge.callsOf('sessionEnd').length, 0);
  // The retries are silent: three refusals give one toast, not one each second.
  assert.equal(h.toastTexts().filter((t) => t === 'Could not block domains').length, 1);
});

test('a strict window that runs out while a refused resume is retried ends the session naturally, with its entry', async () => {
  const h = sessionHarness({ state: strictHome(), handlers: { breakEnd: () => ({ ok: false, error: 'Could not block domains' }) } });
  h.view.strictMins = 2;
  await started(h);
  await h.seconds(30);
  await h.flow.startBreak();
  await h.flow.resumeFromBreak();
  assert.equal(h.state.phase, 'break', 'the lock holds: the resume is retried');
  // With the 30 s before the break this makes 125, past the window of 120 s, while each retry is
  // still being refused.
  await h.seconds(95);
  assert.equal(h.state.phase, 'idle');
  assert.equal(h.bridge.callsOf('sessionEnd').length, 1);
  // The entry holds the full 2 minutes of the window and not the 30 s that came before the break,
  // because the session counts as finished.
  assert.deepEqual(h.logged.map((e) => e.secs), [120]);
  h.clock.advance(1700);
  await h.settle();
  assert.deepEqual(h.view.congrats, ['You focused for 2 minutes.']);
});

test('an end dialog confirmed after the countdown ended by itself does nothing', async () => {
  const h = sessionHarness({ state: { sessionMode: 'timer' } });
  h.view.timerMins = 1;
  await started(h);
  await h.seconds(50);
  const ending = h.flow.endSession();
  await h.settle();
  assert.equal(h.view.confirms.length, 1);
  const dialog = h.view.confirms[0];
  // The countdown reaches zero while the dialog is still open, so the answer below belongs to a
  // session that is already gone.
  await h.seconds(10);
  assert.equal(h.state.phase, 'idle');
  dialog.answer(true);
  await ending;
  await h.settle();
  // The single call is the countdown's own. Acting on the late answer would have sent a second end
  // and perhaps written a second entry.
  assert.equal(h.bridge.callsOf('sessionEnd').length, 1);
  assert.deepEqual(h.logged.map((l) => l.secs), [60]);
});

test('a finished pomodoro run whose end is refused asks again without another cycle', async () => {
  // Two refusals, then consent: the run ends at 1500 s, the two extra seconds bring the retries,
  // and that makes three calls in all.
  let refuse = 2;
  const h = sessionHarness({
    state: pomodoroHome(1),
    handlers: { sessionEnd: () => (refuse-- > 0 ? { ok: false, error: 'Could not unblock' } : { ok: true }) },
  });
  await started(h);
  assert.deepEqual([h.view.status, h.view.timer, h.view.label], ['Pomodoro Focus', '1500', 'focus remaining']);
  await h.seconds(25 * 60 + 2);
  assert.equal(h.state.phase, 'idle');
  assert.equal(h.bridge.callsOf('sessionEnd').length, 3);
  // The waiting seconds add nothing, and the cycle is not counted again with each attempt: 1500,
  // not 1502 or 4500.
  assert.deepEqual(h.logged.map((l) => l.secs), [1500]);
});

test('pomodoro: two cycles with a break between; an end in the second break credits the completed cycles', async () => {
  const h = sessionHarness({
    state: pomodoroHome(4),
  });
  await started(h);
  await h.seconds(25 * 60);
  assert.equal(h.state.phase, 'break');
  // The cycle's own breaks must leave the allowance for manual breaks alone.
  assert.equal(h.state.breaksUsed, 0, 'pomodoro breaks are not manual breaks');
  await h.seconds(5 * 60);
  assert.equal(h.state.phase, 'session');
  await h.seconds(25 * 60);
  assert.equal(h.state.phase, 'break');
  const ending = h.flow.endSession();
  await h.settle();
  h.view.confirms[0].answer(true);
  await ending;
  await h.settle();
  // Two cycles of 25 minutes make 3000 s. Neither the full break nor the one in progress adds to
  // it.
  assert.deepEqual(h.logged.map((l) => l.secs), [3000]);
  assert.equal(h.state.pomodoro.active, false);
});

test('a phone end while the page’s own end waits on the core runs no second end and no second log', async () => {
  const h = sessionHarness();
  await started(h);
  await h.seconds(120);
  const held = h.bridge.hold('sessionEnd');
  const ending = h.flow.endSession();
  await h.settle();
  h.view.confirms[0].answer(true);
  // Waiting for the held call proves that the page's end has reached the core before the phone's
  // event comes in.
  const call = await held;
  h.bridge.emit('onRemoteDesktopSessionEnded');
  // It is not awaited here, because the answer that the page's own end waits for is released only
  // on the next line.
  void h.flow.applyRemoteDesktopSessionEnded();
  call.release({ ok: true });
  await ending;
  await h.settle();
  assert.equal(h.state.phase, 'idle');
  assert.equal(h.logged.length, 1);
  // When the phone's end gets its turn the session is already over, so it must not claim the end
  // for itself.
  assert.ok(!h.toastTexts().includes('Remote session ended from your phone.'));
});

test('a phone start during a held break start: the break is taken, then the phone’s session replaces it', async () => {
  const h = sessionHarness();
  await started(h);
  const held = h.bridge.hold('breakStart');
  const breaking = h.flow.startBreak();
  const call = await held;
  // The phone's session brings its own end and its own lists, and has no strict window.
  const phone = h.flow.applyRemoteDesktopSessionStarted({ startedAt: h.clock.now(), timerEndAt: h.clock.now() + 20 * MIN, strictUntil: null, domains: ['x.com'], processes: [], mode: 'system' });
  await h.settle();
  // Transitions run one after another. Were the phone's start applied now, the late answer to
  // breakStart would put the new session on a break that was meant for the old one.
  assert.equal(h.state.mobileControlled, false, 'the phone event waits its turn');
  call.release({ ok: true });
  await Promise.all([breaking, phone]);
  assert.equal(h.state.phase, 'session');
  assert.equal(h.state.mobileControlled, true);
  assert.equal(h.view.hint, '1 site blocked from your phone timer.');
  // The user's own lists stay as they were; the session's lists are the phone's.
  assert.deepEqual(h.state.blocklist, ['reddit.com', 'youtube.com']);
  await h.seconds(20 * 60);
  assert.equal(h.state.phase, 'idle');
  // A phone-started countdown credits what was measured, not the desktop's timer length.
  assert.deepEqual(h.logged.map((l) => [l.secs, l.sites]), [[1200, ['x.com']]]);
});

test('an end the core could not lift yet says so instead of the usual notice', async () => {
  const h = sessionHarness({ handlers: { sessionEnd: () => ({ ok: true, pendingUnblock: true }) } });
  await endedEarly(h, 90);
  h.clock.advance(1700);
  await h.settle();
  assert.ok(h.toastTexts().includes('Blocks will be lifted as soon as the blocking service is back.'));
  // The notice would announce that the end is complete while the sites are still blocked. The
  // congratulation is still due, since the focus time is real.
  assert.equal(h.bridge.callsOf('sessionCompleteNotice').length, 0);
  assert.equal(h.view.congrats.length, 1);
});

test('a start within the pause after an end: one that goes ahead cancels the congratulation, a refused one leaves it', async () => {
  type Harness = ReturnType<typeof sessionHarness>;
  // Each case gives a name, what to change before the second start, the phase expected after it
  // and the congratulations expected in the end. The 90 s of the first session are worded as 2
  // minutes, rounded.
  const cases: Array<[why: string, before: (h: Harness) => void, phase: string, congrats: string[]]> = [
    ['goes ahead', () => undefined, 'session', []],
    ['empty lists', (h) => void ((h.state.blocklist = []), (h.state.applist = [])), 'idle', ['You focused for 2 minutes.']],
    ['the core says no', (h) => h.bridge.answer('sessionStart', () => ({ ok: false, error: 'No valid domains to block' })), 'idle', ['You focused for 2 minutes.']],
  ];
  for (const [why, before, phase, congrats] of cases) {
    const h = sessionHarness();
    await endedEarly(h, 90);
    assert.equal(h.view.analyzing, true, why);
    before(h);
    // 500 ms is still within the pause, and the 1200 further down bring the total to 1700, past
    // the point where the congratulation appears.
    h.clock.advance(500);
    await h.flow.startCurrentSession();
    assert.equal(h.state.phase, phase, why);
    // The pause display goes only when a new session really begins. A start that stops at the page
    // or at the core must leave the pending congratulation alone.
    assert.equal(h.view.analyzing, congrats.length > 0, why);
    h.clock.advance(1200);
    await h.settle();
    assert.deepEqual(h.view.congrats, congrats, why);
    assert.equal(h.bridge.callsOf('sessionCompleteNotice').length, congrats.length, why);
    assert.equal(h.view.analyzing, false, why);
  }
});

test('recovery takes the session over without touching the user’s lists, and resumes with the session’s own', async () => {
  const h = sessionHarness({
    handlers: {
      // The core reports a session that had gone on for 180 s and ends at T0 plus 7 minutes. Its
      // site is not on the user's list, so a mix-up of the two lists would be seen.
      restoreSession: () => ({
        ok: true,
        mode: 'system',
        domains: ['news.com'],
        processes: [],
        elapsedSecs: 180,
        strictUntil: null,
        timerEndAt: T0 + 7 * MIN,
        resumedAfterClose: true,
      }),
    },
    state: { strictMode: { durationMins: 60, breaksEnabled: true, homeEnabled: false, active: true, until: T0 - MIN, lockedDomains: ['a.com'], lockedProcesses: [] } },
  });
  await h.flow.recoverActiveSession();
  // The countdown comes from the end time: 7 minutes are 420 s. The 180 s already run are not
  // taken off again.
  assert.deepEqual([h.state.phase, h.view.status, h.view.timer, h.view.label], ['session', 'Focus Active', '420', 'remaining']);
  assert.equal(h.view.hint, '1 site blocked until the timer ends.');
  assert.deepEqual(h.view.popups, ['Session continued']);
  // The stored strict window ended a minute before T0 and the core reports none, so it is cleared
  // both in the state and in the store.
  assert.equal(h.state.strictMode.active, false);
  assert.equal((h.bridge.store.get('strictMode') as any).active, false);
  assert.deepEqual(h.state.blocklist, ['reddit.com', 'youtube.com']);
  await h.flow.startBreak();
  await h.flow.resumeFromBreak();
  // The core needs the lists to block again after the break. Sending the user's own lists here
  // would swap what this session blocks.
  assert.deepEqual(h.bridge.callsOf('breakEnd')[0], [['news.com'], []]);
  assert.equal(h.bridge.callsOf('set').filter(([k]) => k === 'blocklist').length, 0);
});

test('phone breaks: their own end or the page’s length; a phone resume sends nothing to the core', async () => {
  const h = sessionHarness();
  await started(h);
  await h.seconds(60);
  await h.flow.applyRemoteDesktopBreakStarted({ breakEndAt: null });
  // Without an end from the phone the page uses its own 5 minutes, and the break is not charged to
  // the allowance.
  assert.deepEqual([h.state.phase, h.view.breakTimer, h.state.breaksUsed], ['break', '05:00', 0]);
  await h.flow.applyRemoteDesktopBreakEnded();
  assert.equal(h.state.phase, 'session');
  // The phone has already dealt with the core, so a breakEnd from the page would be a second one.
  assert.equal(h.bridge.callsOf('breakEnd').length, 0);
  await h.seconds(1);
  // 60 s before the break and 1 after it: the clock goes on from where it stopped.
  assert.equal(h.state.elapsedSecs, 61);
  // Events that do not fit the phase are ignored.
  await h.flow.applyRemoteDesktopBreakEnded();
  assert.equal(h.state.phase, 'session');
  h.clock.advance(0);
});

test('phone end of a 30-second session: no entry, no pause, only its toast', async () => {
  const h = sessionHarness();
  await started(h);
  h.clock.advance(30_000);
  await h.flow.applyRemoteDesktopSessionEnded();
  assert.equal(h.state.phase, 'idle');
  // Half a minute is too short to be logged, and without an entry there is nothing to congratulate
  // for or to announce.
  assert.equal(h.logged.length, 0);
  assert.equal(h.view.analyzing, false);
  assert.equal(h.toastTexts().pop(), 'Remote session ended from your phone.');
  assert.equal(h.bridge.callsOf('sessionCompleteNotice').length, 0);
});

test('remote control: refused without an account or a reachable phone, stored before the republish', async () => {
  const h = sessionHarness({ handlers: { remotePresence: () => ({ signedIn: true, reachable: false }) } });
  await h.flow.onRemoteToggle(true);
  // The switch had been moved by the user, so a refusal has to move it back to match the setting.
  assert.equal(h.view.remoteToggle, false);
  assert.match(h.toastTexts().pop()!, /^Can’t reach your phone\./);
  assert.equal(h.bridge.callsOf('remoteRepublish').length, 0);
  h.bridge.answer('remotePresence', () => Promise.reject(new Error('gone')));
  await h.flow.onRemoteToggle(true);
  // A presence check that fails altogether is treated like a missing sign-in, not like an
  // unreachable phone.
  assert.equal(h.toastTexts().pop(), 'Sign in to Zelvorin to use remote control.');
  h.bridge.answer('remotePresence', () => ({ signedIn: true, reachable: true }));
  await h.flow.onRemoteToggle(true);
  const order = h.bridge.calls.map((c) => c.member).filter((m) => m === 'set' || m === 'remoteRepublish');
  // The setting is in the store before the republish goes out, so whatever reads it from there
  // during that call finds the new value.
  assert.deepEqual(order, ['set', 'remoteRepublish']);
  assert.equal((h.bridge.store.get('settings') as any).remoteControl, true);
  await h.flow.setRemoteMode('strict');
  assert.equal((h.bridge.store.get('settings') as any).remoteMode, 'strict');
});

test('early ends refused by a strict lock or a strict pomodoro, and breaks refused by the page', async () => {
  const h = sessionHarness({
    state: { breaksAllowed: 1, strictMode: { durationMins: 60, breaksEnabled: false, homeEnabled: true, active: false, until: null, lockedDomains: [], lockedProcesses: [] } },
  });
  await started(h);
  assert.equal(h.view.breakEnabled, false);
  await h.flow.endSession();
  assert.equal(h.toastTexts().pop(), 'Strict Mode active. You must finish the session.');
  await h.flow.startBreak();
  assert.equal(h.toastTexts().pop(), 'Breaks are disabled for this Strict Mode session.');
  assert.equal(h.bridge.callsOf('breakStart').length, 0);
  // The refusal comes before the question: under the lock no end dialog is opened at all.
  assert.equal(h.view.confirms.length, 0);
});

test('a start with remote control on warns when the phone cannot be reached, and runs all the same', async () => {
  const h = sessionHarness({ handlers: { remotePresence: () => ({ signedIn: true, reachable: false }) } });
  h.state.settings.remoteControl = true;
  await started(h);
  await h.settle();
  assert.equal(h.toastTexts().pop(), 'Locked in here, but we couldn’t reach your phone. Open Zelvorin on it to lock it too.');
  h.bridge.answer('remotePresence', () => Promise.reject(new Error('gone')));
  // The first session has to be over before another can start, and the toasts are then emptied so
  // that only the second start's messages are looked at.
  await h.flow.applyRemoteDesktopSessionEnded();
  h.view.toasts.length = 0;
  await h.flow.startCurrentSession();
  await h.settle();
  assert.equal(h.state.phase, 'session');
  // Unlike a clear answer that the phone is out of reach, a failed check gives no ground for a
  // warning, and the start goes on in silence.
  assert.deepEqual(h.toastTexts(), []);
});

test('a countdown that runs out during a break ends from the break; a refused end keeps the session’s own count', async () => {
  let refuse = 1;
  const h = sessionHarness({ state: { sessionMode: 'timer' }, handlers: { sessionEnd: () => (refuse-- > 0 ? { ok: false, error: 'Could not unblock' } : { ok: true }) } });
  h.view.timerMins = 1;
  await started(h);
  await h.seconds(50);
  await h.flow.startBreak();
  // The countdown runs on during the break, so 50 and 10 s bring it to zero with the break still
  // showing.
  await h.seconds(10);
  assert.equal(h.state.phase, 'break');
  // The refused end must not write the credited length into the running count, which stays at the
  // 50 s really focused until an end is accepted.
  assert.equal(h.state.elapsedSecs, 50);
  assert.equal(h.toastTexts().pop(), 'Could not unblock');
  await h.seconds(1);
  assert.equal(h.state.phase, 'idle');
  // The retry a second later succeeds and credits the timer's full minute, as for any countdown
  // that reached zero.
  assert.deepEqual(h.logged.map((l) => l.secs), [60]);
});
