// The Home idle face's choices for the next session: mode, timer and strict lengths, the Strict
// toggle, the pomodoro settings, the break counter and the remote-control row. Every input is
// read through the clamps of the session rules, and nothing changes while a session runs.

function fieldValue(id: string): string {
  const i = inputEl(id);
  return i ? i.value : '';
}

function showLength(hoursId: string, minsId: string, total: number, locked: boolean): void {
  const { hours, minutes } = splitLength(total);
  const h = inputEl(hoursId);
  const m = inputEl(minsId);
  if (h) {
    h.value = String(hours);
    h.disabled = locked;
  }
  if (m) {
    m.value = String(minutes);
    m.disabled = locked;
  }
}

function readTimerDurationMins(): number {
  return lengthFromFields(fieldValue('timer-hours'), fieldValue('timer-mins'));
}

function readStrictDurationMins(): number {
  return lengthFromFields(fieldValue('strict-hours'), fieldValue('strict-mins'));
}

function renderSessionMode(): void {
  const strict = state.strictMode.homeEnabled === true;
  const pomodoroView = !strict && state.sessionMode === 'pomodoro';
  const timerView = !pomodoroView && (strict || state.sessionMode === 'timer');
  const view = pomodoroView ? 'pomodoro' : timerView ? 'timer' : 'stopwatch';
  const locked = sessionRuns();
  const segment = el('mode-segment');
  if (segment) {
    segment.classList.toggle('hidden', strict);
    segment.classList.toggle('locked', locked);
    for (const b of Array.from(segment.querySelectorAll<HTMLButtonElement>('[data-mode]'))) b.classList.toggle('active', b.dataset.mode === view);
  }
  setShown('timer-length-row', timerView && !strict);
  setShown('strict-length-row', strict);
  setShown('pomodoro-settings', pomodoroView);
  setShown('strict-row', !pomodoroView);
  setShown('breaks-row', !pomodoroView);
  showLength('strict-hours', 'strict-mins', clampStrictDuration(state.strictMode.durationMins), locked);
  showLength('timer-hours', 'timer-mins', clampTimerDuration(state.timerDurationMins), locked);
  renderPomodoroSettings();
  renderBreakCounter();
}

function setSessionMode(mode: unknown): void {
  if (sessionRuns()) return;
  const m = mode === 'pomodoro' || mode === 'timer' ? mode : 'stopwatch';
  state.sessionMode = m;
  state.settings.sessionMode = m;
  renderSessionMode();
  void sessionFlow().storeSettings();
}

function saveTimerLength(): void {
  if (!sessionRuns()) {
    const mins = readTimerDurationMins();
    state.timerDurationMins = mins;
    state.settings.timerDurationMins = mins;
    void sessionFlow().storeSettings();
  }
  renderSessionMode();
}

function renderStrictMode(): void {
  const t = inputEl('strict-toggle');
  if (t) {
    t.checked = state.strictMode.homeEnabled === true;
    t.disabled = sessionRuns();
  }
}

async function saveStrictMode(): Promise<void> {
  if (sessionRuns()) return renderStrictMode();
  state.strictMode.durationMins = readStrictDurationMins();
  if (state.strictMode.homeEnabled === true) state.sessionMode = 'timer';
  state.settings.sessionMode = state.sessionMode;
  await sessionFlow().storeStrictMode();
  await sessionFlow().storeSettings();
  renderStrictMode();
  renderSessionMode();
  callPageOp('renderScheduleUI');
}

function onStrictToggle(on: boolean): void {
  if (sessionRuns()) return renderStrictMode();
  state.strictMode.homeEnabled = on;
  state.sessionMode = on ? 'timer' : 'stopwatch';
  void saveStrictMode();
  callPageOp('renderScheduleUI');
}

// ---- pomodoro settings ----

function persistPomodoro(): void {
  const p = state.pomodoro;
  state.settings.pomodoroPreset = p.preset;
  state.settings.pomodoroBreakMins = p.breakMins;
  state.settings.pomodoroCycles = p.targetCycles;
  state.settings.pomodoroStrict = !!inputEl('pomo-strict-toggle')?.checked;
  void sessionFlow().storeSettings();
}

