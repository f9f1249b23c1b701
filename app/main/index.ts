// Entry point of the application core (unpackaged run: `npm start`): opens the store and the
// shell, then runs the load-time steps and the ready sequence. Every area registers its own
// bridge members and lifecycle steps from its face. Started by the macOS daemon, it runs the
// blocking service instead.
import { platformConfig } from '../platform/config';
import { createChromiumShell } from '../platform/shell';
import { registerAccountsBridge } from './accounts';
import { registerActivityBridge } from './activity';
import { BridgeRegistry, createBridgeRegistry } from './bridge';
import { setCoreDeps } from './deps';
import { registerEnforcementBridge } from './enforcement';
import { loadCore, runReadySequence } from './lifecycle';
import { runAsService, serviceStartRequest } from './service';
import { coreSeams } from './seams';
import { registerSessionBridge } from './session';
import { Store, openStore, registerStoreBridge } from './store';
import { registerSyncBridge } from './sync';
import { registerUpdaterBridge } from './updater';
import { registerWindowsBridge } from './windows';

/** Every area's bridge members, as the running core answers them. */
export function registerCoreBridges(registry: BridgeRegistry, store: Store): void {
  registerStoreBridge(registry, store);
  registerSessionBridge(registry);
  registerEnforcementBridge(registry);
  registerWindowsBridge(registry);
  registerActivityBridge(registry);
  registerAccountsBridge(registry);
  registerSyncBridge(registry);
  registerUpdaterBridge(registry);
}

export async function cli(argv: string[]): Promise<number | void> {
  // A start by the macOS daemon runs the blocking service, before anything of the desktop
  // application (its store, its shell) is touched.
  const asService = serviceStartRequest(process.env, argv);
  if (asService) return runAsService(asService);
  const config = platformConfig();
  // Load-time step 1.
  const store = openStore(config.userDataDir);
  const shell = createChromiumShell({ userDataDir: config.userDataDir, argv, devtoolsPort: config.devtoolsPort });
  setCoreDeps({ store, shell, userDataDir: config.userDataDir });
  const registry = createBridgeRegistry();
  registry.attach(shell);

  const gotLock = await loadCore(shell, () => registerCoreBridges(registry, store));
  if (!gotLock) return;
  // Termination signals reach the shell's quit path, like every other quit request.
  shell.app.on('will-quit', () => store.flushSync());

  await shell.app.whenReady();
  await runReadySequence(shell, { gotLock, argv });
  console.log(`[startup] Zelvorin is running ${shell.runDescription()}`);
  console.log(`[startup] hosts file ${config.hostsFile}; service state folder ${config.stateDir}; user data ${config.userDataDir}`);
  const health = await coreSeams().getServiceHealth();
  console.log(`[startup] the blocking service on 127.0.0.1:${config.servicePort} ${health.reachable ? 'answered' : 'did not answer'}`);
  // The process lives until the shell quits.
  await new Promise<void>(() => undefined);
}
