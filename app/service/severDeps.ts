// Seams of connection severing beyond the service's own record: which DNS server to ask and how
// patiently, where pf keeps its main configuration, and a blocking runner for the last moment
// of an exit, when no callback will ever run again.
import { spawnSync } from 'node:child_process';
import { createSeamRecord } from '../platform/seams';

export interface SeverDeps {
  /** "address" or "address:port" of the one DNS server to ask; unset, the system's servers. */
  dnsServer?: string;
  /** First wait for an answer; a second try waits longer (about 2 s in all by default). */
  dnsTimeoutMs: number;
  dnsTries: number;
  /** pf's main configuration (macOS). */
  pfConf: string;
  /** Runs a program to its end or for at most timeoutMs; the result is not wanted. */
  runSync(file: string, args: readonly string[], timeoutMs: number): void;
  /** The machine's own addresses; unset, from its network interfaces. */
  ownAddresses?: () => string[];
  /** The default gateways; unset, read from the routing table. */
  defaultGateways?: () => Promise<string[]>;
}

export function defaultSeverDeps(): SeverDeps {
  return {
    dnsServer: undefined,
    dnsTimeoutMs: 500,
    dnsTries: 2,
    pfConf: '/etc/pf.conf',
    runSync: (file, args, timeoutMs) =>
      void spawnSync(file, [...args], { stdio: 'ignore', windowsHide: true, shell: false, timeout: timeoutMs, killSignal: 'SIGKILL' }),
  };
}

const seams = createSeamRecord<SeverDeps>(defaultSeverDeps);

export function severDeps(): SeverDeps {
  return seams.get();
}

export function setSeverDeps(patch: Partial<SeverDeps>): SeverDeps {
  return seams.set(patch);
}

export function resetSeverDeps(): SeverDeps {
  return seams.reset();
}
