// The service's seams in one record: where its files are, which form it runs in, how it starts
// programs and keeps time. main() sets it from the platform configuration; tests swap parts.
import * as fs from 'node:fs';
import { Form, currentForm } from '../platform/form';
import { defaultHostsFile, defaultStateDir } from '../platform/config';
import { Run, run } from '../platform/run';
import { createSeamRecord } from '../platform/seams';
import { readBootId, sleepInclusiveNow } from '../platform/sleepClock';

export type TimerId = ReturnType<typeof setTimeout>;

export interface Clock {
  now(): number;
  /** Milliseconds that never jump with the wall clock and go on through sleep (the strict record's clock). */
  monotonic?(): number;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined): void;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined): void;
}

export interface ServiceDeps {
  form: Form;
  hostsFile: string;
  stateDir: string;
  run: Run;
  clock: Clock;
  /** One line of the service's own output (best-effort failures), with its bracketed prefix. */
  log(line: string): void;
  /** The running program, whose name is protected from the app loops. */
  execPath: string;
  /** The user id, or undefined where it cannot be read. */
  getuid(): number | undefined;
  pid: number;
  /** Runs a step soon, after the current one (and its reply) is done. */
  defer(fn: () => void): void;
  /** Whether a path exists (the macOS guard pins only what is there). */
  exists(path: string): boolean;
  /** Sends SIGKILL to one process id; may throw (a gone process), which callers ignore. */
  killPid(pid: number): void;
  /** This boot of the machine, where the system names it ('' where it does not). */
  bootId(): string;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => sleepInclusiveNow(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id),
};

/** Linux names each boot; elsewhere a restart is told by the monotonic clock going back. */
/** The clock's monotonic reading, the process's sleep-inclusive clock when it has none. */
export function monotonicNow(clock: Clock = seams.get().clock): number {
  return typeof clock.monotonic === 'function' ? clock.monotonic() : sleepInclusiveNow();
}

export function defaultServiceDeps(): ServiceDeps {
  const form = currentForm();
  return {
    form,
    hostsFile: defaultHostsFile(form),
    stateDir: defaultStateDir(form),
    run,
    clock: systemClock,
    log: (line) => console.error(line),
    execPath: process.execPath,
    getuid: () => (typeof process.getuid === 'function' ? process.getuid() : undefined),
    pid: process.pid,
    defer: (fn) => void setImmediate(fn),
    exists: (p) => fs.existsSync(p),
    killPid: (pid) => void process.kill(pid, 'SIGKILL'),
    bootId: readBootId,
  };
}

const seams = createSeamRecord<ServiceDeps>(defaultServiceDeps);

export function serviceDeps(): ServiceDeps {
  return seams.get();
}

export function setServiceDeps(patch: Partial<ServiceDeps>): ServiceDeps {
  return seams.set(patch);
}
