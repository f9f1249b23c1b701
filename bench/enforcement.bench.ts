// The core's own CPU while it enforces beside sessions: Always-On Strict, the strict lock push
// with its uninstall guard, the custom-rules monitor (10 rules, two triggers running), with the
// real service on loopback, and again once the service is gone and the core's own sweep and
// rules killer take over. CPU is this process's own user+system time (children not counted);
// child processes per second come from the fake tools' call logs, the service's from its own.
// 30 s per phase; ZELVORIN_BENCH_PHASE picks one ("service" or "direct").
import { resetEnforcementState, rulesSave, startRulesMonitor, startStrictHeartbeat, startStrictLockSync, strictSave } from '../app/main/enforcement';
import { stopAllJobs } from '../app/main/lifecycle';
import { runWith } from '../test/support/core';
import { makeFakeTools } from '../test/support/fakeTools';
import { tasklistCsv } from '../test/support/processes';
import { pause, startService } from '../test/support/service';
import { clockTicksPerSecond, coreOnService, cpuTicks, runBench } from './support';

const SECONDS = 30;
const PHASES = process.env.ZELVORIN_BENCH_PHASE ? [process.env.ZELVORIN_BENCH_PHASE] : ['service', 'direct'];
const ALLOWED = ['Code', 'Slack', 'Notion', 'Spotify', 'Figma'];

function fixture(): string {
  const names = [
    'System Idle Process', 'System', 'Registry', 'smss.exe', 'csrss.exe', 'wininit.exe', 'services.exe', 'lsass.exe',
    'winlogon.exe', 'fontdrvhost.exe', 'dwm.exe', 'explorer.exe', 'sihost.exe', 'ctfmon.exe', 'taskhostw.exe',
    'SearchHost.exe', 'RuntimeBroker.exe', 'TextInputHost.exe', 'MsMpEng.exe', 'conhost.exe', 'node.exe', 'Zelvorin.exe',
    ...ALLOWED.map((a) => `${a}.exe`),
  ];
  const rows: Array<string | [string, number]> = [];
  for (let i = 0; i < 160; i++) rows.push(names[i % names.length]);
  for (let i = 0; i < 60; i++) rows.push(['svchost.exe', 0]);
  rows.push('Trigger1.exe', 'Trigger2.exe', 'Game.exe');
  return tasklistCsv(rows);
}

async function main(): Promise<void> {
  const afters: Array<() => void | Promise<void>> = [];
  const t = { after: (fn: () => void | Promise<void>) => void afters.push(fn) };
  try {
    const svc = await startService(t, { form: 'win32' });
    svc.fakes.setOutput('tasklist', fixture());
    const fakes = makeFakeTools(['tasklist', 'taskkill', 'ipconfig']);
    afters.push(() => fakes.cleanup());
    fakes.setOutput('tasklist', fixture());
    const store = coreOnService(svc, runWith(fakes), (fn) => void afters.push(fn));
    resetEnforcementState();
    store.set('blocklist', Array.from({ length: 50 }, (_, i) => `site-${i}.example.com`));
    await strictSave({ enabled: true, apps: ALLOWED, sites: ['site-0.example.com'] });
    const rules = Array.from({ length: 10 }, (_, i) => ({ id: String(i), trigger: `Trigger${i + 1}.exe`, domains: [`rule-${i}.example.org`], processes: [`RuleApp${i}.exe`] }));
    await rulesSave(rules);
    startStrictLockSync();
    startStrictHeartbeat();
    startRulesMonitor();
    const hz = clockTicksPerSecond();

    console.log(`Core enforcement beside sessions: own CPU and child processes per second (target under 2 % of one core), ${SECONDS} s a phase`);
    for (const phase of PHASES) {
      if (phase === 'direct') {
        await svc.stop();
        // The service is gone: applying again hands Always-On Strict and the rules to the core.
        await strictSave({ enabled: true, apps: ALLOWED, sites: ['site-0.example.com'] });
        await rulesSave(rules);
      }
      await pause(3000);
      fakes.clearCalls();
      svc.fakes.clearCalls();
      const svcBefore = phase === 'service' ? cpuTicks(svc.proc.pid!) : 0;
      const before = process.cpuUsage();
      const t0 = process.hrtime.bigint();
      await pause(SECONDS * 1000);
      const used = process.cpuUsage(before);
      const wall = Number(process.hrtime.bigint() - t0) / 1e9;
      const calls = fakes.calls();
      const perTool = new Map<string, number>();
      for (const c of calls) perTool.set(c.tool, (perTool.get(c.tool) ?? 0) + 1);
      console.log(`phase ${phase === 'service' ? 'service running (Always-On Strict at the service)' : 'service gone (the core sweeps and stops rule apps itself)'}: ${wall.toFixed(1)} s`);
      console.log(`  core CPU (own, children excluded): ${(((used.user + used.system) / 1e6 / wall) * 100).toFixed(2)} % of one core (user ${(used.user / 1e3).toFixed(0)} ms, system ${(used.system / 1e3).toFixed(0)} ms)`);
      console.log(`  core child processes started: ${(calls.length / wall).toFixed(2)} per second`);
      for (const [tool, n] of [...perTool].sort((a, b) => b[1] - a[1])) console.log(`    ${tool}: ${(n / wall).toFixed(2)} per second`);
      if (phase === 'service') {
        const svcTicks = cpuTicks(svc.proc.pid!) - svcBefore;
        console.log(`  service CPU beside it: ${((svcTicks / hz / wall) * 100).toFixed(2)} % of one core; its child processes: ${(svc.fakes.calls().length / wall).toFixed(2)} per second`);
      }
    }
    stopAllJobs();
    resetEnforcementState();
    await store.flush();
  } finally {
    for (const fn of afters.reverse()) await fn();
  }
}

runBench(main);
