// Updates from the product web site: the check, the download with its progress, and the install
// of a package the publisher signed. Registers the updater's bridge members.
import type { BridgeRegistry } from '../bridge';
import { updateInstall } from './install';
import { updateCheck, updateDownload } from './updater';

export { NOT_AUTHENTIC, packageProblem } from './authenticity';
export { FORCE_EXIT_AFTER_MS, QUIT_AFTER_MS, STRICT_REFUSAL, installMacUpdate, macTargetBundle, resetInstallState, updateInstall } from './install';
export { MAX_REDIRECTS, siteGet } from './siteRequest';
export { MAX_PACKAGE_BYTES, MIN_PACKAGE_BYTES, PROGRESS_EVERY_MS, Progress, TOO_LARGE, SignedManifest, packageFile, packagePlatform, resetUpdaterState, updateCheck, updateDownload, updaterState } from './updater';
export { PUBLISHER_KEY_PEM, UpdaterDeps, resetUpdaterDeps, setUpdaterDeps, updaterDeps } from './updaterDeps';
export { VERSION_TEXT, compareVersions } from './versions';
export { WINDOWS_APPLY_SCRIPT } from './windowsApply';

export function registerUpdaterBridge(registry: BridgeRegistry): void {
  registry.handle('zv', 'updateCheck', () => updateCheck());
  // Progress goes to the page that asked for the download.
  registry.handle('zv', 'updateDownload', (ctx) => updateDownload((p) => ctx.window?.emit('onUpdateProgress', p)));
  registry.handle('zv', 'updateInstall', () => updateInstall());
}
