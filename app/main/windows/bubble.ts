// The timer bubble: a small always-on-top window with the session or break clock while the
// dashboard is away. The dashboard owns the clock and sends its bubble state; the core keeps the
// last one, decides when the window exists and shows, keeps it alive and on top, and hands its
// buttons back to the dashboard.
import * as path from 'node:path';
import type { Rect, ShellWindow } from '../../platform/shell';
import { coreDeps } from '../deps';
import { quitting, startJob, jobRunning } from '../lifecycle';
import { isRecord } from '../values';
import { PAGES_DIR, mainWindow, revealMainWindow, sendToMainPage } from './mainWindow';

export const BUBBLE_DEFAULT = { width: 216, height: 50 } as const;
export const BUBBLE_LIMITS = {
  expanded: { minWidth: 180, maxWidth: 288, minHeight: 44, maxHeight: 108 },
  collapsed: { minWidth: 148, maxWidth: 198, minHeight: 44, maxHeight: 58 },
} as const;
export const BUBBLE_PAGE = path.join(PAGES_DIR, 'bubble', 'bubble.html');
const BUBBLE_TOP_GAP = 24;
const WATCHDOG_MS = 4000;
export const BUBBLE_WATCHDOG_JOB = 'bubble watchdog';
const BUBBLE_ACTIONS = new Set(['break', 'resume', 'end']);

interface BubbleState {
  last: Record<string, unknown>;
  userMinimized: boolean;
  window: ShellWindow | null;
  /** Its page has finished loading once: only then is it shown. */
  loaded: boolean;
}

const bubble: BubbleState = { last: { phase: 'idle' }, userMinimized: false, window: null, loaded: false };

/** For tests: a fresh start, the window (if any) destroyed. */
export function resetBubble(): void {
  const win = bubble.window;
  bubble.window = null;
  bubble.last = { phase: 'idle' };
  bubble.userMinimized = false;
  bubble.loaded = false;
  if (win && !win.isDestroyed()) win.destroy();
}

export function bubbleWindow(): ShellWindow | null {
  return bubble.window && !bubble.window.isDestroyed() ? bubble.window : null;
}

export function lastBubbleState(): Record<string, unknown> {
  return bubble.last;
}

export function bubbleUserMinimized(): boolean {
  return bubble.userMinimized;
}

function stateActive(): boolean {
  return bubble.last.phase === 'session' || bubble.last.phase === 'break';
}

function putOnTop(win: ShellWindow): void {
  const level = coreDeps().form === 'darwin' ? 'floating' : 'screen-saver';
  try {
    win.setAlwaysOnTop(true, level);
  } catch {
    win.setAlwaysOnTop(true);
  }
}

/** The bubble's window, created hidden at the top centre of the primary display when there is none. */
export function createBubbleWindow(): ShellWindow | null {
  const existing = bubbleWindow();
  if (existing) return existing;
  const { shell, form } = coreDeps();
  if (!shell) return null;
  const wa = shell.screen.getPrimaryDisplay().workArea;
  const { expanded } = BUBBLE_LIMITS;
  const win = shell.createWindow({
    width: BUBBLE_DEFAULT.width,
    height: BUBBLE_DEFAULT.height,
    x: Math.round(wa.x + (wa.width - BUBBLE_DEFAULT.width) / 2),
    y: wa.y + BUBBLE_TOP_GAP,
    ...expanded,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    resizable: true,
    alwaysOnTop: true,
    skipTaskbar: true,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    hasShadow: true,
    focusable: true,
    backgroundThrottling: false,
    title: 'Zelvorin',
    bridge: 'zvBubble',
  });
  bubble.window = win;
  bubble.loaded = false;
  putOnTop(win);
  if (form === 'darwin') win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  // A crashed page takes its window with it; the watchdog builds a new one.
  win.on('render-process-gone', () => {
    forget(win);
    win.destroy();
  });
  win.on('closed', () => forget(win));
  win.on('did-finish-load', () => {
    if (bubble.window !== win || bubble.loaded) return;
    bubble.loaded = true;
    win.emit('onState', bubble.last);
    updateBubbleVisibility();
  });
  void win.loadPage(BUBBLE_PAGE).catch((err) => coreDeps().log(`[bubble] ${(err as Error)?.message ?? err}`));
  return win;
}

function forget(win: ShellWindow): void {
  if (bubble.window !== win) return;
  bubble.window = null;
  bubble.loaded = false;
}

