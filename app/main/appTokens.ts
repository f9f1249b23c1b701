// Which app tokens the core's own killers may stop: the service's plain-name rule and its
// protected names, built for the core's own program. The tables are the service's, so both
// sides always agree on what is never stopped.
import * as path from 'node:path';
import { MAC_PROTECTED_APPS, SAFE_PROCESS, SYSTEM_PROCESS_ALLOWLIST } from '../service/apps';
import { coreDeps } from './deps';

/** The desktop shell's stock runtime, under which a development run of the core runs. */
const DEV_SHELL_RUNTIME = 'electron.exe';

/** The protected names, lower-case: system programs, the core's own programs and tools. */
export function coreProtectedNames(execPath: string = process.execPath): Set<string> {
  const names = new Set<string>(SYSTEM_PROCESS_ALLOWLIST);
  const own = [path.basename(execPath.replace(/\\/g, '/')), 'Zelvorin.exe', DEV_SHELL_RUNTIME, 'service.exe', 'install-service.exe', 'tasklist.exe', 'taskkill.exe'];
  for (const n of own) {
    const lower = n.toLowerCase();
    if (!lower) continue;
    names.add(lower);
    if (!lower.endsWith('.exe')) names.add(`${lower}.exe`);
  }
  if (coreDeps().form === 'darwin') for (const n of MAC_PROTECTED_APPS) names.add(`${n}.exe`);
  return names;
}

/** The trimmed tokens the core may stop: plain names ending in ".exe" that nothing protects. */
export function stoppableAppTokens(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const protectedNames = coreProtectedNames();
  const out: string[] = [];
  for (const entry of list) {
    if (typeof entry !== 'string') continue;
    const t = entry.trim();
    if (SAFE_PROCESS.test(t) && !protectedNames.has(t.toLowerCase()) && !out.includes(t)) out.push(t);
  }
  return out;
}
