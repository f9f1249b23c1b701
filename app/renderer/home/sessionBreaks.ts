// Breaks and pomodoro cycles: a manual break with its strict credit, the resume with its
// give-back, and the focus and break intervals of a pomodoro run. A break the core refuses is
// given back; a resume the core refuses retries while a strict window holds and otherwise ends
// the session. The session flow calls these in its one chain.

/** What the session flow lends its breaks. */
interface SessionBreakCore extends SessionLent {
  storeStrictMode(): Promise<void>;
  sessionLists(): { domains: string[]; processes: string[] };
  updateBreakButton(): void;
  hintFor(mode: unknown): string;
  isStrictLocked(): boolean;
  clearTimer(): void;
  tickSession(): void;
  tickBreak(): void;
  endNow(natural: boolean): Promise<void>;
  idleReset(): void;
}

function createSessionBreaks(core: SessionBreakCore) {
  const { state, view, now, ask, storeStrictMode, sessionLists, updateBreakButton, hintFor, isStrictLocked } = core;
  const { clearTimer, tickSession, tickBreak, endNow, idleReset } = core;
  let resumeRetrying = false;

  function forgetBreak(): void {
    resumeRetrying = false;
  }

  function stepError(reply: any): string {
    return typeof reply.error === 'string' && reply.error ? reply.error : STEP_FALLBACK;
  }

  /** After a break call that failed without an answer, make sure the session is blocked again. */
  async function reblockAfterLostBreak(reply: any): Promise<void> {
    if (!reply.rejected) return;
    const l = sessionLists();
    await ask('breakEnd', l.domains.slice(), l.processes.slice());
  }

  /**
   * The core adds a break's time onto its strict clock and gives back what was unused when it
   * ends early; the page takes the core's time left as its window's end.
   */
  async function followStrictClock(): Promise<void> {
    const sm = state.strictMode;
    if (sm.active !== true || sm.until == null) return;
    const reading = await ask('sessionClock');
    const left = Number(reading && reading.strictRemainingMs);
    if (reading.ok !== true || !Number.isFinite(left) || left <= 0) return;
    sm.until = now() + left;
    await storeStrictMode();
  }

  function catchUpElapsed(): void {
    if (typeof state.sessionStartedAt === 'number') {
      state.elapsedSecs = Math.max(0, Math.floor((now() - state.sessionStartedAt) / 1000));
    }
  }

  function enterBreak(lengthSecs: number): void {
    state.phase = 'break';
    state.sessionStartedAt = null;
    state.breakRemaining = lengthSecs;
    state.breakEndAt = now() + lengthSecs * 1000;
    view.renderBreakTimer(lengthSecs);
    view.redrawSessionScreens();
    view.showPhase('break');
    tickBreak();
  }

  async function breakNow(): Promise<void> {
    if (state.pomodoro.active === true) return;
    const sm = state.strictMode;
    if (sm.active === true && sm.breaksEnabled === false) {
      return view.toast('Breaks are disabled for this Strict Mode session.', 'error');
    }
    if (state.breaksUsed >= state.breaksAllowed) return view.toast('No breaks left. Stay locked in until the end.', 'info');
    state.breaksUsed++;
    clearTimer();
    const mins = state.settings.breakMins;
    const reply = await ask('breakStart', now() + mins * 60000);
    if (reply.ok !== true) {
      // The break never began: it is given back and the session goes on as it was.
      state.breaksUsed--;
      view.toast(stepError(reply), 'error');
      await reblockAfterLostBreak(reply);
      updateBreakButton();
      tickSession();
      return;
    }
    catchUpElapsed();
    forgetBreak();
    await followStrictClock();
    enterBreak(mins * 60);
  }

  /** Idle without a log entry, after a resume the core could not carry out. */
  async function abandonAfterFailedResume(reply: any): Promise<void> {
    view.toast(stepError(reply) === STEP_FALLBACK ? BLOCKING_FALLBACK : stepError(reply), 'error');
    await ask('sessionEnd');
    idleReset();
  }

  async function resumeNow(): Promise<void> {
    if (state.pomodoro.active === true) return resumePomodoroFocus();
    clearTimer();
    if (state.remoteTimerEndAt != null && Number(state.remoteTimerEndAt) <= now()) return endNow(true);
    const l = sessionLists();
    const reply = await ask('breakEnd', l.domains.slice(), l.processes.slice());
    if (reply.ok !== true) {
      if (isStrictLocked()) {
        // The strict window still holds: stay on break and ask again each second.
        if (!resumeRetrying) view.toast(stepError(reply), 'error');
        resumeRetrying = true;
        tickBreak();
        return;
      }
      return abandonAfterFailedResume(reply);
    }
    resumeRetrying = false;
    await followStrictClock();
    state.breakEndAt = null;
    state.phase = 'session';
    state.sessionStartedAt = now() - state.elapsedSecs * 1000;
    view.setHint(hintFor(reply.mode));
    view.redrawSessionScreens();
    updateBreakButton();
    view.showPhase('session');
    tickSession();
    const text = breaksLeftText(state.breaksAllowed - state.breaksUsed);
    if (text) view.toast(text, 'info');
  }

  // ---- pomodoro ----

  async function pomodoroFocusComplete(): Promise<void> {
    const p = state.pomodoro;
    if (p.active !== true) return;
    clearTimer();
    p.cyclesDone++;
    p.focusAccumSecs += p.focusMins * 60;
    state.elapsedSecs = p.focusAccumSecs;
    if (p.cyclesDone >= p.targetCycles) {
      p.focusEndAt = null;
      return endNow(true);
    }
    return startPomodoroBreak();
  }

  function nextFocus(): void {
    const p = state.pomodoro;
    state.phase = 'session';
    p.focusEndAt = now() + p.focusMins * 60000;
    state.sessionStartedAt = now();
    view.renderTimer(p.focusMins * 60, 'focus remaining');
  }

  async function startPomodoroBreak(): Promise<void> {
    const p = state.pomodoro;
    if (p.active !== true) return;
    clearTimer();
    const reply = await ask('breakStart', now() + p.breakMins * 60000);
    if (reply.ok !== true) {
      // No break to be had: the next focus interval follows at once.
      view.toast(stepError(reply), 'error');
      await reblockAfterLostBreak(reply);
      nextFocus();
      view.showPhase('session');
      tickSession();
      return;
    }
    enterBreak(p.breakMins * 60);
  }

  async function resumePomodoroFocus(): Promise<void> {
    if (state.pomodoro.active !== true) return;
    clearTimer();
    const l = sessionLists();
    const reply = await ask('breakEnd', l.domains.slice(), l.processes.slice());
    if (reply.ok !== true) return abandonAfterFailedResume(reply);
    state.breakEndAt = null;
    nextFocus();
    view.setHint(hintFor(reply.mode));
    view.redrawSessionScreens();
    view.showPhase('session');
    tickSession();
  }

  return {
    breakNow,
    resumeNow,
    pomodoroFocusComplete,
    startPomodoroBreak,
    resumePomodoroFocus,
    nextFocus,
    catchUpElapsed,
    forgetBreak,
    retryingResume: () => resumeRetrying,
  };
}
