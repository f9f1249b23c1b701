// Start-up: the `activeSession` an earlier run left. A strict one resumes with its clock paused
// (or ends, when it cannot); a session whose end has passed, or that never had one, is dropped;
// a timer session whose end lies ahead waits for the dashboard's restore.
import { coreSeams } from '../seams';
import { deleteActiveSession, finitePositive, futureInstant, readActiveSession } from './sessionState';
import { endStrictSessionDueToShutdown, resumePausedStrictSession } from './strictRecovery';
import { adoptServiceStrictSession } from './serviceStrict';

export async function settleSavedSession(): Promise<void> {
  // The service's strict session first: it holds over whatever the file says.
  await adoptServiceStrictSession();
  const record = readActiveSession();
  if (!record) return;
  if (finitePositive(record.strictUntil)) {
    if (!(await resumePausedStrictSession(record))) await endStrictSessionDueToShutdown(record);
    return;
  }
  if (futureInstant(record.timerEndAt) === null) {
    deleteActiveSession();
    await coreSeams().publishIdleSync();
  }
}
