// Getting a working blocking service in place: waiting for it, making it ready without
// installing anything, the one shared repair, and the installation. A working service is one
// that answers with admin rights; the store flag `serviceInstalled` remembers whether one did.
import { coreDeps } from '../deps';
import type { ServiceHealth, ServiceReadiness } from '../seams';
import { managementDeps } from './managementDeps';
import { findServicePidByPort, killUnelevatedService, launchServiceHidden, macDaemonConfigStale, startService, startServiceTask } from './serviceControl';
import { runServiceInstaller } from './serviceInstaller';
import { ServiceStatus, getServiceHealth, getServiceStatus, registered } from './serviceStatus';

export const SERVICE_INSTALLED_KEY = 'serviceInstalled';
export const DEFAULT_WAIT_MS = 5000;
const ROUND_PAUSE_MS = 250;
const STALE_WAIT_MS = 500;
const REGISTERED_WAIT_MS = 5000;
const REPAIR_SHARED_MS = 30_000;

const ready = (h: ServiceHealth) => h.reachable && h.elevated;
const form = () => coreDeps().form;

function setServiceInstalled(value: boolean): void {
  coreDeps().store?.set(SERVICE_INSTALLED_KEY, value);
}

/** Starts what is registered: the Windows service when it is stopped, the logon task when it exists. */
async function startRegistration(status: ServiceStatus): Promise<void> {
  if (status.installed && !status.running) await startService();
  if (status.taskInstalled) await startServiceTask();
}

/** Probes until a service with admin rights answers or the time is up; at least one round. */
export async function waitForServiceReady(timeoutMs: number = DEFAULT_WAIT_MS): Promise<ServiceReadiness> {
  const { clock } = coreDeps();
  const deadline = clock.now() + timeoutMs;
  // The rounds are counted too, so a wall clock set back cannot stretch a wait without end.
  const maxRounds = Math.max(1, Math.ceil(timeoutMs / ROUND_PAUSE_MS));
  let rounds = 0;
  do {
    if (ready(await getServiceHealth())) {
      setServiceInstalled(true);
      return { ok: true };
    }
    await managementDeps().sleep(ROUND_PAUSE_MS);
    rounds++;
  } while (clock.now() < deadline && rounds < maxRounds);
  const status = await getServiceStatus();
  const health = await getServiceHealth();
  // A service that came up during the last pause is as ready as one seen earlier.
  if (ready(health)) {
    setServiceInstalled(true);
    return { ok: true };
  }
  setServiceInstalled(false);
  return { ok: false, installed: registered(status), unelevated: health.reachable && !health.elevated };
}

/** Makes a registered service answer: may start it, never installs and never asks for rights. */
export async function ensureServiceReady(): Promise<ServiceReadiness> {
  const health = await getServiceHealth();
  if (ready(health)) {
    setServiceInstalled(true);
    return { ok: true };
  }
  if (health.reachable) {
    if (health.pid) await killUnelevatedService(health.pid);
    setServiceInstalled(false);
  }
  const status = await getServiceStatus();
  // A stale daemon cannot come up by a kickstart; only a reinstall mends it.
  const stale = macDaemonConfigStale();
  const wasRegistered = registered(status);
  if (!stale && wasRegistered) await startRegistration(status);
  else if (!stale) await launchServiceHidden();
  const waited = await waitForServiceReady(stale ? STALE_WAIT_MS : REGISTERED_WAIT_MS);
  if (waited.ok) return waited;
  return { ok: false, installed: wasRegistered, unelevated: waited.unelevated === true };
}

async function repairOnce(): Promise<ServiceReadiness> {
  // A service that holds the port is taken as broken: a repair only runs after a failure. The
  // port's holder is ended only when the service itself answered there; a program that merely
  // holds the port is no proof of anything and is left alone.
  const health = await getServiceHealth();
  if (health.reachable && health.answered) {
    const pid = health.pid || (await findServicePidByPort());
    if (pid) await killUnelevatedService(pid);
  }
  if (form() === 'win32') {
    const status = await getServiceStatus();
    if (registered(status)) {
      await startRegistration(status);
      const waited = await waitForServiceReady(REGISTERED_WAIT_MS);
      if (waited.ok) return waited;
    }
  }
  if (!(await runServiceInstaller())) return { ok: false };
  await startServiceTask();
  return waitForServiceReady(form() === 'darwin' ? 12_000 : 8000);
}

let sharedRepair: Promise<ServiceReadiness> | null = null;

/**
 * Kills what holds the port, restarts the registration and reruns the elevated installer (one
 * prompt). Callers during the run and for 30 s after it settles share its result, so a declined
 * prompt is not shown again at once.
 */
export function repairService(): Promise<ServiceReadiness> {
  if (sharedRepair) return sharedRepair;
  const run = repairOnce().catch((err: unknown): ServiceReadiness => {
    coreDeps().log(`[service] repair failed: ${(err as Error)?.message ?? err}`);
    return { ok: false };
  });
  sharedRepair = run;
  void run.then(() => {
    const timer = coreDeps().clock.setTimeout(() => {
      if (sharedRepair === run) sharedRepair = null;
    }, REPAIR_SHARED_MS);
    // The shared result must not keep a quitting core alive.
    (timer as { unref?: () => void } | undefined)?.unref?.();
  });
  return run;
}

/** For tests: no repair running or shared. */
export function resetServiceRepair(): void {
  sharedRepair = null;
}

/** The installation: an existing registration is started when it can be, else the elevated installer runs. */
export async function installService(): Promise<ServiceReadiness> {
  // Read before ensuring: a wait that ends without a ready service clears the flag.
  const workedBefore = coreDeps().store?.get(SERVICE_INSTALLED_KEY) === true;
  const ensured = await ensureServiceReady();
  if (ensured.ok) return ensured;
  if (form() === 'win32' && (ensured.installed || workedBefore)) {
    const status = await getServiceStatus();
    if (registered(status)) {
      await startRegistration(status);
      return waitForServiceReady(REGISTERED_WAIT_MS);
    }
  }
  if (!(await runServiceInstaller())) return { ok: false };
  await startServiceTask();
  return waitForServiceReady(form() === 'darwin' ? 12_000 : 5000);
}
