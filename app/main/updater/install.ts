// Installing a verified package: on macOS the bundle swap with its backup, on Windows the unpack
// and the detached apply script that copies the new files once the core has exited. Refused while
// a strict clock runs, checked once more at the moment of the quit; one install at a time.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { NOT_AVAILABLE } from '../../platform/form';
import { psLiteral } from '../../platform/quote';
import { coreDeps } from '../deps';
import { lifecycleHooks, setQuitting } from '../lifecycle';
import { coreSeams } from '../seams';
import { NOT_AUTHENTIC, packageProblem } from './authenticity';
import { INSTALLING, packagePlatform, updaterState } from './updater';
import { updaterDeps } from './updaterDeps';
import { WINDOWS_APPLY_SCRIPT } from './windowsApply';

export const QUIT_AFTER_MS = 600;
export const FORCE_EXIT_AFTER_MS = 4000;
export const STRICT_REFUSAL = 'Finish your strict session before updating.';

class InstallError extends Error {}

async function must(file: string, args: readonly string[], message?: string): Promise<string> {
  const r = await coreDeps().run(file, args, { timeoutMs: 120_000 });
  if (r.code !== 0) throw new InstallError(message ?? (r.stderr.trim() || `${path.basename(file)} failed`));
  return r.stdout;
}

function background(file: string, args: readonly string[]): void {
  void coreDeps()
    .run(file, args, { timeoutMs: 120_000 })
    .catch(() => undefined);
}

/** The bundle the application runs from: the `.app` folder itself; the default place without one. */
export function macTargetBundle(execPath: string): string {
  const i = execPath.indexOf('.app/');
  return i >= 0 ? execPath.slice(0, i + 4) : '/Applications/Zelvorin.app';
}

/** Mounts the image, stages its bundle beside the target and swaps it in; the old bundle comes back on failure. */
export async function installMacUpdate(image: string): Promise<string> {
  const out = await must('hdiutil', ['attach', '-nobrowse', '-noautoopen', image], 'Could not open the update package.');
  const line = out.split('\n').find((l) => l.includes('/Volumes/'));
  const mount = line ? line.slice(line.indexOf('/Volumes/')).trim() : '';
  if (!mount) throw new InstallError('Could not open the update package.');
  try {
    const target = macTargetBundle(updaterDeps().execPath);
    const backup = `${target}.old`;
    let appName: string | undefined;
    try {
      appName = fs.readdirSync(updaterDeps().volumePath(mount)).find((n) => n.endsWith('.app'));
    } catch {
      appName = undefined;
    }
    if (!appName) throw new InstallError('Update package is missing the app.');
    // Staged in the target's own folder, so putting it in place is a rename, never a copy.
    const staged = path.join(path.dirname(target), 'Zelvorin-Staged.app');
    await must('rm', ['-rf', staged]);
    await must('ditto', [path.join(updaterDeps().volumePath(mount), appName), staged]);
    await coreDeps().run('xattr', ['-dr', 'com.apple.quarantine', staged], { timeoutMs: 60_000 });
    await coreDeps().run('rm', ['-rf', backup], { timeoutMs: 60_000 });
    // The two renames run one right after the other in this process, never two programs apart:
    // a quit or crash between them would leave no bundle at the application's place.
    const { rename } = updaterDeps();
    const hadTarget = fs.existsSync(target);
    try {
      if (hadTarget) rename(target, backup);
      rename(staged, target);
    } catch (err) {
      if (hadTarget && !fs.existsSync(target) && fs.existsSync(backup)) {
        try {
          rename(backup, target);
        } catch {
          /* reported below; the old bundle stays as Zelvorin.app.old */
        }
      }
      throw new InstallError(`The update could not be put in place (${(err as Error).message}). Try again.`);
    }
    background('rm', ['-rf', backup]);
    return target;
  } finally {
    background('hdiutil', ['detach', mount, '-force']);
  }
}

