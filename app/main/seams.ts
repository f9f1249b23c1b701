// What the core's areas need of one another and of the areas not built yet: the app killers,
// the strict clock, Always-On Strict, phone sync, toasts and the signed-in account. Areas never
// import one another sideways; each fills in what it owns here (`provideCoreSeams`, from its
// face) and reaches the others through `coreSeams()`. What nobody provides yet is a minimal
// stand-in.
import type { SupabaseClient } from '@supabase/supabase-js';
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
  /** The service itself answered (its reply proved itself), whatever it said. */
  answered?: boolean;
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

/** A start asked for by the phone: its lists as it sent them (cleaned), and its own fields unread. */
export interface RemoteStart {
  domains: string[];
  processes: string[];
  strict: unknown;
  strictUntil: unknown;
  timerEndAt: unknown;
  breaksEnabled: unknown;
}

/** What a phone command did: whether it was carried out, and whether it told the phone anything. */
export interface RemoteOutcome {
  ok: boolean;
  published: boolean;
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
  // Sessions: whether a strict session's clock is running now and its end (0 when none);
  // whether a session's block is in force (false during a break).
  strictClockRunning(): boolean;
  strictClockUntil(): number;
  sessionActive(): boolean;
  /** The live session's domains (also kept during a break). */
  sessionDomains(): readonly string[];
  /** The session block lifted in turn with the session's own steps (the tray's Quit). */
  liftSessionBlock(): Promise<unknown>;
  /** A session's block is in force or a break of it runs. */
  sessionLive(): boolean;
  /** No session, no domains, blocker mode "none", no strict clock or break (an account boundary). */
  clearSessionState(): Promise<void> | void;
  /**
   * An account change, as one step of the session queue so no session step runs in between:
   * `cross` runs first and may refuse (false); otherwise no session is left and the block that
   * was held is lifted. `cross` runs in the same turn as the clearing, so what it tested (such as
   * a strict clock) still holds when the session goes. Resolves whether the change was made.
   */
  resetSessionForAccount(cross?: () => boolean): Promise<boolean>;
  /** A strict end brought within what a strict session can last (a stored or pushed end). */
  clampStrictEnd(endMs: number): number;
  /** What the running strict session allows (time left, breaks left, longest break, lists), for the service; null when none runs. */
  strictTerms(): Record<string, unknown> | null;
  /** Takes the strict session the service holds as the core's own (start-up, before any lift); true when one runs. */
  adoptServiceStrictSession(): Promise<boolean>;
  // The core's own session app killer, used while the service cannot be reached.
  startAppKillerDirect(processes: readonly string[]): void;
  /** The core's session killer already runs with these apps. */
  appKillerDirectRuns(processes: readonly string[]): boolean;
  stopAppKillerDirect(): void;
  // Always-On Strict and the strict heartbeat (the enforcement area's).
  alwaysOnStrictEnabled(): boolean;
  /** Turns Always-On Strict off in memory (the strict end at start-up). */
  disableAlwaysOnStrict(): void;
  applyStrictMode(): Promise<StrictApplyResult>;
  stopStrictKillerDirect(): void;
  /** Stamps the strict heartbeat; resolves once it is on disk. */
  writeStrictHeartbeat(): Promise<void> | void;
  // The lists of a new account (or of none), read again from the store: Always-On Strict from
  // `strictMode`, and the custom rules from `customRules`, re-evaluated and sent.
  reloadAlwaysOnStrict(): void;
  reloadCustomRules(): Promise<void> | void;
  // Screen time: the live buckets read again from today's day keys.
  loadScreenTime(): void;
  /** Screen time: both live buckets stored under their day (before an account's data moves). */
  saveScreenTime(): void;
  // Phone sync.
  remoteStrictEnabled(): boolean;
  publishActiveSync(info: ActiveSyncInfo): Promise<void>;
  publishBreakSync(breakEndAt: number | null): Promise<void>;
  publishIdleSync(): Promise<void>;
  publishCurrentSessionSync(): Promise<void>;
  startSyncHeartbeat(): void;
  stopSyncHeartbeat(): void;
  /** The active form's fields of the session in force (the desktop strict rule), or none. */
  currentSessionSyncInfo(): ActiveSyncInfo | null;
  // The phone's commands on the session, each one session operation in its turn.
  remoteSessionStart(start: RemoteStart): Promise<RemoteOutcome>;
  remoteSessionEnd(): Promise<RemoteOutcome>;
  remoteBreakStart(breakEndAt: unknown): Promise<RemoteOutcome>;
  remoteBreakEnd(): Promise<RemoteOutcome>;
  // Toasts.
  /** A toast; a reminder's carries the Start Focus action. */
  sendZvNotification(title: string, body: string, options?: { action?: 'start-focus' }): Promise<void> | void;
  // Accounts.
  getCurrentUser(): Promise<BackendUser | null>;
  /** The process's backend client; none when no backend is set up. */
  backendClient(): SupabaseClient | null;
  // Windows: the dashboard window brought forward; an event for its page, held until the page's
  // first load has finished.
  revealMainWindow(): void;
  sendToMainPage(member: string, payload?: unknown): void;
  /** A notice for the dashboard page while its window is there and loaded; otherwise dropped. */
  noticeMainPage(member: string, payload?: unknown): void;
  /** The dashboard page loaded again, so it starts over from the store (an account change under it). */
  reloadMainPage(): void;
}

