// Where the application's launchers live and what they start: the user's Start Menu shortcut,
// the Startup shortcut that launches at login, and the executable with its icon. Tests point
// the roaming folder at a temporary tree.
import * as path from 'node:path';
import { roamingAppDataDir } from '../../platform/config';
import { powerShellArgs, psLiteral } from '../../platform/quote';
import type { RunResult } from '../../platform/run';
import { createSeamRecord } from '../../platform/seams';
import { coreDeps } from '../deps';
import { RESOURCES_DIR } from './icon';

export interface LauncherDeps {
  /** The user's roaming application-data folder. */
  appDataDir(): string;
  /** The running application's executable. */
  execPath(): string;
  /** The application's resources folder, which may hold `icon.ico`. */
  resourcesDir: string;
}

function defaults(): LauncherDeps {
  return {
    appDataDir: () => roamingAppDataDir(process.env),
    execPath: () => coreDeps().shell?.app.getPath('exe') ?? process.execPath,
    resourcesDir: RESOURCES_DIR,
  };
}

const seams = createSeamRecord<LauncherDeps>(defaults);

export function launcherDeps(): LauncherDeps {
  return seams.get();
}

export function setLauncherDeps(patch: Partial<LauncherDeps>): LauncherDeps {
  return seams.set(patch);
}

export function resetLauncherDeps(): LauncherDeps {
  return seams.reset();
}

export const SHORTCUT_NAME = 'Zelvorin.lnk';

export interface LauncherPaths {
  programs: string;
  rootShortcut: string;
  groupFolder: string;
  groupShortcut: string;
  startupFolder: string;
  startupShortcut: string;
}

export function launcherPaths(d: LauncherDeps = launcherDeps()): LauncherPaths {
  const programs = path.join(d.appDataDir(), 'Microsoft', 'Windows', 'Start Menu', 'Programs');
  const groupFolder = path.join(programs, 'Zelvorin');
  const startupFolder = path.join(programs, 'Startup');
  return {
    programs,
    rootShortcut: path.join(programs, SHORTCUT_NAME),
    groupFolder,
    groupShortcut: path.join(groupFolder, SHORTCUT_NAME),
    startupFolder,
    startupShortcut: path.join(startupFolder, SHORTCUT_NAME),
  };
}

const SHORTCUT_TIMEOUT_MS = 30_000;

/** The statements that write a shortcut to the executable through the shell's shortcut object. */
export function shortcutStatements(shortcut: string, exe: string, description: string, icon?: string): string[] {
  return [
    '$wsh = New-Object -ComObject WScript.Shell',
    `$sc = $wsh.CreateShortcut(${psLiteral(shortcut)})`,
    `$sc.TargetPath = ${psLiteral(exe)}`,
    `$sc.WorkingDirectory = ${psLiteral(path.dirname(exe))}`,
    ...(icon === undefined ? [] : [`$sc.IconLocation = ${psLiteral(icon)}`]),
    `$sc.Description = ${psLiteral(description)}`,
    '$sc.Save()',
  ];
}

/**
 * Runs the shortcut statements in a hidden PowerShell. The first failing statement ends the
 * script with its own message on standard error, so a half-written shortcut is never success.
 */
export function runShortcutScript(statements: readonly string[]): Promise<RunResult> {
  const script = `$ErrorActionPreference = 'Stop'; try { ${statements.join('; ')} } catch { [Console]::Error.WriteLine($_.Exception.Message); exit 1 }`;
  return coreDeps().run('powershell', powerShellArgs(script), { timeoutMs: SHORTCUT_TIMEOUT_MS });
}

/** A failed program's message for a person: its own words, else how it ended. */
export function failureMessage(r: RunResult, program: string): string {
  const text = (r.stderr.trim() || r.stdout.trim()).split(/\r?\n/).filter(Boolean).slice(0, 3).join(' ');
  if (text) return text;
  if (r.error) return `${program} could not run: ${r.error}`;
  return `${program} ended with status ${r.code}`;
}
