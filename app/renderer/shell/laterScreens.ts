// Stand-ins for the screens that are not built yet. init and the shell call these by name; each
// does nothing (or answers the neutral value), so no screen half-works. A screen's own script
// replaces its stand-ins here when it is built.

// Shortcuts, auto-starts.
function mergeHotkeys(_stored: unknown): void {}
function renderHotkeysList(): void {}
function registerShortcutKeys(): void {}
function initSchedules(): void {}
