// The session's transitions: starts, the clocks, breaks, pomodoro cycles and the end; recovery,
// the phone mirror and remote control are lent its internals (sessionMirror). The page reaches the core, the clock and the screen only through `deps`, so
// every transition can be driven by a test that holds a bridge call back or moves the clock.
//
// One transition runs at a time: each waits its turn in one chain and, when its turn comes,
// checks again that the session it was asked for (its generation) and the phase it needs still
// hold. A double press, a Resume at the very tick a break ends, an end dialog confirmed after
// the session ended by itself, and a phone event arriving while the core is asked something
// therefore run once or not at all. Nothing enters the chain before recovery has run.

interface SessionBridge {
  [member: string]: any;
}

interface SessionView {
  showPhase(phase: string): void;
  setStatus(text: string): void;
  setHint(text: string): void;
  renderTimer(secs: number, label?: string): void;
  renderBreakTimer(secs: number): void;
  setStartLoading(on: boolean): void;
  startDisabled(): boolean;
  setEndLoading(on: boolean): void;
  setBreakEnabled(on: boolean): void;
  setAnalyzing(on: boolean): void;
  toast(message: string, kind?: 'error' | 'success' | 'info'): void;
  blockingError(error?: unknown): void;
  continuePopup(title: string, message: string): void;
  confirmEnd(title: string, sub: string): Promise<boolean>;
  dismissConfirm(): void;
  showCongrats(title: string, line: string): Promise<void>;
  redrawSessionScreens(): void;
  switchTab(name: string): void;
  ensureSidebarVisible(): void;
  syncBubble(): void;
  readTimerMins(): number;
  readStrictMins(): number;
  pomodoroStrictChecked(): boolean;
  setRemoteToggle(on: boolean): void;
  renderRemoteMode(): void;
  sessionEnded(): void;
  checkMilestones(): void;
  rearmSchedule(): void;
}

/** What the session flow lends the files of its parts (starts, breaks, the mirror). */
interface SessionLent {
  state: any;
  view: SessionView;
  now(): number;
  /** A core request as a result record; a rejected call reads as a refusal with its message. */
  ask(member: string, ...args: unknown[]): Promise<any>;
}

interface SessionFlowDeps {
  zv: SessionBridge;
  state: any;
  view: SessionView;
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Writes the session-log entry; called at most once per session. */
  recordSession(secs: number, sites: string[], apps: string[]): unknown;
  pickEndMessage?: (bucket: string, ctx: Record<string, unknown>) => { title?: unknown; message?: unknown };
  analysisLine(minutes: number): string;
  log?(line: string): void;
}

const ANALYSIS_PAUSE_MS = 1700;
const PENDING_UNBLOCK_NOTICE = 'Blocks will be lifted as soon as the blocking service is back.';
const STRICT_MODE_FIELDS = ['durationMins', 'breaksEnabled', 'homeEnabled', 'active', 'until', 'lockedDomains', 'lockedProcesses'];

