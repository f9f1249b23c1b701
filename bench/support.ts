// What the benchmarks share: a process's own CPU time from /proc, and a core set up in this
// process against a running service with its own fresh store.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { setCoreDeps } from '../app/main/deps';
import { Store, openStore } from '../app/main/store';
import type { Run } from '../app/platform/run';
import type { ServiceProcess } from '../test/support/service';

/** User and system time of one process (its children not counted), in clock ticks. */
export function cpuTimes(pid: number): { user: number; system: number } {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { user: Number(fields[11]), system: Number(fields[12]) };
}

export function cpuTicks(pid: number): number {
  const t = cpuTimes(pid);
  return t.user + t.system;
}

export function clockTicksPerSecond(): number {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
}

/** The core's deps pointed at the service, with a store in a fresh folder removed by `after`. */
export function coreOnService(svc: ServiceProcess, run: Run, after: (fn: () => void) => void): Store {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-bench-'));
  after(() => fs.rmSync(userData, { recursive: true, force: true }));
  const store = openStore(userData);
  setCoreDeps({
    form: 'win32',
    packaged: false,
    hostsFile: svc.hostsFile,
    stateDir: svc.stateDir,
    servicePort: svc.port,
    run,
    store,
    shell: null,
    log: () => undefined,
  });
  return store;
}

/** The value at percentile `p` of an ascending list. */
export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Runs a benchmark's main and ends the process with its outcome (open handles do not keep it). */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
