// The application as a user runs it, for end-to-end tests and benchmarks: npm start's program in
// an isolated environment (its own hosts file, service, ports and local backend), signed in
// through a Google sign-in handed over at start, its dashboard driven through the browser's
// remote debugging on a loopback port.
import { spawn } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ensureLocalBackend } from '../../app/localBackend';
import { sessionEntryName } from '../../app/main/accounts';
import { createSafeStorage } from '../../app/platform/shell/safeStorage';
import { isolatedCoreEnv, stopDevService } from './coreEnv';
import { exitWithOutput } from './child';
import { freePort, removeQuietly, tempDir } from './tmp';

const START = path.join(__dirname, '..', '..', '..', 'scripts', 'start.js');

export interface CoreRun {
  child: ReturnType<typeof spawn>;
  exited: Promise<void>;
  output(): string;
}

export function launchCore(env: NodeJS.ProcessEnv, args: string[] = []): CoreRun {
  const child = spawn(process.execPath, [START, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = exitWithOutput(child).then(() => undefined);
  return { child, exited, output: () => out };
}

export async function until(what: string, check: () => boolean | Promise<boolean>, output: () => string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`${what} did not happen:\n${output()}`);
}

export interface AppRun {
  env: NodeJS.ProcessEnv;
  hostsFile: string;
  core: CoreRun;
  browser: Browser;
  page: Page;
  output(): string;
  /**
   * Kills the core outright and starts it again, then finds its dashboard once revealed (or,
   * with `revealed` false, once it is there: a signed-out dashboard stays under its sign-in
   * cover). With `service`, the development service the core started is ended in between too
   * (as a stop of the service does), so the new core starts a new one; `between` runs while no
   * core runs (a person editing its files).
   */
  restart(o?: { service?: boolean; between?: () => void | Promise<void>; revealed?: boolean }): Promise<void>;
  /** The user-data folder, with config.json. */
  userData: string;
  close(): Promise<void>;
}

/**
 * A new account's install tour covers the page; it is put away as the close-dialog key does (not
 * finished, so nothing is stored and no prompt follows).
 */
export async function putTourAway(page: Page): Promise<void> {
  await page.evaluate(() => document.getElementById('tour-modal')?.classList.add('hidden'));
}

export async function connectDashboard(port: number, output: () => string, revealed = true): Promise<{ browser: Browser; page: Page }> {
  let browser: Browser | null = null;
  await until('the developer tools port', async () => {
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 10_000 }).catch(() => null);
    return browser !== null;
  }, output);
  let page: Page | undefined;
  await until('the dashboard page', () => {
    page = browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/renderer/index.html'));
    return !!page;
  }, output);
  if (revealed) {
    await page!.waitForFunction(() => document.body.classList.contains('revealed'), undefined, { timeout: 20_000 });
    await putTourAway(page!);
  }
  return { browser: browser!, page: page! };
}

/**
 * What an earlier Google sign-in of this installation left in `ud` (its verifier, encrypted per
 * user, beside `store`'s records), and the callback address the consent page sends it on.
 */
export async function pendingGoogleSignIn(ud: string, backendUrl: string, email: string, store: Record<string, unknown> = {}): Promise<string> {
  const safe = createSafeStorage(path.join(ud, 'safe-storage.key'));
  const verifier = crypto.randomBytes(32).toString('base64url');
  const entry = `supaAuth_${sessionEntryName(backendUrl)}`;
  fs.mkdirSync(ud, { recursive: true });
  fs.writeFileSync(path.join(ud, 'config.json'), JSON.stringify({ [`${entry}-code-verifier`]: safe.encryptString(JSON.stringify(verifier)).toString('base64'), ...store }));
  const authorize = new URL(`${backendUrl}/auth/v1/authorize`);
  authorize.search = new URLSearchParams({
    provider: 'google',
    redirect_to: 'zelvorin://auth/callback',
    code_challenge: crypto.createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 's256',
  }).toString();
  const page = await (await fetch(authorize)).text();
  const flow = /name="flow" value="([^"]+)"/.exec(page)?.[1] ?? '';
  const consent = await fetch(`${backendUrl}/auth/v1/authorize/google`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ flow, email }),
  });
  return consent.headers.get('location')!;
}

/**
 * The application signed in, with `store` as its stored records, its dashboard revealed.
 * `extraEnv` is laid over the isolated environment (fake tools first on PATH, a preloaded hook).
 */
export async function runApp(store: Record<string, unknown>, extraEnv: NodeJS.ProcessEnv = {}): Promise<AppRun> {
  const dir = tempDir(undefined, 'zv-app-');
  const devtools = await freePort();
  const env: NodeJS.ProcessEnv = { ...(await isolatedCoreEnv(dir)), ZELVORIN_DEVTOOLS_PORT: String(devtools), ...extraEnv };
  const ud = String(env.ZELVORIN_USER_DATA);
  const backend = await ensureLocalBackend({ userDataDir: ud });
  const callback = await pendingGoogleSignIn(ud, backend.url, 'road@example.org', store);
  const run: AppRun = {
    env,
    hostsFile: String(env.ZELVORIN_HOSTS_FILE),
    core: launchCore(env, [callback]),
    browser: null as unknown as Browser,
    page: null as unknown as Page,
    output: () => run.core.output(),
    userData: ud,
    async restart(o = {}) {
      await run.browser.close().catch(() => undefined);
      run.core.child.kill('SIGKILL');
      await run.core.exited;
      if (o.service) await stopDevService(env);
      await o.between?.();
      run.core = launchCore(env);
      Object.assign(run, await connectDashboard(devtools, run.output, o.revealed !== false));
    },
    async close() {
      await run.browser?.close().catch(() => undefined);
      run.core.child.kill('SIGKILL');
      await backend.close();
      await stopDevService(env);
      removeQuietly(dir);
    },
  };
  try {
    Object.assign(run, await connectDashboard(devtools, run.output));
  } catch (err) {
    await run.close();
    throw err;
  }
  return run;
}
