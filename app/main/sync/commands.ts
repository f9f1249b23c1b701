// The phone's commands: taken out of a row's payload, checked against the last command handled
// and its age, recorded, then handed to the session as one operation in its turn. Recording
// happens before anything waits, so a command that arrives at once through the channel, the
// poll and a publish's own read is carried out once; and a command found by a session step's
// publish waits for that step to finish rather than running inside it.
import { coreDeps, coreStore } from '../deps';
import { RemoteOutcome, coreSeams } from '../seams';
import { DesktopCommand, androidPackageToDomains, androidPackageToExe, cleanStringList, desktopCommandOf } from './payloads';

export const LAST_COMMAND_KEY = 'lastDesktopCommandId';
export const DESKTOP_COMMAND_MAX_AGE_MS = 15 * 60_000;

// The store keeps it across restarts; memory is what every check reads, so no wait comes between
// a check and its record.
let lastCommandId: string | null | undefined;

function lastHandled(): string | null {
  if (lastCommandId === undefined) {
    const stored = coreStore().get(LAST_COMMAND_KEY);
    lastCommandId = typeof stored === 'string' ? stored : null;
  }
  return lastCommandId;
}

function record(id: string): void {
  lastCommandId = id;
  coreStore().set(LAST_COMMAND_KEY, id);
}

/** Forgets the id held in memory (tests; the next check reads the store again). */
export function resetCommandMemory(): void {
  lastCommandId = undefined;
}

function startOf(c: DesktopCommand) {
  const f = c.fields;
  const packages = cleanStringList(f.androidPackages);
  const domains = cleanStringList([...cleanStringList(f.domains), ...packages.flatMap((p) => [...androidPackageToDomains(p)])]);
  let processes = cleanStringList(f.desktopProcesses === undefined || f.desktopProcesses === null ? f.processes : f.desktopProcesses);
  if (!processes.length) processes = cleanStringList(packages.map((p) => androidPackageToExe(p) ?? ''));
  return { domains, processes, strict: f.strict, strictUntil: f.strictUntil, timerEndAt: f.timerEndAt, breaksEnabled: f.breaksEnabled };
}

function dispatch(c: DesktopCommand): Promise<RemoteOutcome> {
  const s = coreSeams();
  switch (c.action) {
    case 'start-session':
      return s.remoteSessionStart(startOf(c));
    case 'end-session':
      return s.remoteSessionEnd();
    case 'break-start':
      return s.remoteBreakStart(c.fields.breakEndAt);
    case 'break-end':
      return s.remoteBreakEnd();
  }
}

/**
 * Handles a row's payload. Returns the command's outcome once it has run, or null when the
 * payload held nothing to carry out (no command, one already handled, or one too old). Never
 * throws: the outcome of a command that failed on the way is a refusal.
 */
export function handleDesktopCommandPayload(payload: unknown): Promise<RemoteOutcome> | null {
  let command: DesktopCommand | null;
  try {
    command = desktopCommandOf(payload);
    if (!command || command.commandId === lastHandled()) return null;
    const tooOld = command.sentAt !== undefined && coreDeps().clock.now() - command.sentAt > DESKTOP_COMMAND_MAX_AGE_MS;
    record(command.commandId);
    if (tooOld) return null;
  } catch (err) {
    coreDeps().log(`[sync] reading a phone command: ${(err as Error)?.message ?? err}`);
    return null;
  }
  const c = command;
  return dispatch(c).catch((err) => {
    coreDeps().log(`[sync] the phone's ${c.action} failed: ${(err as Error)?.message ?? err}`);
    return { ok: false, published: false };
  });
}
