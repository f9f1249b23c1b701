// The URL scheme at a Linux desktop: a desktop entry of the user's that starts the application
// with the address, made the scheme's handler through `xdg-mime`, so a link opened in the
// system browser (the sign-up confirmation) reaches the running application as a second start.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeDurableSync } from '../durableFile';
import { run as runProgram, type RunOptions, type RunResult } from '../run';

export interface SchemeClient {
  scheme: string;
  /** The program the desktop starts; the runtime in a run from the project folder. */
  path?: string;
  args?: string[];
}

export interface XdgSchemeDeps {
  env: NodeJS.ProcessEnv;
  home: string;
  execPath: string;
  run: (file: string, args: string[], opts?: RunOptions) => Promise<RunResult>;
}

/** The desktop entry's own name, one per scheme. */
export const desktopEntryName = (scheme: string) => `zelvorin-${scheme}-handler.desktop`;

// Overrides that only name the local backend stand-in: a start from a link finds that again
// from the user-data folder, on whatever port it then serves.
const FOUND_AGAIN = ['ZELVORIN_BACKEND_URL', 'ZELVORIN_BACKEND_KEY', 'ZELVORIN_SITE_URL'];

function isLoopback(u: string | undefined): boolean {
  try {
    return !!u && ['127.0.0.1', 'localhost', '[::1]'].includes(new URL(u).hostname);
  } catch {
    return false;
  }
}

/**
 * The unpackaged run's overrides that a start from a link must carry to be this same run (its
 * user-data folder above all, where the running instance listens for a second start).
 */
export function carriedOverrides(env: NodeJS.ProcessEnv): Array<[string, string]> {
  const localBackend = isLoopback(env.ZELVORIN_BACKEND_URL);
  return Object.entries(env)
    .filter((e): e is [string, string] => e[0].startsWith('ZELVORIN_') && typeof e[1] === 'string' && e[1] !== '')
    .filter(([k]) => !(localBackend && FOUND_AGAIN.includes(k)))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** One word for a POSIX shell: single-quoted, so nothing in it is read by the shell. */
const shellWord = (w: string) => `'${w.replace(/'/g, `'\\''`)}'`;

/**
 * The launcher the desktop entry runs: the program with the run's overrides, the address passed
 * on as one argument. A script of its own, since desktops differ in how they split an entry's
 * command line (some ignore its quotes), while a path without blanks reads the same in all.
 */
export function launcherScript(client: SchemeClient, execPath: string, env: NodeJS.ProcessEnv): string | null {
  const program = client.path ?? execPath;
  const words = [...carriedOverrides(env).map(([k, v]) => `${k}=${v}`), program, ...(client.args ?? [])];
  if (words.some((w) => /[\r\n\u0000]/.test(w))) return null;
  return ['#!/bin/sh', `exec env ${words.map(shellWord).join(' ')} "$@"`, ''].join('\n');
}

/** The desktop entry's text; the launcher's path must read the same to every desktop. */
export function desktopEntry(scheme: string, launcher: string): string | null {
  if (!/^[A-Za-z0-9_\/.,+-]+$/.test(launcher)) return null;
  return ['[Desktop Entry]', 'Type=Application', 'Name=Zelvorin', 'NoDisplay=true', `Exec=${launcher} %u`, `MimeType=x-scheme-handler/${scheme};`, ''].join('\n');
}

function dataHome(env: NodeJS.ProcessEnv, home: string): string {
  return env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(home, '.local', 'share');
}

/**
 * Writes the entry and makes it the scheme's handler. False (and nothing half done that the
 * desktop would use) when the desktop offers no `xdg-mime` or it refuses.
 */
export async function registerXdgScheme(client: SchemeClient, d: Partial<XdgSchemeDeps> = {}): Promise<boolean> {
  const env = d.env ?? process.env;
  const home = d.home ?? env.HOME ?? '';
  const run = d.run ?? runProgram;
  if (!home && !env.XDG_DATA_HOME) return false;
  const data = dataHome(env, home);
  const launcher = path.join(data, 'zelvorin', `${client.scheme}-link`);
  const script = launcherScript(client, d.execPath ?? process.execPath, env);
  const entry = desktopEntry(client.scheme, launcher);
  if (!script || !entry) return false;
  const name = desktopEntryName(client.scheme);
  try {
    writeDurableSync(launcher, script);
    fs.chmodSync(launcher, 0o700);
    writeDurableSync(path.join(data, 'applications', name), entry);
  } catch {
    return false;
  }
  const r = await run('xdg-mime', ['default', name, `x-scheme-handler/${client.scheme}`], { env, timeoutMs: 5000, discardOutput: true });
  if (r.code === 0) return true;
  // No desktop took it: no entry is left for one to find later.
  fs.rmSync(path.join(data, 'applications', name), { force: true });
  return false;
}
