// The core's own notification: one small frameless card at the bottom right of the work area. A
// new toast replaces the current one; the page closes itself, and the core ends it after 20 s at
// the latest.
import * as path from 'node:path';
import type { ShellWindow } from '../../platform/shell';
import { TimerId, coreDeps } from '../deps';
import { quitting } from '../lifecycle';
import { isRecord } from '../values';
import { PAGES_DIR, revealMainWindow, sendToMainPage } from './mainWindow';

export const TOAST_PAGE = path.join(PAGES_DIR, 'toast', 'notification.html');
export const TOAST_WIDTH = 400;
const TOAST_HEIGHT_ACTION = 164;
const TOAST_HEIGHT = 124;
/** From the work area's right and bottom edges. */
const TOAST_MARGIN = 8;
const TOAST_LIFETIME_MS = 20_000;

export type ToastAction = 'start-focus';

export interface ToastOptions {
  action?: ToastAction;
}

let current: ShellWindow | null = null;

export function toastWindow(): ShellWindow | null {
  return current && !current.isDestroyed() ? current : null;
}

/** For tests: no toast. */
export function resetToast(): void {
  const win = toastWindow();
  current = null;
  win?.destroy();
}

/** The page address's query: title and body always, the action only when there is one. */
export function toastQuery(title: string, body: string, options: ToastOptions = {}): Record<string, string> {
  const q: Record<string, string> = { title: String(title ?? ''), body: String(body ?? '') };
  if (options.action) q.action = options.action;
  return q;
}

function notificationsOff(): boolean {
  const settings = coreDeps().store?.get('settings');
  return isRecord(settings) && settings.notificationsEnabled === false;
}

/** Shows a toast unless the user turned notifications off; every failure is swallowed. */
export function sendZvNotification(title: string, body: string, options: ToastOptions = {}): void {
  try {
    // No new window behind a quit that is under way.
    if (notificationsOff() || quitting()) return;
    const { shell, clock } = coreDeps();
    if (!shell) return;
    toastWindow()?.destroy();
    const height = options.action ? TOAST_HEIGHT_ACTION : TOAST_HEIGHT;
    const win = shell.createWindow({
      width: TOAST_WIDTH,
      height,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      alwaysOnTop: true,
      onTopLevel: 'screen-saver',
      skipTaskbar: true,
      resizable: false,
      focusable: false,
      hasShadow: false,
      title: 'Zelvorin',
      bridge: 'zvToast',
    });
    current = win;
    // This toast's own end: a newer toast has its own timer and is never ended by this one.
    let timer: TimerId | undefined = clock.setTimeout(() => {
      timer = undefined;
      if (!win.isDestroyed()) win.destroy();
    }, TOAST_LIFETIME_MS);
    win.on('closed', () => {
      clock.clearTimeout(timer);
      if (current === win) current = null;
    });
    void win.loadPage(TOAST_PAGE, toastQuery(title, body, options)).then(
      () => {
        // A toast replaced or ended while its page loaded is never shown.
        if (win.isDestroyed() || current !== win) return;
        const wa = shell.screen.getPrimaryDisplay().workArea;
        win.setBounds({ x: wa.x + wa.width - TOAST_WIDTH - TOAST_MARGIN, y: wa.y + wa.height - height - TOAST_MARGIN });
        win.showInactive();
      },
      () => win.destroy(),
    );
  } catch {
    /* a toast that cannot show leaves no trace */
  }
}

/** Start Focus in a reminder: the toast goes, the dashboard comes forward and starts a session. */
export function toastStartFocus(from: ShellWindow | undefined): void {
  const win = from && !from.isDestroyed() ? from : toastWindow();
  win?.destroy();
  revealMainWindow();
  sendToMainPage('onStartFocusNotification');
}
