// Entry point of the application core (unpackaged run: `npm start`).
import { platformConfig } from '../platform/config';
import { createChromiumShell } from '../platform/shell';
import { URL_SCHEME, findAuthCallbackUrl, handleAuthCallbackUrl, initAccounts, listenForAuthCallbacks, registerAccountsBridge } from './accounts';
import { createBridgeRegistry } from './bridge';
import { setCoreDeps } from './deps';
import './enforcement';
import './service';
import { registerSessionBridge } from './session';
import { openStore, registerStoreBridge } from './store';
import { openMainWindow } from './windows';

export async function cli(argv: string[]): Promise<number | void> {
  const config = platformConfig();
  const store = openStore(config.userDataDir);
  const shell = createChromiumShell({ userDataDir: config.userDataDir, argv });
  setCoreDeps({ store, shell });
  initAccounts({ url: config.backendUrl, key: config.backendKey, siteUrl: config.siteUrl });
  shell.app.setAsDefaultProtocolClient(URL_SCHEME);
  const registry = createBridgeRegistry();
  registry.attach(shell);
  registerStoreBridge(registry, store);
  registerSessionBridge(registry);
  registerAccountsBridge(registry);

  if (!(await shell.app.requestSingleInstanceLock())) {
    shell.app.exit(0);
    return;
  }
  listenForAuthCallbacks(shell);
  shell.app.on('will-quit', () => store.flushSync());
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => shell.app.quit());

  await shell.app.whenReady();
  await openMainWindow(shell, config.form);
  const own = findAuthCallbackUrl(argv);
  if (own) await handleAuthCallbackUrl(own);
  console.log('[startup] Zelvorin is running');
  // The process lives until the shell quits.
  await new Promise<void>(() => undefined);
}
