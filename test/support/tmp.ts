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

/** A free TCP port on the loopback address. */
export async function freePort(): Promise<number> {
  const net = await import('node:net');
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const p = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(p));
    });
  });
}
