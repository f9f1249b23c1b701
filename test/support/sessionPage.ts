// The session scripts as the dashboard runs them, in a page context of their own, driven with
// a fake `zv`, a hand-moved clock and a view that records what the screen would show.
import { loadPage } from './pageScript';
import { makeFakeClock, FakeClock } from './fakeClock';
import { fakeZv, FakeZv } from './fakeZv';

/** The dashboard state's session fields at their defaults. */
export function sessionState(over: Record<string, unknown> = {}): any {
  // The overrides merge one level deep. Passing `strictMode: { active: true }` replaces the whole
  // nested object, so `durationMins`, `lockedDomains` and the rest vanish unless the caller
  // repeats them. Nested objects and arrays are built anew on each call, so tests can mutate them
  // without affecting one another.
  return {
    phase: 'idle',
    analyzing: false,
    sessionMode: 'stopwatch',
    timerDurationMins: 25,
    elapsedSecs: 0,
    sessionStartedAt: null,
    remoteTimerEndAt: null,
    breakRemaining: 300,
    breakEndAt: null,
    breaksAllowed: 3,
    breaksUsed: 0,
    timer: null,
    blocklist: ['reddit.com', 'youtube.com'],
    applist: ['Discord.exe'],
    mobileControlled: false,
    strictMode: {
      durationMins: 60,
      breaksEnabled: true,
      homeEnabled: false,
      active: false,
      until: null,
      lockedDomains: [],
      lockedProcesses: [],
    },
    pomodoro: {
      preset: 'classic',
      breakMins: 5,
      targetCycles: 4,
      active: false,
      strict: false,
      focusMins: 25,
      cyclesDone: 0,
      focusAccumSecs: 0,
      focusEndAt: null,
    },
    settings: { breakMins: 5, breaksAllowed: 3, remoteControl: false, remoteMode: 'normal', timerDurationMins: 25 },
    ...over,
  };
}

export interface FakeView {
  phase: string;
  status: string;
  hint: string;
  /**
   * Raw seconds as text, so 1500 seconds reads "1500", while `breakTimer` is formatted as minutes
   * and seconds.
   */
  timer: string;
  label: string;
  breakTimer: string;
  startLoading: boolean;
  endLoading: boolean;
  breakEnabled: boolean;
  analyzing: boolean;
  toasts: Array<[string, string]>;
  popups: string[];
  congrats: string[];
  tabs: string[];
  confirms: Array<{ title: string; sub: string; answer(yes: boolean): void }>;
  /**
   * Stays null until the flow first sets the toggle, which tells "never set" apart from "set to
   * off".
   */
  remoteToggle: boolean | null;
  ended: number;
  rearmed: number;
  /**
   * This field and the next two run the other way: a test sets them and the flow reads them, as if
   * the user had filled in the form.
   */
  timerMins: number;
  strictMins: number;
  pomodoroStrict: boolean;
}

/**
 * Every method closes over the one `v` the harness also returns, so tests see each change at once
 * without fetching a new snapshot.
 */
