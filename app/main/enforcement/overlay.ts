// The app-blocked overlay: one small always-on-top window telling the user which app was
// stopped and why. A new stop replaces its page; it closes 5 s after its last page.
import { getAppBlockedPageHtml } from '../../blockpage';
import type { ShellWindow } from '../../platform/shell';
import { TimerId, coreDeps } from '../deps';

export const OVERLAY_WIDTH = 420;
export const OVERLAY_HEIGHT = 380;
export const OVERLAY_CLOSE_MS = 5000;

export type OverlayReason = 'session' | 'strict' | 'permaban';

/**
 * At most one overlay is held here; callbacks compare their own window with it to learn whether
 * they are still current.
 */
let overlay: ShellWindow | null = null;
let closeTimer: TimerId | undefined;

function clearCloseTimer(): void {
  coreDeps().clock.clearTimeout(closeTimer);
  closeTimer = undefined;
}

/**
 * The reference is cleared before destroy(), so the 'closed' handler no longer matches this window
 * and leaves newer state alone.
 */
function closeOverlay(): void {
  const win = overlay;
  overlay = null;
  clearCloseTimer();
  if (win && !win.isDestroyed()) win.destroy();
}

/**
 * Each page gets the full time: a second stop 4 s after the first moves the closing to 9 s.
 */
function restartCloseTimer(): void {
  clearCloseTimer();
  closeTimer = coreDeps().clock.setTimeout(closeOverlay, OVERLAY_CLOSE_MS);
}

function centreOnPointerDisplay(win: ShellWindow): void {
  const screen = coreDeps().shell?.screen;
  if (!screen) return;
  const wa = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
  // A 1920 x 1040 work area at 0,0 gives x 750 and y 330; adding wa.x and wa.y keeps the window on
  // the pointer's display.
  win.setBounds({
    x: Math.round(wa.x + (wa.width - OVERLAY_WIDTH) / 2),
    y: Math.round(wa.y + (wa.height - OVERLAY_HEIGHT) / 2),
    width: OVERLAY_WIDTH,
    height: OVERLAY_HEIGHT,
  });
}

/**
 * A failed load is logged and still resolves, so a new window is shown even then.
 */
function loadInto(win: ShellWindow, html: string): Promise<void> {
  return win.loadHtml(html).catch((err) => coreDeps().log(`[overlay] page not loaded: ${(err as Error)?.message ?? err}`));
}

/** Shows (or refreshes) the overlay for a stopped app. Never throws. */
export function showAppBlockedOverlay(appToken: string, reason: OverlayReason = 'session'): void {
  const shell = coreDeps().shell;
  if (!shell) return;
  let html: string;
  // The page is built before any window is touched, so a failure here leaves an open overlay and
  // its timer unchanged.
  try {
    html = getAppBlockedPageHtml(appToken, reason);
  } catch (err) {
    coreDeps().log(`[overlay] ${(err as Error)?.message ?? err}`);
    return;
  }
  if (overlay && !overlay.isDestroyed()) {
    restartCloseTimer();
    void loadInto(overlay, html);
    return;
  }
  let win: ShellWindow;
  try {
    win = shell.createWindow({
      width: OVERLAY_WIDTH,
      height: OVERLAY_HEIGHT,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      focusable: true,
      show: false,
    });
  } catch (err) {
    coreDeps().log(`[overlay] window not created: ${(err as Error)?.message ?? err}`);
    return;
  }
  overlay = win;
  win.on('closed', () => {
    if (overlay === win) {
      overlay = null;
      clearCloseTimer();
    }
  });
  // Started before loading, so a page that never finishes cannot keep its hidden window past 5 s.
  restartCloseTimer();
  void loadInto(win, html).then(() => {
    // The load may finish after the window was closed or replaced.
    if (overlay !== win || win.isDestroyed()) return;
    centreOnPointerDisplay(win);
    win.show();
  });
}

/** The open overlay window, if any. */
export function currentOverlay(): ShellWindow | null {
  return overlay && !overlay.isDestroyed() ? overlay : null;
}
