// The names Always-On Strict never stops on the core's side, and the allowed-app normaliser the
// strict lists and the perma ban share.
import {
  DEV_CORE_PROGRAM,
  SHELL_RUNTIME_APP,
  SYSTEM_PROCESS_ALLOWLIST,
  normalizeStrictAppList,
  programFileName,
  strictAllowSet,
} from '../../blocking/appTokens';
import { enforcementDeps } from './deps';

/**
 * Tools the core itself runs (service management, name-cache flush, certificates) and the
 * browser its windows live in: a direct sweep that stopped them would take the core down with it.
 */
export const CORE_TOOL_NAMES = ['sc.exe', 'schtasks.exe', 'cscript.exe', 'netstat.exe', 'ipconfig.exe', 'reg.exe', 'openssl.exe', `${SHELL_RUNTIME_APP}.exe`];

/** The core's protected names, lower-case: the system list and the core's own programs. */
export function getProtectedProcessNames(): Set<string> {
  const own = [programFileName(enforcementDeps().execPath), 'Zelvorin.exe', `${DEV_CORE_PROGRAM}.exe`, 'service.exe', 'install-service.exe', 'tasklist.exe', 'taskkill.exe'];
  const names = new Set<string>(SYSTEM_PROCESS_ALLOWLIST);
  for (const n of own) if (n) names.add(n.toLowerCase());
  return names;
}

/** Allowed apps as typed, ".exe" added, protected names and repeated keys dropped. */
export function normalizeUserStrictApps(list: unknown): string[] {
  return normalizeStrictAppList(list, getProtectedProcessNames());
}

/** The lower-case names a direct strict sweep never stops, for these allowed apps. */
export function strictAllowedNames(apps: readonly string[]): Set<string> {
  const browser = enforcementDeps().shellBrowser().toLowerCase();
  const tools = browser ? [...CORE_TOOL_NAMES, /\.exe$/.test(browser) ? browser : `${browser}.exe`] : CORE_TOOL_NAMES;
  return strictAllowSet([...getProtectedProcessNames(), ...tools], apps);
}
