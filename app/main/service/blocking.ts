// A session's block and unblock: the service first, with its permission repair, one attempt to
// start it, one install offer per run, and then the core's own enforcement.
import { requireSanitizedDomains } from '../../blocking';
import type { ServiceReply } from '../../control';
import { coreDeps } from '../deps';
import { blockDomainsDirect, unblockAllDirect } from './directHosts';
import { coreSeams } from '../seams';
import { blockPermissionMessage, deadlinePassedInOperation, isServiceAnswer, sendBlockingCommand, sendToService } from './serviceClient';
import { serviceLeftUnanswered } from './serviceWatch';
import { listOf } from '../values';

export type BlockerMode = 'none' | 'system' | 'apps';

export type BlockResult = ({ ok: true; mode: BlockerMode } & Record<string, unknown>) | ({ ok: false; error: string } & Record<string, unknown>);

let serviceInstallOfferedThisRun = false;

/** Whether the blocking road has offered to install or repair the service in this run. */
export function installOfferedThisRun(): boolean {
  return serviceInstallOfferedThisRun;
}

export function markInstallOffered(): void {
  serviceInstallOfferedThisRun = true;
}

/** For tests: a fresh run. */
export function resetInstallOffer(): void {
  serviceInstallOfferedThisRun = false;
}

export function blockModeOf(domains: readonly unknown[], processes: readonly unknown[]): BlockerMode {
  if (domains.length) return 'system';
  return processes.length ? 'apps' : 'none';
}

async function quietly<T>(area: string, step: () => Promise<T>): Promise<T | undefined> {
  try {
    return await step();
  } catch (err) {
    coreDeps().log(`[${area}] ${(err as Error)?.message ?? err}`);
    return undefined;
  }
}

/**
 * Applies a session's block (replacing the previous one) and answers a block result. `extra`:
 * further fields of the service's "block" (the report of breaks ended while it was away).
 */
export async function doBlock(domains: unknown, processes: unknown, extra: Record<string, unknown> = {}): Promise<BlockResult> {
  const clean = requireSanitizedDomains(domains);
  if (!clean.ok) return { ok: false, error: clean.error };
  const sites = clean.domains;
  const apps = listOf(processes);
  const sitesNeeded = sites.length > 0;
  const command = { ...extra, cmd: 'block', domains: sites, processes: apps };

  const send = async () => {
    const r = await sendBlockingCommand(command);
    if (r === null) serviceLeftUnanswered();
    return r;
  };
  let reply: ServiceReply | null = await send();
  // What holds the port let the command run into its deadline: it is there and does not answer,
  // so starting or repairing a service cannot help, and the core goes its own road at once.
  const dripping = () => deadlinePassedInOperation();
  if (reply === null && !dripping()) {
    await quietly('service', () => coreSeams().ensureServiceReady());
    reply = await send();
  }
  if (reply === null && sitesNeeded && !serviceInstallOfferedThisRun && !dripping()) {
    serviceInstallOfferedThisRun = true;
    const repaired = await quietly('service', () => coreSeams().repairService());
    if (repaired?.ok) reply = await send();
  }
  if (reply) {
    if (reply.ok !== true) return reply as BlockResult;
    coreSeams().stopAppKillerDirect();
    return { ...reply, ok: true, mode: blockModeOf(sites, apps) };
  }

  // The service stays offline: the core enforces what it can itself.
  if (sitesNeeded && coreDeps().packaged) return { ok: false, error: blockPermissionMessage() };
  if (sitesNeeded) {
    const written = blockDomainsDirect(sites);
    if (!written.ok) return { ok: false, error: written.error || 'Could not block domains' };
  }
  if (apps.length) coreSeams().startAppKillerDirect(apps);
  else coreSeams().stopAppKillerDirect();
  return { ok: true, mode: blockModeOf(sites, apps) };
}

export type UnblockResult = ServiceReply | { ok: true; pendingUnblock?: true };

/**
 * Lifts the session block: the service's reply, or {ok: true} after the core's own removal
 * when no real reply came. When that removal fails too (a packaged run, the hosts file out of
 * reach) the lift is owed and carried out as soon as the service answers again, and the
 * answer says so: {ok: true, pendingUnblock: true}. The core's own session killer stops
 * whatever the outcome.
 */
export async function doUnblock(): Promise<UnblockResult> {
  const reply = await sendToService({ cmd: 'unblock' });
  coreSeams().stopAppKillerDirect();
  if (reply && isServiceAnswer(reply)) return reply;
  serviceLeftUnanswered();
  if (unblockAllDirect().ok) return { ok: true };
  return { ok: true, pendingUnblock: true };
}

/**
 * A running session whose service went away: the core holds what it can itself, as the
 * offline road does (its own app killer; the session section in a development run). Asked
 * again on every look while the service stays away, so a hand edit of the section and a stopped
 * killer come back; a killer that runs and a section that stands are left as they are.
 */
export function holdSessionBlockDirectly(domains: unknown, processes: unknown): void {
  const sites = requireSanitizedDomains(domains);
  if (sites.ok && sites.domains.length && !coreDeps().packaged) {
    const written = blockDomainsDirect(sites.domains, true);
    if (!written.ok) coreDeps().log(`[hosts] session section not written: ${written.error}`);
  }
  const apps = listOf(processes);
  if (apps.length && !coreSeams().appKillerDirectRuns(apps)) coreSeams().startAppKillerDirect(apps);
}
