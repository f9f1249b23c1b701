// The application icon and the tray icon files: the first candidate that exists and is not
// empty. A missing icon gives an empty image; windows and the tray still appear.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Form } from '../../platform/form';

/** The application's own program folder (the project folder in an unpackaged run). */
export const PROGRAM_DIR = path.join(__dirname, '..', '..', '..', '..');
export const RESOURCES_DIR = path.join(PROGRAM_DIR, 'resources');

function usable(file: string): boolean {
  try {
    return fs.statSync(file).size > 0;
  } catch {
    return false;
  }
}

export function appIconCandidates(form: Form, packaged: boolean, program = PROGRAM_DIR, resources = RESOURCES_DIR): string[] {
  if (form === 'darwin') {
    return [path.join(program, 'macos', 'icon.png'), ...(packaged ? [path.join(resources, 'macos-icon.png'), path.join(resources, 'icon.png')] : []), path.join(program, 'icon.png')];
  }
  const name = form === 'win32' ? 'icon.ico' : 'icon.png';
  return [...(packaged ? [path.join(resources, name)] : []), path.join(program, name)];
}

/** The icon file to use, or '' for the empty image. */
export function resolveAppIcon(form: Form, packaged: boolean, program = PROGRAM_DIR, resources = RESOURCES_DIR): string {
  return appIconCandidates(form, packaged, program, resources).find(usable) ?? '';
}

export function trayIconFile(packaged: boolean, program = PROGRAM_DIR, resources = RESOURCES_DIR): string {
  const file = path.join(packaged ? resources : program, 'tray-icon-16.png');
  return usable(file) ? file : '';
}
