// Stand-ins for the screens that are not built yet. init and the shell call these by name; each
// does nothing (or answers the neutral value), so no screen half-works. A screen's own script
// replaces its stand-ins here when it is built.

// Settings, themes, tour, update button.
function renderSettings(): void {}
function wireSettingsControls(): void {}
function renderThemePicker(): void {}
function applyTheme(_id: string): void {}
function startInstallTour(): void {}
function wireTourContinue(): void {}
function initUpdateSection(): void {}
