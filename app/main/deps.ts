// The core's platform seams in one record: which form it runs in, where the hosts file and the
// service's state folder are, the service port, how it starts programs, keeps time, stores
// values and opens windows. The entry point sets it from the platform configuration; tests
// swap parts of it.
import type { Form } from '../platform/form';
import { platformConfig } from '../platform/config';
import { Run, run } from '../platform/run';
import { createSeamRecord } from '../platform/seams';
import { sleepInclusiveNow } from '../platform/sleepClock';
import type { Shell } from '../platform/shell';
import type { Store } from './store';

export type TimerId = ReturnType<typeof setTimeout>;

export interface Clock {
  now(): number;
  /**
   * Milliseconds that never jump with the wall clock and go on while the machine sleeps (the
   * strict clock: sleep is time served); the process's sleep-inclusive clock when absent.
   */
  monotonic?(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined): void;
}

/** Timers looked up at each call, so a test's mocked timers take effect. */
export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => sleepInclusiveNow(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id),
};

export interface CoreDeps {
  form: Form;
  /** The installed application, as opposed to a run from the project folder. */
  packaged: boolean;
  hostsFile: string;
  /** The blocking service's state folder, holding its control key. */
  stateDir: string;
  serviceHost: string;
  servicePort: number;
  /** The ports of the core's own block-page servers (80 and 443 unless overridden). */
  blockPageHttpPort: number;
  blockPageHttpsPort: number;
  run: Run;
  clock: Clock;
  /** The per-user application-data folder (the store, window-state.json). */
  userDataDir: string;
  /** The key-value store; null until the entry point opens it. */
  store: Store | null;
  /** The desktop shell; null where no window may be shown. */
  shell: Shell | null;
  /** One line of best-effort failure output, with its bracketed prefix. */
  log(line: string): void;
}

export function defaultCoreDeps(): CoreDeps {
  const c = platformConfig();
  return {
    form: c.form,
    packaged: c.packaged,
    hostsFile: c.hostsFile,
    stateDir: c.stateDir,
    userDataDir: c.userDataDir,
    serviceHost: '127.0.0.1',
    servicePort: c.servicePort,
    blockPageHttpPort: c.blockPageHttpPort,
    blockPageHttpsPort: c.blockPageHttpsPort,
    run,
    clock: systemClock,
    store: null,
    shell: null,
    log: (line) => console.error(line),
  };
}

const seams = createSeamRecord<CoreDeps>(defaultCoreDeps);

export function coreDeps(): CoreDeps {
  return seams.get();
}

export function setCoreDeps(patch: Partial<CoreDeps>): CoreDeps {
  return seams.set(patch);
}

/** The clock's monotonic reading. */
export function monotonicNow(clock: Clock = seams.get().clock): number {
  return typeof clock.monotonic === 'function' ? clock.monotonic() : sleepInclusiveNow();
}

/** The store, which every session step needs; a clear failure when it was never opened. */
export function coreStore(): Store {
  const s = seams.get().store;
  if (!s) throw new Error('The settings store is not open yet.');
  return s;
}
