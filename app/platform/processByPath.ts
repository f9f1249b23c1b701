// Ending a Windows program by the full path of its executable, never by its image name: another
// program may carry the same file name, and only the copy in our own folder is ours to end.
import { psLiteral } from './quote';
import type { Run } from './run';

const END_TIMEOUT_MS = 60_000;

/** The PowerShell line that ends every process started from `exe` and waits until they are gone. */
export function endProcessByPathCommand(exe: string): string {
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$ids = @(Get-CimInstance Win32_Process | Where-Object { $_.ExecutablePath -eq ${psLiteral(exe)} } | ForEach-Object { $_.ProcessId })`,
    'if ($ids.Count -gt 0) { Stop-Process -Id $ids -Force; Wait-Process -Id $ids -Timeout 15 }',
    'exit 0',
  ].join('; ');
}

/** Best effort: true when PowerShell ran the line. */
export async function endProcessByPath(run: Run, exe: string): Promise<boolean> {
  const r = await run('powershell', ['-NoProfile', '-NonInteractive', '-Command', endProcessByPathCommand(exe)], { timeoutMs: END_TIMEOUT_MS });
  return r.code === 0;
}
