// The dashboard window: created once, opened with its saved bounds, hidden instead of closed,
// brought back by the tray, a second start, the dock and the global shortcut.
import * as path from 'node:path';
import { platformConfig } from '../../platform/config';
import type { Rect, ShellWindow, WindowOptions } from '../../platform/shell';
import { coreDeps } from '../deps';
import { URL_SCHEME, quitting } from '../lifecycle';
import { applyMacDockBranding, resolveAppIcon } from './icon';
import { WindowState, readWindowState, stateOfBounds, writeWindowState } from './windowState';

export const PAGES_DIR = path.join(__dirname, '..', '..', 'renderer');
export const DEFAULT_WIDTH = 820;
export const DEFAULT_HEIGHT = 580;
export const MIN_WIDTH = 700;
export const MIN_HEIGHT = 500;

interface MainWindowState {
  window: ShellWindow | null;
  /** Per window: its bounds before the maximise toggle filled the work area. */
  manualBounds: Map<number, Rect>;
  quoteRefreshPending: boolean;
  loadedOnce: boolean;
  /** Events for the page that arrived before its first finished load (the sign-in event). */
  pendingEvents: Array<{ member: string; payload: unknown }>;
}

// What follows the window's visibility and focus (the timer bubble), told after the window's own steps.
const changeListeners: Array<() => void> = [];

/** Registers a step run on every hide, show, minimise, restore, blur and focus of the main window. */
export function onMainWindowChange(listener: () => void): void {
  changeListeners.push(listener);
}

function mainWindowChanged(): void {
  for (const listener of changeListeners) {
    try {
      listener();
    } catch (err) {
      coreDeps().log(`[window] ${(err as Error)?.message ?? err}`);
    }
  }
}

const main: MainWindowState = { window: null, manualBounds: new Map(), quoteRefreshPending: false, loadedOnce: false, pendingEvents: [] };

export function mainWindow(): ShellWindow | null {
  return main.window && !main.window.isDestroyed() ? main.window : null;
}

/** For tests: no window yet. */
export function resetMainWindow(): void {
  main.window = null;
  main.manualBounds.clear();
  main.quoteRefreshPending = false;
  main.loadedOnce = false;
  main.pendingEvents = [];
}

function userDataDir(): string {
  return coreDeps().userDataDir;
}

function initialBounds(saved: WindowState | null): { width: number; height: number; x?: number; y?: number } {
  if (saved && saved.maximized === false && saved.width && saved.height) {
    return { width: Math.max(MIN_WIDTH, saved.width), height: Math.max(MIN_HEIGHT, saved.height), ...(saved.x !== undefined && saved.y !== undefined ? { x: saved.x, y: saved.y } : {}) };
  }
  return { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT };
}

/** Sends an event to the dashboard page; held until its first load has finished. */
export function sendToMainPage(member: string, payload?: unknown): void {
  const win = mainWindow();
  if (!win || !main.loadedOnce) {
    main.pendingEvents.push({ member, payload });
    return;
  }
  win.emit(member, payload);
}

/** Sends an event to the dashboard page only while its window is there and loaded. */
export function noticeMainPage(member: string, payload?: unknown): void {
  const win = mainWindow();
  if (win && main.loadedOnce) win.emit(member, payload);
}

const siteUrlOf = (c: { siteUrl?: string; backendUrl?: string }) => (c.siteUrl || c.backendUrl || '').replace(/\/+$/, '');

/** The application icon of this run's form ('' for the empty image). */
export function appIcon(): string {
  const { form, packaged } = coreDeps();
  return resolveAppIcon(form, packaged);
}

/** macOS keeps its window buttons over the page's own title bar; elsewhere there is no frame. */
function frameOptions(form: string): Partial<WindowOptions> {
  return form === 'darwin' ? { titleBarStyle: 'hidden', trafficLightPosition: { x: 12, y: 12 } } : { frame: false };
}

