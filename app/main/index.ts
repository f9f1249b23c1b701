// Entry point of the application core (unpackaged run: `npm start`).
import * as path from 'node:path';
import { platformConfig } from '../platform/config';
import { createChromiumShell } from '../platform/shell';
import { createBridgeRegistry } from './bridge';
import { setCoreDeps } from './deps';
import { registerSessionBridge } from './sessionBridge';
import { openStore } from './store';
import { registerStoreBridge } from './storeBridge';

export const PAGES_DIR = path.join(__dirname, '..', 'renderer');

export async function cli(argv: string[]): Promise<number | void> {
  const config = platformConfig();
  const store = openStore(config.userDataDir);
  const shell = createChromiumShell({ userDataDir: config.userDataDir, argv });
  const registry = createBridgeRegistry();
  registry.attach(shell);
  registerStoreBridge(registry, store);
  setCoreDeps({ store, shell });
  registerSessionBridge(registry);

  if (!(await shell.app.requestSingleInstanceLock())) {
    shell.app.exit(0);
    return;
  }
  shell.app.on('will-quit', () => store.flushSync());
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => shell.app.quit());

  await shell.app.whenReady();
  const main = shell.createWindow({
    width: 1180,
    height: 760,
    minWidth: 960,
    minHeight: 640,
    frame: false,
    title: 'Zelvorin',
    bridge: 'zv',
    bridgeValues: { isMac: config.form === 'darwin' },
  });
  shell.app.on('second-instance', () => {
    if (main.isMinimized()) main.restore();
    main.setSkipTaskbar(false);
    main.show();
    main.focus();
  });
  await main.loadPage(path.join(PAGES_DIR, 'index.html'));
  main.show();
  console.log('[startup] Zelvorin is running');
  // The process lives until the shell quits.
  await new Promise<void>(() => undefined);
}
