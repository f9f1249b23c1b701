// Launch at login, following the user's setting. On Windows a `Zelvorin.lnk` in the user's
// Startup folder (and the older Run value removed at every change); elsewhere the shell's own
// login item. Changes run one at a time in the order asked, so a quick on-then-off ends off.
import * as fs from 'node:fs';
import { coreDeps } from '../deps';
import { failureMessage, launcherDeps, launcherPaths, runShortcutScript, shortcutStatements } from './launcherDeps';

export interface StartupResult {
  ok: boolean;
  error: string | null;
}

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const RUN_VALUE = 'Zelvorin';
const REG_TIMEOUT_MS = 15_000;
const OK: StartupResult = { ok: true, error: null };

const message = (e: unknown) => (e as Error)?.message ?? String(e);

export function startupShortcutExists(): boolean {
  return fs.existsSync(launcherPaths().startupShortcut);
}

/** Best effort, not waited for: the value is usually long gone, which is no failure. */
function removeLegacyRunValue(): void {
  const d = coreDeps();
  void d.run('reg', ['delete', RUN_KEY, '/v', RUN_VALUE, '/f'], { timeoutMs: REG_TIMEOUT_MS }).then((r) => {
    if (r.code === 0) return;
    const text = failureMessage(r, 'reg');
    if (!/unable to find/i.test(text)) d.log(`[startup] Failed to remove legacy registry entry: ${text}`);
  });
}

async function applyStartup(enable: boolean): Promise<StartupResult> {
  const d = coreDeps();
  if (d.form !== 'win32') {
    if (!d.shell) return { ok: false, error: 'Launch at login cannot be changed right now.' };
    d.shell.app.setLoginItemSettings({ openAtLogin: enable });
    return OK;
  }
  if (!d.packaged) {
    d.log('[startup] launch at login is skipped in a development run');
    return OK;
  }
  removeLegacyRunValue();
  const p = launcherPaths();
  if (enable) {
    try {
      // The write would fail on a Startup folder someone removed; it is the user's own folder.
      fs.mkdirSync(p.startupFolder, { recursive: true });
    } catch {
      /* PowerShell's failure says why */
    }
    const r = await runShortcutScript(shortcutStatements(p.startupShortcut, launcherDeps().execPath(), 'Zelvorin Focus Session Tool'));
    return r.code === 0 ? OK : { ok: false, error: failureMessage(r, 'PowerShell') };
  }
  // A missing shortcut is no failure; a link to nowhere goes too.
  fs.rmSync(p.startupShortcut, { force: true });
  return OK;
}

let queue: Promise<unknown> = Promise.resolve();

/** Applies the setting; always a result record, never an exception. */
export function setStartupEnabled(enable: boolean): Promise<StartupResult> {
  const turn = queue.then(() => applyStartup(enable === true)).catch((e): StartupResult => ({ ok: false, error: message(e) }));
  queue = turn;
  return turn;
}
