// A module's seams record: production defaults, patched whole-field by tests and by the code
// that wires the process together, and put back to the defaults when a test is done. What an
// area provides as its own implementation (`provide`) becomes part of the defaults, so a test's
// reset goes back to it rather than to the bare stand-ins.
export interface SeamRecord<T extends object> {
  get(): T;
  set(patch: Partial<T>): T;
  reset(): T;
  provide(patch: Partial<T>): void;
}

export function createSeamRecord<T extends object>(defaults: () => T): SeamRecord<T> {
  let provided: Partial<T> = {};
  const base = () => ({ ...defaults(), ...provided });
  let current = base();
  return {
    get: () => current,
    set: (patch) => (current = { ...current, ...patch }),
    reset: () => (current = base()),
    provide(patch) {
      provided = { ...provided, ...patch };
      current = { ...current, ...patch };
    },
  };
}
