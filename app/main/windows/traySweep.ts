// Windows: dead notification-area icons. A process that ended without removing its tray icon
// leaves an icon that Windows drops only when the pointer passes over it, so we pass a mouse
// over every notification-area toolbar in a 2-pixel grid. The script runs in a hidden
// PowerShell, not waited for, its result ignored.
import { encodePowerShell, powerShellArgs } from '../../platform/quote';
import { coreDeps, TimerId } from '../deps';
import { quitting } from '../lifecycle';

/**
 * Run follows the window chain down from the taskbar; a missing link gives a zero handle, which
 * Chain skips. Move packs client coordinates into one number: x 10, y 4 gives (4 << 16) | 10 =
 * 262154. A 24 by 24 toolbar gets 12 × 12 = 144 grid moves, then the corners and centre, because
 * the grid stops at 22 and misses the edge at 23. The overflow window is shown without taking
 * focus while it is swept, then hidden. The closing '@ must stay at the start of its line, or
 * PowerShell does not end the C# text there.
 */
export const TRAY_SWEEP_SCRIPT = String.raw`$ErrorActionPreference = 'SilentlyContinue'
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class TraySweep {
  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int Left, Top, Right, Bottom; }
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern IntPtr FindWindow(string cls, string name);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern IntPtr FindWindowEx(IntPtr parent, IntPtr after, string cls, string name);
  [DllImport("user32.dll")] public static extern bool GetClientRect(IntPtr hwnd, out RECT rect);
  [DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr hwnd, int cmd);
  [DllImport("user32.dll")] public static extern IntPtr SendMessage(IntPtr hwnd, uint msg, IntPtr wParam, IntPtr lParam);
  const uint WM_MOUSEMOVE = 0x0200;
  const int SW_HIDE = 0;
  const int SW_SHOWNOACTIVATE = 4;
  static void Move(IntPtr h, int x, int y) { SendMessage(h, WM_MOUSEMOVE, IntPtr.Zero, (IntPtr)((y << 16) | (x & 0xFFFF))); }
  public static void Sweep(IntPtr h) {
    if (h == IntPtr.Zero) return;
    RECT r;
    if (!GetClientRect(h, out r)) return;
    int w = r.Right - r.Left, ht = r.Bottom - r.Top;
    if (w < 1 || ht < 1) return;
    for (int x = 0; x < w; x += 2) for (int y = 0; y < ht; y += 2) Move(h, x, y);
    Move(h, 0, 0); Move(h, w - 1, 0); Move(h, 0, ht - 1); Move(h, w - 1, ht - 1); Move(h, w / 2, ht / 2);
  }
  public static void Chain(IntPtr h) {
    if (h == IntPtr.Zero) return;
    Sweep(h);
    for (IntPtr child = FindWindowEx(h, IntPtr.Zero, null, null); child != IntPtr.Zero; child = FindWindowEx(h, child, null, null)) {
      Sweep(child);
      for (IntPtr tb = FindWindowEx(child, IntPtr.Zero, "ToolbarWindow32", null); tb != IntPtr.Zero; tb = FindWindowEx(child, tb, "ToolbarWindow32", null)) Sweep(tb);
    }
  }
  public static void Run() {
    IntPtr tray = FindWindow("Shell_TrayWnd", null);
    IntPtr notify = tray == IntPtr.Zero ? IntPtr.Zero : FindWindowEx(tray, IntPtr.Zero, "TrayNotifyWnd", null);
    IntPtr pager = notify == IntPtr.Zero ? IntPtr.Zero : FindWindowEx(notify, IntPtr.Zero, "SysPager", null);
    IntPtr toolbar = pager == IntPtr.Zero ? IntPtr.Zero : FindWindowEx(pager, IntPtr.Zero, "ToolbarWindow32", null);
    Chain(toolbar);
    Chain(notify);
    IntPtr overflow = FindWindow("NotifyIconOverflowWindow", null);
    if (overflow != IntPtr.Zero) {
      ShowWindow(overflow, SW_SHOWNOACTIVATE);
      Chain(overflow);
      Chain(FindWindowEx(overflow, IntPtr.Zero, "ToolbarWindow32", null));
      ShowWindow(overflow, SW_HIDE);
    }
  }
}
'@
[TraySweep]::Run()
`;

export { encodePowerShell };

export function traySweepArgs(): string[] {
  return powerShellArgs(TRAY_SWEEP_SCRIPT);
}

/**
 * Each delay counts from the scheduling call, not from the previous sweep, so the last one starts
 * after 6 seconds.
 */
export const TRAY_SWEEP_DELAYS_MS = [300, 1000, 2500, 6000];
const SWEEP_TIMEOUT_MS = 30_000;

export function sweepDeadTrayIcons(): void {
  const { form, run } = coreDeps();
  // Callers need no platform check of their own.
  if (form !== 'win32') return;
  // The catch keeps a failed start from becoming an unhandled rejection.
  void run('powershell.exe', traySweepArgs(), { timeoutMs: SWEEP_TIMEOUT_MS, discardOutput: true }).catch(() => undefined);
}

let pending: TimerId[] = [];

/** A sweep at once and the delayed ones; scheduling again cancels those still pending. */
export function scheduleTrayGhostCleanup(): void {
  const { form, clock } = coreDeps();
  if (form !== 'win32') return;
  // Must come before pending is replaced below, or the old timers could no longer be cancelled and
  // would fire too.
  cancelTrayGhostCleanup();
  sweepDeadTrayIcons();
  pending = TRAY_SWEEP_DELAYS_MS.map((ms) =>
    clock.setTimeout(() => {
      // Checked when the timer fires, so a quit begun after scheduling still stops the later
      // sweeps.
      if (!quitting()) sweepDeadTrayIcons();
    }, ms),
  );
}

/**
 * Stops only timers; a PowerShell already running carries on.
 */
export function cancelTrayGhostCleanup(): void {
  for (const t of pending) coreDeps().clock.clearTimeout(t);
  pending = [];
}
