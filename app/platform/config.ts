// Built-in locations, ports and addresses per platform form, with the environment overrides
// that an unpackaged run honours so tests and demos never touch the real system.
import * as os from 'node:os';
import * as path from 'node:path';
import { Form, currentForm, isPackaged } from './form';

export const SERVICE_PORT = 27183;
export const STATUS_PORT = 27182;
export const BLOCKPAGE_HTTP_PORT = 80;
export const BLOCKPAGE_HTTPS_PORT = 443;

/** The environment variables an unpackaged run honours, and nothing else. */
export const OVERRIDE_NAMES = [
  'ZELVORIN_PLATFORM',
  'ZELVORIN_HOSTS_FILE',
  'ZELVORIN_STATE_DIR',
  'ZELVORIN_SERVICE_PORT',
  'ZELVORIN_BLOCKPAGE_HTTP_PORT',
  'ZELVORIN_BLOCKPAGE_HTTPS_PORT',
  'ZELVORIN_USER_DATA',
  'ZELVORIN_STATUS_PORT',
  'ZELVORIN_BACKEND_URL',
  'ZELVORIN_BACKEND_KEY',
  'ZELVORIN_SITE_URL',
  'ZELVORIN_BACKEND_PORT',
  'ZELVORIN_DNS_SERVER',
  'ZELVORIN_CHROMIUM',
  'ZELVORIN_HEADLESS',
  'ZELVORIN_DEVTOOLS_PORT',
  'ZELVORIN_UPDATE_PUBLIC_KEY',
] as const;
export type OverrideName = (typeof OVERRIDE_NAMES)[number];
export type Overrides = Partial<Record<OverrideName, string>>;

/** The overrides in force: none at all in a packaged run. */
export function readOverrides(env: NodeJS.ProcessEnv = process.env, packaged: boolean = isPackaged()): Overrides {
  const out: Overrides = {};
  if (packaged) return out;
  for (const name of OVERRIDE_NAMES) {
    const v = env[name];
    if (typeof v === 'string' && v !== '') out[name] = v;
  }
  return out;
}

export function defaultHostsFile(form: Form): string {
  if (form === 'win32') return 'C:\\Windows\\System32\\drivers\\etc\\hosts';
  return '/etc/hosts';
}

export function defaultStateDir(form: Form): string {
  if (form === 'win32') return 'C:\\ProgramData\\Zelvorin';
  if (form === 'darwin') return '/Library/Application Support/Zelvorin';
  return '/var/lib/zelvorin';
}

/** The Windows user's roaming application-data folder. */
export function roamingAppDataDir(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  return env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
}

/** The per-user application-data folder `zelvorin` that holds config.json. */
export function defaultUserDataDir(form: Form, env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  if (form === 'win32') return path.win32.join(roamingAppDataDir(env, home), 'zelvorin');
  if (form === 'darwin') return path.posix.join(home, 'Library', 'Application Support', 'zelvorin');
  return path.posix.join(env.XDG_CONFIG_HOME || path.posix.join(home, '.config'), 'zelvorin');
}

function port(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 && n <= 65535 ? n : fallback;
}

export interface PlatformConfig {
  form: Form;
  packaged: boolean;
  hostsFile: string;
  stateDir: string;
  userDataDir: string;
  servicePort: number;
  statusPort: number;
  blockPageHttpPort: number;
  blockPageHttpsPort: number;
  backendUrl?: string;
  /** Unpackaged only: the key update manifests are checked against instead of the publisher's. */
  updatePublicKey?: string;
  backendKey?: string;
  siteUrl?: string;
  /** The local backend stand-in's port; unset: the last one it used, else a free one. */
  backendPort?: number;
  /** The DNS server the service's severing asks, "address" or "address:port"; unset, the system's. */
  dnsServer?: string;
  chromium?: string;
  headless?: boolean;
  /** The browser's remote debugging port on loopback, when asked for. */
  devtoolsPort?: number;
}

/**
 * Everything location-like in one record. A packaged run uses the built-in values only;
 * an unpackaged run lets the overrides replace them.
 */
export function platformConfig(env: NodeJS.ProcessEnv = process.env, packaged: boolean = isPackaged()): PlatformConfig {
  const o = readOverrides(env, packaged);
  const form = currentForm(env, packaged);
  return {
    form,
    packaged,
    hostsFile: o.ZELVORIN_HOSTS_FILE ?? defaultHostsFile(form),
    stateDir: o.ZELVORIN_STATE_DIR ?? defaultStateDir(form),
    userDataDir: o.ZELVORIN_USER_DATA ?? defaultUserDataDir(form, env),
    servicePort: port(o.ZELVORIN_SERVICE_PORT, SERVICE_PORT),
    statusPort: port(o.ZELVORIN_STATUS_PORT, STATUS_PORT),
    blockPageHttpPort: port(o.ZELVORIN_BLOCKPAGE_HTTP_PORT, BLOCKPAGE_HTTP_PORT),
    blockPageHttpsPort: port(o.ZELVORIN_BLOCKPAGE_HTTPS_PORT, BLOCKPAGE_HTTPS_PORT),
    backendUrl: o.ZELVORIN_BACKEND_URL,
    backendKey: o.ZELVORIN_BACKEND_KEY,
    siteUrl: o.ZELVORIN_SITE_URL,
    backendPort: o.ZELVORIN_BACKEND_PORT === undefined ? undefined : port(o.ZELVORIN_BACKEND_PORT, 0) || undefined,
    dnsServer: o.ZELVORIN_DNS_SERVER,
    chromium: o.ZELVORIN_CHROMIUM,
    headless: o.ZELVORIN_HEADLESS === undefined ? undefined : o.ZELVORIN_HEADLESS === '1',
    devtoolsPort: port(o.ZELVORIN_DEVTOOLS_PORT, 0) || undefined,
    updatePublicKey: o.ZELVORIN_UPDATE_PUBLIC_KEY,
  };
}