function renderPomodoroSettings(): void {
  const p = state.pomodoro;
  const locked = sessionRuns();
  const preset = pomodoroPresetName(p.preset);
  for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>('#pomodoro-presets [data-preset]'))) {
    b.classList.toggle('active', b.dataset.preset === preset);
    b.disabled = locked;
  }
  const counter = (base: string, value: number, max: number) => {
    const input = inputEl(base + '-value');
    if (input) {
      input.value = String(value);
      input.disabled = locked;
    }
    const minus = el(base + '-minus') as HTMLButtonElement | null;
    const plus = el(base + '-plus') as HTMLButtonElement | null;
    if (minus) minus.disabled = locked || value <= 1;
    if (plus) plus.disabled = locked || value >= max;
  };
  counter('pomo-break', p.breakMins, pomodoroMaxBreak(preset));
  counter('pomo-cycles', p.targetCycles, POMODORO_CYCLES_MAX);
  const strict = inputEl('pomo-strict-toggle');
  if (strict) strict.disabled = locked;
  setText('pomo-cycle-hint', pomodoroCycleHint(p.targetCycles, POMODORO_PRESETS[preset].focusMins));
}

/** One change of the pomodoro choice; drawn back unchanged while a session runs. */
function changePomodoro(change: () => boolean): void {
  if (!sessionRuns() && change()) persistPomodoro();
  renderPomodoroSettings();
}

function stepPomodoro(field: 'breakMins' | 'targetCycles', by: number): void {
  changePomodoro(() => {
    const p = state.pomodoro;
    const next = field === 'breakMins' ? clampPomodoroBreak(p.breakMins + by, p.preset) : clampPomodoroCycles(p.targetCycles + by);
    if (next === p[field]) return false;
    p[field] = next;
    return true;
  });
}

// ---- break counter ----

function renderBreakCounter(): void {
  const locked = sessionRuns();
  setText('breaks-value', String(state.breaksAllowed));
  const minus = el('breaks-minus') as HTMLButtonElement | null;
  const plus = el('breaks-plus') as HTMLButtonElement | null;
  if (minus) minus.disabled = locked || state.breaksAllowed <= BREAKS_ALLOWED_MIN;
  if (plus) plus.disabled = locked || state.breaksAllowed >= BREAKS_ALLOWED_MAX;
  el('breaks-row')?.classList.toggle('locked', locked);
}

function stepBreaksAllowed(by: number): void {
  if (sessionRuns()) return;
  const next = clampBreaksAllowed(state.breaksAllowed + by);
  if (next === state.breaksAllowed) return;
  state.breaksAllowed = next;
  state.settings.breaksAllowed = next;
  renderBreakCounter();
  void sessionFlow().storeSettings();
}

// ---- remote control ----

function renderRemoteMode(): void {
  const on = state.settings.remoteControl === true;
  setShown('remote-mode', on);
  const strict = state.settings.remoteMode === 'strict';
  el('remote-normal')?.classList.toggle('active', !strict);
  el('remote-strict')?.classList.toggle('active', strict);
}

const onRemoteToggle = (on?: boolean) => sessionFlow().onRemoteToggle(on === undefined ? !!inputEl('remote-toggle')?.checked : on);
const setRemoteMode = (mode: unknown) => sessionFlow().setRemoteMode(mode);

// ---- wiring, from init ----

function onSessionClick(id: string, fn: () => unknown): void {
  el(id)?.addEventListener('click', () => void fn());
}

function onChangeOrBlur(ids: string[], fn: () => unknown): void {
  for (const id of ids) {
    const i = el(id);
    if (!i) continue;
    i.addEventListener('change', () => void fn());
    i.addEventListener('blur', () => void fn());
  }
}

