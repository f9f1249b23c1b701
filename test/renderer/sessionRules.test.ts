import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { loadPage, plain } from '../support/pageScript';

const page = loadPage(['sessionRules']);
/**
 * The cast drops type checking for the page's functions, so a misspelled name fails only when the
 * test runs.
 */
const f = page as any;
const NOW = 1_800_000_000_000;

test('lengths, counters and pomodoro choices are read and clamped', () => {
  // Missing or non-numeric input takes a default, while a number out of range moves to the nearest
  // limit: cycles 'x' gives 4 but 0 gives 1, so zero must not be treated as missing. Twelve hours
  // 59 minutes is 779 minutes, capped at 720. The break limit depends on the preset: 10 for
  // classic, 30 for an unknown name, although pomodoroPresetName maps an unknown name to classic.
  const cases: Array<[string, unknown, unknown]> = [
    ['lengthFromFields(0, 0)', f.lengthFromFields('0', '0'), 1],
    ['lengthFromFields(12, 59)', f.lengthFromFields('12', '59'), 720],
    ['lengthFromFields(letters, 5)', f.lengthFromFields('ab', '5'), 5],
    ['lengthFromFields(1, empty)', f.lengthFromFields('1', ''), 60],
    ['clampTimerDuration(letters)', f.clampTimerDuration('x'), 25],
    ['clampTimerDuration(0)', f.clampTimerDuration(0), 1],
    ['clampStrictDuration(letters)', f.clampStrictDuration(undefined), 60],
    ['clampStrictDuration(721)', f.clampStrictDuration('721'), 720],
    ['splitLength(720)', plain(f.splitLength(720)), { hours: 12, minutes: 0 }],
    ['classic break typed 25', f.clampPomodoroBreak('25', 'classic'), 10],
    ['classic break letters', f.clampPomodoroBreak('zz', 'classic'), 5],
    ['deep break 20', f.clampPomodoroBreak(20, 'deep'), 20],
    ['unknown preset break 40', f.clampPomodoroBreak(40, 'other'), 30],
    ['break 0', f.clampPomodoroBreak(0, 'deep'), 1],
    ['cycles 0', f.clampPomodoroCycles(0), 1],
    ['cycles 13', f.clampPomodoroCycles('13'), 12],
    ['cycles letters', f.clampPomodoroCycles('x'), 4],
    ['breaks allowed 0', f.clampBreaksAllowed(0), 1],
    ['breaks allowed 12', f.clampBreaksAllowed(12), 10],
    ['breaks allowed missing', f.clampBreaksAllowed(null), 3],
    ['preset name', f.pomodoroPresetName('DEEP'), 'classic'],
  ];
  for (const [what, got, want] of cases) assert.deepEqual(got, want, what);
});

test('clock, duration and hint texts', () => {
  const cases: Array<[unknown, string | null]> = [
    [f.clockText(3725), '1:02:05'],
    [f.clockText(65), '01:05'],
    [f.clockText(0), '00:00'],
    [f.breakClockText(3725), '62:05'],
    [f.breakClockText(59), '00:59'],
    [f.formatFocusDuration(3900), '1 hour 5 minutes'],
    [f.formatFocusDuration(60), '1 minute'],
    [f.formatFocusDuration(7200), '2 hours'],
    [f.formatFocusDuration(29), '0 minutes'],
    [f.formatFocusDuration(NaN), '0 minutes'],
    [f.formatFocusDuration(3660), '1 hour 1 minute'],
    [f.blockerHintText('apps', 0, 2), 'Keeping 2 apps closed during your session.'],
    [f.blockerHintText('system', 1, 1), '1 site and 1 app blocked across all your browsers.'],
    [f.blockerHintText('none', 3, 0), 'Session running.'],
    [f.strictTargetsHint(4), '4 distractions blocked for this session.'],
    [f.strictTargetsHint(1), '1 distraction blocked for this session.'],
    // A running session's line redrawn for new counts keeps the form it started in.
    [f.hintInSameForm('4 distractions blocked for this session.', 'system', 4, 1), '5 distractions blocked for this session.'],
    [f.hintInSameForm('2 sites blocked for this session.', 'system', 3, 1), '3 sites and 1 app blocked for this session.'],
    [f.hintInSameForm('1 site blocked until the timer ends.', 'apps', 2, 0), '2 sites blocked until the timer ends.'],
    [f.hintInSameForm('Your blocklist blocked from your phone timer.', 'system', 0, 1), '1 app blocked from your phone timer.'],
    [f.hintInSameForm('1 site blocked across all your browsers.', 'system', 2, 0), '2 sites blocked across all your browsers.'],
    [f.hintInSameForm('Keeping 1 app closed during your session.', 'system', 1, 1), '1 site and 1 app blocked across all your browsers.'],
    [f.pomodoroCycleHint(1, 25), 'Ends automatically after 1 focus block (25 min each).'],
    [f.pomodoroCycleHint(4, 60), 'Ends automatically after 4 focus blocks (60 min each).'],
    [f.breaksLeftText(2), 'Two breaks still in reserve. Spend them wisely.'],
    [f.breaksLeftText(1), 'Last break remaining. Make it count.'],
    [f.breaksLeftText(0), 'No breaks left. Lock in until the end.'],
    [f.breaksLeftText(3), null],
  ];
  for (const [got, want] of cases) assert.equal(got, want);
});

