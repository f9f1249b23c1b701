// The core's start: from process start to the dashboard loaded in its window (the core's
// "running" line follows the page's load), against launching the same Chromium with an empty
// page in the same run; then the core's own resident memory and its CPU while idle with every
// periodic job running. Figures only; nothing here fails on time.
import { ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { findChromium } from '../app/platform/shell/chromium';
import { isolatedCoreEnv, stopDevService } from '../test/support/coreEnv';
import { runBench } from './support';

const RUNS = 5;
const IDLE_MS = 10_000;
const START = path.join(__dirname, '..', '..', 'scripts', 'start.js');

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function startCore(env: NodeJS.ProcessEnv): { child: ChildProcess; running: Promise<number> } {
  const t0 = process.hrtime.bigint();
  const child = spawn(process.execPath, [START], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const running = new Promise<number>((resolve, reject) => {
    let out = '';
    const check = (d: Buffer) => {
      out += d;
      if (out.includes('Zelvorin is running')) resolve(Number(process.hrtime.bigint() - t0) / 1e6);
    };
    child.stdout!.on('data', check);
    child.stderr!.on('data', check);
    child.on('exit', () => reject(new Error(`the core exited before it ran:\n${out}`)));
  });
  return { child, running };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await gone;
  clearTimeout(timer);
}

/**
 * The same Chromium launched the same way (playwright-core, persistent profile) from a fresh Node
 * process, showing an empty page: the floor any start of ours stands on.
 */
async function bareChromium(executablePath: string, profile: string): Promise<number> {
  const script = `
    const { chromium } = require('playwright-core');
    (async () => {
      const ctx = await chromium.launchPersistentContext(${JSON.stringify(profile)}, { executablePath: ${JSON.stringify(executablePath)}, headless: true,
        args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'] });
      const page = ctx.pages()[0] || (await ctx.newPage());
      await page.setContent('<!doctype html><title>empty</title>');
      console.log('shown');
      await ctx.close();
    })();`;
  const t0 = process.hrtime.bigint();
  const child = spawn(process.execPath, ['-e', script], { cwd: path.join(__dirname, '..', '..'), stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise<number>((resolve, reject) => {
    let out = '';
    let ms = 0;
    child.stdout!.on('data', (d) => {
      out += d;
      if (!ms && out.includes('shown')) ms = Number(process.hrtime.bigint() - t0) / 1e6;
    });
    child.on('exit', () => (ms ? resolve(ms) : reject(new Error('the bare browser did not show its page'))));
  });
}

/** Resident memory and CPU ticks of one process, from /proc. */
function procStat(pid: number): { rssMb: number; cpuTicks: number } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const cpuTicks = Number(fields[11]) + Number(fields[12]);
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return { rssMb: rssKb / 1024, cpuTicks };
  } catch {
    return null;
  }
}

async function main(): Promise<void> {
  const exe = findChromium();
  if (!exe) {
    console.log('startup: Chromium not found; nothing measured');
    return;
  }
  const core: number[] = [];
  const bare: number[] = [];
  const named: number[] = [];
  let last: ChildProcess | null = null;
  let lastEnv: NodeJS.ProcessEnv = {};
  for (let i = 0; i < RUNS; i++) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-bench-start-'));
    const env = await isolatedCoreEnv(dir);
    bare.push(await bareChromium(exe, path.join(dir, 'bare-profile')));
    // The same start with a hosted backend named: no local stand-in comes up.
    const withNamed = startCore({ ...env, ZELVORIN_BACKEND_URL: 'http://127.0.0.1:9', ZELVORIN_BACKEND_KEY: 'none' });
    named.push(await withNamed.running);
    await stop(withNamed.child);
    await stopDevService(env);
    const { child, running } = startCore(env);
    core.push(await running);
    if (i < RUNS - 1) {
      await stop(child);
      await stopDevService(env);
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    } else {
      last = child;
      lastEnv = env;
    }
  }
  const ratio = median(core) / median(bare);
  console.log(`start to dashboard loaded: median ${median(core).toFixed(0)} ms; bare Chromium with an empty page ${median(bare).toFixed(0)} ms; ratio ${ratio.toFixed(2)}x (aim <= 1.5x)`);
  console.log(`the same start with a hosted backend named (no local stand-in): median ${median(named).toFixed(0)} ms; the stand-in adds ${(median(core) - median(named)).toFixed(0)} ms`);

  if (last?.pid) {
    // Start-up work (the service launch, first scans) settles before the idle window opens.
    await new Promise((r) => setTimeout(r, 8000));
    const a = procStat(last.pid);
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const b = procStat(last.pid);
    if (a && b) {
      const hz = 100;
      const cpuPct = ((b.cpuTicks - a.cpuTicks) / hz / (IDLE_MS / 1000)) * 100;
      console.log(`core resident memory (without the browser's processes): ${b.rssMb.toFixed(1)} MB (aim < 120 MB)`);
      console.log(`core CPU, idle user, every periodic job running: ${cpuPct.toFixed(2)} % of one core over ${IDLE_MS / 1000} s (aim < 1 %)`);
    }
    await stop(last);
    await stopDevService(lastEnv);
  }
}

runBench(main);
