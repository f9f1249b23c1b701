// Runs compiled page scripts the way the dashboard does: classic scripts, one shared global
// scope, `window` being that scope. Each call gives a fresh context, with an optional fake
// local storage and a stand-in for Math.random.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as vm from 'node:vm';

const RENDERER = path.join(__dirname, '..', '..', 'app', 'renderer');

// Scripts are named by their place in the dashboard's ordered list ("home/sessionRules") or by
// their bare name, which the list resolves to its folder.
const ORDER: string[] = JSON.parse(fs.readFileSync(path.join(RENDERER, 'dashboardScripts.json'), 'utf8'));

export function rendererScript(name: string): string {
  const listed = name.includes('/') ? name : ORDER.find((s) => s.split('/').pop() === name) ?? name;
  return path.join(RENDERER, listed + '.js');
}

export interface FakeStorage {
  data: Map<string, string>;
  reads: number;
  writes: number;
  failRead: boolean;
  failWrite: boolean;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function fakeStorage(initial: Record<string, string> = {}): FakeStorage {
  const s: FakeStorage = {
    data: new Map(Object.entries(initial)),
    reads: 0,
    writes: 0,
    failRead: false,
    failWrite: false,
    getItem(key) {
      s.reads++;
      if (s.failRead) throw new Error('storage is not available');
      return s.data.has(key) ? s.data.get(key)! : null;
    },
    setItem(key, value) {
      s.writes++;
      if (s.failWrite) throw new Error('quota exceeded');
      s.data.set(key, String(value));
    },
  };
  return s;
}

export interface PageOptions {
  /** Give the context a `window` (the page's global object); true by default. */
  window?: boolean;
  storage?: FakeStorage;
  /** Replaces Math.random inside the page. */
  random?: () => number;
}

export function loadPage(scripts: string[], opts: PageOptions = {}): vm.Context {
  const ctx = vm.createContext({});
  if (opts.window !== false) vm.runInContext('var window = this;', ctx);
  if (opts.storage) ctx.localStorage = opts.storage;
  if (opts.random) {
    const random = opts.random;
    ctx.__random = () => random();
    vm.runInContext('Math.random = function () { return __random(); };', ctx);
  }
  for (const name of scripts) {
    const file = rendererScript(name);
    vm.runInContext(fs.readFileSync(file, 'utf8'), ctx, { filename: file });
  }
  return ctx;
}

/** A small seeded generator, so shuffled orders are the same on every run. */
export function seeded(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 0x100000000;
  };
}

/** Plain copy of a value from another context, so deepEqual compares only the data. */
export function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
