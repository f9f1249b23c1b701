// The single-instance lock: the first instance listens on a local socket in its user-data folder
// (or, when that path is too long for a socket or the folder is open to other accounts, in a
// private folder of the user's own: in the temp folder, else in the home folder when another
// account took that name first); a later start connects, hands over its arguments and learns
// that it must exit.
// Arguments (which may carry a sign-in code) go only to a socket of the user's own account.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

export const LOCK_SOCKET_NAME = 'instance.sock';
// Unix socket paths hold about 104 bytes on macOS and 108 on Linux, the terminator included.
const MAX_SOCKET_PATH = 100;

const myUid = () => (typeof process.getuid === 'function' ? process.getuid() : -1);

const folderHash = (userDataDir: string) => crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);

export function lockSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return `\\\\.\\pipe\\zelvorin-${folderHash(userDataDir)}`;
  const inside = path.join(path.resolve(userDataDir), LOCK_SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  return privateSocketPath(userDataDir);
}

/** The private folders the lock may live in, in the order every start tries them. */
function privateFolders(): string[] {
  return [path.join(os.tmpdir(), `zelvorin-${myUid()}`), path.join(os.homedir(), '.zelvorin-lock')];
}

/** The lock's place in a folder of the temp folder that only this account may enter. */
function privateSocketPath(userDataDir: string): string {
  return path.join(privateFolders()[0], `${folderHash(userDataDir)}.sock`);
}

/**
 * Makes the socket's folder, and says why it cannot be trusted when another account could write
 * there. A private folder must be this account's own and closed to every other (one of ours left
 * open is closed again); the user-data folder may also be the administrator's.
 */
function prepareFolder(socketPath: string, isPrivate: boolean): string | null {
  const dir = path.dirname(socketPath);
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    let st = fs.lstatSync(dir);
    if (!st.isDirectory()) return `${dir} is not a folder`;
    const uid = myUid();
    if (uid < 0) return null;
    if (st.uid !== uid && (isPrivate || st.uid !== 0)) return `${dir} belongs to another account`;
    if (isPrivate && (st.mode & 0o077) !== 0) {
      fs.chmodSync(dir, 0o700);
      st = fs.lstatSync(dir);
      if (!st.isDirectory() || st.uid !== uid || (st.mode & 0o077) !== 0) return `${dir} is open to other accounts`;
    }
    if ((st.mode & 0o022) !== 0) return `${dir} may be written by other accounts`;
    return null;
  } catch (err) {
    return (err as Error).message;
  }
}

/**
 * The first place, of the user-data folder's own and then the private ones, that is safe for the
 * socket; every start of one user-data folder tries them in the same order, so they meet.
 */
function choosePlace(socketPath: string, log: (line: string) => void): string | null {
  const inside = path.basename(socketPath) === LOCK_SOCKET_NAME;
  const name = inside ? `${folderHash(path.dirname(socketPath))}.sock` : path.basename(socketPath);
  const places = [socketPath, ...privateFolders().map((f) => path.join(f, name)).filter((p) => p !== socketPath)];
  const refused: string[] = [];
  for (const place of places) {
    if (Buffer.byteLength(place) > MAX_SOCKET_PATH) {
      refused.push(`${path.dirname(place)} is too long a path for the lock`);
      continue;
    }
    const unsafe = prepareFolder(place, !(inside && place === socketPath));
    if (!unsafe) {
      if (refused.length) log(`[shell] ${refused.join('; ')}; the single-instance lock lives in ${path.dirname(place)} instead`);
      return place;
    }
    refused.push(unsafe);
  }
  // Without a safe place this start cannot learn of another; it runs as the first.
  log(`[shell] single-instance lock not used: ${refused.join('; ')}`);
  return null;
}

/** A socket file left by this account (a live first instance, or a crashed one). */
function isOwnSocket(socketPath: string): boolean {
  const uid = myUid();
  if (uid < 0) return true;
  try {
    const st = fs.lstatSync(socketPath);
    return st.isSocket() && st.uid === uid;
  } catch {
    return false;
  }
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

function removeSocket(socketPath: string): void {
  if (process.platform === 'win32') return;
  try {
    fs.rmSync(socketPath, { force: true });
  } catch {
    /* gone already */
  }
}

/**
 * Claims the lock. Resolves a lock for the first instance (onSecond receives later starts'
 * arguments), or null after handing argv to the instance that holds it.
 */
export async function claimSingleInstance(
  socketPath: string,
  argv: readonly string[],
  onSecond: (argv: string[]) => void,
  log: (line: string) => void = (l) => console.error(l),
): Promise<InstanceLock | null> {
  const posix = process.platform !== 'win32';
  if (posix) {
    const place = choosePlace(socketPath, log);
    if (!place) return { release: () => undefined };
    socketPath = place;
  }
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
    const failure = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
      server.once('error', (err) => resolve(err));
      server.listen(socketPath, () => resolve(null));
    });
    const listened = failure === null;
    if (failure && failure.code !== 'EADDRINUSE') {
      // Not another instance: the folder refuses a socket (read-only, say). This start runs alone.
      log(`[shell] single-instance lock not used: ${failure.message}`);
      return { release: () => undefined };
    }
    if (listened) {
      server.unref();
      if (posix) fs.chmodSync(socketPath, 0o600);
      // Every way out of the process takes the socket file with it.
      const onExit = () => removeSocket(socketPath);
      process.once('exit', onExit);
      return {
        release: () => {
          process.off('exit', onExit);
          server.close();
          removeSocket(socketPath);
        },
      };
    }
    if (posix && fs.existsSync(socketPath) && !isOwnSocket(socketPath)) {
      log(`[shell] ${socketPath} is not a socket of this account; it is replaced`);
      removeSocket(socketPath);
      continue;
    }
    if ((await handOver(socketPath, argv)) === 'handed') return null;
    // Nobody answers: a crashed instance left its socket behind.
    removeSocket(socketPath);
  }
  return null;
}
