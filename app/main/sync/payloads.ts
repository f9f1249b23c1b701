// What the phone app reads and writes in the one sync row: the session sync payload the desktop
// publishes (active, or idle and break), and the desktop command the phone app writes into the
// same payload. Pure builders and readers over loosely shaped values.
import { coreDeps } from '../deps';
import type { ActiveSyncInfo } from '../seams';
import { isRecord } from '../values';

interface CatalogModule {
  exeToAndroidPackage(value?: unknown): string | null;
  androidPackageToExe(value?: unknown): string | null;
  androidPackageToDomains(value?: unknown): readonly string[];
}

// Required rather than imported: the catalog is compiled with the pages, as a classic script.
const catalog = require('../../renderer/content/appCatalog') as CatalogModule;

export const SYNC_TABLE = 'zelvorin_session_sync';
export const METADATA_KEY = 'zelvorin_session_sync';

export interface SyncPayload {
  active: boolean;
  phase: 'session' | 'idle' | 'break';
  mode: string;
  domains: string[];
  processes: string[];
  androidPackages: string[];
  strict: boolean;
  strictUntil: number | null;
  breaksEnabled: boolean;
  timerEndAt?: number | null;
  breakEndAt?: number | null;
  updatedAt?: number;
}

/** Every entry as trimmed text, empty ones and exact repeats dropped, first appearance kept. */
export function cleanStringList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const entry of v) {
    const text = (entry === null || entry === undefined ? '' : typeof entry === 'object' ? '' : String(entry)).trim();
    if (text && !out.includes(text)) out.push(text);
  }
  return out;
}

/** The Android package of each app token the catalog knows, each once, in order. */
export function resolveAndroidPackages(tokens: unknown): string[] {
  return cleanStringList(cleanStringList(tokens).map((t) => catalog.exeToAndroidPackage(t) ?? ''));
}

export const androidPackageToExe = (pkg: string): string | null => catalog.androidPackageToExe(pkg);
export const androidPackageToDomains = (pkg: string): readonly string[] => catalog.androidPackageToDomains(pkg);

const now = () => coreDeps().clock.now();

function futureOrNull(v: unknown, at: number): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > at ? v : null;
}

export function activeSessionSyncPayload(o: Partial<ActiveSyncInfo> & { domains?: unknown; processes?: unknown }, at: number = now()): SyncPayload {
  const processes = cleanStringList(o.processes);
  const strictUntil = futureOrNull(o.strictUntil, at);
  return {
    active: true,
    phase: 'session',
    mode: typeof o.mode === 'string' && o.mode ? o.mode : 'system',
    domains: cleanStringList(o.domains),
    processes,
    androidPackages: resolveAndroidPackages(processes),
    strict: o.strict === true || strictUntil !== null,
    strictUntil,
    breaksEnabled: o.breaksEnabled !== false,
    timerEndAt: futureOrNull(o.timerEndAt, at),
  };
}

export function inactiveSessionSyncPayload(phase: 'idle' | 'break' = 'idle'): SyncPayload {
  return { active: false, phase, mode: 'none', domains: [], processes: [], androidPackages: [], strict: false, strictUntil: null, breaksEnabled: true };
}

export function breakSyncPayload(breakEndAt: unknown, at: number = now()): SyncPayload {
  return { ...inactiveSessionSyncPayload('break'), breakEndAt: futureOrNull(breakEndAt, at) };
}

export const COMMAND_ACTIONS = ['start-session', 'end-session', 'break-start', 'break-end'] as const;
export type CommandAction = (typeof COMMAND_ACTIONS)[number];

export interface DesktopCommand {
  action: CommandAction;
  commandId: string;
  sentAt?: number;
  /** The command's own fields, read by its action. */
  fields: Record<string, unknown>;
}

/** The phone's command in a row's payload, or none when it holds none for the desktop. */
export function desktopCommandOf(payload: unknown): DesktopCommand | null {
  if (!isRecord(payload) || !isRecord(payload.desktopCommand)) return null;
  const c = payload.desktopCommand;
  if (c.target !== 'desktop') return null;
  const action = typeof c.action === 'string' ? c.action.trim() : '';
  const id = typeof c.commandId === 'string' ? c.commandId.trim() : typeof c.commandId === 'number' && Number.isFinite(c.commandId) ? String(c.commandId) : '';
  if (!id || !(COMMAND_ACTIONS as readonly string[]).includes(action)) return null;
  const command: DesktopCommand = { action: action as CommandAction, commandId: id, fields: c };
  if (typeof c.sentAt === 'number' && Number.isFinite(c.sentAt)) command.sentAt = c.sentAt;
  return command;
}
