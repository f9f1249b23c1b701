// The three starts from the Home screen: a plain stopwatch or timer session, a strict session
// and a pomodoro run. Each asks the core first and changes nothing of the page's session until
// the core has answered ok; the session flow runs them one at a time, and only from idle. The
// pause after the previous session's end is cancelled only by a start that goes ahead, so a
// refused one leaves that end its congratulation.

/** What the session flow lends its starts. */
interface SessionStartCore extends SessionLent {
  storeSettings(): Promise<void>;
  storeStrictMode(): Promise<void>;
  clearStrictSessionState(): Promise<void>;
  beginSession(): void;
  hintFor(mode: unknown): string;
  strictRemainingSecs(): number;
  enterSession(): void;
}

function createSessionStarts(core: SessionStartCore) {
  const { state, view, now, ask, storeSettings, storeStrictMode, clearStrictSessionState, beginSession, hintFor, strictRemainingSecs } = core;

  /** Asked without waiting; a phone that cannot be reached is only a warning. */
  function warnIfPhoneUnreachable(): void {
    if (state.settings.remoteControl !== true) return;
    void ask('remotePresence').then((p) => {
      if (p && p.signedIn === true && p.reachable !== true) {
        view.toast('Locked in here, but we couldn’t reach your phone. Open Zelvorin on it to lock it too.', 'error');
      }
    });
  }

  function noTargets(): boolean {
    return state.blocklist.length === 0 && state.applist.length === 0;
  }

  function refuseEmpty(text: string): void {
    view.toast(text, 'error');
    view.switchTab('blocklist');
  }

  async function plainStartNow(mode: string): Promise<void> {
    if (state.phase !== 'idle') return;
    view.ensureSidebarVisible();
    if (noTargets()) return refuseEmpty('Add at least one website or app to block first. Go to Block List.');
    const timer = mode === 'timer';
    let mins = 0;
    if (timer) {
      mins = view.readTimerMins();
      state.timerDurationMins = mins;
      state.settings.timerDurationMins = mins;
      await storeSettings();
    }
    const startAt = now();
    const reply = await ask('sessionStart', state.blocklist.slice(), state.applist.slice(), { ...sessionStartOptions(timer ? 'timer' : 'stopwatch', startAt, mins), ...breakStartTerms(state.breaksAllowed, state.settings.breakMins) });
    if (reply.ok !== true) return view.blockingError(reply.error);
    const hint = hintFor(reply.mode);
    await clearStrictSessionState();
    beginSession();
    state.sessionLists = null;
    state.sessionStartedAt = timer ? startAt : now();
    state.remoteTimerEndAt = timer ? startAt + mins * 60000 : null;
    view.setStatus('Focus Active');
    view.setHint(hint);
    if (timer) view.renderTimer(secsUntil(state.remoteTimerEndAt, now()), 'remaining');
    else view.renderTimer(0, 'focused');
    enterSession();
  }

  async function strictStartNow(): Promise<void> {
    if (state.phase !== 'idle') return;
    view.ensureSidebarVisible();
    const mins = view.readStrictMins();
    const domains = state.blocklist.slice();
    const processes = state.applist.slice();
    const count = domains.length + processes.length;
    if (count === 0) return refuseEmpty('Add websites or apps in Block List before starting Strict Mode.');
    const startAt = now();
    const until = startAt + mins * 60000;
    const sm = state.strictMode;
    const reply = await ask('sessionStart', domains, processes, { ...sessionStartOptions('strict', startAt, mins, sm.breaksEnabled), ...breakStartTerms(state.breaksAllowed, state.settings.breakMins) });
    if (reply.ok !== true) return view.blockingError(reply.error);
    sm.durationMins = mins;
    sm.active = true;
    sm.until = until;
    sm.lockedDomains = domains.slice();
    sm.lockedProcesses = processes.slice();
    await storeStrictMode();
    beginSession();
    state.sessionLists = null;
    state.remoteTimerEndAt = null;
    state.sessionStartedAt = startAt;
    view.setStatus('Strict Focus Active');
    view.setHint(strictTargetsHint(count));
    view.renderTimer(strictRemainingSecs(), 'remaining');
    enterSession();
  }

  async function pomodoroStartNow(): Promise<void> {
    if (state.phase !== 'idle') return;
    view.ensureSidebarVisible();
    if (noTargets()) return refuseEmpty('Add at least one website or app to block first. Go to Block List.');
    const p = state.pomodoro;
    p.preset = pomodoroPresetName(p.preset);
    const focusMins = POMODORO_PRESETS[p.preset as 'classic' | 'deep'].focusMins;
    p.breakMins = clampPomodoroBreak(p.breakMins, p.preset);
    p.targetCycles = clampPomodoroCycles(p.targetCycles);
    const strict = view.pomodoroStrictChecked();
    persistPomodoroChoice(strict);
    await storeSettings();
    const reply = await ask('sessionStart', state.blocklist.slice(), state.applist.slice(), pomodoroStartOptions(strict, now(), focusMins, p.targetCycles, p.breakMins));
    if (reply.ok !== true) return view.blockingError(reply.error);
    const hint = hintFor(reply.mode);
    await clearStrictSessionState();
    beginSession();
    state.sessionLists = null;
    p.active = true;
    p.strict = strict;
    p.focusMins = focusMins;
    p.cyclesDone = 0;
    p.focusAccumSecs = 0;
    p.focusEndAt = now() + focusMins * 60000;
    state.sessionStartedAt = now();
    state.remoteTimerEndAt = null;
    view.setStatus(strict ? 'Strict Pomodoro' : 'Pomodoro Focus');
    view.setHint(hint);
    view.renderTimer(focusMins * 60, 'focus remaining');
    enterSession();
  }

  function persistPomodoroChoice(strict: boolean): void {
    const p = state.pomodoro;
    state.settings.pomodoroPreset = p.preset;
    state.settings.pomodoroBreakMins = p.breakMins;
    state.settings.pomodoroCycles = p.targetCycles;
    state.settings.pomodoroStrict = strict;
  }

  function enterSession(): void {
    core.enterSession();
    warnIfPhoneUnreachable();
  }

  return { plainStartNow, strictStartNow, pomodoroStartNow };
}
