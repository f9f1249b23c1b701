// The dashboard's side of the timer bubble: the bubble state built from the session as the page
// holds it, sent to the core on every clock tick and phase change. The rule itself is pure over
// a plain record and `now`; `bubbleStatePayload` reads the page's state into it.

interface BubbleSource {
  now: number;
  phase: string;
  analyzing: boolean;
  phoneOwned: boolean;
  /** The session cannot be ended early (the strict window still runs). */
  strictLocked: boolean;
  /** The strict window belongs to this session (an old one never does). */
  strictOwns: boolean;
  strictUntil: unknown;
  strictRemainingSecs: number;
  strictBreaksEnabled: unknown;
  pomodoro: SessionPomodoroRun;
  breakEndAt: unknown;
  breakRemaining: number;
  settingsBreakMins: unknown;
  breaksUsed: number;
  breaksAllowed: number;
  remoteTimerEndAt: unknown;
  sessionStartedAt: unknown;
  elapsedSecs: number;
}

const BUBBLE_IDLE_RECORD = { phase: 'idle', mode: '', countingDown: false, canBreak: false, canResume: false, canEnd: false };

function positiveMins(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 5;
}

function bubbleRecord(b: BubbleSource): Record<string, unknown> {
  const now = b.now;
  const noButtons = { canBreak: false, canResume: false, canEnd: false };
  if (b.analyzing) {
    return { phase: 'analyzing', label: 'Analyzing focus session', mode: 'Focus session', countingDown: false, displaySecs: 0, syncedAt: now, ...noButtons };
  }
  const p = b.pomodoro;
  const pomodoroRun = p.active === true;
  if (b.phase === 'break') {
    const end = asInstant(b.breakEndAt);
    const ahead = end > now;
    const mins = positiveMins(pomodoroRun ? p.breakMins : b.settingsBreakMins);
    return {
      phase: 'break',
      label: pomodoroRun ? 'Pomodoro break' : 'Break',
      mode: pomodoroRun ? 'Pomodoro Break' : 'Break',
      endAt: ahead ? end : null,
      startedAt: ahead ? end - mins * 60000 : null,
      displaySecs: ahead ? secsUntil(end, now) : Math.max(0, Number(b.breakRemaining) || 0),
      countingDown: true,
      syncedAt: now,
      canBreak: false,
      canResume: !b.phoneOwned,
      canEnd: false,
    };
  }
  if (b.phase !== 'session') return { ...BUBBLE_IDLE_RECORD };

  // Only a strict window that owns this session (or still locks it) gives the strict look.
  const strict = b.strictOwns || b.strictLocked;
  const strictPomodoro = pomodoroRun && p.strict === true;
  const canBreak = !b.phoneOwned && !pomodoroRun && b.breaksUsed < b.breaksAllowed && !(strict && b.strictBreaksEnabled === false);
  const canEnd = !b.phoneOwned && !b.strictLocked && !strictPomodoro;
  const anchor = asInstant(b.sessionStartedAt) > 0 ? asInstant(b.sessionStartedAt) : null;
  const countdown = (end: number, label: string, mode: string, startedAt: number | null, left: number) => ({
    phase: 'session',
    label,
    mode,
    endAt: end > now ? end : null,
    startedAt,
    displaySecs: left,
    countingDown: true,
    syncedAt: now,
    canBreak,
    canResume: false,
    canEnd,
  });
  if (pomodoroRun) {
    const end = asInstant(p.focusEndAt);
    const target = Math.max(1, Number(p.targetCycles) || 0);
    const cycle = Math.min((Number(p.cyclesDone) || 0) + 1, target);
    const label = (strictPomodoro ? 'Strict Pomo' : 'Pomodoro') + ' ' + cycle + '/' + target;
    const mode = (strictPomodoro ? 'Strict ' : '') + (p.preset === 'deep' ? 'Long' : 'Short') + ' Pomodoro';
    const startedAt = end > 0 ? end - (Number(p.focusMins) || 0) * 60000 : null;
    return { ...countdown(end, label, mode, startedAt, secsUntil(end, now)), canBreak: false };
  }
  if (asInstant(b.remoteTimerEndAt) > 0) {
    const end = asInstant(b.remoteTimerEndAt);
    return countdown(end, strict ? 'Strict focus' : 'Focus', strict ? 'Strict Timer' : 'Timer', anchor, secsUntil(end, now));
  }
  if (strict) {
    const end = asInstant(b.strictUntil);
    const left = end > now ? secsUntil(end, now) : b.strictRemainingSecs;
    return countdown(end, 'Strict focus', end > now ? 'Strict Timer' : 'Strict Stopwatch', anchor, left);
  }
  const started = anchor !== null ? anchor : now - (Number(b.elapsedSecs) || 0) * 1000;
  return {
    phase: 'session',
    label: b.phoneOwned ? 'Remote focus' : 'Focus',
    mode: b.phoneOwned ? 'Remote Focus' : 'Stopwatch',
    endAt: null,
    startedAt: started,
    displaySecs: Math.max(0, Math.floor((now - started) / 1000)),
    countingDown: false,
    syncedAt: now,
    canBreak,
    canResume: false,
    canEnd,
  };
}

/** The bubble state for the dashboard as it stands now. */
function bubbleStatePayload(): Record<string, unknown> {
  const sm = state.strictMode;
  return bubbleRecord({
    now: Date.now(),
    phase: state.phase,
    analyzing: state.analyzing,
    phoneOwned: state.mobileControlled,
    strictLocked: isStrictLocked(),
    strictOwns: strictOwns(sm, state.sessionStartedAt),
    strictUntil: sm.until,
    strictRemainingSecs: strictRemainingSecs(),
    strictBreaksEnabled: sm.breaksEnabled,
    pomodoro: state.pomodoro,
    breakEndAt: state.breakEndAt,
    breakRemaining: state.breakRemaining,
    settingsBreakMins: state.settings.breakMins,
    breaksUsed: state.breaksUsed,
    breaksAllowed: state.breaksAllowed,
    remoteTimerEndAt: state.remoteTimerEndAt,
    sessionStartedAt: state.sessionStartedAt,
    elapsedSecs: state.elapsedSecs,
  });
}

/** Sends the bubble state to the core; nothing when the bridge has no such member. */
function syncBubble(): void {
  if (typeof zv === 'undefined' || !zv || typeof zv.bubbleState !== 'function') return;
  try {
    zv.bubbleState(bubbleStatePayload());
  } catch (err) {
    console.error('[dashboard] bubble: ' + (err instanceof Error ? err.message : String(err)));
  }
}
