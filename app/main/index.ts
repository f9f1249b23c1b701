// Entry point of the application core (unpackaged run: `npm start`).
import { platformConfig } from '../platform/config';
import { createChromiumShell } from '../platform/shell';
import { createBridgeRegistry } from './bridge';
import { setCoreDeps } from './deps';
import './enforcement';
import './service';
import { coreSeams } from './seams';
import { registerSessionBridge } from './session';
import { openStore, registerStoreBridge } from './store';
import { openMainWindow } from './windows';

export async function cli(argv: string[]): Promise<number | void> {
  const config = platformConfig();
  const store = openStore(config.userDataDir);
  const shell = createChromiumShell({ userDataDir: config.userDataDir, argv, devtoolsPort: config.devtoolsPort });
  const registry = createBridgeRegistry();
  registry.attach(shell);
  registerStoreBridge(registry, store);
  setCoreDeps({ store, shell });
  registerSessionBridge(registry);

  if (!(await shell.app.requestSingleInstanceLock())) {
    shell.app.exit(0);
    return;
  }
  // Termination signals reach the shell's quit path, like every other quit request.
  shell.app.on('will-quit', () => store.flushSync());

  await shell.app.whenReady();
  await openMainWindow(shell, config.form);
  console.log(`[startup] Zelvorin is running ${shell.runDescription()}`);
  console.log(`[startup] hosts file ${config.hostsFile}; service state folder ${config.stateDir}; user data ${config.userDataDir}`);
  const health = await coreSeams().getServiceHealth();
  console.log(`[startup] the blocking service on 127.0.0.1:${config.servicePort} ${health.reachable ? 'answered' : 'did not answer'}`);
  // The process lives until the shell quits.
  await new Promise<void>(() => undefined);
}
