// Ending a Windows program by the full path of its executable, never by its image name: another
// program may carry the same file name, and only the copy in our own folder is ours to end.
import * as path from 'node:path';
import { isPackaged } from './form';
import { psLiteral } from './quote';
import type { Run } from './run';

/** The Windows tools our elevated programs run. */
export type WindowsTool = 'sc' | 'schtasks' | 'powershell' | 'ipconfig';

const IN_SYSTEM32: Record<WindowsTool, string> = {
  sc: 'sc.exe',
  schtasks: 'schtasks.exe',
  powershell: 'WindowsPowerShell\\v1.0\\powershell.exe',
  ipconfig: 'ipconfig.exe',
};

/**
 * A tool from the system folder by its full path. An elevated program never looks a tool up by
 * its bare name: the search would try its own folder first, which the user may be able to write.
 */
export function systemTool(name: WindowsTool, env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot && /^[A-Za-z]:\\[^"]*$/.test(env.SystemRoot) ? env.SystemRoot : 'C:\\Windows';
  return path.win32.join(root, 'System32', IN_SYSTEM32[name]);
}

/** How an elevated program names its tools. */
export type ToolPath = (name: WindowsTool) => string;

/** Full system paths in the installed product; a run from the project folder finds them on PATH. */
export function defaultToolPath(packaged: boolean = isPackaged()): ToolPath {
  return packaged ? systemTool : (name) => name;
}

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
export async function endProcessByPath(run: Run, exe: string, tool: ToolPath = defaultToolPath()): Promise<boolean> {
  const r = await run(tool('powershell'), ['-NoProfile', '-NonInteractive', '-Command', endProcessByPathCommand(exe)], { timeoutMs: END_TIMEOUT_MS });
  return r.code === 0;
}