/** Windows: the package unpacked and checked before the core quits, so a bad one is reported here. */
async function unpackWindowsUpdate(zip: string): Promise<string> {
  const { tempDir, execPath } = updaterDeps();
  const extract = path.join(tempDir, 'Zelvorin-Update-Extract');
  const command = `if (Test-Path -LiteralPath ${psLiteral(extract)}) { Remove-Item -LiteralPath ${psLiteral(extract)} -Recurse -Force }; Expand-Archive -LiteralPath ${psLiteral(zip)} -DestinationPath ${psLiteral(extract)} -Force`;
  const r = await coreDeps().run('powershell', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', command], { timeoutMs: 300_000 });
  if (r.code !== 0) throw new InstallError('Could not open the update package. Try again.');
  const exeName = path.win32.basename(execPath);
  if (!fs.existsSync(path.join(extract, exeName))) throw new InstallError('Update package is incomplete. Try again.');
  return extract;
}

/** What the quit starts, once the strict clock is known not to run. */
type Launch = () => void;

export function resetInstallState(): void {
  updaterState.installing = false;
}

/** The quit that lets the update finish: 600 ms on, forced 4 s after that. */
function quitToInstall(launch: Launch): void {
  const { clock, shell, log } = coreDeps();
  clock.setTimeout(() => {
    // A strict session begun since the answer keeps the application running; the update waits.
    if (coreSeams().strictClockRunning()) {
      updaterState.installing = false;
      log('[update] a strict session began before the restart; the update waits for its end');
      return;
    }
    launch();
    setQuitting();
    try {
      lifecycleHooks().destroyTray();
    } catch {
      /* the quit goes on */
    }
    clock.setTimeout(() => (shell ? shell.app.exit(0) : process.exit(0)), FORCE_EXIT_AFTER_MS);
    if (shell) shell.app.quit();
  }, QUIT_AFTER_MS);
}

export async function updateInstall(): Promise<{ ok: true } | { error: string }> {
  if (coreSeams().strictClockRunning()) return { error: STRICT_REFUSAL };
  const pkg = updaterState.ready;
  if (!pkg || !fs.existsSync(pkg.file)) return { error: 'Download the update first.' };
  if (updaterState.installing) return { error: INSTALLING };
  if (coreDeps().form !== 'win32' && coreDeps().form !== 'darwin') return { error: NOT_AVAILABLE };
  updaterState.installing = true;
  try {
    const d = updaterDeps();
    const problem = await packageProblem(pkg, packagePlatform(), d.currentVersion(), d.publisherKey());
    if (problem) {
      coreDeps().log(`[update] package refused: ${problem}`);
      throw new InstallError(NOT_AUTHENTIC);
    }
    if (coreSeams().strictClockRunning()) throw new InstallError(STRICT_REFUSAL);
    let launch: Launch;
    if (coreDeps().form === 'darwin') {
      const bundle = await installMacUpdate(pkg.file);
      // The path travels as an argument of the shell, never inside its script text.
      launch = () => d.spawnDetached('/bin/sh', ['-c', 'sleep 3; /usr/bin/open -n "$1"', 'sh', bundle]);
    } else {
      const extract = await unpackWindowsUpdate(pkg.file);
      const script = path.join(d.tempDir, 'zelvorin-apply-update.ps1');
      fs.writeFileSync(script, WINDOWS_APPLY_SCRIPT, { encoding: 'ascii' });
      launch = () =>
        d.spawnDetached('powershell', ['-NoProfile', '-WindowStyle', 'Hidden', '-ExecutionPolicy', 'Bypass', '-File', script, '-WaitPid', String(d.pid), '-Src', extract, '-Dest', path.win32.dirname(d.execPath), '-Exe', d.execPath]);
    }
    quitToInstall(launch);
    return { ok: true };
  } catch (err) {
    updaterState.installing = false;
    return { error: err instanceof InstallError ? err.message : (err as Error)?.message || 'Update failed. Try again.' };
  }
}
