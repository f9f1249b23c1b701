// The dashboard window: created once, brought back to the front by a second start or a sign-in.
// A sign-in notice that arrives before the page has loaded waits for its first finished load.
import * as path from 'node:path';
import type { Form } from '../../platform/form';
import type { Shell, ShellWindow } from '../../platform/shell';

export const PAGES_DIR = path.join(__dirname, '..', '..', 'renderer');

let main: ShellWindow | null = null;
let loaded = false;
let pendingAuthSessionEstablished = false;

export function revealMainWindow(): void {
  if (!main || main.isDestroyed()) return;
  if (main.isMinimized()) main.restore();
  main.setSkipTaskbar(false);
  main.show();
  main.focus();
}

export function notifyAuthSessionEstablished(): void {
  if (main && !main.isDestroyed() && loaded) main.emit('onAuthSessionEstablished');
  else pendingAuthSessionEstablished = true;
}

/** For tests: no window, nothing pending. */
export function forgetMainWindow(): void {
  main = null;
  loaded = false;
  pendingAuthSessionEstablished = false;
}

export async function openMainWindow(shell: Shell, form: Form): Promise<ShellWindow> {
  const win = shell.createWindow({
    width: 1180,
    height: 760,
    minWidth: 960,
    minHeight: 640,
    frame: false,
    title: 'Zelvorin',
    bridge: 'zv',
    bridgeValues: { isMac: form === 'darwin' },
  });
  main = win;
  loaded = false;
  shell.app.on('second-instance', () => revealMainWindow());
  await win.loadPage(path.join(PAGES_DIR, 'index.html'));
  loaded = true;
  if (pendingAuthSessionEstablished) {
    pendingAuthSessionEstablished = false;
    win.emit('onAuthSessionEstablished');
  }
  win.show();
  return win;
}
