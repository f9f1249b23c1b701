// The persistent key-value store: one JSON object in config.json in the user-data folder, held
// in memory after it is opened. Writes are serialised and coalesced, and each is atomic (a
// temporary file in the same folder, then a rename). A file that cannot be read is moved aside
// with one log line, so its contents are never lost to a silent reset.
import * as fs from 'node:fs';
import * as path from 'node:path';

export const STORE_FILE = 'config.json';

export interface Store {
  readonly file: string;
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  has(key: string): boolean;
  keys(): string[];
  /** Resolves once everything set so far is on disk. */
  flush(): Promise<void>;
  /** Writes at once, synchronously (for the last moment of a quit). */
  flushSync(): void;
}

export interface StoreDeps {
  log?: (line: string) => void;
  now?: () => number;
}

function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function readFile(file: string, deps: Required<StoreDeps>): Record<string, unknown> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    deps.log(`[store] ${STORE_FILE} could not be read (${(err as Error).message}); starting empty`);
    return {};
  }
  try {
    const parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    /* moved aside below */
  }
  const aside = `${file}.unreadable-${deps.now()}`;
  try {
    fs.renameSync(file, aside);
    deps.log(`[store] ${STORE_FILE} was unreadable; moved aside to ${path.basename(aside)}`);
  } catch (err) {
    deps.log(`[store] ${STORE_FILE} was unreadable and could not be moved aside: ${(err as Error).message}`);
  }
  return {};
}

export function openStore(dir: string, deps: StoreDeps = {}): Store {
  const d: Required<StoreDeps> = { log: deps.log ?? ((l) => console.error(l)), now: deps.now ?? Date.now };
  const file = path.join(dir, STORE_FILE);
  const data = readFile(file, d);
  let dirty = false;
  let writing: Promise<void> | null = null;
  let tmpSeq = 0;

  const serialise = () => JSON.stringify(data, null, 2);
  const tmpName = () => `${file}.${process.pid}.${++tmpSeq}.tmp`;

  async function writeOnce(): Promise<void> {
    dirty = false;
    const text = serialise();
    const tmp = tmpName();
    try {
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(tmp, text);
      await fs.promises.rename(tmp, file);
    } catch (err) {
      d.log(`[store] could not save ${STORE_FILE}: ${(err as Error).message}`);
      await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    }
  }

  function schedule(): void {
    dirty = true;
    if (writing) return;
    writing = (async () => {
      // Coalesce: changes made while a write runs go out together in the next one.
      await Promise.resolve();
      while (dirty) await writeOnce();
      writing = null;
    })();
  }

  return {
    file,
    get: (key) => (Object.prototype.hasOwnProperty.call(data, key) ? copy(data[key]) : undefined),
    set(key, value) {
      if (value === undefined) {
        if (!Object.prototype.hasOwnProperty.call(data, key)) return;
        delete data[key];
      } else data[key] = copy(value);
      schedule();
    },
    delete(key) {
      if (!Object.prototype.hasOwnProperty.call(data, key)) return;
      delete data[key];
      schedule();
    },
    has: (key) => Object.prototype.hasOwnProperty.call(data, key),
    keys: () => Object.keys(data),
    async flush() {
      while (writing) await writing;
    },
    flushSync() {
      const tmp = tmpName();
      try {
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(tmp, serialise());
        fs.renameSync(tmp, file);
        dirty = false;
      } catch (err) {
        d.log(`[store] could not save ${STORE_FILE}: ${(err as Error).message}`);
        fs.rmSync(tmp, { force: true });
      }
    },
  };
}
