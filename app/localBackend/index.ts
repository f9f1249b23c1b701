// The local stand-in of the hosted backend and the product web site, for unpackaged runs and
// tests on a machine without them. `ensureLocalBackend` finds the stand-in already serving a
// user-data folder (another `npm start`, or `npm run backend`) or starts one in this process,
// so one data folder never has two writers.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { platformConfig } from '../platform/config';
import { anonKeyOf, loadSecret } from './keys';
import { fingerprintOf, startLocalBackend } from './server';

export { LocalBackend, LocalBackendOptions, startLocalBackend } from './server';
export { OUTBOX_FILE } from './context';
export { SITE_DIR } from './site';
export { TABLES } from './rest';

export const BACKEND_DIR = 'local-backend';
const SERVER_FILE = 'server.json';
const LOCK_FILE = 'server.lock';
const PORT_FILE = 'last-port';

export interface RunningBackend {
  url: string;
  port: number;
  anonKey: string;
  dir: string;
  /** This process started it (and stops it at exit), rather than finding it running. */
  started: boolean;
  close(): Promise<void>;
}

export const backendLine = (b: { url: string; anonKey: string }) => `[backend] ${b.url} anon key ${b.anonKey}`;

function readJsonFile(file: string): any {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function alive(pid: unknown): boolean {
  if (!Number.isInteger(pid) || (pid as number) <= 0) return false;
  try {
    process.kill(pid as number, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function probe(port: number, fingerprint: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/health', timeout: 1500 }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => {
        try {
          resolve(JSON.parse(text).fingerprint === fingerprint);
        } catch {
          resolve(false);
        }
      });
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type EnsureOptions = { userDataDir: string; port?: number; log?: (l: string) => void };

// Starts under way or running in this process, by data folder: the lock file cannot tell them
// apart from a dead process that had our pid.
const ours = new Map<string, Promise<RunningBackend>>();

export function ensureLocalBackend(o: EnsureOptions): Promise<RunningBackend> {
  const dir = path.resolve(o.userDataDir, BACKEND_DIR);
  const running = ours.get(dir);
  if (running) return running.then((b) => ({ ...b, started: false, close: async () => undefined }));
  const p = claim(o, dir).then((b) => {
    if (!b.started) ours.delete(dir);
    return b.started ? { ...b, close: () => b.close().finally(() => ours.delete(dir)) } : b;
  });
  ours.set(dir, p);
  p.catch(() => ours.delete(dir));
  return p;
}

async function claim(o: EnsureOptions, dir: string): Promise<RunningBackend> {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const anonKey = anonKeyOf(loadSecret(dir));
  const fingerprint = fingerprintOf(anonKey);
  const lock = path.join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 100; attempt++) {
    const running = readJsonFile(path.join(dir, SERVER_FILE));
    if (running && alive(running.pid) && (await probe(running.port, fingerprint))) {
      const url = `http://127.0.0.1:${running.port}`;
      return { url, port: running.port, anonKey, dir, started: false, close: async () => undefined };
    }
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx', mode: 0o600 });
    } catch {
      const holder = Number(fs.readFileSync(lock, 'utf8'));
      // Another start is bringing one up: wait for it. A crashed holder's lock is taken over.
      if (alive(holder) && holder !== process.pid) await sleep(100);
      else fs.rmSync(lock, { force: true });
      continue;
    }
    try {
      const last = Number(readJsonFile(path.join(dir, PORT_FILE)));
      let b;
      try {
        // The last port first, so mail links written before a restart still reach the stand-in.
        b = await startLocalBackend({ dir, port: o.port ?? (Number.isInteger(last) && last > 0 ? last : 0), log: o.log });
      } catch (err) {
        if (o.port || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
        b = await startLocalBackend({ dir, port: 0, log: o.log });
      }
      fs.writeFileSync(path.join(dir, PORT_FILE), String(b.port));
      fs.writeFileSync(path.join(dir, SERVER_FILE), JSON.stringify({ pid: process.pid, port: b.port }), { mode: 0o600 });
      const release = () => {
        if (readJsonFile(path.join(dir, SERVER_FILE))?.pid === process.pid) fs.rmSync(path.join(dir, SERVER_FILE), { force: true });
        fs.rmSync(lock, { force: true });
      };
      process.once('exit', release);
      return {
        url: b.url,
        port: b.port,
        anonKey,
        dir,
        started: true,
        close: async () => {
          await b.close();
          release();
          process.off('exit', release);
        },
      };
    } catch (err) {
      fs.rmSync(lock, { force: true });
      throw err;
    }
  }
  throw new Error('The local backend did not come up: another start holds its folder.');
}

/** `npm run backend`: the stand-in alone, until a termination signal. */
export async function cli(): Promise<number | void> {
  const config = platformConfig();
  // Listening for the signals before the line goes out, so a stop right after it is orderly.
  const stopped = new Promise<void>((resolve) => {
    for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => resolve());
  });
  const b = await ensureLocalBackend({ userDataDir: config.userDataDir, port: config.backendPort });
  console.log(backendLine(b));
  if (!b.started) return 0;
  await stopped;
  await b.close();
  return 0;
}
