// A child's exit as its output sees it: 'exit' can come before the last bytes of its output are
// read, so the exit is reported once both output streams have ended too (or a moment after the
// exit, when a program the child started still holds them open).
import type { ChildProcess } from 'node:child_process';

export function exitWithOutput(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  const ended = (s: NodeJS.ReadableStream | null) => new Promise<void>((resolve) => (!s || (s as { readableEnded?: boolean }).readableEnded ? resolve() : (s.once('end', resolve), s.once('close', resolve))));
  const streams = Promise.all([ended(child.stdout), ended(child.stderr)]);
  return new Promise((resolve) => {
    child.once('exit', (code, signal) => {
      const grace = setTimeout(() => resolve({ code, signal }), 2000);
      void streams.then(() => {
        clearTimeout(grace);
        resolve({ code, signal });
      });
    });
  });
}

/**
 * Ends a child started in a process group of its own (`detached`), with everything it started
 * itself that is still running: a tool it ran, and what that tool ran, would otherwise run on.
 */
export function endGroup(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): void {
  if (!child.pid) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    /* the group is gone */
  }
}
