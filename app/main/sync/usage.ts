// The usage ping: one anonymous visit row per device and UTC day, and while signed in an
// activity row for the account. It never affects anything else; a ping that failed tries again
// at the next one.
import * as crypto from 'node:crypto';
import { coreDeps, coreStore } from '../deps';
import { startJob } from '../lifecycle';
import { coreSeams } from '../seams';

export const USAGE_PING_INTERVAL_MS = 30 * 60_000;
export const VISITOR_KEY = 'usageVisitorId';
export const LAST_VISIT_DAY_KEY = 'usageLastVisitDay';

const log = (what: string, err: unknown) => coreDeps().log(`[usage] ${what}: ${(err as Error)?.message ?? err}`);

function visitorId(): string {
  const store = coreStore();
  const stored = store.get(VISITOR_KEY);
  if (typeof stored === 'string' && stored) return stored;
  const id = crypto.randomUUID();
  store.set(VISITOR_KEY, id);
  return id;
}

export async function pingUsage(): Promise<void> {
  try {
    const client = coreSeams().backendClient();
    if (!client) return;
    const store = coreStore();
    const visitor = visitorId();
    const now = coreDeps().clock.now();
    const today = new Date(now).toISOString().slice(0, 10);
    if (store.get(LAST_VISIT_DAY_KEY) !== today) {
      try {
        const { error } = await client.from('dravik_visits').insert({ visitor_id: visitor, surface: 'desktop', day: today });
        // A refused duplicate means today's visit was already counted.
        if (!error || error.code === '23505') store.set(LAST_VISIT_DAY_KEY, today);
      } catch (err) {
        log('the visit row', err);
      }
    }
    const user = await coreSeams().getCurrentUser();
    if (user && typeof user.id === 'string' && user.id) {
      await client.from('dravik_activity').upsert({ id: user.id, email: user.email ?? null, surface: 'desktop', last_seen_at: new Date(now).toISOString() }, { onConflict: 'id' });
    }
  } catch (err) {
    log('the ping', err);
  }
}

export function startUsagePing(): void {
  startJob({ name: 'usage-ping', everyMs: USAGE_PING_INTERVAL_MS, runAtStart: true, run: pingUsage });
}
