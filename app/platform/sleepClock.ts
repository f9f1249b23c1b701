// Milliseconds that count the time the machine slept and never move when the wall clock is set.
// performance.now() is fine-grained but stands still while the machine sleeps (Linux, macOS);
// the system's uptime counts sleep (Linux reads the boot-time clock, macOS derives it from its
// boot time, which moves along when the clock is set, Windows counts ticks through sleep) but is
// coarse (down to whole seconds). So the fine clock runs anchored to the uptime, and is anchored
// again when the two part by more than a second: after a sleep the reading moves on by it.
import * as fs from 'node:fs';
import * as os from 'node:os';

export interface SleepClockReaders {
  /** Fine milliseconds that may stop during sleep. */
  fine(): number;
  /** Seconds since boot, sleep included. */
  uptime(): number;
}

/** Apart by more than this, the fine clock missed a sleep (the uptime's steps stay under it). */
const DRIFT_MS = 1000;

export function createSleepClock(r: SleepClockReaders = { fine: () => performance.now(), uptime: () => os.uptime() }): () => number {
  let anchor: { up: number; fine: number } | null = null;
  return () => {
    const fine = r.fine();
    const up = r.uptime() * 1000;
    if (!anchor || Math.abs(up - (anchor.up + fine - anchor.fine)) > DRIFT_MS) anchor = { up, fine };
    return anchor.up + fine - anchor.fine;
  };
}

/** The process's one sleep-inclusive clock, read through the live readers each time. */
export const sleepInclusiveNow = createSleepClock();

/** This boot of the machine, where the system names it (Linux); '' elsewhere. */
export function readBootId(): string {
  try {
    return fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return '';
  }
}