/**
 * The dashboard is away: no window, hidden or minimised, or another application has the focus.
 * Another window of ours with the focus (not the bubble) counts as present.
 */
export function isMainWindowOffScreen(): boolean {
  const main = mainWindow();
  if (!main || !main.isVisible() || main.isMinimized()) return true;
  if (main.isFocused()) return false;
  const own = bubbleWindow();
  const others = coreDeps().shell?.getAllWindows() ?? [];
  return !others.some((w) => w !== main && w !== own && !w.isDestroyed() && w.isFocused());
}

/**
 * Shows the bubble while a session or break runs and the dashboard is away, else hides it.
 * Only creates, shows or hides, so it may run from any event. True when it sent the last state.
 */
export function updateBubbleVisibility(): boolean {
  const main = mainWindow();
  if ((main && main.isFocused()) || !stateActive()) bubble.userMinimized = false;
  if (stateActive() && isMainWindowOffScreen() && !quitting() && !bubble.userMinimized) {
    const win = createBubbleWindow();
    if (!win) return false;
    win.emit('onState', bubble.last);
    if (!win.isVisible() && bubble.loaded) win.showInactive();
    return true;
  }
  const win = bubbleWindow();
  if (win && win.isVisible()) win.hide();
  return false;
}

/** The dashboard's `bubbleState`: kept (anything but a record is idle), passed on, then the rule. */
export function relayBubbleState(value: unknown): void {
  bubble.last = isRecord(value) ? value : { phase: 'idle' };
  if (updateBubbleVisibility()) return;
  bubbleWindow()?.emit('onState', bubble.last);
}

/**
 * Every 4 s while a session or break runs: a lost bubble is built again and a shown one put back
 * on top, for the crashes and full-screen windows that raise no event.
 */
export function startBubbleWatchdog(): void {
  if (jobRunning(BUBBLE_WATCHDOG_JOB)) return;
  startJob({ name: BUBBLE_WATCHDOG_JOB, everyMs: WATCHDOG_MS, run: bubbleWatchdogTick });
}

export function bubbleWatchdogTick(): void {
  if (!stateActive() || quitting()) return;
  updateBubbleVisibility();
  const win = bubbleWindow();
  if (!win || !win.isVisible()) return;
  try {
    putOnTop(win);
    win.moveTop();
  } catch {
    /* the window is going */
  }
}

function sizeValue(value: unknown, fallback: number): number {
  const n = Math.round(Number(value));
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * The bubble's size for a request: the band (collapsed when small enough), the size clamped into
 * it, the same top, and the right edge kept when it shrinks.
 */
export function bubbleSizeFor(width: unknown, height: unknown, old: Rect): { band: keyof typeof BUBBLE_LIMITS; bounds: Rect } {
  const w = sizeValue(width, BUBBLE_DEFAULT.width);
  const h = sizeValue(height, BUBBLE_DEFAULT.height);
  const band = h <= BUBBLE_LIMITS.collapsed.maxHeight && w <= BUBBLE_LIMITS.collapsed.maxWidth ? 'collapsed' : 'expanded';
  const l = BUBBLE_LIMITS[band];
  const nw = clamp(w, l.minWidth, l.maxWidth);
  const nh = clamp(h, l.minHeight, l.maxHeight);
  const x = nw < old.width ? old.x + (old.width - nw) : old.x;
  return { band, bounds: { x, y: old.y, width: nw, height: nh } };
}

export function setBubbleSize(width: unknown, height: unknown): void {
  const win = bubbleWindow();
  if (!win) return;
  const { band, bounds } = bubbleSizeFor(width, height, win.getBounds());
  const l = BUBBLE_LIMITS[band];
  // The limits first, so the shell accepts the new size.
  win.setMinimumSize(l.minWidth, l.minHeight);
  win.setMaximumSize(l.maxWidth, l.maxHeight);
  win.setBounds(bounds);
}

export function bubbleOpenMain(): void {
  bubble.userMinimized = false;
  revealMainWindow();
}

export function bubbleMinimize(): void {
  bubble.userMinimized = true;
  const win = bubbleWindow();
  if (win && win.isVisible()) win.hide();
}

/** Break, Resume and End go to the dashboard; End brings it forward first for its confirmation. */
export function bubbleSendAction(action: unknown): void {
  if (typeof action !== 'string' || !BUBBLE_ACTIONS.has(action)) return;
  if (action === 'end') {
    bubble.userMinimized = false;
    revealMainWindow();
  }
  sendToMainPage('onBubbleAction', action);
}
