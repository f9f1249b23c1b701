// What each area must tell the blocking service again when it comes back (restarted, or reached
// again after being offline): the session registers its state here, as do Always-On Strict, the
// strict lock and the custom rules. The health watcher calls `serviceCameBack` once per return.
import { coreDeps } from '../deps';

export type Resend = () => unknown;

const resends = new Map<string, Resend>();

/** Registers (or replaces) an area's re-send; returns the call that removes it. */
export function onServiceReturn(name: string, resend: Resend): () => void {
  resends.set(name, resend);
  return () => {
    if (resends.get(name) === resend) resends.delete(name);
  };
}

/** Every registered re-send, side by side; one failing logs its line and the others go on. */
export async function serviceCameBack(): Promise<void> {
  await Promise.all(
    [...resends].map(async ([name, resend]) => {
      try {
        await resend();
      } catch (err) {
        coreDeps().log(`[service] re-sending ${name}: ${(err as Error)?.message ?? err}`);
      }
    }),
  );
}

/** For tests: no re-sends registered. */
export function clearServiceReturns(): void {
  resends.clear();
}
