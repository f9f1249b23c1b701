// Making a file refuse writes with a permission error, for the permission-repair road: the
// immutable flag when the tests run as root (which ignores modes), read-only mode otherwise.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';

/** Returns the undo step, or null when this machine cannot make the file unwritable. */
export function makeUnwritable(file: string): (() => void) | null {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (asRoot) {
    const r = spawnSync('chattr', ['+i', file]);
    if (r.status !== 0) return null;
    return () => void spawnSync('chattr', ['-i', file]);
  }
  const mode = fs.statSync(file).mode;
  fs.chmodSync(file, 0o444);
  return () => fs.chmodSync(file, mode);
}

/** Whether this machine has a real immutable flag for the tests (root, with chattr working here). */
export function immutableFlagWorks(dir: string): boolean {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return false;
  const probe = `${dir}/immutable-probe`;
  fs.writeFileSync(probe, '');
  const undo = makeUnwritable(probe);
  undo?.();
  fs.rmSync(probe, { force: true });
  return undo !== null;
}

/** Whether the immutable flag is set on a path (lsattr's "i"). */
export function isImmutable(target: string): boolean {
  const r = spawnSync('lsattr', ['-d', target], { encoding: 'utf8' });
  return r.status === 0 && /^\S*i\S*\s/.test(r.stdout);
}
