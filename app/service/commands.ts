// The service command table: one authenticated command object in, one reply out. Every step
// runs inside this call (programs it starts are not waited for), so replies keep their order.
import { ServiceReply, UNKNOWN_COMMAND, isRecord } from '../control';
import { setRulesProcesses, startAppKiller, stopAppKiller } from './apps';
import { serviceDeps } from './deps';
import { StepResult } from './hostsFile';
import { getPermabanState, mergePermaban } from './permaban';
import { blockDomains, setRulesDomains, unblockAll } from './sections';
import { blockLists, breakStartGate, noteStrictTerms, strictRecordEnd, strictRecordTerms, unblockGate } from './strictRecord';
import { applyStrictMode, stopStrictMode } from './strictMode';
import { getStrictLockUntil, setStrictLock } from './uninstallGuard';

function failed(r: StepResult): ServiceReply {
  return r.ok ? { ok: true } : { ok: false, error: r.error };
}

/** The session section and its apps; a strict session the service holds keeps its own lists in. */
function block(c: Record<string, unknown>): ServiceReply {
  const lists = blockLists(c.domains, c.processes, c.endedBreaks);
  const written = blockDomains(lists.domains);
  if (!written.ok) return failed(written);
  stopAppKiller();
  startAppKiller(lists.processes);
  return { ok: true };
}

/** The lock in force: what the core pushed, never before the end of the strict session held here. */
function lock(until: unknown): number {
  const held = strictRecordEnd();
  const n = typeof until === 'number' || typeof until === 'string' ? Number(until) : NaN;
  return setStrictLock(held > 0 && !(Number.isFinite(n) && n > held) ? held : until);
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
    case 'unblock': {
      const gate = unblockGate();
      if (!gate.ok) return gate;
      unblock();
      return { ok: true };
    }
    case 'break-start': {
      const gate = breakStartGate(c.breakMs, c.breakId, c.endedBreaks);
      if (!gate.ok) return gate;
      unblock();
      const r = failed(stopStrictMode());
      return r.ok && gate.breakMs !== undefined ? { ok: true, breakMs: gate.breakMs } : r;
    }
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
      noteStrictTerms(c.session);
      return { ok: true, until: lock(c.until) };
    case 'strict-lock-get': {
      const until = getStrictLockUntil();
      const { form, clock } = serviceDeps();
      const session = strictRecordTerms();
      return { ok: true, until, active: until > clock.now(), macGuard: form === 'darwin', ...(session ? { session } : {}) };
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