test('strict window tests at an injected now', () => {
  // The three answers are independent. Locked needs an active window ending after now; owning
  // needs an active window that does not end before the session began, so one that has just run
  // out still owns it. Seconds left ignore the active flag and round up, which is why 1500 ms
  // reads 2 and the inactive window still reads 60.
  const cases: Array<[object, unknown, boolean, boolean, number]> = [
    // window, session anchor, locked, owns, seconds left
    [{ active: true, until: NOW + 1500 }, NOW - 60_000, true, true, 2],
    [{ active: true, until: NOW }, NOW - 60_000, false, true, 0],
    [{ active: false, until: NOW + 60_000 }, NOW - 60_000, false, false, 60],
    [{ active: true, until: null }, null, false, false, 0],
    // A window left from an earlier session never owns the one running now.
    [{ active: true, until: NOW - 5000 }, NOW - 1000, false, false, 0],
    [{ active: true, until: 'soon' }, NOW, false, false, 0],
  ];
  for (const [sm, anchor, locked, owns, left] of cases) {
    assert.equal(f.strictLockedAt(sm, NOW), locked, JSON.stringify(sm));
    assert.equal(f.strictOwns(sm, anchor), owns, JSON.stringify(sm));
    assert.equal(f.strictRemainingAt(sm, NOW), left, JSON.stringify(sm));
  }
  // The arguments are the window, the breaks used and the breaks allowed. Disabled breaks count
  // only while the window is active, and 3 used of 3 leaves none.
  assert.equal(f.breakAllowedBy({ active: true, breaksEnabled: false }, 0, 3), false);
  assert.equal(f.breakAllowedBy({ active: false, breaksEnabled: false }, 2, 3), true);
  assert.equal(f.breakAllowedBy({ active: false }, 3, 3), false);
});

/**
 * The base is a stopwatch session 59.5 s old whose counter says 59, so an expected 60 can only
 * come from the start time. The spread is shallow: a case that overrides strictMode or pomodoro
 * must supply the whole object.
 */
function creditInput(over: Record<string, unknown>) {
  return {
    now: NOW,
    natural: false,
    phase: 'session',
    pomodoro: { active: false },
    strictMode: { active: false, until: null, durationMins: 60 },
    remoteTimerEndAt: null,
    sessionStartedAt: NOW - 59_500,
    elapsedSecs: 59,
    timerDurationMins: 30,
    phoneOwned: false,
    ...over,
  };
}

test('seconds credited: 59.5 s on each rounding path, planned lengths, the phone and pomodoro', () => {
  // The defaults describe one finished 25-minute interval, 1500 s, and each case replaces what
  // differs.
  const pomo = (extra: object) => ({ active: true, focusMins: 25, cyclesDone: 1, focusAccumSecs: 1500, ...extra });
  // In the first interval 1440.5 s remain, counted as 1441, and 1500 - 1441 gives 59. A natural
  // end credits the plan, 30 min as 1800 s or the strict 45 min as 2700 s, even though the clock
  // measured under a minute. The phone case measures from the start to the timer's end, 620 - 20 =
  // 600 s, leaving out the 20 s that passed afterwards. During a break the accumulated 3000 s
  // stand, whatever focusEndAt holds.
  const cases: Array<[string, object, number]> = [
    // The desktop end rounds to the nearest second: 59.5 s is a full minute and due.
    ['desktop early end at 59.5 s', {}, 60],
    // The phone end counts whole seconds: 59.5 s stays under the minute.
    ['phone end at 59.5 s', { phone: true }, 59],
    // A pomodoro interval counts its remaining time rounded up: 59.5 s served reads 59.
    ['pomodoro 59.5 s into the first interval', { pomodoro: pomo({ cyclesDone: 0, focusAccumSecs: 0, focusEndAt: NOW + 1440_500 }) }, 59],
    ['ended during a break keeps the last count', { sessionStartedAt: null, elapsedSecs: 59 }, 59],
    ['natural timer end credits the desktop length', { natural: true, remoteTimerEndAt: NOW - 10 }, 1800],
    ['natural strict end credits the strict length', { natural: true, strictMode: { active: true, until: NOW, durationMins: 45 } }, 2700],
    [
      'natural phone timer end credits what was measured',
      { natural: true, phoneOwned: true, remoteTimerEndAt: NOW - 20_000, sessionStartedAt: NOW - 620_000 },
      600,
    ],
    ['pomodoro ended in its second break', { phase: 'break', pomodoro: pomo({ cyclesDone: 2, focusAccumSecs: 3000, focusEndAt: NOW - 1 }) }, 3000],
    ['pomodoro finished run', { natural: true, pomodoro: pomo({ cyclesDone: 4, focusAccumSecs: 6000, focusEndAt: null }) }, 6000],
  ];
  for (const [what, over, want] of cases) {
    // The phone flag only selects which function is called, so it is removed before the input is
    // built.
    const { phone, ...rest } = over as { phone?: boolean };
    const input = creditInput(rest);
    assert.equal(phone ? f.phoneEndCreditSecs(input) : f.endCreditSecs(input), want, what);
  }
});

