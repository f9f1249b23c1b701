// The whole product as the soak run drives it: npm start's program (with the development service
// it starts beside itself, and its browser), the local backend, the phone stand-in signed in to
// the same account, all on a temporary folder and free loopback ports. Every process carries
// the run's mark in its environment, so the run can show that none outlives it.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { readControlKey } from '../../app/control';
import { ensureLocalBackend } from '../../app/localBackend';
import { signInPhone, type Phone } from '../../app/localBackend/phone';
import { connectDashboard, launchCore, pendingGoogleSignIn, type CoreRun } from '../support/appRun';
import { clockShiftEnv, pageClockScript, setClockShift } from '../support/clockShift';
import { isolatedCoreEnv } from '../support/coreEnv';
import { resolveEnv } from '../support/resolveHook';
import { SERVICE_ENTRY, sendCommand } from '../support/service';
import { freePort, removeQuietly, tempDir } from '../support/tmp';

export const MARK = 'ZELVORIN_SOAK_RUN';
export const EMAIL = 'soak@example.org';

export interface World {
  dir: string;
  env: NodeJS.ProcessEnv;
  userData: string;
  hostsFile: string;
  config: string;
  core: CoreRun;
  browser: Browser;
  page: Page;
  phone: Phone;
  /** How far the machine's wall clock is set off the true time, in ms. */
  clockShift: number;
  /** Sets the machine's wall clock this far off the true time: the core, the service and the dashboard alike. */
  setClock(shiftMs: number): Promise<void>;
  /** The pid of the service answering on the port, 0 when none answers. */
  servicePid(): Promise<number>;
  killService(): Promise<number>;
  /** The strict session the service holds, as it answers for it (null when none answers). */
  serviceStrict(): Promise<unknown>;
  startService(): Promise<void>;
  /**
   * From the sign-in cover: "Continue with Google", then the stand-in's Google page (a window of
   * its own) chosen as a person would, with the address typed; true once the dashboard shows.
   */
  signInWithGoogle(): Promise<boolean>;
  /** Kills the core outright (its browser goes with it) and starts it again, dashboard found. */
  restartCore(): Promise<void>;
  /** Quits the core as the shell's own quit does; false when it was still running 15 s later. */
  quit(): Promise<boolean>;
  /** Ends the core (killed when it does not quit), then the service, the backend and the phone. */
  close(): Promise<void>;
}

