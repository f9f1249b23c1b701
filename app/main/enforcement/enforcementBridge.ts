// The dashboard's requests for Always-On Strict, the perma ban and the custom rules. Each
// answers a result record; an unexpected failure becomes words for a person, not a rejection.
import type { BridgeRegistry } from '../bridge';
import { coreDeps } from '../deps';
import { PAGE_WRITES_HELD, pageWritesAreHeld } from '../store';
import { strictSave } from './alwaysOnStrict';
import { permabanAdd, permabanGet } from './permaban';
import { rulesSave } from './rules';

export const ENFORCEMENT_STEP_FAILED = 'Zelvorin could not save that change. Please try again.';

type Op = (...args: unknown[]) => unknown;

/** A page still showing the previous account's lists may not save them over the new account's. */
const unlessHeld = (op: Op): Op => (...args) => (pageWritesAreHeld() ? { ok: false, error: PAGE_WRITES_HELD } : op(...args));

export function registerEnforcementBridge(registry: BridgeRegistry): void {
  const members: Record<string, Op> = {
    strictSave: unlessHeld((record) => strictSave(record)),
    permabanGet: () => ({ ok: true, ...permabanGet() }),
    permabanAdd: (type, value) => permabanAdd(type, value),
    rulesSave: unlessHeld((list) => rulesSave(list)),
  };
  for (const [member, op] of Object.entries(members)) {
    registry.handle('zv', member, async (_ctx, ...args: unknown[]) => {
      try {
        return await op(...args);
      } catch (err) {
        coreDeps().log(`[enforcement] ${member} failed: ${(err as Error)?.message ?? err}`);
        return { ok: false, error: ENFORCEMENT_STEP_FAILED };
      }
    });
  }
}