test('end dialog buckets at their edges, and the page’s own pairs', () => {
  // The edges differ between the two families: exactly 3600 s left falls into the lower timer
  // bucket, while exactly 600 s elapsed already belongs to the higher stopwatch bucket.
  const timer: Array<[number, string]> = [
    [3601, 'timer_over1h'],
    [3600, 'timer_20to60'],
    [1201, 'timer_20to60'],
    [1200, 'timer_5to20'],
    [301, 'timer_5to20'],
    [300, 'timer_under5'],
  ];
  for (const [r, bucket] of timer) {
    // Taking off 400 ms tests the rounding: 3600.6 s left must read 3601. Rounding down would give
    // 3600 and change the bucket as well.
    assert.deepEqual(plain(f.endMessageChoice(NOW + r * 1000 - 400, 0, NOW)), { bucket, remaining: r });
  }
  const stopwatch: Array<[number, string, number]> = [
    [599, 'stopwatch_under10', 9],
    [600, 'stopwatch_10to30', 10],
    [1799, 'stopwatch_10to30', 29],
    [1800, 'stopwatch_over30', 30],
  ];
  for (const [secs, bucket, elapsed] of stopwatch) {
    // Without an end time the stopwatch buckets apply, and elapsed is in whole minutes rounded
    // down, so 1799 s gives 29.
    assert.deepEqual(plain(f.endMessageChoice(null, secs, NOW)), { bucket, elapsed });
  }
  assert.deepEqual(plain(f.fallbackEndMessage('timer_5to20', 600, 0, f.fmtDuration)), {
    title: 'Almost there!',
    sub: "Just 10m to go. You're so close - don't stop now.",
  });
  assert.equal(f.fallbackEndMessage('stopwatch_10to30', 0, 12, f.fmtDuration).title, "12 minutes in - don't stop now.");
  // 7500 s lies outside the range this bucket name suggests, yet it is formatted as given: the
  // text follows the bucket passed in and does not check it against the time.
  assert.equal(f.fallbackEndMessage('timer_20to60', 7500, 0, f.fmtDuration).title, '2h 5m left - keep pushing.');
});

test('one clock tick: pomodoro intervals, countdowns, strict windows and the stopwatch', () => {
  // Without overrides this is a stopwatch started 90 s ago. Its elapsedSecs of 0 shows that the
  // start time, when present, decides the elapsed value.
  const base = {
    now: NOW,
    phase: 'session',
    pomodoro: { active: false },
    remoteTimerEndAt: null,
    sessionStartedAt: NOW - 90_000,
    elapsedSecs: 0,
    strictMode: { active: false, until: null },
  };
  const pomo = { active: true, focusMins: 25, targetCycles: 4, cyclesDone: 1, focusAccumSecs: 1500 };
  // Without an anchor the tick adds one to the counter, 7 to 8. Countdowns round up, so 10.5 s
  // shows 11. A strict window ending now ends the session, but one that ended 100 s ago predates
  // the start 90 s ago and is ignored. The pomodoro adds 1500 s from before to the 900 s served of
  // the current interval, giving 2400.
  const cases: Array<[string, object, object]> = [
    ['stopwatch', {}, { kind: 'show', elapsedSecs: 90, secs: 90, label: 'focused' }],
    ['stopwatch without an anchor', { sessionStartedAt: null, elapsedSecs: 7 }, { kind: 'show', elapsedSecs: 8, secs: 8, label: 'focused' }],
    ['countdown', { remoteTimerEndAt: NOW + 10_500 }, { kind: 'show', elapsedSecs: 90, secs: 11, label: 'remaining' }],
    ['countdown at its end', { remoteTimerEndAt: NOW }, { kind: 'end' }],
    ['strict window', { strictMode: { active: true, until: NOW + 60_000 } }, { kind: 'show', elapsedSecs: 90, secs: 60, label: 'remaining' }],
    ['strict window run out', { strictMode: { active: true, until: NOW } }, { kind: 'end' }],
    ['an earlier strict window', { strictMode: { active: true, until: NOW - 100_000 } }, { kind: 'show', elapsedSecs: 90, secs: 90, label: 'focused' }],
    ['pomodoro', { pomodoro: { ...pomo, focusEndAt: NOW + 600_000 } }, { kind: 'show', elapsedSecs: 2400, secs: 600, label: 'focus remaining' }],
    ['pomodoro interval done', { pomodoro: { ...pomo, focusEndAt: NOW } }, { kind: 'focusDone' }],
    // A finished run whose end the core refused tries the end again without another cycle.
    ['finished pomodoro run', { pomodoro: { ...pomo, cyclesDone: 4, focusEndAt: null } }, { kind: 'end' }],
  ];
  for (const [what, over, want] of cases) assert.deepEqual(plain(f.sessionTick({ ...base, ...over })), want, what);
});

