// Where the app inventory looks, per platform form, and how it asks the system's name resolution.
// Tests point the folders at temporary trees and swap the look-up.
import * as dns from 'node:dns';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Form } from '../../platform/form';
import type { ForegroundWatcher } from './screenTimeTrackers';
import { platformConfig, roamingAppDataDir } from '../../platform/config';
import { SpawnLong, spawnLong } from '../../platform/run';
import { createSeamRecord } from '../../platform/seams';

export interface InventoryFolders {
  /** Windows: the machine's and then the user's Start Menu program folders. */
  startMenu: string[];
  /** Windows: the Windows folder, whose own programs are system tools. */
  windowsDir: string;
  /** Windows: the Prefetch folder inside the Windows folder. */
  prefetchDir: string;
  /** macOS: the folders whose direct entries are application bundles, in order. */
  applications: string[];
  /** The stand-in form: the folders of desktop entries, the system's first. */
  desktopEntries: string[];
}

export function inventoryFolders(form: Form, env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): InventoryFolders {
  const win = path.win32;
  const windowsDir = env.windir || env.WINDIR || 'C:\\Windows';
  const programs = ['Microsoft', 'Windows', 'Start Menu', 'Programs'];
  const startMenu =
    form === 'win32'
      ? [win.join(env.ProgramData || env.PROGRAMDATA || 'C:\\ProgramData', ...programs), win.join(roamingAppDataDir(env, home), ...programs)]
      : [];
  const dataDirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter((d) => path.posix.isAbsolute(d));
  const dataHome = env.XDG_DATA_HOME && path.posix.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.posix.join(home, '.local', 'share');
  return {
    startMenu,
    windowsDir,
    prefetchDir: win.join(windowsDir, 'Prefetch'),
    applications: ['/Applications', '/System/Applications', path.posix.join(home, 'Applications')],
    desktopEntries: [...dataDirs, dataHome].map((d) => path.posix.join(d, 'applications')),
  };
}

export interface ActivityDeps {
  folders(form: Form): InventoryFolders;
  /** Variables a shortcut's stored target may name (%ProgramFiles%…). */
  env: NodeJS.ProcessEnv;
  /** The system's name resolution (hosts file and DNS); rejects when the name does not resolve. */
  lookup(host: string): Promise<unknown>;
  /** The screen-time trackers' long-lived child processes. */
  spawnLong: SpawnLong;
  /** The optional native foreground-window watcher; null when this build has none. */
  loadForegroundWatcher(): ForegroundWatcher | null;
  /** The extension status server's port on 127.0.0.1. */
  statusPort: number;
  /** The folder of the browser extension that ships with the application. */
  extensionFolder(packaged: boolean): string;
}

function defaults(): ActivityDeps {
  return {
    folders: (form) => inventoryFolders(form),
    env: process.env,
    lookup: (host) => dns.promises.lookup(host),
    spawnLong,
    // No native watcher ships with this build: the polling loops serve.
    loadForegroundWatcher: () => null,
    statusPort: platformConfig().statusPort,
    // Packaged: in the application's resources; from the project folder: beside the core's code.
    extensionFolder: (packaged) =>
      packaged ? path.join(path.dirname(process.execPath), 'resources', 'browser-extension') : path.join(__dirname, '..', '..', 'browser-extension'),
  };
}

const seams = createSeamRecord<ActivityDeps>(defaults);

export function activityDeps(): ActivityDeps {
  return seams.get();
}

export function setActivityDeps(patch: Partial<ActivityDeps>): ActivityDeps {
  return seams.set(patch);
}

export function resetActivityDeps(): void {
  seams.reset();
}
