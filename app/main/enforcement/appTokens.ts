// Which app tokens the core's own killers may stop: the service's plain-name rule and its
// protected names, built for the core's own program from the tables both sides share.
import { protectedProcessNames, SAFE_PROCESS } from '../../blocking/appTokens';
import { coreDeps } from '../deps';

/** The protected names, lower-case: system programs, the core's own programs and tools. */
export function coreProtectedNames(execPath: string = process.execPath): Set<string> {
  return protectedProcessNames(coreDeps().form, execPath);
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