test('recovery and phone starts: clocks, status and hints by case', () => {
  const lists = { domains: ['a.com', 'b.com'], processes: ['Steam.exe'] };
  const cases: Array<[string, object, Partial<Record<string, unknown>>]> = [
    [
      'countdown with a strict window',
      { ok: true, ...lists, elapsedSecs: 180, timerEndAt: NOW + 420_000, strictUntil: NOW + 420_000 },
      { status: 'Strict Focus Active', hint: '2 sites and 1 app blocked until the timer ends.', secs: 420, label: 'remaining', startedAt: NOW - 180_000 },
    ],
    [
      'strict window only',
      { ok: true, domains: [], processes: [], elapsedSecs: 5, strictUntil: NOW + 59_001, timerEndAt: null },
      { status: 'Strict Focus Active', hint: 'Your blocklist blocked for this session.', secs: 60, label: 'remaining' },
    ],
    [
      'the core’s time left holds over its end as the page’s clock reads it',
      { ok: true, ...lists, elapsedSecs: 5, strictUntil: NOW - 3 * 3600_000, strictRemainingMs: 30_000, timerEndAt: null },
      { status: 'Strict Focus Active', strictUntil: NOW + 30_000 },
    ],
    [
      'nor does an end ahead by the page’s clock run on when the core has none left',
      { ok: true, ...lists, elapsedSecs: 5, strictUntil: NOW + 3 * 3600_000, strictRemainingMs: 0, timerEndAt: null },
      { status: 'Focus Active', strictUntil: null },
    ],
    [
      'a past countdown is none',
      { ok: true, ...lists, mode: 'apps', elapsedSecs: 42.9, timerEndAt: NOW - 1 },
      { status: 'Focus Active', hint: 'Keeping 2 sites and 1 app closed during your session.', secs: 42, label: 'focused', remoteTimerEndAt: null },
    ],
  ];
  for (const [what, reply, want] of cases) {
    const plan = plain(f.recoveryPlan(reply, NOW, 9, 9));
    for (const [k, v] of Object.entries(want)) assert.deepEqual(plan[k], v, `${what}: ${k}`);
  }
  const phone = plain(f.phoneStartPlan({ startedAt: 0, timerEndAt: NOW + 90_000, domains: 'x', mode: 'system' }, NOW, 1, 0));
  assert.equal(phone.startedAt, NOW);
  assert.equal(phone.domains, null);
  assert.equal(phone.hint, '1 site blocked from your phone timer.');
  assert.equal(f.phoneBreakEnd(null, NOW, 5), NOW + 300_000);
  assert.equal(f.phoneBreakEnd(NOW + 1000, NOW, 5), NOW + 1000);
});

test('start options by kind', () => {
  // Strict comparison also checks which keys exist, so a null timerEndAt and an absent one are
  // different results. The stopwatch sets it to null, while the pomodoro leaves it out and starts
  // in stopwatch mode; its intervals run on the focusEndAt of the pomodoro state instead. The
  // strict kind carries strictUntil and has no sessionMode.
  assert.deepEqual(plain(f.sessionStartOptions('stopwatch', NOW, 0)), { sessionMode: 'stopwatch', timerEndAt: null });
  assert.deepEqual(plain(f.sessionStartOptions('timer', NOW, 30)), { sessionMode: 'timer', timerEndAt: NOW + 1_800_000 });
  assert.deepEqual(plain(f.sessionStartOptions('strict', NOW, 60, false)), { strict: true, strictUntil: NOW + 3_600_000, breaksEnabled: false });
  assert.deepEqual(plain(f.sessionStartOptions('pomodoro', NOW, 0)), { sessionMode: 'stopwatch' });
});