function createSessionFlow(deps: SessionFlowDeps) {
  const { zv, view } = deps;
  const state = deps.state;
  const now = () => deps.now();
  const log = (line: string) => (deps.log ? deps.log(line) : undefined);

  // ---- one transition at a time ----
  let openGate: () => void = () => undefined;
  const recovered = new Promise<void>((resolve) => (openGate = resolve));
  let chain: Promise<unknown> = recovered;
  let recovery: Promise<void> | null = null;
  /** Bumped by every start and every return to idle. */
  let generation = 0;
  let startLoading = false;
  let postEnd: unknown = null;
  let loggedGeneration = -1;
  let strictWrites: Promise<unknown> = Promise.resolve();

  function serial<T>(step: () => Promise<T> | T): Promise<T | undefined> {
    const run = chain.then(step, step);
    chain = run.then(
      () => undefined,
      (err) => log('[session] ' + ((err && err.message) || err)),
    );
    return run.catch(() => undefined);
  }

  /** A step for the session it was asked for, in the phase it needs, or nothing. */
  function forSession<T>(phases: string[], step: () => Promise<T> | T): Promise<T | undefined> {
    const asked = generation;
    return serial(() => (asked === generation && phases.indexOf(state.phase) >= 0 ? step() : undefined));
  }

  /** A core request as a result record: a rejected call reads as a refusal with its message. */
  async function ask(member: string, ...args: unknown[]): Promise<any> {
    try {
      const fn = zv[member];
      if (typeof fn !== 'function') return { ok: false, error: STEP_FALLBACK };
      const reply = await fn(...args);
      return reply && typeof reply === 'object' ? reply : { ok: false, error: STEP_FALLBACK };
    } catch (err) {
      return { ok: false, error: (err && (err as Error).message) || STEP_FALLBACK, rejected: true };
    }
  }

  // ---- stores ----

  async function storeSettings(): Promise<void> {
    try {
      await zv.set('settings', state.settings);
    } catch (err) {
      log('[settings] ' + ((err as Error)?.message ?? err));
    }
  }

  /** Writes the dashboard's fields over the stored record, one write at a time. */
  function storeStrictMode(): Promise<void> {
    const write = strictWrites.then(async () => {
      try {
        const stored = await zv.get('strictMode');
        const merged: Record<string, unknown> = stored && typeof stored === 'object' && !Array.isArray(stored) ? { ...stored } : {};
        for (const f of STRICT_MODE_FIELDS) merged[f] = state.strictMode[f];
        await zv.set('strictMode', merged);
      } catch (err) {
        log('[strict] ' + ((err as Error)?.message ?? err));
      }
    });
    strictWrites = write;
    return write;
  }

  // ---- strict window ----

  const strictRemainingSecs = () => strictRemainingAt(state.strictMode, now());
  const isStrictLocked = () => strictLockedAt(state.strictMode, now());
  const strictOwnsSession = () => strictOwns(state.strictMode, state.sessionStartedAt);
  const strictPomodoroRun = () => state.pomodoro.active === true && state.pomodoro.strict === true;

  async function clearStrictSessionState(): Promise<void> {
    const sm = state.strictMode;
    if (!sm.active && sm.until == null) return;
    sm.active = false;
    sm.until = null;
    sm.lockedDomains = [];
    sm.lockedProcesses = [];
    await storeStrictMode();
  }

  function resetPomodoroRuntime(): void {
    const p = state.pomodoro;
    p.active = false;
    p.strict = false;
    p.cyclesDone = 0;
    p.focusAccumSecs = 0;
    p.focusEndAt = null;
  }

  /** The lists the running session blocks: a mirrored or recovered session's own, else the user's. */
  function sessionLists(): { domains: string[]; processes: string[] } {
    const own = state.sessionLists;
    return {
      domains: own && Array.isArray(own.domains) ? own.domains : state.blocklist,
      processes: own && Array.isArray(own.processes) ? own.processes : state.applist,
    };
  }

  /**
   * An entry the user adds while a recovered or phone session runs joins that session's own lists,
   * so its hand-over and the break's end carry it; the session's other entries stay as they are.
   */
  function joinSessionLists(field: 'domains' | 'processes', entry: string): void {
    const own = state.sessionLists;
    if (!own || !Array.isArray(own[field])) return;
    if (own[field].indexOf(entry) < 0) own[field].push(entry);
  }

  function updateBreakButton(): void {
    view.setBreakEnabled(breakAllowedBy(state.strictMode, state.breaksUsed, state.breaksAllowed));
  }

  function hintFor(mode: unknown): string {
    const l = sessionLists();
    return blockerHintText(mode, l.domains.length, l.processes.length);
  }

  // ---- clocks ----

  function clearTimer(): void {
    if (state.timer != null) deps.clearInterval(state.timer);
    state.timer = null;
  }

  function tickSession(): void {
    clearTimer();
    state.timer = deps.setInterval(onSessionTick, 1000);
  }

  /**
   * The page's wall clock against the core's monotonic one: a change of their difference is the
   * wall clock moved (by a person or a correction), never time passing or a sleep, and the
   * page's own anchors move with it, so a stopwatch, a focus interval or a strict window is
   * neither cut short nor stretched by it. A timer keeps its wall-clock end, as the core does.
   */
  let wallOffset: number | null = null;
  function absorbClockMove(reading: Record<string, unknown>): void {
    const o = now() - Number(reading.monoMs);
    if (!Number.isFinite(o)) return;
    const moved = wallOffset === null ? 0 : o - wallOffset;
    wallOffset = o;
    if (Math.abs(moved) <= 2000) return;
    const shift = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v + moved : v);
    state.sessionStartedAt = shift(state.sessionStartedAt);
    state.breakEndAt = shift(state.breakEndAt);
    state.pomodoro.focusEndAt = shift(state.pomodoro.focusEndAt);
    state.strictMode.until = shift(state.strictMode.until);
  }

  /** One reading of the core's clocks per tick, never more than one in flight; taken for the session it was asked in. */
  let readingClock = false;
  function followCore(): void {
    if (readingClock) return;
    readingClock = true;
    const asked = generation;
    void ask('sessionClock').then((reading) => {
      readingClock = false;
      if (asked !== generation || !reading || reading.ok !== true) return;
      absorbClockMove(reading);
      const sm = state.strictMode;
      const out = followCoreClock(reading, now(), { strictActive: sm.active === true, onBreak: state.phase === 'break' });
      if (out.until !== undefined) sm.until = out.until;
      if (out.breakEndAt !== undefined && state.phase === 'break') state.breakEndAt = out.breakEndAt;
      if (out.breaksUsed !== undefined && out.breaksUsed > state.breaksUsed) {
        state.breaksUsed = out.breaksUsed;
        updateBreakButton();
      }
    });
  }

  function onSessionTick(): void {
    followCore();
    const out = sessionTick({
      now: now(),
      phase: state.phase,
      pomodoro: state.pomodoro,
      remoteTimerEndAt: state.remoteTimerEndAt,
      sessionStartedAt: state.sessionStartedAt,
      elapsedSecs: state.elapsedSecs,
      strictMode: state.strictMode,
    });
    if (out.kind === 'focusDone') {
      clearTimer();
      void forSession(['session'], pomodoroFocusComplete);
      return;
    }
    if (out.kind === 'end') {
      clearTimer();
      void forSession(['session', 'break'], () => endNow(true));
      return;
    }
    state.elapsedSecs = out.elapsedSecs;
    view.renderTimer(out.secs, out.label);
    view.syncBubble();
  }

  function tickBreak(): void {
    clearTimer();
    state.timer = deps.setInterval(onBreakTick, 1000);
  }

  function onBreakTick(): void {
    followCore();
    const out = breakTick({
      now: now(),
      pomodoroActive: state.pomodoro.active === true,
      breakEndAt: state.breakEndAt,
      remoteTimerEndAt: state.remoteTimerEndAt,
      strictMode: state.strictMode,
      sessionStartedAt: state.sessionStartedAt,
    });
    // The end comes first: a resume retried under a strict lock must not outlive the window and
    // leave the session without its natural end.
    if (out.kind === 'end') {
      clearTimer();
      void forSession(['break'], () => endNow(true));
      return;
    }
    if (breaks.retryingResume()) {
      clearTimer();
      void forSession(['break'], resumeNow);
      return;
    }
    state.breakRemaining = out.kind === 'show' ? out.secs : 0;
    view.renderBreakTimer(state.breakRemaining);
    view.syncBubble();
    if (out.kind === 'resume') {
      clearTimer();
      void forSession(['break'], state.pomodoro.active === true ? resumePomodoroFocus : resumeNow);
    }
  }

  // ---- starts ----

  function cancelPostEnd(): void {
    if (postEnd !== null) {
      deps.clearTimeout(postEnd);
      postEnd = null;
    }
    view.setAnalyzing(false);
  }

  function beginSession(): void {
    cancelPostEnd();
    view.dismissConfirm();
    generation++;
    breaks.forgetBreak();
    state.phase = 'session';
    state.elapsedSecs = 0;
    state.breaksUsed = 0;
    state.breakEndAt = null;
  }

  const starts = createSessionStarts({
    state,
    view,
    now,
    ask,
    storeSettings,
    storeStrictMode,
    clearStrictSessionState,
    beginSession,
    hintFor,
    strictRemainingSecs,
    // The common tail of a start: screens, the session face, the clock.
    enterSession: () => {
      updateBreakButton();
      view.redrawSessionScreens();
      view.showPhase('session');
      tickSession();
    },
  });
  const { plainStartNow, strictStartNow, pomodoroStartNow } = starts;

  /** The Start button's action, also the shortcut's and a due auto-start's. */
  async function startCurrentSession(): Promise<void> {
    if (startLoading || view.startDisabled()) return;
    startLoading = true;
    view.setStartLoading(true);
    try {
      await serial(() => {
        if (state.strictMode.homeEnabled === true) return strictStartNow();
        if (state.sessionMode === 'pomodoro') return pomodoroStartNow();
        return plainStartNow(state.sessionMode === 'timer' ? 'timer' : 'stopwatch');
      });
    } finally {
      startLoading = false;
      view.setStartLoading(false);
    }
  }

  /** A plain stopwatch or timer start (Start Focus from a toast passes "stopwatch"). */
  function startSession(mode?: string): Promise<void | undefined> {
    return serial(() => plainStartNow(mode === 'timer' || (mode === undefined && state.sessionMode === 'timer') ? 'timer' : 'stopwatch'));
  }

  const startStrictSession = () => serial(strictStartNow);
  const startPomodoroSession = () => serial(pomodoroStartNow);
  const isStartLoading = () => startLoading;

  // ---- breaks and pomodoro cycles ----

  const breaks = createSessionBreaks({
    state,
    view,
    now,
    ask,
    storeStrictMode,
    sessionLists,
    updateBreakButton,
    hintFor,
    isStrictLocked,
    clearTimer,
    tickSession,
    tickBreak,
    endNow: (natural) => endNow(natural),
    idleReset: () => idleReset(),
  });
  const { breakNow, resumeNow, pomodoroFocusComplete, resumePomodoroFocus, nextFocus, catchUpElapsed } = breaks;
  const startBreak = () => forSession(['session'], breakNow);
  const resumeFromBreak = () => forSession(['break'], resumeNow);
  const pomodoroSteps = {
    pomodoroFocusComplete: () => forSession(['session'], pomodoroFocusComplete),
    startPomodoroBreak: () => forSession(['session'], breaks.startPomodoroBreak),
    resumePomodoroFocus: () => forSession(['break'], resumePomodoroFocus),
  };

  // ---- the end ----

  function getEndSessionMessage(): { title: string; sub: string } {
    const c = endMessageChoice(state.remoteTimerEndAt, state.elapsedSecs, now());
    const remaining = c.remaining ?? 0;
    const elapsed = c.elapsed ?? 0;
    if (deps.pickEndMessage) {
      const ctx: Record<string, unknown> = c.remaining !== undefined ? { remaining, fmt: fmtDuration } : { elapsed };
      try {
        const m = deps.pickEndMessage(c.bucket, ctx);
        return { title: String(m.title ?? ''), sub: String(m.message ?? '') };
      } catch {
        /* the page's own pair below */
      }
    }
    return fallbackEndMessage(c.bucket, remaining, elapsed, fmtDuration);
  }

  function creditInput(natural: boolean): SessionCreditInput {
    return {
      now: now(),
      natural,
      phase: state.phase,
      pomodoro: state.pomodoro,
      strictMode: state.strictMode,
      remoteTimerEndAt: state.remoteTimerEndAt,
      sessionStartedAt: state.sessionStartedAt,
      elapsedSecs: state.elapsedSecs,
      timerDurationMins: state.timerDurationMins,
      phoneOwned: state.mobileControlled === true,
    };
  }

  function credit(natural: boolean, phoneEnd: boolean): number {
    return phoneEnd ? phoneEndCreditSecs(creditInput(natural)) : endCreditSecs(creditInput(natural));
  }

  function recordOnce(secs: number): void {
    if (loggedGeneration === generation) return;
    loggedGeneration = generation;
    const l = sessionLists();
    try {
      void Promise.resolve(deps.recordSession(secs, l.domains.slice(), l.processes.slice())).catch((err) =>
        log('[session] log entry not written: ' + ((err as Error)?.message ?? err)),
      );
    } catch (err) {
      log('[session] log entry not written: ' + ((err as Error)?.message ?? err));
    }
  }

  /** Back to the idle face; every field of the finished session cleared. */
  function idleReset(): void {
    clearTimer();
    view.dismissConfirm();
    generation++;
    breaks.forgetBreak();
    view.setEndLoading(false);
    state.phase = 'idle';
    state.mobileControlled = false;
    state.elapsedSecs = 0;
    state.sessionStartedAt = null;
    state.remoteTimerEndAt = null;
    state.breakEndAt = null;
    state.sessionLists = null;
    const sm = state.strictMode;
    sm.active = false;
    sm.until = null;
    sm.lockedDomains = [];
    sm.lockedProcesses = [];
    void storeStrictMode();
    resetPomodoroRuntime();
    view.setStatus('Focus Active');
    view.setBreakEnabled(true);
    view.renderTimer(0, 'focused');
    view.redrawSessionScreens();
    view.showPhase('idle');
    view.sessionEnded();
  }

  /** The analysing pause, then the congratulation; a new start cancels it. */
  function afterEnd(secs: number, notice: boolean): void {
    if (secs < CONGRATS_MIN_SECS) {
      if (notice) void ask('sessionCompleteNotice');
      return;
    }
    postEnd = deps.setTimeout(() => {
      postEnd = null;
      view.setAnalyzing(false);
      if (notice) void ask('sessionCompleteNotice');
      const line = deps.analysisLine(Math.max(0, Math.round(secs / 60)));
      void view.showCongrats('You focused for ' + formatFocusDuration(secs) + '.', line).then(() => view.checkMilestones());
    }, ANALYSIS_PAUSE_MS);
  }

  async function endNow(natural: boolean): Promise<void> {
    const secs = credit(natural, false);
    const due = secs >= CONGRATS_MIN_SECS;
    const countedBefore = state.elapsedSecs;
    state.elapsedSecs = secs;
    view.setEndLoading(true);
    view.setBreakEnabled(false);
    if (due) view.setAnalyzing(true);
    clearTimer();
    const reply = await ask('sessionEnd');
    if (reply.ok !== true) {
      // The session goes on: its own count stands, not the credit of an end that did not happen.
      state.elapsedSecs = countedBefore;
      view.toast(typeof reply.error === 'string' && reply.error ? reply.error : 'Strict Mode is still active.', 'error');
      view.setAnalyzing(false);
      view.setEndLoading(false);
      updateBreakButton();
      // A refused natural end is asked again on the next tick.
      if (state.phase === 'break') tickBreak();
      else tickSession();
      return;
    }
    if (due) recordOnce(secs);
    idleReset();
    if (reply.pendingUnblock === true) view.toast(PENDING_UNBLOCK_NOTICE, 'info');
    afterEnd(secs, reply.pendingUnblock !== true);
  }

  /** The End button, the bubble's End and the shortcut ask with `natural` false. */
  async function endSession(natural = false): Promise<void> {
    if (natural) {
      await forSession(['session', 'break'], () => endNow(true));
      return;
    }
    if (state.phase === 'idle') return;
    if (isStrictLocked()) return view.toast('Strict Mode active. You must finish the session.', 'info');
    if (strictPomodoroRun()) return view.toast('Strict Pomodoro. Finish every cycle before ending.', 'info');
    const asked = generation;
    const m = getEndSessionMessage();
    const go = await view.confirmEnd(m.title, m.sub);
    if (!go || asked !== generation) return;
    await forSession(['session', 'break'], () => (isStrictLocked() || strictPomodoroRun() ? undefined : endNow(false)));
  }

  // ---- sessions that arrive without the Start button ----

  const mirror = createSessionMirror({
    state,
    view,
    now,
    ask,
    serial,
    storeSettings,
    storeStrictMode,
    beginSession,
    resetPomodoroRuntime,
    sessionLists,
    updateBreakButton,
    clearTimer,
    tickSession,
    tickBreak,
    catchUpElapsed,
    nextFocus,
    forgetBreak: () => breaks.forgetBreak(),
    idleReset,
    credit,
    recordOnce,
    afterEnd,
    noteClockReading: (reading) => absorbClockMove(reading),
  });

  /** Runs once; every start, hotkey, auto-start and phone event waits until it has. */
  function recoverActiveSession(): Promise<void> {
    if (!recovery) recovery = mirror.recoverNow().finally(() => openGate());
    return recovery;
  }

  return {
    startCurrentSession,
    startSession,
    startStrictSession,
    startPomodoroSession,
    isStartLoading,
    tickSession,
    tickBreak,
    clearTimer,
    startBreak,
    resumeFromBreak,
    ...pomodoroSteps,
    endSession,
    getEndSessionMessage,
    plannedTimedFocusSecs: () => plannedFocusSecs(creditInput(true)),
    recoverActiveSession,
    applyRemoteDesktopSessionStarted: mirror.applyRemoteDesktopSessionStarted,
    applyRemoteDesktopBreakStarted: mirror.applyRemoteDesktopBreakStarted,
    applyRemoteDesktopBreakEnded: mirror.applyRemoteDesktopBreakEnded,
    applyRemoteDesktopSessionEnded: mirror.applyRemoteDesktopSessionEnded,
    onRemoteToggle: mirror.onRemoteToggle,
    setRemoteMode: mirror.setRemoteMode,
    strictRemainingSecs,
    isStrictLocked,
    strictOwnsSession,
    clearStrictSessionState,
    resetPomodoroRuntime,
    updateBreakButton,
    storeSettings,
    storeStrictMode,
    sessionLists,
    joinSessionLists,
    strictPomodoroRun,
    /** Resolves once every transition asked so far has run (tests wait on it). */
    settled: () => chain.then(() => undefined),
  };
}
