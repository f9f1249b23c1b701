// The dashboard's session requests on `zv`. Each answers a result record; an unexpected
// failure becomes {ok: false, error} with words for a person rather than a rejected call.
import type { BridgeRegistry } from '../bridge';
import { coreDeps } from '../deps';
import { breakEnd, breakStart, restoreSession, sessionClock, sessionEnd, sessionStart, sessionUpdate, strictExtend } from './session';

export const SESSION_STEP_FAILED = 'Zelvorin could not complete that step. Please try again.';

/**
 * The bridge's context argument is dropped, so `op` sees the page's arguments alone; `name` only
 * labels the log line.
 */
function guarded(name: string, op: (...args: any[]) => unknown) {
  return async (_ctx: unknown, ...args: unknown[]) => {
    try {
      // Without this `await` a rejected promise would slip past the `catch`. Refusals such as
      // `NO_ACTIVE_SESSION` are returned values and pass through unchanged.
      return await op(...args);
    } catch (err) {
      coreDeps().log(`[session] ${name} failed: ${(err as Error)?.message ?? err}`);
      return { ok: false, error: SESSION_STEP_FAILED };
    }
  };
}

export function registerSessionBridge(registry: BridgeRegistry): void {
  registry.handle('zv', 'sessionStart', guarded('sessionStart', (domains, processes, options) => sessionStart(domains, processes, options)));
  registry.handle('zv', 'sessionUpdate', guarded('sessionUpdate', (domains, processes) => sessionUpdate(domains, processes)));
  registry.handle('zv', 'breakStart', guarded('breakStart', (breakEndAt) => breakStart(breakEndAt)));
  registry.handle('zv', 'strictExtend', guarded('strictExtend', (delta) => strictExtend(delta)));
  registry.handle('zv', 'breakEnd', guarded('breakEnd', (domains, processes) => breakEnd(domains, processes)));
  registry.handle('zv', 'sessionEnd', guarded('sessionEnd', () => sessionEnd()));
  registry.handle('zv', 'restoreSession', guarded('restoreSession', () => restoreSession()));
  registry.handle('zv', 'sessionClock', guarded('sessionClock', () => sessionClock()));
}
