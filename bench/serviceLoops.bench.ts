// The service's own CPU while it enforces: a session loop of 20 apps, the Always-On Strict sweep,
// the uninstall guard (its lock renewed every 2 s, as the core does) and the check of the hosts
// sections (session, strict and perma ban in a 100 KB file, nothing changed) against fake tools that
// answer at once. CPU is the service process's own user+system time from /proc (its children
// not counted); child processes per second come from the fakes' call log. 30 s per form;
// ZELVORIN_BENCH_FORM picks one form (win32, darwin or linux), default win32 and darwin.
import { ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { makeFakeTools } from '../test/support/fakeTools';
import { clockTicksPerSecond, cpuTicks, cpuTimes } from './support';
import { SERVICE_TOOLS, ServiceProcess, pause, startService } from '../test/support/service';

type Form = 'win32' | 'darwin' | 'linux';
const SECONDS = 30;
const IDLE_SECONDS = 5;
const CHECK_SECONDS = 12;
const FORMS: Form[] = process.env.ZELVORIN_BENCH_FORM ? [process.env.ZELVORIN_BENCH_FORM as Form] : ['win32', 'darwin'];

const SESSION_APPS = Array.from({ length: 20 }, (_, i) => `Distraction${i + 1}.exe`);
const ALLOWED = ['Code', 'Slack', 'Notion', 'Spotify', 'Figma'];
const SITES = Array.from({ length: 200 }, (_, i) => `site-${i}.example.com`);

/** A user's hosts file of about 100 KB. */
function userHosts(): Buffer {
  const lines = ['127.0.0.1 localhost', '::1 localhost'];
  for (let i = 0; lines.length < 2500; i++) lines.push(`10.0.${(i >> 8) & 255}.${i & 255} intranet-${i}.corp.example`);
  return Buffer.from(`${lines.join('\r\n')}\r\n`);
}

/** User and system time of one process (its children not counted), in clock ticks. */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

/**
 * A process id that stays ours for the whole run: a sleep whose parent never reaps it, so once
 * the sweep kills it the id is held by a zombie and can never name anyone else's process.
 */
interface Holder {
  holder: ChildProcess;
  pid: number;
}

async function heldPid(holders: Holder[]): Promise<number> {
  const holder = spawn('sh', ['-c', 'sleep 600 & echo $!; exec sleep 600'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const line = await new Promise<string>((resolve) => holder.stdout!.once('data', (b: Buffer) => resolve(b.toString())));
  const pid = Number(line.trim());
  holders.push({ holder, pid });
  return pid;
}

/** The held sleep first (its id is still reserved while the holder lives), then the holder. */
function releaseHolders(holders: Holder[]): void {
  for (const { holder, pid } of holders) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* already a zombie */
    }
    holder.kill('SIGKILL');
  }
}

function tasklistFixture(): string {
  const names = [
    'System Idle Process', 'System', 'Registry', 'smss.exe', 'csrss.exe', 'wininit.exe', 'services.exe', 'lsass.exe',
    'winlogon.exe', 'fontdrvhost.exe', 'dwm.exe', 'explorer.exe', 'sihost.exe', 'ctfmon.exe', 'taskhostw.exe',
    'SearchHost.exe', 'StartMenuExperienceHost.exe', 'RuntimeBroker.exe', 'TextInputHost.exe', 'spoolsv.exe',
    'MsMpEng.exe', 'audiodg.exe', 'conhost.exe', 'dllhost.exe', 'WmiPrvSE.exe', 'node.exe', 'Zelvorin.exe',
    ...ALLOWED.map((a) => `${a}.exe`),
  ];
  const lines: string[] = [];
  for (let i = 0; i < 160; i++) lines.push(names[i % names.length]);
  for (let i = 0; i < 60; i++) lines.push('svchost.exe');
  lines.push('Distraction1.exe', 'Game.exe');
  return lines.map((n, i) => `"${n}","${1000 + i * 4}","Console","1","${(i * 731) % 90000} K"`).join('\r\n') + '\r\n';
}

async function psFixture(holders: Holder[]): Promise<string> {
  const lines: string[] = [];
  let pid = 90_000_000; // far above any real process id: never signalled, never real
  for (let i = 0; i < 300; i++) lines.push(`${pid++} /usr/libexec/daemon${i}`);
  for (let i = 0; i < 40; i++) lines.push(`${pid++} /System/Library/CoreServices/Service${i}.app/Contents/MacOS/Service${i}`);
  for (const app of ALLOWED) {
    for (let h = 0; h < 4; h++) lines.push(`${pid++} /Applications/${app}.app/Contents/Frameworks/${app} Helper.app/Contents/MacOS/${app} Helper`);
  }
  lines.push(`${pid++} /Applications/Utilities/Terminal.app/Contents/MacOS/Terminal`);
  // Two apps the sweep stops (ids held by zombies, see heldPid), and one removal tool for the guard.
  lines.push(`${await heldPid(holders)} /Applications/Game.app/Contents/MacOS/Game`);
  lines.push(`${await heldPid(holders)} /System/Applications/Chess.app/Contents/MacOS/Chess`);
  lines.push(`${await heldPid(holders)} /Applications/AppCleaner.app/Contents/MacOS/AppCleaner`);
  return lines.map((l) => `${' '.repeat(Math.max(0, 9 - l.indexOf(' ')))}${l}`).join('\n') + '\n';
}

async function measure(form: Form): Promise<void> {
  const afters: Array<() => void | Promise<void>> = [];
  const t = { after: (fn: () => void | Promise<void>) => void afters.push(fn) };
  const holders: Holder[] = [];
  const fakes = makeFakeTools(SERVICE_TOOLS);
  try {
    fakes.setOutput('tasklist', tasklistFixture());
    if (form !== 'win32') fakes.setOutput('ps', await psFixture(holders));
    const svc: ServiceProcess = await startService(t, { form, fakes, hosts: userHosts() });
    const pid = svc.proc.pid!;
    const hz = clockTicksPerSecond();
    // For comparison: the same service with nothing to enforce.
    await pause(1000);
    const idleBefore = cpuTicks(pid);
    await pause(IDLE_SECONDS * 1000);
    const idle = ((cpuTicks(pid) - idleBefore) / hz / IDLE_SECONDS) * 100;
    // The hosts-section check alone: the sections in force, no loop to run, nothing changed.
    await svc.send({ cmd: 'block', domains: SITES, processes: [] });
    await svc.send({ cmd: 'permaban-set', domains: SITES.slice(0, 50), processes: [] });
    await pause(1000);
    const checkBefore = cpuTicks(pid);
    await pause(CHECK_SECONDS * 1000);
    const check = ((cpuTicks(pid) - checkBefore) / hz / CHECK_SECONDS) * 100;
    await svc.send({ cmd: 'block', domains: SITES, processes: SESSION_APPS });
    await svc.send({ cmd: 'strict-set', strict: { enabled: true, apps: ALLOWED }, domains: ['example.org'] });
    let pushing = true;
    const push = async () => {
      while (pushing) {
        await svc.send({ cmd: 'strict-lock', until: Date.now() + 8000 });
        await pause(2000);
      }
    };
    const pusher = push();
    await pause(3000);

    fakes.clearCalls();
    const before = cpuTimes(pid);
    const t0 = process.hrtime.bigint();
    await pause(SECONDS * 1000);
    const after = cpuTimes(pid);
    const user = after.user - before.user;
    const system = after.system - before.system;
    const ticks = user + system;
    const wall = Number(process.hrtime.bigint() - t0) / 1e9;
    const calls = fakes.calls();
    pushing = false;
    await pusher;

    const perTool = new Map<string, number>();
    for (const c of calls) perTool.set(c.tool, (perTool.get(c.tool) ?? 0) + 1);
    const cpu = (ticks / hz / wall) * 100;
    console.log(`form ${form}: ${SESSION_APPS.length} session apps, strict sweep, guard, hosts sections checked every 3 s; ${wall.toFixed(1)} s`);
    console.log(`  service CPU (own, children excluded): ${cpu.toFixed(2)} % of one core (${ticks} ticks at ${hz} Hz: user ${user}, system ${system})`);
    console.log(`  the same service idle: ${idle.toFixed(2)} % (${IDLE_SECONDS} s)`);
    console.log(`  the hosts-section check alone (sections in force, nothing changed): ${check.toFixed(2)} % (${CHECK_SECONDS} s)`);
    console.log(`  resident memory: ${rssMb(pid).toFixed(1)} MB`);
    console.log(`  child processes started: ${(calls.length / wall).toFixed(1)} per second`);
    for (const [tool, n] of [...perTool].sort((a, b) => b[1] - a[1])) console.log(`    ${tool}: ${(n / wall).toFixed(2)} per second`);
    await svc.stop('SIGTERM');
  } finally {
    for (const fn of afters.reverse()) await fn();
    releaseHolders(holders);
    fakes.cleanup();
  }
}

async function main(): Promise<void> {
  console.log('Service enforcement loops: own CPU and child processes per second (target under 2 % of one core)');
  for (const form of FORMS) await measure(form);
}

void main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
