// The service's own files in its state folder. Each is opened without following a link, a new
// one is created exclusively (a name planted by someone else is removed first, never written
// through), and on POSIX forms a file is read only when the service's account owns it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { syncFolderSync } from '../platform/durableFile';

/** Zero where the system has no such flag (Windows: links there are checked by the folder's rights). */
export const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** Thrown for a file that is not the service's own: a link, not a plain file, or another account's. */
export class ForeignFileError extends Error {
  code = 'EFOREIGN';
}

/** Opens an existing file of the state folder for reading and checks what it is. */
export function openOwnFile(file: string, ownerUids?: readonly number[]): number {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | O_NOFOLLOW);
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new ForeignFileError(`${path.basename(file)} is not a plain file`);
    if (ownerUids && !ownerUids.includes(st.uid)) throw new ForeignFileError(`${path.basename(file)} belongs to another account (user ${st.uid})`);
    return fd;
  } catch (e) {
    fs.closeSync(fd);
    throw e;
  }
}

/** The whole of a file of the state folder, read as `openOwnFile` allows. */
export function readOwnFile(file: string, ownerUids?: readonly number[]): Buffer {
  const fd = openOwnFile(file, ownerUids);
  try {
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Creates the file anew: whatever stands at the name (a link included) is removed, never followed. */
export function createOwnFile(file: string, mode = 0o600): number {
  fs.rmSync(file, { force: true });
  return fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW, mode);
}

/**
 * Replaces a file of the state folder whole: a temporary file created exclusively beside it,
 * synced, renamed into place, the folder synced. Throws, with the old file kept, on failure.
 */
export function writeOwnFile(file: string, data: string | Buffer, mode = 0o600): void {
  const tmp = `${file}.${process.pid}.tmp`;
  let fd: number | undefined;
  try {
    fd = createOwnFile(tmp, mode);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(tmp, file);
    syncFolderSync(path.dirname(file));
  } catch (e) {
    if (fd !== undefined) fs.closeSync(fd);
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      /* nothing to tidy */
    }
    throw e;
  }
}