export const STRICT_HEARTBEAT_KEY = 'strictHeartbeat';
/** The heartbeat's reading of the monotonic clock, and the boot it was taken in. */
export const STRICT_HEARTBEAT_CLOCK_KEY = 'strictHeartbeatClock';

/** Seams with no stand-in: the service and enforcement faces provide them. */
type ProvidedOnly =
  | 'ensureServiceReady'
  | 'repairService'
  | 'installService'
  | 'getServiceHealth'
  | 'alwaysOnStrictEnabled'
  | 'disableAlwaysOnStrict'
  | 'applyStrictMode'
  | 'stopStrictKillerDirect'
  | 'reloadAlwaysOnStrict'
  | 'reloadCustomRules';

export function minimalSeams(): Omit<CoreSeams, ProvidedOnly> {
  return {
    strictClockRunning: () => false,
    sessionActive: () => false,
    sessionDomains: () => [],
    liftSessionBlock: async () => undefined,
    sessionLive: () => false,
    clearSessionState: () => undefined,
    resetSessionForAccount: async (cross) => (cross ? cross() : true),
    writeStrictHeartbeat: () => undefined,
    strictClockUntil: () => 0,
    clampStrictEnd: (endMs) => endMs,
    strictTerms: () => null,
    adoptServiceStrictSession: async () => false,
    startAppKillerDirect: () => undefined,
    appKillerDirectRuns: () => false,
    stopAppKillerDirect: () => undefined,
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
    currentSessionSyncInfo: () => null,
    remoteSessionStart: async () => ({ ok: false, published: false }),
    remoteSessionEnd: async () => ({ ok: false, published: false }),
    remoteBreakStart: async () => ({ ok: false, published: false }),
    remoteBreakEnd: async () => ({ ok: false, published: false }),
    // No screen time yet: nothing to read again.
    loadScreenTime: () => undefined,
    saveScreenTime: () => undefined,
    sendZvNotification: () => undefined,
    getCurrentUser: async () => null,
    backendClient: () => null,
    revealMainWindow: () => undefined,
    sendToMainPage: () => undefined,
    noticeMainPage: () => undefined,
    reloadMainPage: () => undefined,
  };
}

// Until the service face loads, its seams are missing; every entry point loads it first.
const seams = createSeamRecord<CoreSeams>(minimalSeams as () => CoreSeams);

/** An area's own implementation of its seams, kept across resets. */
export function provideCoreSeams(patch: Partial<CoreSeams>): void {
  seams.provide(patch);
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
