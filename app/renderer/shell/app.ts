// The dashboard's shell script, loaded last: the page state, the element table, the boot behind
// the account check and the one-time init that loads the records, draws every screen, subscribes
// to the core's events and reveals the page.

const STRICT_QUIT_BLOCKED = 'Strict Mode is active. Quit is blocked until the timer is over.';

const state = {
  tab: 'home',
  phase: 'idle' as 'idle' | 'session' | 'break',
  analyzing: false,
  sessionMode: 'stopwatch',
  timerDurationMins: 25,
  elapsedSecs: 0,
  sessionStartedAt: null as number | null,
  remoteTimerEndAt: null as number | null,
  breakRemaining: 300,
  breakEndAt: null as number | null,
  breaksAllowed: 3,
  breaksUsed: 0,
  timer: null as number | null,
  blocklist: [] as string[],
  applist: [] as string[],
  customRules: [] as CustomRule[],
  customStrict: { enabled: false, apps: [] as string[], sites: [] as string[] } as Rec,
  permaban: { sites: [] as string[], apps: [] as string[] },
  showRecentApps: { blocklist: false, custom: false, permaban: false } as Rec,
  strictMode: strictModeDefaults(),
  pomodoro: { preset: 'classic', breakMins: 5, targetCycles: 4, active: false, strict: false, focusMins: 25, cyclesDone: 0, focusAccumSecs: 0, focusEndAt: null as number | null },
  settings: settingsDefaults(),
  scheduleInterval: null as number | null,
  mobileControlled: false,
  /** A recovered or phone-started session's own lists; the user's lists stay as stored. */
  sessionLists: null as { domains: string[]; processes: string[] } | null,
  tourStep: 0,
  installTourKey: null as string | null,
  currentUser: null as Rec | null,
};

const hasBridge = typeof zv !== 'undefined' && !!zv;
if (hasBridge && zv.isMac === true) document.documentElement.classList.add('is-mac');

// The page's elements, looked up once.
const ui = {
  body: document.body,
  loading: $('app-loading')!,
  navItems: Array.from(document.querySelectorAll<HTMLElement>('.nav-item')),
  panels: Array.from(document.querySelectorAll<HTMLElement>('.tab-panel')),
  winMin: $('win-min')!,
  winMax: $('win-max')!,
  winClose: $('win-close')!,
  updateNotice: $('update-notice')!,
  updateNoticeClose: $('update-notice-close')!,
  homeHint: $('home-hint-btn')!,
  accountEmail: $('account-email-display')!,
};

function setAnalyzing(on: boolean): void {
  if (state.analyzing === !!on) return;
  state.analyzing = !!on;
  syncBubble();
}

function isFocusSessionActive(): boolean {
  return state.phase === 'session' || state.phase === 'break';
}

function reportStep(name: string, err: unknown): void {
  console.error(`[dashboard] ${name}: ${err instanceof Error ? err.message : String(err)}`);
}

/** Runs one init step; a failure leaves that step's records at their defaults. */
async function step(name: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (err) {
    reportStep(name, err);
  }
}

async function resolveUser(): Promise<void> {
  let user: unknown = null;
  try {
    const r = await zv.authGetUser();
    user = isRec(r) ? r.user : null;
  } catch {
    user = null;
  }
  if (!isRec(user)) {
    try {
      const r = await zv.authGetSession();
      user = isRec(r) && isRec(r.session) ? r.session.user : null;
    } catch {
      user = null;
    }
  }
  state.currentUser = isRec(user) ? user : null;
}

async function loadRecords(): Promise<void> {
  await step('blocklist', async () => void (state.blocklist = textList(await zv.get('blocklist'))));
  await step('applist', async () => void (state.applist = textList(await zv.get('applist'))));
  await step('customRules', async () => void (state.customRules = readCustomRules(await zv.get('customRules'))));
  await step('customStrict', async () => {
    const { record, changed } = readCustomStrict(await zv.get('customStrict'));
    state.customStrict = record;
    // A stored list that held hidden names or repeats is kept cleaned, and the core told.
    if (changed) await saveCustomStrict();
  });
  await step('strictMode', async () => {
    state.strictMode = mergeOver(strictModeDefaults(), await zv.get('strictMode'));
    if (state.strictMode.active && strictRemainingSecs() <= 0) await clearStrictSessionState();
  });
  await step('showRecentApps', async () => {
    state.showRecentApps = mergeOver({ blocklist: false, custom: false, permaban: false }, await zv.get('showRecentApps'));
  });
  await step('settings', async () => {
    state.settings = readSettings(await zv.get('settings'));
    state.breaksAllowed = state.settings.breaksAllowed;
  });
  await step('hotkeys', async () => mergeHotkeys(await zv.hotkeysGet()));
  await step('theme', async () => {
    if (THEME_IDS.indexOf(state.settings.theme) >= 0) return;
    state.settings.theme = 'dark';
    await zv.set('settings', state.settings);
  });
}

