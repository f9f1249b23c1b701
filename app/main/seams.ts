// What the core's areas need of one another and of the areas not built yet: service installation
// and repair, the app killers, the strict clock, Always-On Strict, phone sync, toasts, the main
// window and the signed-in account. Areas never import one another sideways; each fills in what it owns here
// (`provideCoreSeams`, from its face) and reaches the others through `coreSeams()`. What nobody
// provides yet is a minimal stand-in.
import type { ServiceReply } from '../control';
import { createSeamRecord } from '../platform/seams';
import { coreDeps } from './deps';
import { isRecord } from './values';

/** Whether a reachable service with admin rights was seen (and, on failure, why not). */
export interface ServiceReadiness {
  ok: boolean;
  installed?: boolean;
  unelevated?: boolean;
}

export interface ServiceHealth {
  reachable: boolean;
  elevated: boolean;
  pid?: number;
}

/** What a session step tells the phone about an active session. */
export interface ActiveSyncInfo {
  domains: string[];
  processes: string[];
  mode: string;
  strict: boolean;
  strictUntil: number | null;
  breaksEnabled?: boolean;
  timerEndAt: number | null;
}

export interface BackendUser {
  id?: string;
  email?: string;
}

export type StrictApplyResult = ServiceReply | { ok: true } | { ok: false; error: string };

export interface CoreSeams {
  // Blocking-service management.
  ensureServiceReady(): Promise<ServiceReadiness>;
  repairService(): Promise<ServiceReadiness>;
  /** The installation operation: starts a registration when it can, else the elevated installer. */
  installService(): Promise<ServiceReadiness>;
  getServiceHealth(): Promise<ServiceHealth>;
  // Sessions: whether a strict session's clock is running now.
  strictClockRunning(): boolean;
  /** A session's block is in force or a break of it runs. */
  sessionLive(): boolean;
  /** No session, no domains, blocker mode "none", no strict clock or break (an account boundary). */
  clearSessionState(): void;
  // The core's own session app killer, used while the service cannot be reached.
  startAppKillerDirect(processes: readonly string[]): void;
  stopAppKillerDirect(): void;
  // Always-On Strict and the strict heartbeat.
  alwaysOnStrictEnabled(): boolean;
  /** Turns Always-On Strict off in memory (the strict end at start-up). */
  disableAlwaysOnStrict(): void;
  applyStrictMode(): Promise<StrictApplyResult>;
  stopStrictKillerDirect(): void;
  writeStrictHeartbeat(): void;
  /** Reads the Always-On Strict record again from `strictMode` (the off record when missing). */
  reloadAlwaysOnStrict(): void;
  // Custom rules: the list read again from `customRules`, then re-evaluated and sent.
  reloadCustomRules(): Promise<void> | void;
  // Screen time: the live buckets read again from today's day keys.
  loadScreenTime(): void;
  // Phone sync.
  remoteStrictEnabled(): boolean;
  publishActiveSync(info: ActiveSyncInfo): Promise<void>;
  publishBreakSync(breakEndAt: number | null): Promise<void>;
  publishIdleSync(): Promise<void>;
  publishCurrentSessionSync(): Promise<void>;
  startSyncHeartbeat(): void;
  stopSyncHeartbeat(): void;
  /** Makes sure the phone command listener runs (after a sign-in). */
  startDesktopCommandListener(): void;
  // Toasts.
  sendZvNotification(title: string, body: string): Promise<void> | void;
  // The main window.
  revealMainWindow(): void;
  /** Tells the dashboard a sign-in through the URL scheme completed (at its first load if not loaded yet). */
  notifyAuthSessionEstablished(): void;
  // Accounts.
  getCurrentUser(): Promise<BackendUser | null>;
}

export const STRICT_HEARTBEAT_KEY = 'strictHeartbeat';

export function minimalSeams(): CoreSeams {
  return {
    // No installation or repair yet: nothing is started and nothing reports ready.
    ensureServiceReady: async () => ({ ok: false, installed: false, unelevated: false }),
    repairService: async () => ({ ok: false }),
    installService: async () => ({ ok: false }),
    getServiceHealth: async () => ({ reachable: false, elevated: false, pid: 0 }),
    strictClockRunning: () => false,
    sessionLive: () => false,
    clearSessionState: () => undefined,
    startAppKillerDirect: () => undefined,
    stopAppKillerDirect: () => undefined,
    // Always-On Strict is never switched on yet; applying it tells the service it is off.
    alwaysOnStrictEnabled: () => false,
    disableAlwaysOnStrict: () => undefined,
    applyStrictMode: async () => ({ ok: true }),
    stopStrictKillerDirect: () => undefined,
    writeStrictHeartbeat: () => undefined,
    reloadAlwaysOnStrict: () => undefined,
    // No custom rules or screen time yet: nothing to read again.
    reloadCustomRules: () => undefined,
    loadScreenTime: () => undefined,
    remoteStrictEnabled: () => {
      const settings = coreDeps().store?.get('settings');
      return isRecord(settings) && settings.remoteControl === true && settings.remoteMode === 'strict';
    },
    // Signed out: nothing is published.
    publishActiveSync: async () => undefined,
    publishBreakSync: async () => undefined,
    publishIdleSync: async () => undefined,
    publishCurrentSessionSync: async () => undefined,
    startSyncHeartbeat: () => undefined,
    stopSyncHeartbeat: () => undefined,
    startDesktopCommandListener: () => undefined,
    sendZvNotification: () => undefined,
    revealMainWindow: () => undefined,
    notifyAuthSessionEstablished: () => undefined,
    getCurrentUser: async () => null,
  };
}

// What the areas' faces provided: a test's reset goes back to these, not to the bare stand-ins.
let provided: Partial<CoreSeams> = {};
const seams = createSeamRecord<CoreSeams>(() => ({ ...minimalSeams(), ...provided }));

/** An area's own implementation of its seams, kept across resets. */
export function provideCoreSeams(patch: Partial<CoreSeams>): void {
  provided = { ...provided, ...patch };
  seams.set(patch);
}

export function coreSeams(): CoreSeams {
  return seams.get();
}

export function setCoreSeams(patch: Partial<CoreSeams>): CoreSeams {
  return seams.set(patch);
}

export function resetCoreSeams(): void {
  seams.reset();
}

/** The account id of a user: the id, else the e-mail address; '' when signed out. */
export function accountIdOf(user: BackendUser | null | undefined): string {
  if (!user) return '';
  if (typeof user.id === 'string' && user.id) return user.id;
  if (typeof user.email === 'string' && user.email) return user.email;
  return '';
}

/** A store key scoped to an account: base, colon, id; bare when signed out. */
export function accountScopedKey(base: string, user: BackendUser | null | undefined): string {
  const id = accountIdOf(user);
  return id ? `${base}:${id}` : base;
}
