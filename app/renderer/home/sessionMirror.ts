// Sessions that reach the page without its Start button: recovery of a session the core still
// holds (after a reload or a restart) and the mirror of sessions and breaks the phone started or
// ended, which the core has already applied; and the remote-control toggle. Each goes through the
// session flow's one chain, so none of them runs while another transition waits on the core.

/** What the session flow lends its mirror. */
interface SessionCore extends SessionLent {
  serial<T>(step: () => Promise<T> | T): Promise<T | undefined>;
  storeSettings(): Promise<void>;
  storeStrictMode(): Promise<void>;
  beginSession(): void;
  resetPomodoroRuntime(): void;
  sessionLists(): { domains: string[]; processes: string[] };
  updateBreakButton(): void;
  clearTimer(): void;
  tickSession(): void;
  tickBreak(): void;
  catchUpElapsed(): void;
  nextFocus(): void;
  /** The running break's strict credit and resume retries forgotten. */
  forgetBreak(): void;
  idleReset(): void;
  credit(natural: boolean, phoneEnd: boolean): number;
  recordOnce(secs: number): void;
  afterEnd(secs: number, notice: boolean): void;
  /** A reading of the core's monotonic clock (`monoMs`) that the page's wall clock is measured against. */
  noteClockReading(reading: Record<string, unknown>): void;
}

