// Entry point of the application core (unpackaged run: `npm start`).
import { platformConfig } from '../platform/config';
import { createChromiumShell } from '../platform/shell';
import { createBridgeRegistry } from './bridge';
import { setCoreDeps } from './deps';
import { registerEnforcementBridge } from './enforcement';
import './service';
import { registerSessionBridge } from './session';
import { openStore, registerStoreBridge } from './store';
import { openMainWindow } from './windows';

export async function cli(argv: string[]): Promise<number | void> {
  const config = platformConfig();
  const store = openStore(config.userDataDir);
  const shell = createChromiumShell({ userDataDir: config.userDataDir, argv });
  const registry = createBridgeRegistry();
  registry.attach(shell);
  registerStoreBridge(registry, store);
  setCoreDeps({ store, shell });
  registerSessionBridge(registry);
  registerEnforcementBridge(registry);

  if (!(await shell.app.requestSingleInstanceLock())) {
    shell.app.exit(0);
    return;
  }
  shell.app.on('will-quit', () => store.flushSync());
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => shell.app.quit());

  await shell.app.whenReady();
  await openMainWindow(shell, config.form);
  console.log('[startup] Zelvorin is running');
  // The process lives until the shell quits.
  await new Promise<void>(() => undefined);
}
