// The bubble state the dashboard builds from its session, case by case: the analysing pause,
// breaks with and without the phone, pomodoro runs (strict ones too), countdowns, strict windows
// that own the session and one left from an earlier session, and stopwatches.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { loadPage, plain } from '../support/pageScript';

const f = loadPage(['sessionRules', 'bubbleSync']) as any;
const NOW = 1_800_000_000_000;
const MIN = 60_000;

function source(over: Record<string, unknown> = {}) {
  return {
    now: NOW,
    phase: 'session',
    analyzing: false,
    phoneOwned: false,
    strictLocked: false,
    strictOwns: false,
    strictUntil: null,
    strictRemainingSecs: 0,
    strictBreaksEnabled: true,
    pomodoro: { preset: 'classic', breakMins: 5, targetCycles: 4, active: false, strict: false, focusMins: 25, cyclesDone: 0, focusEndAt: null },
    breakEndAt: null,
    breakRemaining: 300,
    settingsBreakMins: 5,
    breaksUsed: 0,
    breaksAllowed: 3,
    remoteTimerEndAt: null,
    sessionStartedAt: NOW - 10 * MIN,
    elapsedSecs: 600,
    ...over,
  };
}

const pomodoro = (over: Record<string, unknown>) => ({ preset: 'classic', breakMins: 5, targetCycles: 4, active: true, strict: false, focusMins: 25, cyclesDone: 0, focusEndAt: NOW + 15 * MIN, ...over });
const buttons = (r: Record<string, unknown>) => [r.canBreak, r.canResume, r.canEnd];

test('the bubble state for each case of the dashboard', () => {
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['analysing wins over any phase', { analyzing: true, phase: 'break' },
      { phase: 'analyzing', label: 'Analyzing focus session', mode: 'Focus session', countingDown: false, displaySecs: 0, syncedAt: NOW, canBreak: false, canResume: false, canEnd: false }],
    ['a break with 4 min 10 s left', { phase: 'break', breakEndAt: NOW + 250_000, settingsBreakMins: 10 },
      { phase: 'break', label: 'Break', mode: 'Break', endAt: NOW + 250_000, startedAt: NOW + 250_000 - 10 * MIN, displaySecs: 250, countingDown: true, syncedAt: NOW, canBreak: false, canResume: true, canEnd: false }],
    ['a break of a phone-owned session offers nothing', { phase: 'break', breakEndAt: NOW + 250_000, phoneOwned: true },
      { canResume: false, canBreak: false, canEnd: false }],
    ['a break whose end passed shows what is left, without anchors', { phase: 'break', breakEndAt: NOW - 1000, breakRemaining: 12, settingsBreakMins: 0 },
      { endAt: null, startedAt: null, displaySecs: 12 }],
    ['a pomodoro break takes the run\'s break length', { phase: 'break', breakEndAt: NOW + MIN, pomodoro: pomodoro({ breakMins: 10 }), settingsBreakMins: 3 },
      { label: 'Pomodoro break', mode: 'Pomodoro Break', startedAt: NOW + MIN - 10 * MIN }],
    ['idle', { phase: 'idle' }, { phase: 'idle', mode: '', countingDown: false, canBreak: false, canResume: false, canEnd: false }],
    ['a strict pomodoro, second of four, classic', { pomodoro: pomodoro({ strict: true, cyclesDone: 1 }) },
      { label: 'Strict Pomo 2/4', mode: 'Strict Short Pomodoro', endAt: NOW + 15 * MIN, startedAt: NOW - 10 * MIN, displaySecs: 900, countingDown: true, canBreak: false, canResume: false, canEnd: false }],
    ['a deep pomodoro past its last cycle', { pomodoro: pomodoro({ preset: 'deep', cyclesDone: 5, targetCycles: 3, focusEndAt: NOW - 5 }) },
      { label: 'Pomodoro 3/3', mode: 'Long Pomodoro', endAt: null, displaySecs: 0, canBreak: false, canEnd: true }],
    ['a timer with 90 s left', { remoteTimerEndAt: NOW + 90_000 },
      { label: 'Focus', mode: 'Timer', endAt: NOW + 90_000, startedAt: NOW - 10 * MIN, displaySecs: 90, countingDown: true, canBreak: true, canEnd: true }],
    ['a strict window that owns the session', { strictOwns: true, strictLocked: true, strictUntil: NOW + 50 * MIN, strictRemainingSecs: 3000 },
      { label: 'Strict focus', mode: 'Strict Timer', endAt: NOW + 50 * MIN, displaySecs: 3000, countingDown: true, canBreak: true, canEnd: false }],
    ['a strict window with breaks off', { strictOwns: true, strictLocked: true, strictUntil: NOW + 50 * MIN, strictBreaksEnabled: false },
      { canBreak: false, canEnd: false }],
    ['a strict window, every break used', { strictOwns: true, strictLocked: true, strictUntil: NOW + 50 * MIN, breaksUsed: 3 },
      { canBreak: false }],
    ['a strict window past its end', { strictOwns: true, strictUntil: NOW - 1000, strictRemainingSecs: 0 },
      { label: 'Strict focus', mode: 'Strict Stopwatch', endAt: null, displaySecs: 0, canEnd: true }],
    ['a stale strict window from an earlier session is a stopwatch', { strictUntil: NOW - 20 * MIN, strictBreaksEnabled: false },
      { label: 'Focus', mode: 'Stopwatch', endAt: null, startedAt: NOW - 10 * MIN, displaySecs: 600, countingDown: false, canBreak: true, canEnd: true }],
    ['a timer under a strict window', { remoteTimerEndAt: NOW + 90_000, strictOwns: true, strictLocked: true, strictUntil: NOW + 90_000 },
      { label: 'Strict focus', mode: 'Strict Timer', canEnd: false }],
    ['a stopwatch 1 h 2 min 5 s in', { sessionStartedAt: NOW - 3725_000 },
      { label: 'Focus', mode: 'Stopwatch', startedAt: NOW - 3725_000, displaySecs: 3725, countingDown: false }],
    ['a stopwatch without an anchor counts from the elapsed seconds', { sessionStartedAt: null, elapsedSecs: 42 },
      { startedAt: NOW - 42_000, displaySecs: 42 }],
    ['a phone-owned stopwatch', { phoneOwned: true },
      { label: 'Remote focus', mode: 'Remote Focus', canBreak: false, canResume: false, canEnd: false }],
    ['no breaks left', { breaksUsed: 3 }, { canBreak: false, canEnd: true }],
  ];
  for (const [what, over, want] of cases) {
    const got = plain(f.bubbleRecord(source(over)));
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k], v, `${what}: ${k}`);
    if (got.phase === 'session') assert.equal(got.canResume, false, `${what}: no Resume in a session`);
  }
  const analysing = plain(f.bubbleRecord(source({ analyzing: true })));
  assert.equal('endAt' in analysing || 'startedAt' in analysing, false, 'the analysing record has no anchors');
  assert.deepEqual(Object.keys(plain(f.bubbleRecord(source({ phase: 'idle' })))).sort(), ['canBreak', 'canEnd', 'canResume', 'countingDown', 'mode', 'phase']);
  assert.deepEqual(buttons(f.bubbleRecord(source({ phase: 'idle', phoneOwned: true }))), [false, false, false]);
});
