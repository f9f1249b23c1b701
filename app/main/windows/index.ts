// The core's windows: the dashboard window, the tray, the global toggle shortcut and the Windows
// dead-icon sweep (later the bubble and the toasts), and the application's launchers: the one
// Start Menu shortcut and launch at login. Registers their bridge members and their start-up
// and shut-down steps.
import type { BridgeRegistry } from '../bridge';
import { onCoreExit, provideLifecycleHooks } from '../lifecycle';
import { provideCoreSeams } from '../seams';
import { hotkeyGlobalStatus, hotkeysGet, hotkeysSet, registerHotkeys } from './hotkeys';
import { applyMacDockBranding } from './icon';
import { setStartupEnabled, startupShortcutExists } from './loginItem';
import { appIcon, createWindow, hideToTray, noticeMainPage, reloadMainPage, revealMainWindow, saveMainWindowState, sendToMainPage, toggleMaximize } from './mainWindow';
import { createTray, destroyTray, notifyQuitRefused, startTrayTooltipTimer } from './tray';
import { ensureSingleStartMenuShortcut } from './startMenu';
import { scheduleTrayGhostCleanup, sweepDeadTrayIcons } from './traySweep';

export { DEFAULT_HOTKEYS, LEGACY_DEFAULT_HOTKEYS, migrateHotkeys, resetGlobalToggle } from './hotkeys';
export { PAGES_DIR, createWindow, mainWindow, resetMainWindow, revealMainWindow, toggleMaximize } from './mainWindow';
export { createTray, currentTray, destroyTray, focusedTime, trayQuit, trayTooltipText } from './tray';
export { applyMacDockBranding, resolveAppIcon, trayIconFile } from './icon';
export { TRAY_SWEEP_SCRIPT, encodePowerShell, traySweepArgs } from './traySweep';
export { WINDOW_STATE_FILE, readWindowState } from './windowState';
export { LauncherDeps, launcherPaths, resetLauncherDeps, setLauncherDeps } from './launcherDeps';
export { ensureSingleStartMenuShortcut } from './startMenu';
export { RUN_KEY, RUN_VALUE, StartupResult, setStartupEnabled, startupShortcutExists } from './loginItem';

export function registerWindowsBridge(registry: BridgeRegistry): void {
  registry.handle('zv', 'minimize', (ctx) => void ctx.window?.minimize());
  registry.handle('zv', 'maximize', (ctx) => void toggleMaximize(ctx.window));
  registry.handle('zv', 'close', (ctx) => void hideToTray(ctx.window));
  registry.handle('zv', 'hotkeysGet', () => hotkeysGet());
  registry.handle('zv', 'hotkeysSet', (_ctx, record) => hotkeysSet(record));
  registry.handle('zv', 'hotkeyGlobalStatus', () => hotkeyGlobalStatus());
  registry.handle('zv', 'setLoginItem', (_ctx, enable) => setStartupEnabled(Boolean(enable)));
}

provideLifecycleHooks({
  applyBranding: () => applyMacDockBranding(appIcon()),
  createMainWindow: () => createWindow(),
  revealMainWindow,
  startTray: () => {
    sweepDeadTrayIcons();
    createTray();
    scheduleTrayGhostCleanup();
    startTrayTooltipTimer();
  },
  registerHotkeys,
  notifyQuitRefused,
  destroyTray,
  sweepDeadTrayIcons,
  ensureSingleStartMenuShortcut: () => void ensureSingleStartMenuShortcut(),
  startupShortcutExists,
  setStartupEnabled,
});

provideCoreSeams({ revealMainWindow, sendToMainPage, reloadMainPage, noticeMainPage });

onCoreExit('window state', saveMainWindowState);
