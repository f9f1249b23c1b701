// The core's windows: the dashboard window, the tray, the global toggle shortcut, the Windows
// dead-icon sweep, the timer bubble, the toasts and the reminders, and the application's
// launchers: the one Start Menu shortcut and launch at login. Registers their bridge members and
// their start-up and shut-down steps.
import type { BridgeRegistry } from '../bridge';
import { onCoreExit, provideLifecycleHooks } from '../lifecycle';
import { provideCoreSeams } from '../seams';
import { hotkeyGlobalStatus, hotkeysGet, hotkeysSet, registerHotkeys } from './hotkeys';
import { bubbleMinimize, bubbleOpenMain, bubbleSendAction, relayBubbleState, setBubbleSize, startBubbleWatchdog, updateBubbleVisibility } from './bubble';
import { applyMacDockBranding } from './icon';
import { setStartupEnabled, startupShortcutExists } from './loginItem';
import { appIcon, createWindow, hideToTray, noticeMainPage, onMainWindowChange, reloadMainPage, revealMainWindow, saveMainWindowState, sendToMainPage, toggleMaximize } from './mainWindow';
import { scheduleReminderNotifications } from './reminders';
import { sendZvNotification, toastStartFocus } from './toast';
import { createTray, destroyTray, notifyQuitRefused, startTrayTooltipTimer } from './tray';
import { ensureSingleStartMenuShortcut } from './startMenu';
import { scheduleTrayGhostCleanup, sweepDeadTrayIcons } from './traySweep';

export {
  BUBBLE_DEFAULT,
  BUBBLE_LIMITS,
  BUBBLE_WATCHDOG_JOB,
  bubbleSizeFor,
  bubbleUserMinimized,
  bubbleWatchdogTick,
  bubbleWindow,
  isMainWindowOffScreen,
  lastBubbleState,
  resetBubble,
  updateBubbleVisibility,
} from './bubble';
export { TOAST_WIDTH, resetToast, sendZvNotification, toastQuery, toastWindow } from './toast';
export {
  REMINDER_FIRED_KEY,
  REMINDER_JOB,
  REMINDER_LAST_AT_KEY,
  ReminderDeps,
  checkReminder,
  localDayNumber,
  reminderChoice,
  reminderCountToday,
  reminderOnline,
  resetReminders,
  setReminderDeps,
} from './reminders';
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
  registry.handle('zv', 'bubbleState', (_ctx, state) => relayBubbleState(state));
  registry.handle('zv', 'sessionCompleteNotice', () => {
    sendZvNotification(SESSION_COMPLETE_TITLE, SESSION_COMPLETE_BODY);
    return { ok: true };
  });
  registry.handle('zvBubble', 'openMain', () => bubbleOpenMain());
  registry.handle('zvBubble', 'minimize', () => bubbleMinimize());
  registry.handle('zvBubble', 'setSize', (_ctx, width, height) => setBubbleSize(width, height));
  registry.handle('zvBubble', 'sendAction', (_ctx, action) => bubbleSendAction(action));
  registry.handle('zvToast', 'startFocus', (ctx) => toastStartFocus(ctx.window));
}

export const SESSION_COMPLETE_TITLE = 'Session complete';
export const SESSION_COMPLETE_BODY = 'Great work. Blocking has been lifted.';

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
  startReminderScheduler: scheduleReminderNotifications,
  startBubbleWatchdog,
  notifyQuitRefused,
  destroyTray,
  sweepDeadTrayIcons,
  ensureSingleStartMenuShortcut: () => void ensureSingleStartMenuShortcut(),
  startupShortcutExists,
  setStartupEnabled,
});

provideCoreSeams({ revealMainWindow, sendToMainPage, reloadMainPage, noticeMainPage, sendZvNotification });

// The bubble follows the dashboard window's visibility and focus.
onMainWindowChange(() => void updateBubbleVisibility());

// Writes nothing once the window is destroyed, so this step needs a live window.
onCoreExit('window state', saveMainWindowState);
