// The hosts sections re-asserted on the loop period, as the app loops are: a person with admin
// rights who comments out, deletes or replaces our lines gets them back within 3 s, so a hand
// edit cannot end a session (a strict one included) or lift the perma ban early.
import { serviceDeps, TimerId } from './deps';
import { reassertSections } from './sections';

export const SECTION_CHECK_MS = 3000;

let timer: TimerId | undefined;
let lastProblem = '';

/** One check; a failure is logged once for each kind of failure, not every period. */
export function checkSections(): void {
  const { log } = serviceDeps();
  const r = reassertSections();
  if (!r.ok) {
    const kind = /^[A-Z]+\b/.exec(r.error)?.[0] ?? r.error;
    if (kind !== lastProblem) log(`[hosts] the hosts sections could not be checked (${r.error})`);
    lastProblem = kind;
    return;
  }
  lastProblem = '';
  for (const name of r.restored) log(`[hosts] the ${name} section was missing or changed in the hosts file and was restored`);
}

export function startSectionWatch(): void {
  stopSectionWatch();
  timer = serviceDeps().clock.setInterval(checkSections, SECTION_CHECK_MS);
}

export function stopSectionWatch(): void {
  serviceDeps().clock.clearInterval(timer);
  timer = undefined;
  lastProblem = '';
}
