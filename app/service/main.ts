// The blocking service's life: claim the control port, pass the hosts gate, end old severing,
// restore the perma ban, serve, open the block-page servers; clean up on the way out.
import type * as net from 'node:net';
import { ensureControlKey } from '../control';
import type { Form } from '../platform/form';
import { resetApps, setRulesProcesses, startAppKiller, stopAppKiller } from './apps';
import { startBlockPageServers } from './blockPageServers';
import { safeExecute } from './commands';
import { controlKeyRights } from './controlKeyRights';
import { ControlGate, createControlGate, listenControl } from './controlServer';
import { ServiceDeps, serviceDeps, setServiceDeps } from './deps';
import { hostsWritable, repairInterruptedRewrite, setKeptCopyKey } from './hostsFile';
import { secureStateFolder } from './stateFolder';
import { applyPermaban, loadPermabanState } from './permaban';
import { blockDomains, removeRulesAndStrictSections, resetSections, unblockAll } from './sections';
import { startSectionWatch, stopSectionWatch } from './sectionWatch';
import { SEVER_DRAIN_MS, deleteSeverRule, drainSeverCommands, drainSeverCommandsNow } from './sever';
import { setSeverDeps } from './severDeps';
import { startOwedFlush } from './nameCache';
import { holdPrograms, releasePrograms, startPendingPrograms } from './starter';
import { resetStrictMode, stopStrictMode } from './strictMode';
import { loadStrictRecord, resetStrictRecord, startStrictRecord, strictBreakRunning, strictRecordEnd, strictRecordHolds, strictRecordTerms } from './strictRecord';
import { flagChangesSettled, resetStrictLock, setMacUninstallImmutable, setStrictLock } from './uninstallGuard';

export interface ServiceConfig {
  form: Form;
  hostsFile: string;
  stateDir: string;
  servicePort: number;
  blockPageHttpPort: number;
  blockPageHttpsPort: number;
  /** The DNS server severing asks (unpackaged runs); unset, the system's. */
  dnsServer?: string;
  /** The user who may read control.key besides the service (a service started through sudo). */
  keyReaderUid?: number;
}

/**
 * Who may own control.key on POSIX forms: the service's account, and the user a service started
 * through sudo hands it to. Windows checks owners when it secures the folder.
 */
function keyOwners(config: ServiceConfig, d: ServiceDeps): number[] | undefined {
  const uid = d.getuid();
  if (config.form === 'win32' || uid === undefined) return undefined;
  return config.keyReaderUid === undefined ? [uid] : [uid, config.keyReaderUid];
}

