// A session start from the dashboard's request to its reply, with the core and the real service
// on loopback (200 domains, 10 apps), against the bare round trip of the same "block" command
// to the same service, measured interleaved in the same run.
import { sessionStart } from '../app/main/session/session';
import { sanitizeDomains } from '../app/blocking';
import { runWith } from '../test/support/core';
import { sendCommand, startService } from '../test/support/service';
import { coreOnService } from './support';

const RUNS = 200;
const WARMUP = 20;
const DOMAINS = Array.from({ length: 200 }, (_, i) => `site-${i}.example.com`);
const APPS = Array.from({ length: 10 }, (_, i) => `App${i}.exe`);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (ns: bigint) => Number(ns) / 1e6;

async function main(): Promise<void> {
  const afters: Array<() => void | Promise<void>> = [];
  const ctx = { after: (fn: () => void | Promise<void>) => void afters.push(fn) };
  try {
    const svc = await startService(ctx, { form: 'win32' });
    const store = coreOnService(svc, runWith(svc.fakes), (fn) => void afters.push(fn));
    const key = svc.key();
    const bare = { cmd: 'block', domains: sanitizeDomains(DOMAINS), processes: APPS };

    const core: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const a = process.hrtime.bigint();
      const started = await sessionStart(DOMAINS, APPS, { sessionMode: 'stopwatch' });
      const b = process.hrtime.bigint();
      const reply = await sendCommand(svc.port, bare, key);
      const c = process.hrtime.bigint();
      if (!started.ok || started.mode !== 'system' || !reply.ok) throw new Error(`unexpected answer: ${JSON.stringify(started)} / ${JSON.stringify(reply)}`);
      if (i >= WARMUP) {
        core.push(ms(b - a));
        direct.push(ms(c - b));
      }
    }
    core.sort((x, y) => x - y);
    direct.sort((x, y) => x - y);
    const row = (name: string, v: number[]) => `${name.padEnd(34)} median ${percentile(v, 50).toFixed(2)} ms   p99 ${percentile(v, 99).toFixed(2)} ms`;
    console.log(`${RUNS} runs, ${DOMAINS.length} domains, ${APPS.length} apps`);
    console.log(row('sessionStart to reply', core));
    console.log(row('bare "block" round trip', direct));
    console.log(`ratio (target at most 2x)           median ${(percentile(core, 50) / percentile(direct, 50)).toFixed(2)}x   p99 ${(percentile(core, 99) / percentile(direct, 99)).toFixed(2)}x`);
    await store.flush();
  } finally {
    for (const fn of afters) await fn();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
