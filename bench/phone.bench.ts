// Command arrival: from the phone's write of a start command into the sync row to the desktop
// session started (its block in force through the real service), with the core signed in to the
// local backend stand-in. Measured over the realtime channel, then with the channel's socket
// gone, over the 5 s poll alone, each write at a random point of the poll's period (so its
// median is about half the period by its nature).
import { coreSeams } from '../app/main/seams';
import { sessionEnd } from '../app/main/session/session';
import { sessionState } from '../app/main/session/sessionState';
import { DESKTOP_COMMAND_POLL_MS, listenerChannel } from '../app/main/sync';
import { closeRealtimeNow } from '../test/support/localBackend';
import { eventually, setupPhone } from '../test/support/phone';
import { percentile, runBench } from './support';

const REALTIME_RUNS = 40;
const POLL_RUNS = 8;
const WARMUP = 3;

const ms = (ns: bigint) => Number(ns) / 1e6;

async function main(): Promise<void> {
  const afters: Array<() => void | Promise<void>> = [];
  const ctx = { after: (fn: () => void | Promise<void>) => void afters.push(fn) };
  try {
    const s = await setupPhone(ctx);
    await eventually('the channel joined', () => listenerChannel()?.state === 'joined');
    const arrival = async (jitterMs: number): Promise<number> => {
      // A write at a random point of the poll's period, so the figure is not locked to its phase.
      if (jitterMs) await new Promise((r) => setTimeout(r, Math.random() * jitterMs));
      const a = process.hrtime.bigint();
      await s.phone.send('start-session', { domains: ['example.com'], desktopProcesses: ['Discord.exe'] });
      while (!sessionState.sessionActive) await new Promise((r) => setImmediate(r));
      const took = ms(process.hrtime.bigint() - a);
      // The start's own publish finishes before the session is ended again from the desktop.
      await eventually('the start published', () => s.notices.length > 0, 60_000);
      s.notices.length = 0;
      const end = await sessionEnd();
      if (!end.ok) throw new Error(`unexpected end: ${JSON.stringify(end)}`);
      return took;
    };
    const runs = async (n: number, jitterMs = 0) => {
      const times: number[] = [];
      for (let i = 0; i < WARMUP + n; i++) {
        const t = await arrival(jitterMs);
        if (i >= WARMUP) times.push(t);
      }
      return times.sort((x, y) => x - y);
    };
    const realtime = await runs(REALTIME_RUNS);
    closeRealtimeNow(coreSeams().backendClient()!);
    const poll = await runs(POLL_RUNS, DESKTOP_COMMAND_POLL_MS);
    const line = (name: string, v: number[]) =>
      console.log(`${name.padEnd(34)} median ${percentile(v, 50).toFixed(1)} ms, p90 ${percentile(v, 90).toFixed(1)} ms (${v.length} runs)`);
    line('phone command over realtime', realtime);
    line('phone command over the 5 s poll', poll);
  } finally {
    for (const fn of afters) await fn();
  }
}

runBench(main);
