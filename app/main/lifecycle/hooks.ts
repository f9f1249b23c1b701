// What the start-up and shut-down steps ask of the core's other areas. The order of the steps is
// fixed here, in lifecycle; each area fills in its own steps from its face
// (`provideLifecycleHooks`). A step nobody provides yet does nothing.
import { createSeamRecord } from '../../platform/seams';
import { coreDeps } from '../deps';

type Step = () => unknown;

export interface LifecycleHooks {
  // Load-time steps.
  loadReminderCopy: Step;
  createBackendClient: Step;
  startStatusServer: Step;
  loadPermaban: Step;
  loadAppUsageLog: Step;
  /** Completes a sign-in from a "zelvorin://auth/callback" address. */
  handleAuthCallbackUrl(url: string): unknown;
  // Ready sequence.
  applyBranding: Step;
  ensureSingleStartMenuShortcut: Step;
  /** Moves the application into the Applications folder; true when the moved copy takes over. */
  moveToApplicationsFolder(): Promise<boolean> | boolean;
  loadCustomRules: Step;
  loadCoreStrictMode: Step;
  /** The saved `activeSession`: resumed, ended or dropped, as its kind says. */
  settleSavedSession: Step;
  createMainWindow: Step;
  revealMainWindow: Step;
  /** The tray with its sweeps and tooltip timer. */
  startTray: Step;
  startAppUsageSampler: Step;
  startReminderScheduler: Step;
  registerHotkeys: Step;
  startBlockPageServers: Step;
  startRulesMonitor: Step;
  startScreenTime: Step;
  startStrictHeartbeat: Step;
  startStrictLockPush: Step;
  startBubbleWatchdog: Step;
  startPhoneCommandListener: Step;
  startUsagePing: Step;
  startupShortcutExists(): boolean;
  setStartupEnabled(on: boolean): unknown;
  liftLeftoverSessionBlocks: Step;
  applyPermaban: Step;
  // Shut-down.
  /** A session (not strict) is running or kept: a quit ends it first. */
  sessionOpenAtQuit(): boolean;
  /** Ends that session as the tray's Quit does: its block lifted, its log entry written. */
  endSessionForQuit: Step;
  /** The strict quit gate refused a quit: bring the window forward and tell the dashboard. */
  notifyQuitRefused: Step;
  saveScreenTime: Step;
  destroyTray: Step;
  sweepDeadTrayIcons: Step;
  /** Unpackaged run: the strict and custom-rules hosts sections, stripped directly. */
  stripDevSections: Step;
  stopRulesKillerDirect: Step;
  /** Ends what the core started and must not outlive it: everything registered with `onCoreExit`. */
  releaseAtExit: Step;
}

const nothing = () => undefined;

/** What areas started and must end with the core (killers, the window state), by name. */
const atExit = new Map<string, () => unknown>();

/** Registers (or replaces) something to end when the core quits. */
export function onCoreExit(name: string, release: () => unknown): void {
  atExit.set(name, release);
}

/** Every registered release; one failing logs its line and the others still run. */
function releaseAll(): void {
  for (const [name, release] of atExit) {
    try {
      release();
    } catch (err) {
      coreDeps().log(`[quit] ${name}: ${(err as Error)?.message ?? err}`);
    }
  }
}

function idleHooks(): LifecycleHooks {
  return {
    loadReminderCopy: nothing,
    createBackendClient: nothing,
    startStatusServer: nothing,
    loadPermaban: nothing,
    loadAppUsageLog: nothing,
    handleAuthCallbackUrl: nothing,
    applyBranding: nothing,
    ensureSingleStartMenuShortcut: nothing,
    // The stand-in shell has no application bundle to move.
    moveToApplicationsFolder: () => false,
    loadCustomRules: nothing,
    loadCoreStrictMode: nothing,
    settleSavedSession: nothing,
    createMainWindow: nothing,
    revealMainWindow: nothing,
    startTray: nothing,
    startAppUsageSampler: nothing,
    startReminderScheduler: nothing,
    registerHotkeys: nothing,
    startBlockPageServers: nothing,
    startRulesMonitor: nothing,
    startScreenTime: nothing,
    startStrictHeartbeat: nothing,
    startStrictLockPush: nothing,
    startBubbleWatchdog: nothing,
    startPhoneCommandListener: nothing,
    startUsagePing: nothing,
    startupShortcutExists: () => false,
    setStartupEnabled: nothing,
    liftLeftoverSessionBlocks: nothing,
    applyPermaban: nothing,
    sessionOpenAtQuit: () => false,
    endSessionForQuit: nothing,
    notifyQuitRefused: nothing,
    saveScreenTime: nothing,
    destroyTray: nothing,
    sweepDeadTrayIcons: nothing,
    stripDevSections: nothing,
    stopRulesKillerDirect: nothing,
    releaseAtExit: releaseAll,
  };
}

const hooks = createSeamRecord<LifecycleHooks>(idleHooks);

/** An area's own start-up and shut-down steps, kept across a test's reset. */
export function provideLifecycleHooks(patch: Partial<LifecycleHooks>): void {
  hooks.provide(patch);
}

export function lifecycleHooks(): LifecycleHooks {
  return hooks.get();
}

/** For tests: recording stand-ins over the provided steps. */
export function setLifecycleHooks(patch: Partial<LifecycleHooks>): LifecycleHooks {
  return hooks.set(patch);
}

export function resetLifecycleHooks(): LifecycleHooks {
  return hooks.reset();
}
