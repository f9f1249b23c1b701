// The persistent key-value store: one JSON object in config.json in the user-data folder, held
// in memory after it is opened. One writer at a time: each write goes whole to a temporary file
// in the same folder, is synced, renamed into place and the folder synced, and an older snapshot
// is never renamed over a newer one. A file whose text cannot be used is moved aside with one log
// line; a file that cannot be read at all is kept untouched and nothing is written over it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { syncFolderSync, tempNameFor, writeDurableSync } from '../../platform/durableFile';

export const STORE_FILE = 'config.json';
/** How long a write the disk refused waits before it is tried again. */
export const WRITE_RETRY_MS = 1000;

export interface Store {
  readonly file: string;
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  has(key: string): boolean;
  keys(): string[];
  /** The size in bytes of one stored value as written (0 when absent), and of all of them. */
  sizeOf(key: string): number;
  totalSize(): number;
  /**
   * Resolves once everything `set` before the call is durable on disk: the temporary file
   * written and fsynced, renamed over config.json, and the folder fsynced where the platform
   * allows. When that write fails it resolves too, after its one log line; the previous file
   * is then what stays on disk.
   */
  flush(): Promise<void>;
  /** Writes the newest state at once, synchronously (the last moment of a quit); nothing when nothing changed. */
  flushSync(): void;
}

export interface StoreDeps {
  log?: (line: string) => void;
  now?: () => number;
}

function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

type Opened = { data: Record<string, unknown>; writable: boolean };

function readFile(file: string, deps: Required<StoreDeps>): Opened {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { data: {}, writable: true };
    // The file may be fine at the next start (permissions, a passing disk error): keep it as it is.
    deps.log(`[store] ${STORE_FILE} could not be read (${(err as Error).message}); it is kept as it is and nothing is saved this run`);
    return { data: {}, writable: false };
  }
  try {
    const parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return { data: parsed as Record<string, unknown>, writable: true };
  } catch {
    /* moved aside below */
  }
  const aside = `${file}.unreadable-${deps.now()}`;
  try {
    fs.renameSync(file, aside);
    deps.log(`[store] ${STORE_FILE} was unreadable; moved aside to ${path.basename(aside)}`);
    return { data: {}, writable: true };
  } catch (err) {
    deps.log(`[store] ${STORE_FILE} was unreadable and could not be moved aside (${(err as Error).message}); nothing is saved this run`);
    return { data: {}, writable: false };
  }
}

export function openStore(dir: string, deps: StoreDeps = {}): Store {
  const d: Required<StoreDeps> = { log: deps.log ?? ((l) => console.error(l)), now: deps.now ?? Date.now };
  const file = path.join(dir, STORE_FILE);
  const opened = readFile(file, d);
  const data = opened.data;
  const sizes = new Map<string, number>();
  let total = 0;
  const measure = (key: string, bytes: number) => {
    total += bytes - (sizes.get(key) ?? 0);
    if (bytes) sizes.set(key, bytes);
    else sizes.delete(key);
  };
  for (const key of Object.keys(data)) measure(key, Buffer.byteLength(JSON.stringify(data[key]) ?? ''));

  // Versions: `version` counts changes in memory, `durable` is the newest one known to be on disk.
  let version = 0;
  let durable = 0;
  let writing: Promise<void> | null = null;

  // The last refusal logged: a disk that stays full is named once, not at every retry.
  let refusal = '';
  const failed = (err: unknown, tmp: string) => {
    const why = `[store] could not save ${STORE_FILE}: ${(err as Error)?.message ?? err}`;
    if (why !== refusal) d.log(why);
    refusal = why;
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      /* nothing to remove */
    }
  };

  /** One write of the current state; false when it failed. */
  async function writeOnce(): Promise<boolean> {
    const v = version;
    const tmp = tempNameFor(file);
    let handle: fs.promises.FileHandle | undefined;
    try {
      const text = JSON.stringify(data, null, 2);
      await fs.promises.mkdir(dir, { recursive: true });
      handle = await fs.promises.open(tmp, 'w', 0o600);
      await handle.writeFile(text);
      await handle.sync();
      await handle.close();
      handle = undefined;
      // The rename is synchronous so that no quit-time write can fall between this check and
      // the rename: a snapshot older than what is on disk is dropped, never renamed over it.
      if (v <= durable) {
        fs.rmSync(tmp, { force: true });
        return true;
      }
      fs.renameSync(tmp, file);
      syncFolderSync(dir);
      durable = v;
      refusal = '';
      return true;
    } catch (err) {
      await handle?.close().catch(() => undefined);
      failed(err, tmp);
      return false;
    }
  }

  let retry: ReturnType<typeof setTimeout> | null = null;
  function startWriter(): void {
    if (!opened.writable || writing) return;
    if (retry) clearTimeout(retry);
    retry = null;
    writing = (async () => {
      // Coalesce: changes made while a write runs go out together in the next one.
      await Promise.resolve();
      let landed = true;
      while (durable < version) if (!(landed = await writeOnce())) break;
      writing = null;
      // What the disk refused (full, a passing error) was already answered to the page: it is
      // tried again until it lands, not left for a later change that may never come.
      if (!landed) {
        retry = setTimeout(startWriter, WRITE_RETRY_MS);
        retry.unref?.();
      }
    })();
  }
  function schedule(): void {
    version++;
    startWriter();
  }

  const has = (key: string) => Object.prototype.hasOwnProperty.call(data, key);
  const remove = (key: string) => {
    if (!has(key)) return;
    delete data[key];
    measure(key, 0);
    schedule();
  };

  return {
    file,
    get: (key) => (has(key) ? copy(data[key]) : undefined),
    set(key, value) {
      // One serialising serves the copy and the size.
      const text = value === undefined ? undefined : JSON.stringify(value);
      if (text === undefined) return remove(key);
      data[key] = JSON.parse(text);
      measure(key, Buffer.byteLength(text));
      schedule();
    },
    delete: remove,
    has,
    keys: () => Object.keys(data),
    sizeOf: (key) => sizes.get(key) ?? 0,
    totalSize: () => total,
    async flush() {
      const wanted = version;
      let retried = false;
      while (opened.writable && durable < wanted) {
        if (!writing) {
          // The last attempt failed: once more for this caller, then its log line stands.
          if (retried) return;
          retried = true;
          startWriter();
        }
        await writing;
      }
      // A writer still under way (an older snapshot about to be dropped) ends before this does.
      if (writing) await writing;
    },
    flushSync() {
      if (!opened.writable || durable >= version) return;
      try {
        writeDurableSync(file, JSON.stringify(data, null, 2));
        durable = version;
      } catch (err) {
        d.log(`[store] could not save ${STORE_FILE}: ${(err as Error)?.message ?? err}`);
      }
    },
  };
}
