// A module's seams record: production defaults, patched whole-field by tests and by the code
// that wires the process together, and put back to the defaults when a test is done.
export interface SeamRecord<T extends object> {
  get(): T;
  set(patch: Partial<T>): T;
  reset(): T;
}

export function createSeamRecord<T extends object>(defaults: () => T): SeamRecord<T> {
  let current = defaults();
  return {
    get: () => current,
    set: (patch) => (current = { ...current, ...patch }),
    reset: () => (current = defaults()),
  };
}
