// Small readers of loosely shaped stored values, shared by every area of the core.

export function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The strings of a stored list; anything else reads as an empty list. */
export function listOf(v: unknown): string[] {
  return Array.isArray(v) ? (v as unknown[]).filter((x): x is string => typeof x === 'string') : [];
}