function createSessionMirror(core: SessionCore) {
  const { state, view, now, ask, serial, storeSettings, storeStrictMode, beginSession, resetPomodoroRuntime, sessionLists } = core;
  const { updateBreakButton, clearTimer, tickSession, tickBreak, catchUpElapsed, nextFocus, forgetBreak, idleReset, credit, recordOnce, afterEnd } = core;
  let remoteChain: Promise<unknown> = Promise.resolve();

  function takeOverLists(domains: string[] | null, processes: string[] | null): void {
    // The session's own lists live beside the user's, which stay as the user stored them.
    state.sessionLists = domains || processes ? { domains: domains || state.blocklist.slice(), processes: processes || state.applist.slice() } : null;
  }

  async function recoverNow(): Promise<void> {
    const reply = await ask('restoreSession');
    if (reply.ok !== true) {
      view.showPhase('idle');
      view.rearmSchedule();
      return;
    }
    // From this answer on, a move of this page's clock (one set as the page loaded) is told from
    // time passing, so the session's anchors below move with it.
    core.noteClockReading(reply);
    const plan = recoveryPlan(reply, now(), state.blocklist.length, state.applist.length);
    beginSession();
    resetPomodoroRuntime();
    state.elapsedSecs = plan.elapsedSecs;
    state.sessionStartedAt = plan.startedAt;
    state.remoteTimerEndAt = plan.remoteTimerEndAt;
    takeOverLists(plan.domains, plan.processes);
    const sm = state.strictMode;
    // The breaks already taken stay taken, whatever a reload did to the page.
    if (typeof reply.breaksUsed === 'number' && reply.breaksUsed > 0) state.breaksUsed = reply.breaksUsed;
    if (plan.strictUntil !== null) {
      const l = sessionLists();
      const left = Number(reply.strictRemainingMs);
      sm.active = true;
      // The core's time left, not its end as this page's clock would read it.
      sm.until = Number.isFinite(left) && left > 0 ? now() + left : plan.strictUntil;
      sm.lockedDomains = l.domains.slice();
      sm.lockedProcesses = l.processes.slice();
      await storeStrictMode();
    } else if (sm.active) {
      sm.active = false;
      sm.until = null;
      sm.lockedDomains = [];
      sm.lockedProcesses = [];
      await storeStrictMode();
    }
    view.setStatus(plan.status);
    view.setHint(plan.hint);
    view.renderTimer(plan.secs, plan.label);
    updateBreakButton();
    view.redrawSessionScreens();
    view.showPhase('session');
    tickSession();
    if (reply.resumedAfterClose === true) {
      view.continuePopup(
        'Session continued',
        'Zelvorin was closed before this focus session finished, so it is picking up right where you left off.',
      );
    }
  }

  function phoneStartNow(payload: unknown): void {
    const p: Record<string, unknown> = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    clearTimer();
    const plan = phoneStartPlan(p, now(), state.blocklist.length, state.applist.length);
    beginSession();
    // The phone's session replaces whatever ran here, a pomodoro run included.
    resetPomodoroRuntime();
    state.mobileControlled = true;
    state.sessionStartedAt = plan.startedAt;
    state.remoteTimerEndAt = plan.remoteTimerEndAt;
    takeOverLists(plan.domains, plan.processes);
    const sm = state.strictMode;
    const l = sessionLists();
    sm.active = plan.strictUntil !== null;
    sm.until = plan.strictUntil;
    sm.lockedDomains = l.domains.slice();
    sm.lockedProcesses = l.processes.slice();
    void storeStrictMode();
    view.redrawSessionScreens();
    view.setStatus(plan.status);
    view.setBreakEnabled(!(plan.strictUntil !== null && sm.breaksEnabled === false));
    view.setHint(plan.hint);
    view.renderTimer(plan.secs, plan.label);
    view.showPhase('session');
    tickSession();
    view.toast('Remote session started from your phone.', 'success');
  }

  function phoneBreakNow(payload: unknown): void {
    const p: Record<string, unknown> = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    clearTimer();
    if (state.pomodoro.active !== true) catchUpElapsed();
    forgetBreak();
    const end = phoneBreakEnd(p.breakEndAt, now(), state.settings.breakMins);
    state.phase = 'break';
    state.sessionStartedAt = null;
    state.breakEndAt = end;
    state.breakRemaining = secsUntil(end, now());
    view.renderBreakTimer(state.breakRemaining);
    view.redrawSessionScreens();
    view.showPhase('break');
    tickBreak();
    view.toast('Break started from your phone.', 'info');
  }

  function phoneBreakEndNow(): void {
    clearTimer();
    forgetBreak();
    state.breakEndAt = null;
    state.phase = 'session';
    if (state.pomodoro.active === true) nextFocus();
    else state.sessionStartedAt = now() - state.elapsedSecs * 1000;
    view.showPhase('session');
    tickSession();
    view.toast('Break over. Back to focus.', 'info');
  }

  function phoneEndNow(): void {
    if (state.phase === 'idle') {
      state.mobileControlled = false;
      return;
    }
    clearTimer();
    const secs = credit(false, true);
    const due = secs >= CONGRATS_MIN_SECS;
    if (due) {
      view.setAnalyzing(true);
      recordOnce(secs);
    }
    idleReset();
    view.toast('Remote session ended from your phone.', 'success');
    // The core shows no toast of its own for a phone end.
    afterEnd(secs, false);
  }

  const applyRemoteDesktopSessionStarted = (payload: unknown) => serial(() => phoneStartNow(payload));
  const applyRemoteDesktopBreakStarted = (payload: unknown) => serial(() => (state.phase === 'session' ? phoneBreakNow(payload) : undefined));
  const applyRemoteDesktopBreakEnded = () => serial(() => (state.phase === 'break' ? phoneBreakEndNow() : undefined));
  const applyRemoteDesktopSessionEnded = () => serial(phoneEndNow);

  // ---- remote control ----

  function remoteStep(step: () => Promise<void>): Promise<void> {
    const run = remoteChain.then(step, step);
    remoteChain = run.catch(() => undefined);
    return run.catch(() => undefined);
  }

  async function republish(): Promise<void> {
    await ask('remoteRepublish');
  }

  function onRemoteToggle(on: boolean): Promise<void> {
    return remoteStep(async () => {
      if (!on) {
        state.settings.remoteControl = false;
        view.renderRemoteMode();
        await storeSettings();
        await republish();
        view.toast('Remote control off. Your phone won’t be locked.', 'success');
        return;
      }
      const presence = await ask('remotePresence');
      if (!presence || presence.signedIn !== true) {
        view.setRemoteToggle(false);
        view.toast('Sign in to Zelvorin to use remote control.', 'error');
        return;
      }
      if (presence.reachable !== true) {
        view.setRemoteToggle(false);
        view.toast(
          'Can’t reach your phone. Open the Zelvorin app on your Android phone (same account) and make sure it’s online, then try again.',
          'error',
        );
        return;
      }
      state.settings.remoteControl = true;
      view.renderRemoteMode();
      await storeSettings();
      await republish();
      view.toast('Remote control on. Locking in here locks your phone too.', 'success');
    });
  }

  function setRemoteMode(mode: unknown): Promise<void> {
    return remoteStep(async () => {
      state.settings.remoteMode = mode === 'strict' ? 'strict' : 'normal';
      view.renderRemoteMode();
      await storeSettings();
      await republish();
    });
  }

  return {
    recoverNow,
    applyRemoteDesktopSessionStarted,
    applyRemoteDesktopBreakStarted,
    applyRemoteDesktopBreakEnded,
    applyRemoteDesktopSessionEnded,
    onRemoteToggle,
    setRemoteMode,
  };
}
