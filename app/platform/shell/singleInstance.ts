// The single-instance lock: the first instance listens on a local socket named after its user-data
// folder; a later start connects, hands over its arguments and learns that it must exit.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

export function lockSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\zelvorin-${hash}`;
  // Unix socket paths are short (about 100 bytes), so they live in the temp folder.
  return path.join(os.tmpdir(), `zelvorin-${hash}.sock`);
}

export interface InstanceLock {
  release(): void;
}

function handOver(socketPath: string, argv: readonly string[]): Promise<'handed' | 'stale'> {
  return new Promise((resolve) => {
    const sock = net.connect(socketPath);
    let done = false;
    const finish = (r: 'handed' | 'stale') => {
      if (done) return;
      done = true;
      sock.destroy();
      resolve(r);
    };
    sock.on('connect', () => {
      sock.end(JSON.stringify({ argv }) + '\n');
    });
    sock.on('data', () => finish('handed'));
    sock.on('close', () => finish('handed'));
    sock.on('error', () => finish('stale'));
    sock.setTimeout(2000, () => finish('handed'));
  });
}

/**
 * Claims the lock. Resolves a lock for the first instance (onSecond receives later starts'
 * arguments), or null after handing argv to the instance that holds it.
 */
export async function claimSingleInstance(
  socketPath: string,
  argv: readonly string[],
  onSecond: (argv: string[]) => void,
): Promise<InstanceLock | null> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = net.createServer((conn) => {
      let buf = '';
      conn.setEncoding('utf8');
      conn.on('data', (d: string) => {
        buf += d;
        if (buf.length > 1 << 16) conn.destroy();
      });
      conn.on('end', () => {
        conn.end('ok\n');
        try {
          const msg = JSON.parse(buf);
          if (Array.isArray(msg.argv)) onSecond(msg.argv.filter((a: unknown) => typeof a === 'string'));
        } catch {
          /* not one of ours */
        }
      });
      conn.on('error', () => {});
    });
    const listened = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(socketPath, () => resolve(true));
    });
    if (listened) {
      server.unref();
      return {
        release: () => {
          server.close();
          if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
        },
      };
    }
    if ((await handOver(socketPath, argv)) === 'handed') return null;
    // Nobody answers: a crashed instance left its socket behind.
    if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
  }
  return null;
}