function recordingView(v: FakeView) {
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    showPhase: (p: string) => (v.phase = p),
    setStatus: (t: string) => (v.status = t),
    setHint: (t: string) => (v.hint = t),
    renderTimer: (secs: number, label?: string) => {
      v.timer = String(secs);
      // A call without a label keeps the previous one; an empty string does replace it.
      if (label !== undefined) v.label = label;
    },
    // 65 seconds gives "01:05". Minutes are not rolled into hours, so 3600 gives "60:00".
    renderBreakTimer: (secs: number) => (v.breakTimer = `${two(Math.floor(secs / 60))}:${two(secs % 60)}`),
    setStartLoading: (on: boolean) => (v.startLoading = on),
    startDisabled: () => false,
    setEndLoading: (on: boolean) => (v.endLoading = on),
    setBreakEnabled: (on: boolean) => (v.breakEnabled = on),
    setAnalyzing: (on: boolean) => (v.analyzing = on),
    toast: (m: string, kind = 'error') => v.toasts.push([kind, m]),
    // Only a non-empty string is shown as given; an Error object or no argument falls back to the
    // fixed text.
    blockingError: (e?: unknown) => v.toasts.push(['error', typeof e === 'string' && e ? e : 'Could not start blocking. Try restarting Zelvorin.']),
    continuePopup: (title: string) => v.popups.push(title),
    // The promise stays pending until the test calls `answer` or the flow dismisses it, so code
    // awaiting it halts there.
    confirmEnd: (title: string, sub: string) =>
      new Promise<boolean>((resolve) => {
        const entry = { title, sub, answer: (yes: boolean) => resolve(yes) };
        // Answering does not remove the entry, so `confirms` can still hold questions that are
        // already settled.
        v.confirms.push(entry);
      }),
    dismissConfirm: () => {
      // `splice(0)` empties the list and hands back what it held. Answering false to an entry
      // already answered changes nothing, because a promise settles only once.
      for (const c of v.confirms.splice(0)) c.answer(false);
    },
    showCongrats: (title: string) => {
      v.congrats.push(title);
      return Promise.resolve();
    },
    redrawSessionScreens: () => undefined,
    switchTab: (name: string) => v.tabs.push(name),
    ensureSidebarVisible: () => undefined,
    syncBubble: () => undefined,
    readTimerMins: () => v.timerMins,
    readStrictMins: () => v.strictMins,
    pomodoroStrictChecked: () => v.pomodoroStrict,
    setRemoteToggle: (on: boolean) => (v.remoteToggle = on),
    renderRemoteMode: () => undefined,
    sessionEnded: () => v.ended++,
    checkMilestones: () => undefined,
    rearmSchedule: () => v.rearmed++,
  };
}

export interface SessionHarness {
  flow: any;
  state: any;
  view: FakeView;
  clock: FakeClock;
  bridge: FakeZv;
  logged: Array<{ secs: number; sites: string[]; apps: string[] }>;
  /** Lets every queued transition and reply run. */
  settle(): Promise<void>;
  /** Moves the clock by whole seconds, one tick at a time, settling after each. */
  seconds(n: number): Promise<void>;
  toastTexts(): string[];
}

export const T0 = 1_800_000_000_000;

export function sessionHarness(opts: { state?: Record<string, unknown>; handlers?: Record<string, (...a: any[]) => unknown> } = {}): SessionHarness {
  const ctx = loadPage(['sessionRules', 'sessionMirror', 'sessionStarts', 'sessionBreaks', 'sessionFlow']);
  const clock = makeFakeClock(T0);
  const bridge = fakeZv({
    sessionStart: () => ({ ok: true, mode: 'system' }),
    breakStart: () => ({ ok: true }),
    breakEnd: () => ({ ok: true, mode: 'system' }),
    sessionEnd: () => ({ ok: true }),
    restoreSession: () => ({ ok: false }),
    strictExtend: () => ({ ok: false }),
    // A core without a reading of its clocks: the page keeps its own unless a test gives it one.
    sessionClock: () => ({ ok: false }),
    sessionCompleteNotice: () => ({ ok: true }),
    remotePresence: () => ({ signedIn: true, reachable: true }),
    remoteRepublish: () => ({ ok: true }),
    ...opts.handlers,
  });
  const view: FakeView = {
    phase: 'idle',
    status: '',
    hint: '',
    timer: '',
    label: '',
    breakTimer: '',
    startLoading: false,
    endLoading: false,
    breakEnabled: true,
    analyzing: false,
    toasts: [],
    popups: [],
    congrats: [],
    tabs: [],
    confirms: [],
    remoteToggle: null,
    ended: 0,
    rearmed: 0,
    timerMins: 25,
    strictMins: 60,
    pomodoroStrict: false,
  };
  const state = sessionState(opts.state);
  const logged: SessionHarness['logged'] = [];
  const flow = (ctx.createSessionFlow as (d: unknown) => any)({
    zv: bridge.zv,
    state,
    view: recordingView(view),
    now: clock.now,
    setInterval: clock.setInterval,
    clearInterval: clock.clearInterval,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    recordSession: (secs: number, sites: string[], apps: string[]) => logged.push({ secs, sites, apps }),
    analysisLine: (m: number) => `line for ${m}`,
  });
  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  };
  return {
    flow,
    state,
    view,
    clock,
    bridge,
    logged,
    settle,
    async seconds(n) {
      for (let i = 0; i < n; i++) {
        clock.advance(1000);
        await settle();
      }
    },
    toastTexts: () => view.toasts.map((t) => t[1]),
  };
}
