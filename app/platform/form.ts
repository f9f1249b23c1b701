// The platform form: which operating system's rules apply. Every rule that differs by OS is
// chosen by the form, never by process.platform directly. `linux` is a stand-in form that lets
// the product run on a development machine without Windows or macOS.
import * as fs from 'node:fs';
import * as path from 'node:path';

export type Form = 'win32' | 'darwin' | 'linux';

export const FORMS: readonly Form[] = ['win32', 'darwin', 'linux'];

/** The project (or installed application) root: the folder holding package.json. */
export const APP_ROOT = path.resolve(__dirname, '..', '..', '..');

/**
 * A packaged run is the installed application. The release build drops a `packaged` marker
 * file beside package.json; a run from the project folder never has one.
 */
export function isPackaged(root: string = APP_ROOT): boolean {
  try {
    return fs.statSync(path.join(root, 'packaged')).isFile();
  } catch {
    return false;
  }
}

function formOfOs(platform: NodeJS.Platform): Form {
  if (platform === 'win32') return 'win32';
  if (platform === 'darwin') return 'darwin';
  return 'linux';
}

/** Unpackaged runs may choose the form with ZELVORIN_PLATFORM; packaged runs follow the OS. */
export function currentForm(env: NodeJS.ProcessEnv = process.env, packaged: boolean = isPackaged()): Form {
  if (!packaged) {
    const chosen = env.ZELVORIN_PLATFORM;
    if (chosen && (FORMS as readonly string[]).includes(chosen)) return chosen as Form;
  }
  return formOfOs(process.platform);
}

/** The macOS form is the only non-Windows product form; the stand-in borrows POSIX tools. */
export function isMacForm(form: Form): boolean {
  return form === 'darwin';
}

export const NOT_AVAILABLE = 'Not available on this platform';
