// A password sign-in from the dashboard's request to its reply, through the core and the real
// client to the local backend stand-in, against a bare HTTP request to the stand-in and against
// the same password grant sent bare (the server's own work, scrypt included), interleaved in one
// run; and what bringing the stand-in up adds to `npm start`, in a fresh folder and again.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { initAccounts } from '../app/main/accounts';
import { authSignIn } from '../app/main/accounts/auth';
import { setCoreDeps } from '../app/main/deps';
// Every area whose seams the sign-in reads, as the core's entry point loads them.
import '../app/main/enforcement';
import '../app/main/session';
import { openStore } from '../app/main/store/store';
import { createMemoryShell } from '../app/platform/shell';
import { ensureLocalBackend } from '../app/localBackend';
import { signedInClient, startTestBackend } from '../test/support/localBackend';
import { runBench, percentile } from './support';

const RUNS = 60;
const WARMUP = 5;
const PASSWORD = 'correct horse';

const ms = (ns: bigint) => Number(ns) / 1e6;

async function main(): Promise<void> {
  const afters: Array<() => void | Promise<void>> = [];
  const ctx = { after: (fn: () => void | Promise<void>) => void afters.push(fn) };
  try {
    const tb = await startTestBackend(ctx);
    await signedInClient(tb, 'bench@example.org', PASSWORD);
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-bench-'));
    afters.push(() => fs.rmSync(userData, { recursive: true, force: true }));
    const store = openStore(path.join(userData, 'core'));
    setCoreDeps({ store, shell: createMemoryShell({ userDataDir: path.join(userData, 'shell') }), log: () => undefined });
    initAccounts({ url: tb.b.url, key: tb.b.anonKey });
    afters.push(() => initAccounts());

    const core: number[] = [];
    const bare: number[] = [];
    const grant: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const [t1, t2] = [await tb.captcha(), await tb.captcha()];
      const a = process.hrtime.bigint();
      const r = await authSignIn('bench@example.org', PASSWORD, t1);
      const b = process.hrtime.bigint();
      await (await fetch(`${tb.b.url}/health`)).json();
      const c = process.hrtime.bigint();
      const g = await fetch(`${tb.b.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: tb.b.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'bench@example.org', password: PASSWORD, gotrue_meta_security: { captcha_token: t2 } }),
      });
      await g.json();
      const d = process.hrtime.bigint();
      if (!r.session || !g.ok) throw new Error(`unexpected answer: ${JSON.stringify(r)} / ${g.status}`);
      if (i >= WARMUP) {
        core.push(ms(b - a));
        bare.push(ms(c - b));
        grant.push(ms(d - c));
      }
    }
    for (const v of [core, bare, grant]) v.sort((x, y) => x - y);
    const row = (name: string, v: number[]) => `${name.padEnd(36)} median ${percentile(v, 50).toFixed(2)} ms   p99 ${percentile(v, 99).toFixed(2)} ms`;
    console.log(`${RUNS} runs`);
    console.log(row('authSignIn through the core', core));
    console.log(row('bare GET /health', bare));
    console.log(row('bare password grant', grant));
    console.log(`ratio to the bare request           median ${(percentile(core, 50) / percentile(bare, 50)).toFixed(1)}x`);
    console.log(`ratio to the bare password grant    median ${(percentile(core, 50) / percentile(grant, 50)).toFixed(2)}x`);
    await store.flush();

    const fresh = path.join(userData, 'start');
    for (const label of ['stand-in up, fresh folder', 'stand-in up, existing folder']) {
      const a = process.hrtime.bigint();
      const b = await ensureLocalBackend({ userDataDir: fresh });
      const took = ms(process.hrtime.bigint() - a);
      await b.close();
      console.log(`${label.padEnd(36)} ${took.toFixed(2)} ms`);
    }
  } finally {
    for (const fn of afters) await fn();
  }
}

runBench(main);
