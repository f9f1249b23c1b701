// The one process listing the Always-On Strict sweep and the uninstall guard read: `tasklist` on
// Windows, `ps` elsewhere. A listing still running is shared by whoever asks meanwhile, so the
// two jobs together start at most one listing at a time.
import type { RunResult } from '../platform/run';
import { serviceDeps } from './deps';
import { runProgram } from './starter';

/** A listing that takes longer than this is ended and counts as failed. */
export const LISTING_TIMEOUT_MS = 10_000;
/** Listings are small; anything beyond this is cut off rather than held in memory. */
const LISTING_MAX_BYTES = 4 * 1024 * 1024;

let inFlight: Promise<RunResult> | undefined;

/** The running processes, as the form's listing tool prints them. */
export function listProcesses(): Promise<RunResult> {
  if (inFlight) return inFlight;
  const opts = { timeoutMs: LISTING_TIMEOUT_MS, maxOutputBytes: LISTING_MAX_BYTES };
  const started =
    serviceDeps().form === 'win32'
      ? runProgram('tasklist', ['/FO', 'CSV', '/NH'], opts)
      : runProgram('ps', ['-axo', 'pid=,comm='], opts);
  const mine = started.finally(() => {
    if (inFlight === mine) inFlight = undefined;
  });
  inFlight = mine;
  return mine;
}

/** Whether a listing is running now. */
export function listingRunning(): boolean {
  return inFlight !== undefined;
}

/**
 * SIGKILL to one listed process. Never to a process group (ids 0 and below), the init process
 * or this service itself, whatever a listing says; a process already gone is ignored.
 */
export function killPid(pid: number): void {
  const d = serviceDeps();
  if (!Number.isSafeInteger(pid) || pid <= 1 || pid === d.pid) return;
  try {
    d.killPid(pid);
  } catch {
    /* gone already, or not ours to signal */
  }
}

/** Forgets a listing still running (tests). */
export function resetListing(): void {
  inFlight = undefined;
}
