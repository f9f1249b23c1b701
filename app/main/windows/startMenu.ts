// Windows: exactly one Start Menu shortcut, `Zelvorin.lnk` at the top of the user's programs.
// Earlier installers made a `Zelvorin` group folder instead; its shortcut is promoted (so a
// pin made on it survives), the folder removed, and the root shortcut written anew at every
// start so it points at the executable that runs now. Each step logs its own failure and the
// next one still runs.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { coreDeps } from '../deps';
import { failureMessage, launcherDeps, launcherPaths, runShortcutScript, shortcutStatements } from './launcherDeps';

const message = (e: unknown) => (e as Error)?.message ?? String(e);

/** The icon the shortcut shows: the packaged `icon.ico`, else the executable's own. */
export function shortcutIconLocation(exe: string, resourcesDir: string): string {
  const ico = path.join(resourcesDir, 'icon.ico');
  return `${fs.existsSync(ico) ? ico : exe},0`;
}

/**
 * Packaged Windows runs only. Returns once the folders are in order; the returned promise of the
 * shortcut write is for tests, the start-up does not wait for it.
 */
export function ensureSingleStartMenuShortcut(): { written: Promise<void> } {
  const d = coreDeps();
  if (d.form !== 'win32' || !d.packaged) return { written: Promise.resolve() };
  const l = launcherDeps();
  const p = launcherPaths(l);
  if (!fs.existsSync(p.rootShortcut) && fs.existsSync(p.groupShortcut)) {
    try {
      // Never over a shortcut that appeared meanwhile.
      fs.copyFileSync(p.groupShortcut, p.rootShortcut, fs.constants.COPYFILE_EXCL);
    } catch (e) {
      d.log(`[start-menu] promote group shortcut failed: ${message(e)}`);
    }
  }
  if (fs.existsSync(p.groupFolder)) {
    try {
      fs.rmSync(p.groupFolder, { recursive: true, force: true });
    } catch (e) {
      d.log(`[start-menu] remove group folder failed: ${message(e)}`);
    }
  }
  const exe = l.execPath();
  const written = runShortcutScript(shortcutStatements(p.rootShortcut, exe, 'Zelvorin', shortcutIconLocation(exe, l.resourcesDir))).then(
    (r) => void (r.code !== 0 && d.log(`[start-menu] ensure root shortcut failed: ${failureMessage(r, 'PowerShell')}`)),
    (e) => d.log(`[start-menu] ensure root shortcut failed: ${message(e)}`),
  );
  return { written };
}
