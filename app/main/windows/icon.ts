// The application icon and the tray icon files: the first candidate that exists and loads as a
// picture that is not empty. A missing icon gives an empty image; windows and the tray still
// appear. The files are drawn by scripts/draw-icons.js.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Form } from '../../platform/form';
import { coreDeps } from '../deps';

/** The application's own program folder (the project folder in an unpackaged run). */
export const PROGRAM_DIR = path.join(__dirname, '..', '..', '..', '..');
export const RESOURCES_DIR = path.join(PROGRAM_DIR, 'resources');

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A PNG with a width and height, or a Windows icon holding at least one image. */
function picturesHead(head: Buffer): boolean {
  if (head.length >= 24 && head.subarray(0, 8).equals(PNG_SIGNATURE) && head.toString('latin1', 12, 16) === 'IHDR') {
    return head.readUInt32BE(16) > 0 && head.readUInt32BE(20) > 0;
  }
  return head.length >= 6 && head.readUInt16LE(0) === 0 && head.readUInt16LE(2) === 1 && head.readUInt16LE(4) > 0;
}

function usable(file: string): boolean {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const head = Buffer.alloc(24);
    return picturesHead(head.subarray(0, fs.readSync(fd, head, 0, head.length, 0)));
  } catch {
    return false;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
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

/** macOS: the application's name, and the dock icon when there is one; failures are ignored. */
export function applyMacDockBranding(icon: string): void {
  const { shell, form } = coreDeps();
  if (form !== 'darwin' || !shell) return;
  try {
    shell.app.setName('Zelvorin');
    if (icon) shell.app.dock?.setIcon(icon);
  } catch {
    // the default name and icon stay
  }
}
