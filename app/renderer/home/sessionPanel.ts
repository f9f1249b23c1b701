// The Home screen's session controls and faces: the mode choice and its limits, the Start
// button, the session and break faces, the end dialog and the congratulation, the remote-control
// row. The transitions themselves live in the session flow; the functions here are the names
// the other screens and init call, drawn over `state` and the page's elements.

let sessionFlowInstance: ReturnType<typeof createSessionFlow> | null = null;

/** An optional operation of a screen that may not be on the page. */
function pageOp(name: string): ((...args: unknown[]) => unknown) | null {
  const fn = (window as unknown as Record<string, unknown>)[name];
  return typeof fn === 'function' ? (fn as (...args: unknown[]) => unknown) : null;
}

function callPageOp(name: string, ...args: unknown[]): unknown {
  const fn = pageOp(name);
  if (!fn) return undefined;
  try {
    return fn(...args);
  } catch (err) {
    console.error(`[dashboard] ${name}: ${err instanceof Error ? err.message : String(err)}`);
    return undefined;
  }
}

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function inputEl(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

function setShown(id: string, shown: boolean): void {
  const e = el(id);
  if (e) e.classList.toggle('hidden', !shown);
}

function setText(id: string, text: string): void {
  const e = el(id);
  if (e) e.textContent = text;
}

function sessionRuns(): boolean {
  return state.phase === 'session' || state.phase === 'break';
}

function sessionFlow(): ReturnType<typeof createSessionFlow> {
  if (!sessionFlowInstance) {
    sessionFlowInstance = createSessionFlow({
      zv,
      state,
      view: sessionView(),
      now: () => Date.now(),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (h) => window.clearInterval(h as number),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (h) => window.clearTimeout(h as number),
      recordSession,
      pickEndMessage: (bucket, ctx) => {
        if (typeof ZELVORIN_GET_END_SESSION_MESSAGE !== 'function') throw new Error('no message pools');
        return ZELVORIN_GET_END_SESSION_MESSAGE(bucket, ctx);
      },
      analysisLine: (minutes) => ZELVORIN_GET_FOCUS_ANALYSIS_MESSAGE(minutes),
      log: (line) => console.error(line),
    });
  }
  return sessionFlowInstance;
}

// ---- the view the flow draws through ----

let startLabelKept: string | null = null;
let openConfirm: ((yes: boolean) => void) | null = null;

function sessionView(): SessionView {
  return {
    showPhase,
    setStatus: (text) => setText('session-status', text),
    setHint: (text) => setText('session-hint', text),
    renderTimer,
    renderBreakTimer,
    setStartLoading,
    startDisabled: () => {
      const b = el('start-btn') as HTMLButtonElement | null;
      return !!b && b.disabled;
    },
    setEndLoading,
    setBreakEnabled: (on) => {
      const b = el('break-btn') as HTMLButtonElement | null;
      if (b) b.disabled = !on;
    },
    setAnalyzing: (on) => {
      setShown('analyzing-overlay', on);
      setAnalyzing(on);
    },
    toast: (message, kind) => showToast(message, kind || 'error'),
    blockingError: (error) => showBlockingErrorModal(error),
    continuePopup: (title, message) => showContinuePopup(title, message),
    confirmEnd: confirmEndModal,
    dismissConfirm: () => {
      if (openConfirm) openConfirm(false);
    },
    showCongrats,
    redrawSessionScreens,
    switchTab: (name) => switchTab(name),
    ensureSidebarVisible: () => ensureSidebarVisible(),
    syncBubble: () => syncBubble(),
    readTimerMins: readTimerDurationMins,
    readStrictMins: readStrictDurationMins,
    pomodoroStrictChecked: () => !!inputEl('pomo-strict-toggle')?.checked,
    setRemoteToggle: (on) => {
      const t = inputEl('remote-toggle');
      if (t) t.checked = on;
    },
    renderRemoteMode,
    sessionEnded: () => {
      callPageOp('clearScheduleCatchupPending');
      renderHomeStats();
    },
    checkMilestones: () => void checkMilestones(),
    rearmSchedule: () => void callPageOp('rearmInterruptedSchedule'),
  };
}

/** Lists, rules and the mode controls lock and unlock with the session. */
function redrawSessionScreens(): void {
  renderBlocklist();
  renderApplist();
  renderCustomRules();
  renderStrictLists();
  renderStrictMode();
  renderSessionMode();
}

// ---- the operations other screens call ----

const startCurrentSession = () => sessionFlow().startCurrentSession();
/** A plain start; Start Focus from a toast asks for a stopwatch whatever the mode. */
const startSession = (mode?: string) => sessionFlow().startSession(mode);
const startStrictSession = () => sessionFlow().startStrictSession();
const startPomodoroSession = () => sessionFlow().startPomodoroSession();
const isStartLoading = () => sessionFlow().isStartLoading();
const tickSession = () => sessionFlow().tickSession();
const tickBreak = () => sessionFlow().tickBreak();
const clearTimer = () => sessionFlow().clearTimer();
const startBreak = () => sessionFlow().startBreak();
const resumeFromBreak = () => sessionFlow().resumeFromBreak();
const pomodoroFocusComplete = () => sessionFlow().pomodoroFocusComplete();
const startPomodoroBreak = () => sessionFlow().startPomodoroBreak();
const resumePomodoroFocus = () => sessionFlow().resumePomodoroFocus();
const endSession = (natural = false) => sessionFlow().endSession(natural === true);
const getEndSessionMessage = () => sessionFlow().getEndSessionMessage();
const recoverActiveSession = () => sessionFlow().recoverActiveSession();
const applyRemoteDesktopSessionStarted = (p: unknown) => sessionFlow().applyRemoteDesktopSessionStarted(p);
const applyRemoteDesktopBreakStarted = (p: unknown) => sessionFlow().applyRemoteDesktopBreakStarted(p);
const applyRemoteDesktopBreakEnded = () => sessionFlow().applyRemoteDesktopBreakEnded();
const applyRemoteDesktopSessionEnded = () => sessionFlow().applyRemoteDesktopSessionEnded();
const strictOwnsSession = () => sessionFlow().strictOwnsSession();
const resetPomodoroRuntime = () => sessionFlow().resetPomodoroRuntime();
const updateBreakButton = () => sessionFlow().updateBreakButton();
/** The lists the running session blocks (a mirrored session's own, else the user's). */
const sessionBlockLists = () => sessionFlow().sessionLists();
/** A list entry added while focusing joins the running session's own lists. */
const joinSessionLists = (field: 'domains' | 'processes', entry: string) => sessionFlow().joinSessionLists(field, entry);

function isCustomEditingLocked(): boolean {
  return sessionRuns() || isStrictLocked();
}

function getBlockerHint(mode: unknown): string {
  // A start writes a fresh line; a running session keeps the form its line started in.
  if (state.phase === 'idle') return blockerHintText(mode, state.blocklist.length, state.applist.length);
  return hintInSameForm(el('session-hint')?.textContent ?? '', mode, state.blocklist.length, state.applist.length);
}

function renderTimer(secs: number, label?: string): void {
  setText('session-clock', clockText(secs));
  if (label !== undefined) setText('session-clock-label', label);
}

function renderBreakTimer(secs: number): void {
  setText('break-clock', breakClockText(secs));
}

function setEndLoading(on: boolean): void {
  const end = el('end-btn') as HTMLButtonElement | null;
  if (!end) return;
  end.classList.toggle('loading', on);
  end.disabled = on;
  if (on) {
    const b = el('break-btn') as HTMLButtonElement | null;
    if (b) b.disabled = true;
  }
}

// ---- the Start button ----

/** Disabled exactly when there is nothing to block; the hint shows only then. */
function refreshStartButton(): void {
  const b = el('start-btn') as HTMLButtonElement | null;
  if (!b || b.classList.contains('loading')) return;
  b.disabled = state.blocklist.length === 0 && state.applist.length === 0;
  setShown('home-hint-btn', b.disabled);
}

function setStartLoading(on: boolean): void {
  const b = el('start-btn');
  const label = el('start-label');
  if (!b || !label) return;
  if (on) {
    b.classList.add('loading');
    b.setAttribute('aria-busy', 'true');
    startLabelKept = label.textContent;
    label.textContent = 'Starting…';
  } else {
    b.classList.remove('loading');
    b.removeAttribute('aria-busy');
    if (startLabelKept !== null) label.textContent = startLabelKept;
    startLabelKept = null;
    updateHomeQueued();
  }
}

// ---- faces ----

function showPhase(phase: string): void {
  ensureSidebarVisible();
  setShown('home-idle', phase === 'idle');
  setShown('home-active', phase === 'session');
  setShown('home-break', phase === 'break');
  const endHidden = phase === 'session' && (state.mobileControlled || isStrictLocked() || sessionFlow().strictPomodoroRun());
  setShown('end-btn', !endHidden);
  setShown('remote-badge', phase === 'session' && state.settings.remoteControl === true);
  renderSessionMode();
  updatePomodoroUI();
  callPageOp('renderCustomRules');
  syncBubble();
}

function updatePomodoroUI(): void {
  const p = state.pomodoro;
  const run = p.active === true;
  const line = el('pomo-cycle-line');
  if (line) {
    line.textContent = 'Cycle ' + Math.min(p.cyclesDone + 1, p.targetCycles) + ' of ' + p.targetCycles + ' · Focus';
    line.classList.toggle('hidden', !(run && state.phase === 'session'));
  }
  const breakLine = el('break-pomo-line');
  if (breakLine) {
    breakLine.textContent = 'Cycle ' + p.cyclesDone + ' of ' + p.targetCycles + ' complete · Next focus starts automatically';
    breakLine.classList.toggle('hidden', !(run && state.phase === 'break'));
  }
  setShown('break-btn', !run);
  if (run && p.strict === true) setShown('end-btn', false);
  setText('resume-btn', run ? 'Skip Break' : 'Resume Early');
  setText('break-hint', run ? 'Next focus interval starts automatically when the break ends.' : 'Blocking resumes automatically when break ends.');
}

// ---- the end dialog and the congratulation ----

/** Resolves true on "End anyway", false on "Keep going", Escape or any other way it closes. */
function confirmEndModal(title: string, sub: string): Promise<boolean> {
  if (openConfirm) openConfirm(false);
  const modal = el('end-confirm-modal');
  const ok = el('end-confirm-end') as HTMLButtonElement | null;
  const keep = el('end-confirm-keep');
  if (!modal || !ok || !keep) return Promise.resolve(false);
  setText('end-confirm-title', title || 'End your focus session?');
  setText('end-confirm-sub', sub || "You can always start a new one whenever you're ready.");
  ok.disabled = false;
  // Hidden from outside (the close-dialog shortcut) it answers "Keep going", once.
  const opening = openDialog<boolean>(modal, {
    choices: [
      { el: ok, value: true },
      { el: keep, value: false },
    ],
    dismissed: false,
    focus: ok,
  });
  const settle = (yes: boolean) => opening.choose(yes);
  openConfirm = settle;
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') settle(false);
  }, { capture: true, signal: opening.signal });
  return opening.result.then((yes) => {
    if (openConfirm === settle) openConfirm = null;
    opening.close();
    return yes;
  });
}

/** Resolves once closed: by its button, or hidden by the close-dialog shortcut. */
function showCongrats(title: string, line: string): Promise<void> {
  const modal = el('congrats-modal');
  const button = el('congrats-ok');
  if (!modal || !button) return Promise.resolve();
  setText('congrats-title', title);
  setText('congrats-line', line);
  return openDialog<void>(modal, { choices: [{ el: button, value: undefined }], dismissed: undefined }).result;
}

/** The seconds a natural timed end of this session credits, or 0. */
const plannedTimedFocusSecs = () => sessionFlow().plannedTimedFocusSecs();
