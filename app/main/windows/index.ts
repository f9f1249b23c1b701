// The core's windows: the dashboard window (later the tray, shortcut, bubble and toasts).
import { provideCoreSeams } from '../seams';
import { notifyAuthSessionEstablished, revealMainWindow } from './mainWindow';

export { PAGES_DIR, forgetMainWindow, notifyAuthSessionEstablished, openMainWindow, revealMainWindow } from './mainWindow';

provideCoreSeams({ revealMainWindow, notifyAuthSessionEstablished });
