// Stand-ins for the screens that are not built yet. init and the shell call these by name; each
// does nothing (or answers the neutral value), so no screen half-works. A screen's own script
// replaces its stand-ins here when it is built.

// Home header, quotes, stats, milestones, screen time.
function showNextFocusQuote(): void {}
function startHomeClock(): void {}
// Of the home stats, only the Start button's enabling is here now; the target count under its
// label, the first-session nudge and the streak badge come with the Stats screen.
function renderHomeStats(): void {
  updateHomeQueued();
}
function updateHomeQueued(): void {
  refreshStartButton();
}
function checkMilestones(): void {}
function renderStats(): void {}
function renderScreenTime(): void {}

// Lists: custom rules, Always-On Strict, perma ban.
function renderCustomRules(): void {}
function renderStrictLists(): void {}
function renderPermaban(): void {}
function normalizeCustomStrictApps(apps: string[]): string[] {
  return apps;
}
function wireCustomForms(): void {}

// Settings, themes, tour, update button, shortcuts, auto-starts.
function renderSettings(): void {}
function wireSettingsControls(): void {}
function renderThemePicker(): void {}
function applyTheme(_id: string): void {}
function startInstallTour(): void {}
function wireTourContinue(): void {}
function initUpdateSection(): void {}
function mergeHotkeys(_stored: unknown): void {}
function renderHotkeysList(): void {}
function registerShortcutKeys(): void {}
function initSchedules(): void {}
