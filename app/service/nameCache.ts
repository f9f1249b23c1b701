// The name-cache flush that follows every hosts write. Starting a program holds the service for
// milliseconds, so writes that come close together share their flushes: the first write of a
// quiet spell flushes at once (once its reply is out), and the writes that come within
// FLUSH_WINDOW_MS of a flush share one more flush at the end of that window. Every write is
// thus followed by a flush that starts after it, at most FLUSH_WINDOW_MS later, and a burst of
// writes costs one flush at its start and one after its last write, not one per write.
import { serviceDeps } from './deps';
import { startProgram } from './starter';

export const FLUSH_WINDOW_MS = 50;

/** The window opened by the last flush, with the clock it was set on; none when quiet. */
let window: { cancel(): void } | undefined;
/** A write came during the window: its flush is owed at the window's end. */
let owed = false;

function startFlushPrograms(): void {
  const { form } = serviceDeps();
  if (form === 'win32') {
    startProgram('ipconfig', ['/flushdns']);
  } else if (form === 'darwin') {
    // Each on its own, so one failing does not stop the others.
    startProgram('dscacheutil', ['-flushcache']);
    startProgram('killall', ['-HUP', 'mDNSResponder']);
    startProgram('killall', ['-HUP', 'mDNSResponderHelper']);
  }
  // The linux stand-in has no system name cache to flush.
}

function flushAndOpenWindow(): void {
  startFlushPrograms();
  const { clock } = serviceDeps();
  const id = clock.setTimeout(windowEnds, FLUSH_WINDOW_MS);
  window = { cancel: () => clock.clearTimeout(id) };
}

function windowEnds(): void {
  window = undefined;
  if (!owed) return;
  owed = false;
  flushAndOpenWindow();
}

/** Flushes the name cache after a write; started, never waited for, results ignored. */
export function flushDns(): void {
  if (serviceDeps().form === 'linux') return;
  if (window) owed = true;
  else flushAndOpenWindow();
}

/** The process is about to end: a flush still owed starts now instead of at its window's end. */
export function startOwedFlush(): void {
  window?.cancel();
  window = undefined;
  if (!owed) return;
  owed = false;
  startFlushPrograms();
}

/** Forgets the window and any owed flush (tests). */
export function resetNameCache(): void {
  window?.cancel();
  window = undefined;
  owed = false;
}
