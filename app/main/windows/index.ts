// The core's windows: the dashboard window (later the tray, shortcut, bubble and toasts).
export { PAGES_DIR, openMainWindow } from './mainWindow';
