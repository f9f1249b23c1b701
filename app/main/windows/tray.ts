// The notification-area icon: its menu, its click and its live tooltip.
import type { Tray } from '../../platform/shell';
import { coreDeps } from '../deps';
import { jobRunning, setQuitting, startJob } from '../lifecycle';
import { coreSeams } from '../seams';
import { isRecord } from '../values';
import { trayIconFile } from './icon';
import { mainWindow } from './mainWindow';

export const TRAY_TOOLTIP_JOB = 'tray tooltip refresh';
export const TRAY_TOOLTIP_MS = 1000;

let tray: Tray | null = null;

export function currentTray(): Tray | null {
  return tray;
}

export function destroyTray(): void {
  const t = tray;
  tray = null;
  try {
    if (t && !t.isDestroyed()) t.destroy();
  } catch {
    // the icon is gone either way
  }
}

function showMain(): void {
  const win = mainWindow();
  if (!win) return;
  win.show();
  win.setSkipTaskbar(false);
}

/** The quit-refused notice: the window forward, back on the taskbar, the dashboard told. */
export function notifyQuitRefused(): void {
  const win = mainWindow();
  if (!win) return;
  showMain();
  win.emit('onStrictQuitBlocked');
}

/** The tray's Quit: the session block lifted first; never past a running strict clock. */
export async function trayQuit(): Promise<void> {
  if (coreSeams().strictClockRunning()) return notifyQuitRefused();
  try {
    // In turn with the session's steps, so it never lifts a session started meanwhile.
    await coreSeams().liftSessionBlock();
  } catch (err) {
    coreDeps().log(`[tray] ${(err as Error)?.message ?? err}`);
  }
  // A strict session may have started while the unblock was answered.
  if (coreSeams().strictClockRunning()) return notifyQuitRefused();
  setQuitting();
  destroyTray();
  coreDeps().shell?.app.quit();
}

export function createTray(): Tray | null {
  const { shell, packaged } = coreDeps();
  if (!shell) return null;
  destroyTray();
  const t = shell.createTray(trayIconFile(packaged));
  tray = t;
  t.setToolTip('Zelvorin');
  t.setContextMenu([{ label: 'Open Zelvorin', click: showMain }, { type: 'separator' }, { label: 'Quit', click: () => void trayQuit() }]);
  t.on('click', () => {
    const win = mainWindow();
    if (!win) return;
    if (win.isVisible()) {
      win.hide();
      win.setSkipTaskbar(true);
    } else showMain();
  });
  return t;
}

/** "1h 02m 03s" from an hour on, else "0m 10s". */
export function focusedTime(secs: number): string {
  const s = Math.max(0, Math.floor(secs));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h >= 1 ? `${h}h ${String(m).padStart(2, '0')}m ${ss}s` : `${m}m ${ss}s`;
}

export function trayTooltipText(): string {
  if (!coreSeams().sessionActive()) return 'Zelvorin';
  const record = coreDeps().store?.get('activeSession');
  const startedAt = isRecord(record) ? record.startedAt : undefined;
  if (typeof startedAt !== 'number' || !Number.isFinite(startedAt)) return 'Zelvorin | Session active';
  return `Zelvorin | Focused: ${focusedTime((coreDeps().clock.now() - startedAt) / 1000)}`;
}

export function updateTrayTooltip(): void {
  if (!tray || tray.isDestroyed()) return;
  tray.setToolTip(trayTooltipText());
}

export function startTrayTooltipTimer(): void {
  // Guarded: a start while the timer exists does nothing.
  if (!jobRunning(TRAY_TOOLTIP_JOB)) startJob({ name: TRAY_TOOLTIP_JOB, everyMs: TRAY_TOOLTIP_MS, run: updateTrayTooltip, runAtStart: true });
}
