// The quitting flag on its own, so the jobs table can refuse new jobs without importing the quit
// path (which stops the table).
let isQuitting = false;

/** A quit is under way: it is neither refused nor turned into a hide any more. */
export function quitting(): boolean {
  return isQuitting;
}

export function setQuitting(): void {
  isQuitting = true;
}

/** For tests: a fresh process. */
export function resetQuitState(): void {
  isQuitting = false;
}
