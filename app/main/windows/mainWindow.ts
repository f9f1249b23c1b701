// The dashboard window: created once, brought back to the front by a second start.
import * as path from 'node:path';
import type { Form } from '../../platform/form';
import type { Shell, ShellWindow } from '../../platform/shell';

export const PAGES_DIR = path.join(__dirname, '..', '..', 'renderer');

export async function openMainWindow(shell: Shell, form: Form): Promise<ShellWindow> {
  const main = shell.createWindow({
    width: 1180,
    height: 760,
    minWidth: 960,
    minHeight: 640,
    frame: false,
    title: 'Zelvorin',
    bridge: 'zv',
    bridgeValues: { isMac: form === 'darwin' },
  });
  shell.app.on('second-instance', () => {
    if (main.isMinimized()) main.restore();
    main.setSkipTaskbar(false);
    main.show();
    main.focus();
  });
  await main.loadPage(path.join(PAGES_DIR, 'index.html'));
  main.show();
  return main;
}
