// What a strict session allows, as the core hands it to the service with the strict lock and
// the service answers it back: the time left, the breaks still to be taken and the longest
// break, with the session's lists. Both sides hold every end to the same longest session and
// word their refusals the same, so the dashboard shows one sentence whoever refused.

/** The longest strict session the dashboard offers (12 hours) with the most break time it can earn (ten breaks of 25 minutes). */
export const STRICT_LONGEST_MS = (720 + 10 * 25) * 60_000;
/** The longest break any session offers (a manual break of 25 minutes). */
export const LONGEST_BREAK_MS = 25 * 60_000;

export const STRICT_END_REFUSED = 'Strict Mode is active. Session cannot be ended until the timer reaches zero.';
export const NO_BREAKS_LEFT = 'No breaks left. Stay locked in until the end.';
export const BREAKS_DISABLED = 'Breaks are disabled for this Strict session.';

export function breakTooLong(maxMs: number): string {
  const mins = Math.max(1, Math.floor(maxMs / 60_000));
  return `A break in this Strict session can last at most ${mins} minute${mins === 1 ? '' : 's'}.`;
}

export interface StrictTerms {
  /** Milliseconds left on the strict clock. */
  remainingMs: number;
  breaksLeft: number;
  breakMaxMs: number;
  domains: string[];
  processes: string[];
}

function count(v: unknown, max: number): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.min(Math.floor(v), max) : null;
}

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : [];
}

/** The terms of a command or reply member, held to the longest session; null when unusable. */
export function readStrictTerms(v: unknown): StrictTerms | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const remainingMs = count(r.remainingMs, STRICT_LONGEST_MS);
  if (remainingMs === null || remainingMs <= 0) return null;
  return {
    remainingMs,
    breaksLeft: count(r.breaksLeft, 100) ?? 0,
    breakMaxMs: count(r.breakMaxMs, LONGEST_BREAK_MS) ?? 0,
    domains: texts(r.domains),
    processes: texts(r.processes),
  };
}