async function loadPermaban(): Promise<void> {
  const r = await zv.permabanGet();
  if (isRec(r) && r.ok === true) state.permaban = { sites: textList(r.sites), apps: textList(r.apps) };
}

function subscribeToCore(): void {
  zv.onHotkeyAction((action) => {
    if (action !== 'toggleSession') return;
    if (state.phase === 'idle') startCurrentSession();
    else if (state.phase === 'session') endSession();
  });
  zv.onStartFocusNotification(() => {
    if (state.phase !== 'idle' || isStartLoading()) return;
    state.sessionMode = 'stopwatch';
    renderSessionMode();
    switchTab('home');
    startSession('stopwatch');
  });
  zv.onRemoteDesktopSessionStarted((p) => applyRemoteDesktopSessionStarted(p));
  zv.onRemoteDesktopSessionEnded(() => applyRemoteDesktopSessionEnded());
  zv.onRemoteDesktopBreakStarted((p) => applyRemoteDesktopBreakStarted(p));
  zv.onRemoteDesktopBreakEnded(() => applyRemoteDesktopBreakEnded());
  zv.onBubbleAction((action) => {
    if (state.mobileControlled) return;
    if (action === 'break' && state.phase === 'session') startBreak();
    else if (action === 'resume' && state.phase === 'break') resumeFromBreak();
    else if (action === 'end' && state.phase === 'session' && !isStrictLocked() && !(state.pomodoro.active && state.pomodoro.strict)) endSession();
  });
}

function wireShellControls(): void {
  const windowOp = (op: () => Promise<unknown>) => () => void op().catch(() => undefined);
  ui.winMin.addEventListener('click', windowOp(() => zv.minimize()));
  ui.winMax.addEventListener('click', windowOp(() => zv.maximize()));
  ui.winClose.addEventListener('click', windowOp(() => zv.close()));
  wireTourContinue();
  for (const item of ui.navItems) item.addEventListener('click', () => switchTab(item.dataset.tab || 'home'));
  wireSidebarResizer();
  ui.homeHint.addEventListener('click', () => switchTab('blocklist'));
  wireSessionControls();
  wireListInputs();
  wirePermabanInputs();
  wireRecentToggles();
  wireSettingsControls();
  wireRemoteControl();
}

function reveal(): void {
  ui.loading.classList.add('hidden');
  ui.body.classList.add('revealed');
}

let initStarted = false;

/** The one-time start of the dashboard; it always ends with the reveal. */
async function init(): Promise<void> {
  if (initStarted) return;
  initStarted = true;
  await step('update notice', () => ui.updateNotice && ui.updateNoticeClose.addEventListener('click', () => ui.updateNotice.classList.add('hidden')));
  await step('user', resolveUser);
  await step('session log', adoptStrandedSessionLog);
  await step('account row', () => {
    const email = state.currentUser && state.currentUser.email;
    if (typeof email === 'string' && email) ui.accountEmail.textContent = email;
  });
  await step('install tour', async () => {
    state.installTourKey = accountKey('install_tour_done');
    const done = await zv.get(state.installTourKey);
    if (!done && !isReturningAccount(state.currentUser)) showInstallTour();
  });
  await step('update button', initUpdateSection);
  await step('sign out', wireSignOut);
  await loadRecords();
  await step('quote', showNextFocusQuote);
  await step('lists', () => {
    renderBlocklist();
    renderApplist();
    loadInstalledApps();
    renderCustomRules();
    renderStrictLists();
  });
  await step('perma ban', loadPermaban);
  await step('screens', () => {
    renderPermaban();
    renderStrictMode();
    renderSettings();
    renderHotkeysList();
  });
  await step('sidebar', () => {
    ensureSidebarVisible();
    syncSidebarWidth();
    window.addEventListener('resize', syncSidebarWidth);
  });
  await step('home', () => {
    startClock();
    renderHomeStats();
    checkMilestones();
  });
  await step('shortcut keys', registerShortcutKeys);
  await step('subscriptions', subscribeToCore);
  await step('controls', wireShellControls);
  await step('session mode', applySessionModeSettings);
  await step('sidebar and theme', () => {
    wireSidebarCollapse();
    renderThemePicker();
    applyTheme(state.settings.theme);
    wireStrictControls();
    wireCustomForms();
  });
  await step('auto-starts', initSchedules);
  await step('recovery', recoverActiveSession);
  // Only now: a check while the restore runs would see the page idle.
  await step('auto-start check', startScheduleChecker);
  reveal();
}

async function boot(): Promise<void> {
  initAuthUI();
  await checkAuthAndShowScreen();
}

if (!hasBridge) {
  ui.loading.textContent = 'Zelvorin could not reach the application. Try restarting Zelvorin.';
} else {
  zv.onStrictQuitBlocked(() => showToast(STRICT_QUIT_BLOCKED));
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void boot());
  else void boot();
}