export async function createWindow(): Promise<ShellWindow> {
  const { shell, form } = coreDeps();
  if (!shell) throw new Error('No desktop shell to open the window in.');
  const icon = appIcon();
  applyMacDockBranding(icon);
  const saved = readWindowState(userDataDir(), { now: () => coreDeps().clock.now(), log: coreDeps().log });
  const win = shell.createWindow({
    ...initialBounds(saved),
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    // The page draws its own title bar.
    ...frameOptions(form),
    ...(icon ? { icon } : {}),
    title: 'Zelvorin',
    bridge: 'zv',
    // The web site (its captcha page) is the backend's own address unless configured apart.
    bridgeValues: { isMac: form === 'darwin', siteUrl: siteUrlOf(platformConfig()), signInLinkOpensApp: shell.app.isDefaultProtocolClient(URL_SCHEME) },
  });
  main.window = win;
  win.on('did-finish-load', () => {
    if (main.loadedOnce) return;
    main.loadedOnce = true;
    if (!saved || saved.maximized) win.maximize();
    const pending = main.pendingEvents;
    main.pendingEvents = [];
    for (const e of pending) win.emit(e.member, e.payload);
  });
  win.on('close', (event) => {
    writeWindowState(userDataDir(), stateOfBounds(win.isMaximized(), win.getBounds()));
    if (quitting()) return;
    event.preventDefault();
    win.hide();
    win.setSkipTaskbar(true);
  });
  win.on('hide', () => void (main.quoteRefreshPending = true));
  win.on('show', () => {
    if (!main.quoteRefreshPending) return;
    main.quoteRefreshPending = false;
    win.emit('onRefreshFocusQuote');
  });
  for (const event of ['hide', 'show', 'minimize', 'restore', 'blur', 'focus'] as const) win.on(event, mainWindowChanged);
  await win.loadPage(path.join(PAGES_DIR, 'index.html'));
  if (icon) win.setIcon(icon);
  win.show();
  return win;
}

/** At quit the shell ends the window without a close, so its state is written here. */
export function saveMainWindowState(): void {
  const win = mainWindow();
  if (win) writeWindowState(userDataDir(), stateOfBounds(win.isMaximized(), win.getBounds()));
}

/** Loads the dashboard page again; it boots as at start-up (a running session is picked up by its init). */
export function reloadMainPage(): void {
  const win = mainWindow();
  if (!win) return;
  win.loadPage(path.join(PAGES_DIR, 'index.html')).catch((err) => coreDeps().log(`[window] reloading the dashboard failed: ${(err as Error)?.message ?? err}`));
}

export function revealMainWindow(): void {
  const win = mainWindow();
  if (!win) return;
  if (win.isMinimized()) win.restore();
  win.setSkipTaskbar(false);
  win.show();
  win.focus();
  win.moveTop();
}

/** The maximise toggle: fills the work area without the shell's native maximised state. */
export function toggleMaximize(target?: ShellWindow | null): void {
  const win = target && !target.isDestroyed() ? target : mainWindow();
  if (!win) return;
  if (win.isMaximized()) {
    win.unmaximize();
    return;
  }
  const manual = main.manualBounds.get(win.id);
  if (manual) {
    main.manualBounds.delete(win.id);
    win.setBounds(manual);
    return;
  }
  const bounds = win.getBounds();
  main.manualBounds.set(win.id, bounds);
  const display = coreDeps().shell!.screen.getDisplayMatching(bounds);
  win.setBounds(display.workArea);
}

/**
 * The page's close button (the dashboard draws its own title bar): the main window takes it as
 * its own close, so its state is written and it hides; never a quit.
 */
export function hideToTray(win: ShellWindow | null | undefined): void {
  if (!win || win.isDestroyed()) return;
  if (win === mainWindow()) return win.close();
  win.hide();
  win.setSkipTaskbar(true);
}
