// The service command table: one authenticated command object in, one reply out. Every step
// runs inside this call (programs it starts are not waited for), so replies keep their order.
import { ServiceReply, UNKNOWN_COMMAND, isRecord } from '../control';
import { setRulesProcesses, startAppKiller, stopAppKiller } from './apps';
import { serviceDeps } from './deps';
import { StepResult } from './hostsFile';
import { getPermabanState, mergePermaban } from './permaban';
import { blockDomains, setRulesDomains, unblockAll } from './sections';
import { applyStrictMode, stopStrictMode } from './strictMode';
import { getStrictLockUntil, setStrictLock } from './uninstallGuard';

function failed(r: StepResult): ServiceReply {
  return r.ok ? { ok: true } : { ok: false, error: r.error };
}

function block(c: Record<string, unknown>): ServiceReply {
  const written = blockDomains(c.domains);
  if (!written.ok) return failed(written);
  stopAppKiller();
  startAppKiller(c.processes);
  return { ok: true };
}

function unblock(): void {
  stopAppKiller();
  unblockAll();
}

/** On Windows a serving copy has passed the hosts gate; elsewhere only root counts. */
function elevated(): boolean {
  const { form, getuid } = serviceDeps();
  if (form === 'win32') return true;
  try {
    return getuid() === 0;
  } catch {
    return false;
  }
}

export function executeCommand(command: unknown): ServiceReply {
  if (!isRecord(command)) return { ok: false, error: UNKNOWN_COMMAND };
  const c = command;
  switch (c.cmd) {
    case 'block':
    case 'break-end':
      return block(c);
    case 'unblock':
      unblock();
      return { ok: true };
    case 'break-start':
      unblock();
      return failed(stopStrictMode());
    case 'rules-set':
      setRulesProcesses(c.processes);
      return failed(setRulesDomains(c.domains));
    case 'strict-set':
      return failed(applyStrictMode(c.strict, c.domains));
    case 'permaban-set': {
      const state = mergePermaban(c.domains, c.processes);
      return { ok: true, domains: state.domains, processes: state.processes };
    }
    case 'permaban-get': {
      const state = getPermabanState();
      return { ok: true, domains: state.domains, processes: state.processes };
    }
    case 'strict-lock':
      return { ok: true, until: setStrictLock(c.until) };
    case 'strict-lock-get': {
      const until = getStrictLockUntil();
      const { form, clock } = serviceDeps();
      return { ok: true, until, active: until > clock.now(), macGuard: form === 'darwin' };
    }
    case 'health':
      return { ok: true, elevated: elevated(), pid: serviceDeps().pid };
    default:
      return { ok: false, error: UNKNOWN_COMMAND };
  }
}

/** The same, with anything unexpected turned into a failed reply instead of a crash. */
export function safeExecute(command: unknown): ServiceReply {
  try {
    return executeCommand(command);
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}
