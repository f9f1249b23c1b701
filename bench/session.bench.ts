// A session start from the dashboard's request to its reply, with the core and the real service
// on loopback (200 domains, 10 apps), against the bare round trip of the same "block" command
// to the same service, measured interleaved in the same run. The start waits in its turn in the
// session queue and for the record to be on disk; the same start with a store that does not
// wait shows what the durable write adds, and a write of config.json with fsync, rename and a
// folder fsync shows what the sync itself costs on this disk.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { setCoreDeps } from '../app/main/deps';
import { sessionStart } from '../app/main/session/session';
import type { Store } from '../app/main/store';
import { sanitizeDomains } from '../app/blocking';
import { runWith } from '../test/support/core';
import { sendCommand, startService } from '../test/support/service';
import { coreOnService, percentile, runBench } from './support';

const RUNS = 200;
const WARMUP = 20;
const DOMAINS = Array.from({ length: 200 }, (_, i) => `site-${i}.example.com`);
const APPS = Array.from({ length: 10 }, (_, i) => `App${i}.exe`);

const ms = (ns: bigint) => Number(ns) / 1e6;

/** Writes the store's file whole the durable way (temporary file, fsync, rename, folder fsync), timed. */
function fsyncedWrites(dir: string, bytes: Buffer): number[] {
  const times: number[] = [];
  const file = path.join(dir, 'fsync-probe.json');
  for (let i = 0; i < RUNS; i++) {
    const a = process.hrtime.bigint();
    const tmp = `${file}.tmp`;
    const fd = fs.openSync(tmp, 'w');
    fs.writeSync(fd, bytes);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fs.renameSync(tmp, file);
    const dirFd = fs.openSync(dir, 'r');
    fs.fsyncSync(dirFd);
    fs.closeSync(dirFd);
    times.push(ms(process.hrtime.bigint() - a));
  }
  return times;
}

async function main(): Promise<void> {
  const afters: Array<() => void | Promise<void>> = [];
  const ctx = { after: (fn: () => void | Promise<void>) => void afters.push(fn) };
  try {
    const svc = await startService(ctx, { form: 'win32' });
    const store = coreOnService(svc, runWith(svc.fakes), (fn) => void afters.push(fn));
    const key = svc.key();
    const bare = { cmd: 'block', domains: sanitizeDomains(DOMAINS), processes: APPS };

    // The same store, except that a flush does not wait for the disk.
    const undurable: Store = { ...store, flush: async () => undefined };

    const core: number[] = [];
    const direct: number[] = [];
    const memoryOnly: number[] = [];
    const timed = async (step: () => Promise<{ ok: unknown; mode?: unknown }>) => {
      const a = process.hrtime.bigint();
      const r = await step();
      const took = ms(process.hrtime.bigint() - a);
      if (!r.ok || (r.mode !== undefined && r.mode !== 'system')) throw new Error(`unexpected answer: ${JSON.stringify(r)}`);
      return took;
    };
    const start = () => sessionStart(DOMAINS, APPS, { sessionMode: 'stopwatch' });
    for (let i = 0; i < WARMUP + RUNS; i++) {
      setCoreDeps({ store });
      const c = await timed(start);
      const d = await timed(() => sendCommand(svc.port, bare, key));
      setCoreDeps({ store: undurable });
      const m = await timed(start);
      if (i >= WARMUP) {
        core.push(c);
        direct.push(d);
        memoryOnly.push(m);
      }
    }
    setCoreDeps({ store });
    await store.flush();
    const synced = fsyncedWrites(path.dirname(store.file), fs.readFileSync(store.file));
    for (const v of [core, direct, memoryOnly, synced]) v.sort((x, y) => x - y);
    const row = (name: string, v: number[]) => `${name.padEnd(34)} median ${percentile(v, 50).toFixed(2)} ms   p99 ${percentile(v, 99).toFixed(2)} ms`;
    console.log(`${RUNS} runs, ${DOMAINS.length} domains, ${APPS.length} apps`);
    console.log(row('sessionStart to reply', core));
    console.log(row('bare "block" round trip', direct));
    console.log(`ratio (target at most 2x)           median ${(percentile(core, 50) / percentile(direct, 50)).toFixed(2)}x   p99 ${(percentile(core, 99) / percentile(direct, 99)).toFixed(2)}x`);
    console.log(row('sessionStart, store not waited for', memoryOnly));
    console.log(`${'added by the durable record'.padEnd(34)} median ${(percentile(core, 50) - percentile(memoryOnly, 50)).toFixed(2)} ms`);
    console.log(row('config.json write + fsync + rename', synced));
  } finally {
    for (const fn of afters) await fn();
  }
}

runBench(main);