/** Every step runs even when an earlier one fails; the perma ban stays. */
function step(name: string, fn: () => unknown): void {
  try {
    fn();
  } catch (e) {
    serviceDeps().log(`[cleanup] ${name} failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * Lifts the session, rules and strict sections, the loops and the lock (steps 1-6). A strict
 * session the service still holds keeps its section: the next copy puts its apps back.
 */
export function cleanup(): void {
  step('session apps', () => stopAppKiller());
  step('always-on strict', () => stopStrictMode());
  step('strict lock', () => setStrictLock(0));
  if (!strictRecordHolds() || strictBreakRunning()) step('session block', () => unblockAll());
  step('rules and strict sections', () => removeRulesAndStrictSections());
  step('rules apps', () => setRulesProcesses([]));
}

/** A strict session's own block, put back by the service itself (a break's end, a restart). */
function reblockStrict(domains: string[], processes: string[]): void {
  const written = blockDomains(domains);
  if (!written.ok) serviceDeps().log(`[strict] the session section could not be put back (${written.error})`);
  stopAppKiller();
  startAppKiller(processes);
}

/**
 * Runs the service until a termination signal; resolves the exit status. A copy that cannot
 * claim the port, or cannot rewrite the hosts file, resolves 1 having changed nothing.
 */
export async function main(config: ServiceConfig, deps: Partial<ServiceDeps> = {}): Promise<number> {
  const d = setServiceDeps({ ...deps, form: config.form, hostsFile: config.hostsFile, stateDir: config.stateDir });
  setSeverDeps({ dnsServer: config.dnsServer });
  let control: ControlGate | undefined;
  let serving = false;
  // Open control connections, so the clean-up can end them: a command taken after it would put
  // back what it lifted.
  const sockets = new Set<net.Socket>();
  const onConnection = (socket: net.Socket) => {
    if (!serving || !control) return void socket.destroy();
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    control.accept(socket);
  };

  // 1. The port first: a second copy leaves before touching anything.
  const listened = await listenControl(config.servicePort, onConnection);
  if (!listened.ok) {
    const why = listened.error.code === 'EADDRINUSE' ? 'another process holds it' : listened.error.message;
    d.log(`[startup] cannot use control port 127.0.0.1:${config.servicePort} (${why}); exiting`);
    return 1;
  }
  const server = listened.server;

  // A write past a file-size limit fails with EFBIG instead of ending the process mid-rewrite.
  process.on('SIGXFSZ', () => undefined);
  // 2. The gate: only a copy that can rewrite the hosts file ever answers. Writing the same bytes
  // back cannot cut the file at any instant, so it needs no kept copy and touches no state.
  const gate = hostsWritable();
  if (!gate.ok) {
    d.log(`[startup] the hosts file cannot be rewritten (${gate.error}); exiting`);
    server.close();
    return 1;
  }
  const refuse = (error: string) => {
    d.log(`[startup] ${error}; exiting`);
    server.close();
    return 1;
  };
  // Nothing is read from the state folder before only administrators can write it.
  const folder = await secureStateFolder(config.stateDir, { form: config.form, run: d.run, log: d.log, uid: d.getuid(), now: () => d.clock.now() });
  if (!folder.ok) return refuse(folder.error);
  const made = await ensureControlKey(config.stateDir, controlKeyRights(config.form, d.run, d.log, config.keyReaderUid), keyOwners(config, d), d.log);
  if (!made.ok) return refuse(made.error);
  setKeptCopyKey(made.key);
  // A rewrite an earlier copy did not finish is undone before anything else reads the file.
  repairInterruptedRewrite();
  control = createControlGate({ key: made.key, execute: safeExecute, clock: d.clock, replyHold: { hold: holdPrograms, release: releasePrograms } });

  return new Promise<number>((resolve) => {
    let blockPages: Promise<{ close(): Promise<void> }> | undefined;
    let ended = false;
    const finish = (signalled: boolean) => {
      if (ended) return;
      ended = true;
      stopSectionWatch();
      cleanup();
      // The clean-up's writes share their flushes; the last one owed must not wait for a timer.
      startOwedFlush();
      // 7. The block-page servers, once they are up.
      const closing = (blockPages ?? Promise.resolve({ close: async () => {} }))
        .then((s) => s.close())
        .catch(() => undefined);
      // The macOS guard paths' release, which ended any pin still running, before leaving.
      const released = flagChangesSettled();
      resetApps();
      resetSections();
      resetStrictMode();
      resetStrictLock();
      resetStrictRecord();
      serving = false;
      server.close();
      for (const socket of sockets) socket.destroy();
      // Leaving without another turn of the event loop: start what the clean-up asked for now,
      // the ending firewall and route commands in their order.
      if (!signalled) {
        drainSeverCommandsNow();
        startPendingPrograms();
      }
      if (signalled) {
        // The ending commands must run, or a rule or route would outlive the service.
        void Promise.all([closing, released, drainSeverCommands()]).finally(() => resolve(0));
        // Programs the clean-up started must not hold the exit up for long.
        setTimeout(() => process.exit(0), SEVER_DRAIN_MS + 1000).unref();
      }
    };
    // From here on, leaving runs the clean-up. The handlers stay: a second signal while the
    // clean-up's programs finish (a terminal often sends two) must not end the process by signal.
    process.on('SIGTERM', () => finish(true));
    process.on('SIGINT', () => finish(true));
    // An orderly exit (status 0) cleans up too; a crash leaves the blocks, as a kill would.
    process.once('exit', (code) => {
      if (code === 0) finish(false);
    });

    // A copy that was killed while the lock held left the macOS guard paths pinned, which would
    // keep the application undeletable for good; a new copy's lock starts at 0, so release them.
    setMacUninstallImmutable(false);
    // 3. Severing left by an earlier process.
    deleteSeverRule();
    // 4. The perma ban, back from its file.
    loadPermabanState();
    applyPermaban();
    // A strict session an earlier copy held goes on: its block, its apps and its lock.
    loadStrictRecord();
    const held = strictRecordTerms();
    if (held && !held.onBreak) reblockStrict(held.domains, held.processes);
    if (held) setStrictLock(strictRecordEnd());
    startStrictRecord({ reblock: reblockStrict, relock: (until) => void (until > 0 && setStrictLock(until)) });
    // 5. Serve, and keep the sections written as they were written.
    serving = true;
    startSectionWatch();
    // 6. Block pages.
    blockPages = startBlockPageServers({
      httpPort: config.blockPageHttpPort,
      httpsPort: config.blockPageHttpsPort,
      stateDir: config.stateDir,
      form: config.form,
      run: d.run,
    });
    blockPages.catch((e) => d.log(`[startup] block pages: ${e instanceof Error ? e.message : String(e)}`));
  });
}