/** `prepare` runs on the empty user-data folder before anything is written into it. */
export async function startWorld(store: Record<string, unknown>, names: readonly string[], log: (l: string) => void, prepare: (userData: string) => void = () => undefined): Promise<World> {
  const dir = tempDir(undefined, 'zv-soak-');
  const devtools = await freePort();
  // `names` resolve as real sites do, so the block list takes them.
  const clockFile = path.join(dir, 'clock-shift');
  setClockShift(clockFile, 0);
  const resolving = resolveEnv(names);
  const env: NodeJS.ProcessEnv = { ...(await isolatedCoreEnv(dir)), ...resolving, ...clockShiftEnv(clockFile, resolving), ZELVORIN_DEVTOOLS_PORT: String(devtools), [MARK]: dir };
  const userData = String(env.ZELVORIN_USER_DATA);
  prepare(userData);
  const backend = await ensureLocalBackend({ userDataDir: userData });
  const callback = await pendingGoogleSignIn(userData, backend.url, EMAIL, store);
  const port = Number(env.ZELVORIN_SERVICE_PORT);
  const key = () => {
    const k = readControlKey(String(env.ZELVORIN_STATE_DIR));
    return k.ok ? k.key : '';
  };
  const servicePid = async () => {
    const k = key();
    if (!k) return 0;
    // Asked on the machine's clock, as the core asks.
    const reply = await sendCommand(port, { cmd: 'health' }, k, Date.now() + w.clockShift).catch(() => null);
    return reply && typeof reply.pid === 'number' ? reply.pid : 0;
  };
  /**
   * The dashboard's clock set as the machine's: the page as it stands, and every document its
   * browser loads from now on (a reload, a sign-out's new page), before their scripts run. Init
   * scripts run in the order given, so the last one names the shift.
   */
  const pageClock = async () => {
    await w.page.context().addInitScript(pageClockScript(w.clockShift)).catch(() => undefined);
    await w.page.evaluate(pageClockScript(w.clockShift)).catch(() => undefined);
  };
  const w: World = {
    dir,
    env,
    userData,
    hostsFile: String(env.ZELVORIN_HOSTS_FILE),
    config: path.join(userData, 'config.json'),
    core: launchCore(env, [callback]),
    browser: null as unknown as Browser,
    page: null as unknown as Page,
    phone: null as unknown as Phone,
    clockShift: 0,
    async setClock(shiftMs) {
      w.clockShift = shiftMs;
      setClockShift(clockFile, shiftMs);
      await pageClock();
      // Every process has read the file once its poll came round, and the dashboard has ticked.
      await pause(1500);
    },
    servicePid,
    async signInWithGoogle() {
      const pages = () => w.browser.contexts().flatMap((c) => c.pages());
      const before = new Set(pages());
      await w.page.click('#signin-google', { timeout: 15_000 });
      // The window this click opened, not one an earlier sign-in left.
      let google: Page | undefined;
      for (let i = 0; i < 150 && !google; i++) {
        google = pages().find((p) => !before.has(p) && p.url().includes('/auth/v1/authorize'));
        if (!google) await pause(100);
      }
      if (!google) return false;
      await google.click('input[name="email"]', { clickCount: 3, timeout: 15_000 });
      await google.keyboard.type(EMAIL);
      await google.click('#continue', { timeout: 15_000 });
      let shown = false;
      for (let i = 0; i < 200 && !shown; i++) {
        shown = (await w.page.evaluate("document.getElementById('auth-overlay').classList.contains('hidden') && document.body.classList.contains('revealed')").catch(() => false)) as boolean;
        if (!shown) await pause(100);
      }
      // Its window is done with, as a person closes it.
      await google.close().catch(() => undefined);
      return shown;
    },
    async serviceStrict() {
      const k = key();
      if (!k) return null;
      return sendCommand(port, { cmd: 'strict-lock-get' }, k, Date.now() + w.clockShift).catch(() => null);
    },
    async killService() {
      const pid = await servicePid();
      if (pid > 1 && pid !== process.pid) {
        process.kill(pid, 'SIGKILL');
        while (alive(pid)) await pause(20);
      }
      return pid;
    },
    async startService() {
      const out = fs.openSync(path.join(dir, 'service.log'), 'a');
      const child = spawn(process.execPath, [SERVICE_ENTRY], { env, stdio: ['ignore', out, out], detached: true });
      child.unref();
      fs.closeSync(out);
      for (let i = 0; i < 500 && !(await servicePid()); i++) await pause(20);
    },
    async restartCore() {
      await w.browser.close().catch(() => undefined);
      w.core.child.kill('SIGKILL');
      await w.core.exited;
      // Each core's output is kept beside the run, for a look after a broken check.
      fs.appendFileSync(path.join(dir, 'cores.log'), `--- core ${w.core.child.pid}, killed at ${new Date().toISOString()}\n${w.core.output()}\n`);
      w.core = launchCore(env);
      Object.assign(w, await connectDashboard(devtools, () => w.core.output()));
      // The new dashboard runs on the machine's clock as well.
      if (w.clockShift) {
        await pageClock();
        // Its first second ran on the true time: a tick of its clock takes the set one up.
        await pause(1500);
      }
    },
    async quit() {
      await w.browser?.close().catch(() => undefined);
      // The core ends its windows and browser on SIGTERM.
      if (w.core.child.exitCode === null && w.core.child.signalCode === null) w.core.child.kill('SIGTERM');
      return Promise.race([w.core.exited.then(() => true), pause(15_000).then(() => false)]);
    },
    async close() {
      if (!(await w.quit())) {
        log('[soak] the core did not end on SIGTERM within 15 s; killed');
        w.core.child.kill('SIGKILL');
        await w.core.exited;
      }
      // The service as its own stop does, by its pid: whatever outlives that is for the run's
      // last check to find, not for a sweep to end unseen.
      const pid = await servicePid();
      if (pid > 1 && pid !== process.pid) {
        process.kill(pid, 'SIGTERM');
        for (let i = 0; i < 200 && alive(pid); i++) await pause(50);
      }
      await w.phone?.close().catch(() => undefined);
      await backend.close();
    },
  };
  try {
    Object.assign(w, await connectDashboard(devtools, () => w.core.output()));
    // The phone's clock agrees with the machine's, set or not.
    w.phone = await signInPhone({ url: backend.url, anonKey: backend.anonKey, email: EMAIL, now: () => Date.now() + w.clockShift });
  } catch (err) {
    await w.close();
    removeQuietly(dir);
    throw err;
  }
  return w;
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/\) Z /.test(stat);
  } catch {
    return false;
  }
}

export function pause(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Every live process whose environment holds the run's mark, as pid and command line. */
export function markedProcesses(dir: string): Array<{ pid: number; command: string }> {
  const mark = `${MARK}=${dir}`;
  const found: Array<{ pid: number; command: string }> = [];
  for (const name of fs.readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      if (!fs.readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(mark)) continue;
      if (!alive(pid)) continue;
      found.push({ pid, command: fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim() });
    } catch {
      /* gone */
    }
  }
  return found;
}

/** Resident memory in MiB of one process, 0 when it is gone. */
export function rssMiB(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Math.round(Number(m[1]) / 102.4) / 10 : 0;
  } catch {
    return 0;
  }
}