/** Start, Break, End, Resume and the break counter. */
function wireSessionControls(): void {
  onSessionClick('start-btn', startCurrentSession);
  onSessionClick('break-btn', startBreak);
  onSessionClick('end-btn', () => endSession(false));
  onSessionClick('resume-btn', resumeFromBreak);
  onSessionClick('breaks-minus', () => stepBreaksAllowed(-1));
  onSessionClick('breaks-plus', () => stepBreaksAllowed(1));
  renderBreakCounter();
  updateHomeQueued();
}

/** The mode choice, lengths and pomodoro settings taken from `settings`, then wired. */
function applySessionModeSettings(): void {
  const s = state.settings;
  const p = state.pomodoro;
  const preset = pomodoroPresetName(s.pomodoroPreset);
  p.preset = preset;
  p.breakMins = clampPomodoroBreak(s.pomodoroBreakMins === undefined ? POMODORO_PRESETS[preset].breakMins : s.pomodoroBreakMins, preset);
  p.targetCycles = clampPomodoroCycles(s.pomodoroCycles === undefined ? DEFAULT_POMODORO_CYCLES : s.pomodoroCycles);
  p.focusMins = POMODORO_PRESETS[preset].focusMins;
  const strict = inputEl('pomo-strict-toggle');
  if (strict) strict.checked = s.pomodoroStrict === true;
  state.sessionMode = s.sessionMode === 'timer' || s.sessionMode === 'pomodoro' ? s.sessionMode : 'stopwatch';
  state.timerDurationMins = clampTimerDuration(s.timerDurationMins);

  for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>('#mode-segment [data-mode]'))) {
    b.addEventListener('click', () => setSessionMode(b.dataset.mode));
  }
  onChangeOrBlur(['timer-hours', 'timer-mins'], saveTimerLength);
  for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>('#pomodoro-presets [data-preset]'))) {
    b.addEventListener('click', () =>
      changePomodoro(() => {
        const name = b.dataset.preset;
        if (name !== 'classic' && name !== 'deep') return false;
        state.pomodoro.preset = name;
        state.pomodoro.breakMins = POMODORO_PRESETS[name].breakMins;
        return true;
      }),
    );
  }
  onSessionClick('pomo-break-minus', () => stepPomodoro('breakMins', -1));
  onSessionClick('pomo-break-plus', () => stepPomodoro('breakMins', 1));
  onSessionClick('pomo-cycles-minus', () => stepPomodoro('targetCycles', -1));
  onSessionClick('pomo-cycles-plus', () => stepPomodoro('targetCycles', 1));
  onChangeOrBlur(['pomo-break-value'], () =>
    changePomodoro(() => {
      state.pomodoro.breakMins = clampPomodoroBreak(fieldValue('pomo-break-value'), state.pomodoro.preset);
      return true;
    }),
  );
  onChangeOrBlur(['pomo-cycles-value'], () =>
    changePomodoro(() => {
      state.pomodoro.targetCycles = clampPomodoroCycles(fieldValue('pomo-cycles-value'));
      return true;
    }),
  );
  inputEl('pomo-strict-toggle')?.addEventListener('change', () => {
    if (sessionRuns()) return renderPomodoroSettings();
    state.pomodoro.strict = !!inputEl('pomo-strict-toggle')?.checked;
    persistPomodoro();
  });
  renderSessionMode();
}

/** The Home Strict toggle and the strict length inputs. */
function wireStrictControls(): void {
  const t = inputEl('strict-toggle');
  t?.addEventListener('change', () => onStrictToggle(t.checked));
  onChangeOrBlur(['strict-hours', 'strict-mins'], saveStrictMode);
  renderStrictMode();
}

/** The remote-control toggle and its Normal / Strict choice. */
function wireRemoteControl(): void {
  const t = inputEl('remote-toggle');
  if (!state.settings.remoteMode) state.settings.remoteMode = 'normal';
  if (t) {
    t.checked = state.settings.remoteControl === true;
    t.addEventListener('change', () => void onRemoteToggle(t.checked));
  }
  onSessionClick('remote-normal', () => setRemoteMode('normal'));
  onSessionClick('remote-strict', () => setRemoteMode('strict'));
  renderRemoteMode();
}
