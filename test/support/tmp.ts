// Temporary folders for tests, removed when the test ends.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export function tempDir(t?: { after(fn: () => void): void }, prefix = 'zv-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  t?.after(() => removeQuietly(dir));
  return dir;
}

/**
 * Removes a test folder. A program a test started may still be writing into it (openssl making
 * a certificate for a service that was just killed), so removal retries, and a folder that
 * still cannot go is left behind rather than failing the hook, which would skip the hooks that
 * stop the test's other processes.
 */
export function removeQuietly(dir: string): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  } catch (e) {
    console.error(`[test] could not remove ${dir}: ${(e as Error).message}`);
  }
}

/**
 * A free TCP port on the loopback address, held for this process until it exits.
 *
 * A port asked of the system (port 0) and then let go is soon handed out again: the system
 * gives the same range to every other port-0 server and to every outgoing connection, so a
 * service started a moment later on it may find it taken. So the port comes from below that
 * range, where nothing is given out by chance, and a claim file in a folder every test process
 * of the machine shares (two runs at once included) keeps any other test from choosing it too.
 * A claim whose process has gone is taken over.
 */
export async function freePort(): Promise<number> {
  const low = 20000;
  const high = ephemeralLow() - 1;
  for (let tries = 0; tries < 500; tries++) {
    const port = low + Math.floor(Math.random() * (high - low + 1));
    if (claimPort(port) && (await bindable(port))) return port;
  }
  throw new Error(`no free port between ${low} and ${high} on 127.0.0.1`);
}

const PORT_CLAIMS = path.join(os.tmpdir(), 'zv-test-ports');
const claimed: string[] = [];

function ephemeralLow(): number {
  try {
    const low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 21000) return low;
  } catch {
    /* not Linux: the common ranges start at 32768 or above */
  }
  return 32768;
}

function claimPort(port: number): boolean {
  fs.mkdirSync(PORT_CLAIMS, { recursive: true });
  const file = path.join(PORT_CLAIMS, String(port));
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      if (!claimed.length) process.once('exit', () => claimed.forEach((f) => fs.rmSync(f, { force: true })));
      claimed.push(file);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || !claimGone(file)) return false;
      fs.rmSync(file, { force: true });
    }
  }
  return false;
}

/** A claim left by a process that is no longer there (or unreadable, half written). */
function claimGone(file: string): boolean {
  let pid: number;
  try {
    pid = Number(fs.readFileSync(file, 'utf8'));
  } catch {
    return false; // removed meanwhile: the next attempt sees
  }
  if (!Number.isInteger(pid) || pid <= 0) {
    const made = fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs;
    return made !== undefined && Date.now() - made > 60_000;
  }
  try {
    process.kill(pid, 0);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

async function bindable(port: number): Promise<boolean> {
  const net = await import('node:net');
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}
