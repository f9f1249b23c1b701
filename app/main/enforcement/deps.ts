// The enforcement area's own seams beyond the core's: whether a path exists, the kill signal by
// process id, the core's program path and the shell's browser. Tests swap them.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { findChromium } from '../../platform/shell/chromium';
import { createSeamRecord } from '../../platform/seams';

export interface EnforcementDeps {
  exists(p: string): boolean;
  /** SIGKILL to one process id; false when it was not sent. */
  killPid(pid: number): boolean;
  /** The core's own running program. */
  execPath: string;
  /** The file name of the browser the desktop shell runs its windows in ('' when none). */
  shellBrowser(): string;
}

let browserName: string | undefined;

export function defaultEnforcementDeps(): EnforcementDeps {
  return {
    exists: (p) => fs.existsSync(p),
    killPid: (pid) => {
      // Never a process group, the init process or the core itself, whatever a listing says.
      if (!Number.isSafeInteger(pid) || pid <= 1 || pid === process.pid) return false;
      try {
        process.kill(pid, 'SIGKILL');
        return true;
      } catch {
        return false;
      }
    },
    execPath: process.execPath,
    shellBrowser: () => {
      if (browserName === undefined) browserName = path.basename(findChromium() ?? '');
      return browserName;
    },
  };
}

const seams = createSeamRecord<EnforcementDeps>(defaultEnforcementDeps);

export function enforcementDeps(): EnforcementDeps {
  return seams.get();
}

export function setEnforcementDeps(patch: Partial<EnforcementDeps>): EnforcementDeps {
  return seams.set(patch);
}

export function resetEnforcementDeps(): void {
  seams.reset();
}
