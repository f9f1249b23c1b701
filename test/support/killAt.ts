// Preloaded into a process under test (`node --require`), it kills that process outright at one
// chosen instant of the first rewrite of a file opened for writing once the arming file exists:
// a crash that lands exactly where a test wants it, on any machine, without a tracer.
//   ZELVORIN_TEST_KILL_AT = {"file": the file, "arm": the arming file, "at": the instant}
// The module object itself, which every importer reads through (not a copy of its members).
import fs = require('node:fs');
import * as path from 'node:path';

/**
 * `open`: as the file is opened for writing, before any byte of it changes; `midway`: half of
 * the first write made; `cut`: written over, as the cut to length begins; `after-cut`: once cut.
 */
export type KillInstant = 'open' | 'midway' | 'cut' | 'after-cut';

export const KILL_AT_HOOK = __filename;

/** The environment that arms the hook in a process started with `--require KILL_AT_HOOK`. */
export function killAtEnv(file: string, arm: string, at: KillInstant): NodeJS.ProcessEnv {
  return { ZELVORIN_TEST_KILL_AT: JSON.stringify({ file: path.resolve(file), arm, at }) };
}

function install(spec: { file: string; arm: string; at: KillInstant }): void {
  const real = { openSync: fs.openSync, closeSync: fs.closeSync, writeSync: fs.writeSync, writevSync: fs.writevSync, ftruncateSync: fs.ftruncateSync };
  const die = (): never => {
    process.kill(process.pid, 'SIGKILL');
    throw new Error('unreachable');
  };
  let watched: number | null = null;
  let spent = false;
  const mine = (fd: number) => fd === watched;
  const target = (p: fs.PathLike) => typeof p === 'string' && path.resolve(p) === spec.file;
  const patch = fs as unknown as Record<string, unknown>;
  patch.openSync = (p: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) => {
    const writing = flags !== undefined && flags !== 'r' && flags !== fs.constants.O_RDONLY;
    if (!spent && writing && target(p) && fs.existsSync(spec.arm)) {
      if (spec.at === 'open') die();
      watched = real.openSync(p, flags as fs.OpenMode, mode);
      spent = true;
      return watched;
    }
    return real.openSync(p, flags as fs.OpenMode, mode);
  };
  patch.closeSync = (fd: number) => {
    if (mine(fd)) watched = null;
    return real.closeSync(fd);
  };
  // Half of what the first write would write, at its place, then the kill.
  const halfThenDie = (fd: number, bytes: Buffer, position: number | null | undefined): never => {
    const half = bytes.subarray(0, Math.max(1, bytes.length >> 1));
    real.writeSync(fd, half, 0, half.length, position ?? null);
    return die();
  };
  patch.writevSync = (fd: number, buffers: NodeJS.ArrayBufferView[], position?: number | null) => {
    if (mine(fd) && spec.at === 'midway') halfThenDie(fd, Buffer.concat(buffers.map((b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength))), position);
    return real.writevSync(fd, buffers, position ?? undefined);
  };
  patch.writeSync = (fd: number, data: unknown, ...rest: unknown[]) => {
    if (mine(fd) && spec.at === 'midway') {
      // writeSync(fd, buffer, offset?, length?, position?) or writeSync(fd, string, position?, encoding?)
      if (typeof data === 'string') halfThenDie(fd, Buffer.from(data, (rest[1] as BufferEncoding) ?? 'utf8'), rest[0] as number | null);
      const view = data as NodeJS.ArrayBufferView;
      const offset = (rest[0] as number | undefined) ?? 0;
      const length = (rest[1] as number | undefined) ?? view.byteLength - offset;
      halfThenDie(fd, Buffer.from(view.buffer, view.byteOffset + offset, length), rest[2] as number | null);
    }
    return (real.writeSync as (...a: unknown[]) => number)(fd, data, ...rest);
  };
  patch.ftruncateSync = (fd: number, len?: number) => {
    if (mine(fd) && spec.at === 'cut') die();
    real.ftruncateSync(fd, len);
    if (mine(fd) && spec.at === 'after-cut') die();
  };
}

const armed = process.env.ZELVORIN_TEST_KILL_AT;
if (armed) install(JSON.parse(armed));
