// Entry point of the application core (unpackaged run: `npm start`): opens the store and the
// shell, then runs the load-time steps and the ready sequence. Every area registers its own
// bridge members and lifecycle steps from its face.
import { platformConfig } from '../platform/config';
import { createChromiumShell } from '../platform/shell';
import { registerAccountsBridge } from './accounts';
import { registerActivityBridge } from './activity';
import { BridgeRegistry, createBridgeRegistry } from './bridge';
import { setCoreDeps } from './deps';
import { registerEnforcementBridge } from './enforcement';
import { loadCore, runReadySequence } from './lifecycle';
import './service';
import { registerSessionBridge } from './session';
import { Store, openStore, registerStoreBridge } from './store';
import { registerWindowsBridge } from './windows';

/** Every area's bridge members, as the running core answers them. */
export function registerCoreBridges(registry: BridgeRegistry, store: Store): void {
  registerStoreBridge(registry, store);
  registerSessionBridge(registry);
  registerEnforcementBridge(registry);
  registerWindowsBridge(registry);
  registerActivityBridge(registry);
  registerAccountsBridge(registry);
}

export async function cli(argv: string[]): Promise<number | void> {
  const config = platformConfig();
  // Load-time step 1.
  const store = openStore(config.userDataDir);
  const shell = createChromiumShell({ userDataDir: config.userDataDir, argv });
  setCoreDeps({ store, shell, userDataDir: config.userDataDir });
  const registry = createBridgeRegistry();
  registry.attach(shell);

  const gotLock = await loadCore(shell, () => registerCoreBridges(registry, store));
  if (!gotLock) return;
  shell.app.on('will-quit', () => store.flushSync());
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => shell.app.quit());

  await shell.app.whenReady();
  await runReadySequence(shell, { gotLock, argv });
  console.log('[startup] Zelvorin is running');
  // The process lives until the shell quits.
  await new Promise<void>(() => undefined);
}
