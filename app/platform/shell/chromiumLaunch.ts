// How the chromium shell starts its browser: which program, headed or not, with which switches,
// and whether the user-data folder can hold the browser's profile at all.
import * as fs from 'node:fs';
import * as path from 'node:path';

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.ZELVORIN_CHROMIUM) return env.ZELVORIN_CHROMIUM;
  const names = process.platform === 'win32' ? ['chrome.exe', 'chromium.exe'] : ['chromium', 'chromium-browser', 'google-chrome'];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const n of names) {
      const p = path.join(dir, n);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        return p;
      } catch {
        /* next */
      }
    }
  }
  return null;
}

export function wantsHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.ZELVORIN_HEADLESS === '1') return true;
  if (env.ZELVORIN_HEADLESS === '0') return false;
  if (process.platform === 'win32' || process.platform === 'darwin') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/**
 * The browser's sandbox stays on for every user but root, whom Chromium refuses to sandbox;
 * `uid` is the user id, undefined where there is none (Windows).
 */
export function chromiumSandbox(uid: number | undefined): boolean {
  return uid !== 0;
}

/** The blank first page of an app-mode browser; the first window takes it over. */
export const FIRST_PAGE = 'data:text/html,<title>Zelvorin</title>';

export interface BrowserArgsOptions {
  headless: boolean;
  userDataDir: string;
  sandbox: boolean;
  devtoolsPort?: number;
}

export function browserArgs(o: BrowserArgsOptions): string[] {
  const args = [
    // Keep Chromium off the network it has no business with.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--disable-default-apps',
    '--disable-features=Translate,MediaRouter',
    // No page of the product asks a person for a permission; a prompt is answered no.
    '--deny-permission-prompts',
    // Crash reports stay with the rest of the user's data (see browserEnv for Linux).
    `--crash-dumps-dir=${crashReportsDir(o.userDataDir)}`,
  ];
  // An application window: no tabs, address bar or browser menus.
  if (!o.headless) args.push(`--app=${FIRST_PAGE}`, '--window-position=0,0', '--window-size=800,600');
  // Without the sandbox (root only) Chromium would show a warning bar across the window.
  if (!o.sandbox) args.push('--test-type=');
  if (o.devtoolsPort) args.push(`--remote-debugging-port=${o.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  return args;
}

/** Where the browser's crash reports go: inside the user-data folder. */
export function crashReportsDir(userDataDir: string): string {
  return path.join(userDataDir, 'crash-reports');
}

/**
 * The browser's environment. On Linux Chromium opens its crash-report store under its default
 * configuration folder before it reads any switch, so that folder is pointed into the user-data
 * folder too, else the reports land in the person's own Chromium folder under $HOME/.config.
 */
export function browserEnv(env: NodeJS.ProcessEnv, userDataDir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) out[k] = v;
  out.CHROME_CONFIG_HOME = crashReportsDir(userDataDir);
  return out;
}

/** Why the folder cannot hold the browser profile (a read-only folder), or null when it can. */
export function userDataProblem(dir: string): string | null {
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(probe, '');
    fs.rmSync(probe, { force: true });
    return null;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM') {
      return `The user-data folder ${dir} is read-only (${code}); Zelvorin keeps its settings and its browser profile there. Make it writable, or point ZELVORIN_USER_DATA at another folder in an unpackaged run.`;
    }
    return `The user-data folder ${dir} cannot be used: ${(err as Error).message}`;
  }
}
