// What the session and blocking steps need from the core's other areas: service installation
// and repair, Always-On Strict, phone sync, toasts and the signed-in account. Each starts as a
// minimal stand-in here and is replaced by its own module through `setCoreSeams`.
import type { ServiceReply } from '../control';
import { createSeamRecord } from '../platform/seams';
import { coreDeps } from './deps';
import { sendToService } from './serviceClient';
import { strictClockRunning } from './sessionState';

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
  // Always-On Strict and the strict heartbeat.
  alwaysOnStrictEnabled(): boolean;
  /** Turns Always-On Strict off in memory (the strict end at start-up). */
  disableAlwaysOnStrict(): void;
  applyStrictMode(): Promise<StrictApplyResult>;
  stopStrictKillerDirect(): void;
  writeStrictHeartbeat(): void;
  // Phone sync.
  remoteStrictEnabled(): boolean;
  publishActiveSync(info: ActiveSyncInfo): Promise<void>;
  publishBreakSync(breakEndAt: number | null): Promise<void>;
  publishIdleSync(): Promise<void>;
  publishCurrentSessionSync(): Promise<void>;
  startSyncHeartbeat(): void;
  stopSyncHeartbeat(): void;
  // Toasts.
  sendZvNotification(title: string, body: string): Promise<void> | void;
  // Accounts.
  getCurrentUser(): Promise<BackendUser | null>;
}

export const STRICT_HEARTBEAT_KEY = 'strictHeartbeat';

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export function minimalSeams(): CoreSeams {
  return {
    // No installation or repair yet: nothing is started and nothing reports ready.
    ensureServiceReady: async () => ({ ok: false, installed: false, unelevated: false }),
    repairService: async () => ({ ok: false }),
    installService: async () => ({ ok: false }),
    getServiceHealth: async () => {
      const reply = await sendToService({ cmd: 'health' });
      if (!reply) return { reachable: false, elevated: false, pid: 0 };
      // An older service build without "health" is trusted.
      if (reply.ok !== true && /unknown command/i.test(String(reply.error))) return { reachable: true, elevated: true, pid: 0 };
      if (reply.ok !== true) return { reachable: true, elevated: false, pid: 0 };
      return { reachable: true, elevated: reply.elevated !== false, pid: typeof reply.pid === 'number' ? reply.pid : 0 };
    },
    // Always-On Strict is never switched on yet; applying it tells the service it is off.
    alwaysOnStrictEnabled: () => false,
    disableAlwaysOnStrict: () => undefined,
    applyStrictMode: async () => {
      const reply = await sendToService({ cmd: 'strict-set', strict: { enabled: false, apps: [], sites: [] }, domains: [] });
      return reply ?? { ok: true };
    },
    stopStrictKillerDirect: () => undefined,
    writeStrictHeartbeat: () => {
      const { store, clock } = coreDeps();
      if (store && strictClockRunning()) store.set(STRICT_HEARTBEAT_KEY, clock.now());
    },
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
    sendZvNotification: () => undefined,
    getCurrentUser: async () => null,
  };
}

const seams = createSeamRecord<CoreSeams>(minimalSeams);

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
