// `npm run soak [-- --minutes N --seed S]`: the whole product under a long random run. Random
// steps from a fixed seed (sessions of every mode started, broken, resumed and ended from the
// dashboard, block-list edits, phone commands, the service and the core killed and started
// again, the hosts file edited by hand, a disk-full window on the user-data folder), and after
// every step the checks that must hold. The first check that fails stops the run with its step
// and seed; a clean run prints its table.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { addRule, addSite, clearOverlays, holds, endSession, phaseShown, remoteOn, removeRule, removeSite, resume, rulesShown, signOut, startSession, takeBreak, view, type PageView } from './dashboard';
import { foreignPart, hostsProblem } from './hostsModel';
import { markedProcesses, pause, rssMiB, startWorld, type World } from './world';
import { removeQuietly } from '../support/tmp';

/** The service puts a hand-edited section back within this period. */
const REASSERT_MS = 3000;
/** What a check allows beyond it: a probe, a restart of the service's loop, a slow disk. */
const SLACK_MS = 4000;
const SITES = ['example.com', 'example.org', 'example.net', 'iana.org', 'wikipedia.org', 'reddit.com', 'youtube.com'];

class Broken extends Error {}

function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Model {
  foreign: string;
  /** The block list the dashboard last showed as saved. */
  blocklist: string[];
  strictUntil: number | null;
  /** The latest end the strict session may have: its length, the breaks seen and the time the core was down. */
  strictAllowed: number;
  /**
   * The earliest: its length and the breaks seen. The time the core was down counts as served
   * while the service held the session, and not when neither was there.
   */
  strictLeast: number;
  breakSince: number | null;
  /** The end of a timed run (timer, phone timer) the page showed. */
  endsAt: number | null;
  phoneSession: boolean;
  /** The rules the Custom screen last showed as saved. */
  rules: number;
  serviceUp: boolean;
  handLines: number;
}

interface Tally {
  steps: Map<string, number>;
  faults: Map<string, number>;
  checks: Map<string, number>;
  longestMissing: { ms: number; after: string };
  slowest: { ms: number; step: string };
  /** Broken checks of a run that goes on past them, by kind. */
  broken: Map<string, { n: number; first: string }>;
}

function bump(m: Map<string, number>, k: string): void {
  m.set(k, (m.get(k) ?? 0) + 1);
}

export async function cli(args: string[]): Promise<number> {
  const arg = (name: string) => {
    const i = args.indexOf(`--${name}`);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const minutes = Number(arg('minutes') ?? 10);
  const seed = Number(arg('seed') ?? Math.floor(Math.random() * 1e9));
  if (!(minutes > 0) || !Number.isInteger(seed)) {
    console.error('usage: npm run soak -- [--minutes N] [--seed S] [--keep-going]');
    return 2;
  }
  const keepGoing = args.includes('--keep-going');
  console.log(`[soak] ${minutes} min, seed ${seed}${keepGoing ? ', going on past broken checks' : ''}`);
  return soak(minutes, seed, keepGoing);
}

async function soak(minutes: number, seed: number, keepGoing: boolean): Promise<number> {
  const random = rng(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)];
  const int = (a: number, b: number) => a + Math.floor(random() * (b - a + 1));
  const tally: Tally = { steps: new Map(), faults: new Map(), checks: new Map(), longestMissing: { ms: 0, after: '-' }, slowest: { ms: 0, step: '-' }, broken: new Map() };
  const started = Date.now();
  const log = (l: string) => console.log(l);
  const initial = ['example.com', 'reddit.com'];
  const disk = { mounted: '', filler: '' };
  let w: World | null = null;
  let stepNo = 0;
  let kind = 'start-up';
  const mem: Record<string, [number, number]> = {};
  try {
    w = await startWorld({ blocklist: initial, applist: [], settings: { sessionMode: 'stopwatch', remoteControl: false } }, SITES, log, (ud) => {
      // A small file system of its own for the user-data folder, so a disk-full window is real.
      try {
        fs.mkdirSync(ud, { recursive: true });
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=400m,mode=0700', 'tmpfs', ud], { stdio: 'ignore' });
        disk.mounted = ud;
      } catch {
        log('[soak] no small file system can be mounted here: the disk-full window is left out');
      }
    });
    const world = w;
    const model: Model = { foreign: foreignPart(fs.readFileSync(world.hostsFile, 'utf8')), blocklist: initial.slice(), strictUntil: null, strictAllowed: 0, strictLeast: 0, breakSince: null, endsAt: null, phoneSession: false, rules: 0, serviceUp: true, handLines: 0 };
    const pids = () => ({ core: world.core.child.pid ?? 0, browser: browserPid(world), soak: process.pid });
    const memory = async (at: 0 | 1) => {
      const p = { ...pids(), service: await world.servicePid() };
      for (const [name, pid] of Object.entries(p)) (mem[name] ??= [0, 0])[at] = rssMiB(pid);
    };
    /**
     * What the dashboard shows, the strict end as a true instant: the machine's clock may be set
     * off the true time, and a strict session runs on true time whatever the clock says. A
     * timer's end stays as the dashboard shows it (the machine's own clock, as timers keep it).
     */
    const look = async (): Promise<PageView> => {
      const v = await view(world.page);
      return v.strictUntil === null ? v : { ...v, strictUntil: v.strictUntil - world.clockShift };
    };
    /** The machine's clock, as the core, the service and the dashboard read it. */
    const machineNow = () => Date.now() + world.clockShift;
    await world.servicePid().then((p) => (model.serviceUp = p > 0));
    await memory(0);

    const fail = (what: string): void => {
      if (!keepGoing) throw new Broken(what);
      // Counted by kind (its words, numbers left out), the first of each kept with its step.
      const k = what.replace(/\d+/g, 'N').split(':')[0].slice(0, 90);
      if (!tally.broken.has(k)) {
        tally.broken.set(k, { n: 0, first: `#${stepNo} (${kind}): ${what.split('\n')[0]}` });
        log(`[soak] BROKEN at step #${stepNo} (${kind}), seed ${seed}, going on: ${what}`);
      }
      tally.broken.get(k)!.n++;
    };
    const checked = (name: string) => bump(tally.checks, name);
    /** The page's phase, and a strict session's end against the run's reckoning, for the log. */
    const shown = async () => {
      const v = await look().catch(() => null);
      if (!v) return '[page gone]';
      const strict = v.strictUntil !== null && model.strictUntil !== null ? `, strict ${Math.round((v.strictUntil - Date.now()) / 1000)} s left (${Math.round((model.strictLeast - Date.now()) / 1000)}..${Math.round((model.strictAllowed - Date.now()) / 1000)})` : '';
      return `[${v.phase}${strict}${world.clockShift ? `, clock ${Math.round(world.clockShift / 60_000)} min` : ''}]`;
    };
    /**
     * A strict end before the earliest the run allows. The breaks are timed from the checks
     * around them, so where there were breaks the reckoning is only good to some seconds.
     */
    const endedEarly = (now: number) => now < model.strictLeast - (model.strictLeast - (model.strictUntil ?? 0) > 1000 ? 20_000 : 1000);

    /** Every check, after every step; waits out the re-assert period where the file may lag. */
    const checkAll = async (afterFault: string | null) => {
      const t0 = Date.now();
      let problem = '';
      let v: PageView = await look();
      for (;;) {
        v = await look();
        const want = v.phase === 'session';
        const domains = want ? (v.sessionDomains ?? v.blocklist) : [];
        problem = hostsProblem(fs.readFileSync(world.hostsFile, 'utf8'), model.foreign, want, domains);
        if (!problem || Date.now() - t0 > REASSERT_MS + SLACK_MS) break;
        await pause(50);
      }
      checked('hosts file');
      if (problem) fail(`hosts file: ${problem}`);
      const waited = Date.now() - t0;
      if (afterFault && v.phase === 'session' && waited > tally.longestMissing.ms) tally.longestMissing = { ms: waited, after: afterFault };
      // A strict session runs to its end by every road, and not past it.
      const now = Date.now();
      if (model.strictUntil !== null) {
        checked('strict clock');
        // A break or a core that was down pauses the strict clock: its end may move later, never earlier.
        if (v.phase === 'break' && model.breakSince === null) model.breakSince = now;
        if (v.phase !== 'break' && model.breakSince !== null) {
          model.strictAllowed += now - model.breakSince;
          model.strictLeast += now - model.breakSince;
          model.breakSince = null;
        }
        // The run's own reckoning of the end (its length, the breaks it saw, the time the core
        // was down) is what counts: the page shows the core's, which must agree with it.
        if (v.phase === 'session' && v.strictActive && v.strictUntil !== null && v.strictUntil > model.strictAllowed + 15_000) {
          fail(`the strict session's end lies ${Math.round((v.strictUntil - model.strictAllowed) / 1000)} s past its length, the breaks taken and the time the core was down`);
          model.strictAllowed = v.strictUntil; // counted once; what follows is measured from the end it has now
        }
        if (v.phase === 'idle' && endedEarly(now)) fail(`the strict session ended ${Math.round((model.strictLeast - now) / 1000)} s before its time`);
        // A break under way adds its time as it runs (it is counted in once it ends).
        const running = model.breakSince !== null ? now - model.breakSince : 0;
        if (v.phase !== 'idle' && now > model.strictAllowed + running + REASSERT_MS + 10_000) fail(`the strict session outlived its time by ${Math.round((now - model.strictAllowed - running) / 1000)} s`);
        if (v.phase === 'idle') {
          model.strictUntil = null;
          model.breakSince = null;
        }
      }
      if (v.phase === 'idle') {
        model.endsAt = null;
        model.phoneSession = false;
      }
      // What the page showed as saved is on disk.
      checked('config.json');
      const saved = readConfig(world.config);
      const lost = model.blocklist.filter((d) => !saved.blocklist.includes(d));
      if (lost.length) fail(`config.json lacks ${lost.join(', ')} which the block list showed`);
      if (saved.rules !== model.rules) fail(`config.json holds ${saved.rules} custom rules, the Custom screen showed ${model.rules}`);
    };

    /** After an edit the page showed: config.json holds the list within a few seconds. */
    const savedSoon = async (want: string[] | (() => boolean), what: string) => {
      const holdsNow = typeof want === 'function' ? want : () => sameSet(readConfig(world.config).blocklist, want);
      const t0 = Date.now();
      while (Date.now() - t0 < 5000) {
        if (holdsNow()) return;
        await pause(50);
      }
      fail(`${what}: config.json still holds ${JSON.stringify(readConfig(world.config))}, the page ${typeof want === 'function' ? 'otherwise' : JSON.stringify(want)}`);
    };

    const steps: Array<{ name: string; fault?: boolean; weight: number; when(v: PageView): boolean; run(v: PageView): Promise<string> }> = [
      {
        name: 'start',
        weight: 3,
        when: (v) => v.phase === 'idle' && v.blocklist.length > 0,
        async run() {
          const mode = pick(['stopwatch', 'timer', 'pomodoro', 'strict'] as const);
          const mins = mode === 'strict' ? int(1, 2) : int(1, 3);
          if (!(await startSession(world.page, mode, mins))) return `${mode}: not started`;
          const v = await look();
          if (mode === 'strict') {
            model.strictUntil = v.strictUntil;
            model.strictAllowed = v.strictUntil ?? 0;
            model.strictLeast = model.strictAllowed;
            model.breakSince = null;
          }
          model.endsAt = mode === 'timer' ? v.timerEndAt : null;
          return `${mode} ${mode === 'stopwatch' || mode === 'pomodoro' ? '' : mins + ' min'}`;
        },
      },
      { name: 'break', weight: 2, when: (v) => v.phase === 'session' && !v.mobileControlled, run: async () => ((await takeBreak(world.page)) ? 'taken' : 'not offered') },
      { name: 'resume', weight: 2, when: (v) => v.phase === 'break' && !v.mobileControlled, run: async () => ((await resume(world.page)) ? 'resumed' : 'not offered') },
      {
        name: 'end',
        weight: 2,
        when: (v) => v.phase === 'session' && !v.mobileControlled,
        async run(v) {
          const ended = await endSession(world.page);
          if (ended && v.strictActive && model.strictUntil !== null && endedEarly(Date.now())) fail('the dashboard ended a strict session before its time');
          return ended ? 'ended' : 'no end offered';
        },
      },
      {
        name: 'add site',
        weight: 2,
        when: (v) => v.blocklist.length < SITES.length,
        async run(v) {
          const host = pick(SITES.filter((s) => !v.blocklist.includes(s)));
          if (!(await addSite(world.page, host))) return `${host}: not added`;
          model.blocklist = (await look()).blocklist;
          await savedSoon(model.blocklist, `adding ${host}`);
          return host;
        },
      },
      {
        name: 'remove site',
        weight: 1,
        when: (v) => v.phase === 'idle' && v.blocklist.length > 1,
        async run(v) {
          const host = pick(v.blocklist);
          if (!(await removeSite(world.page, host))) return `${host}: not removed`;
          model.blocklist = (await look()).blocklist;
          await savedSoon(model.blocklist, `removing ${host}`);
          return host;
        },
      },
      {
        name: 'remote control on',
        weight: 1,
        when: (v) => !v.remoteControl && v.phase === 'idle',
        async run() {
          await world.phone.seen();
          return (await remoteOn(world.page)) ? 'on' : 'refused';
        },
      },
      {
        name: 'phone start',
        weight: 2,
        when: (v) => v.remoteControl && v.phase === 'idle',
        async run() {
          const domains = [pick(SITES), pick(SITES)].filter((d, i, a) => a.indexOf(d) === i);
          // The phone's clock agrees with the machine's.
          const endAt = machineNow() + int(1, 3) * 60_000;
          await world.phone.send('start-session', { domains, timerEndAt: endAt });
          if (!(await phaseShown(world.page, 'session'))) return 'not taken';
          model.phoneSession = true;
          model.endsAt = endAt;
          return domains.join(',');
        },
      },
      {
        name: 'phone break',
        weight: 1,
        when: (v) => v.phase === 'session' && v.mobileControlled,
        async run() {
          await world.phone.send('break-start', { breakEndAt: machineNow() + int(20, 60) * 1000 });
          return (await phaseShown(world.page, 'break')) ? 'taken' : 'not taken';
        },
      },
      {
        name: 'phone resume',
        weight: 1,
        when: (v) => v.phase === 'break' && v.mobileControlled,
        async run() {
          await world.phone.send('break-end');
          return (await phaseShown(world.page, 'session')) ? 'resumed' : 'not taken';
        },
      },
      {
        name: 'phone end',
        weight: 1,
        when: (v) => v.phase !== 'idle' && v.remoteControl,
        async run(v) {
          await world.phone.send('end-session');
          // A strict session started here is never ended from the phone: give it time to try.
          const ended = await phaseShown(world.page, 'idle', v.strictActive ? 8000 : 15_000);
          if (ended && v.strictActive && model.strictUntil !== null && endedEarly(Date.now())) fail('the phone ended a strict session before its time');
          if (!ended && !v.strictActive) fail(`the phone's end of a ${v.mobileControlled ? 'phone' : 'desktop'} session (${v.phase}) was not carried out`);
          return ended ? 'ended' : 'refused (strict)';
        },
      },
      {
        name: 'kill service',
        fault: true,
        weight: 1,
        when: () => model.serviceUp,
        async run() {
          const pid = await world.killService();
          model.serviceUp = false;
          return `pid ${pid}`;
        },
      },
      {
        name: 'start service',
        weight: 2,
        when: () => !model.serviceUp,
        async run() {
          // The core may have started one of its own on its next block.
          if (!(await world.servicePid())) await world.startService();
          const pid = await world.servicePid();
          if (!pid) fail('the service did not come up');
          model.serviceUp = true;
          return `pid ${pid}`;
        },
      },
      {
        name: 'restart core',
        fault: true,
        weight: 1,
        when: () => true,
        async run(before) {
          const down = Date.now();
          await world.restartCore();
          // The strict clock does not run while the core is down.
          if (model.strictUntil !== null) model.strictAllowed += Date.now() - down;
          await clearOverlays(world.page);
          // A session with an end ahead (timer, strict, the phone's timer) goes on after the
          // restart; one without an end (stopwatch, pomodoro) is dropped at start-up.
          if (before.phase !== 'idle' && (model.endsAt !== null || model.strictUntil !== null)) {
            const back = await holds(world.page, "state.phase !== 'idle'");
            // A strict session runs on true time, and may be over from its earliest end on (the
            // time the core was down counts as served while the machine ran); a timer ends at its
            // end by the machine's clock.
            const timeUp = model.strictUntil !== null ? Date.now() > model.strictLeast - 2000 : machineNow() > model.endsAt! - 2000;
            if (!back && !timeUp) fail(`the ${before.strictActive ? 'strict ' : ''}session (${before.phase}) was not there after the restart`);
          }
          const v = await look();
          checked('config.json after restart');
          if (!sameSet(v.blocklist, model.blocklist)) fail(`after the restart the block list shows ${JSON.stringify(v.blocklist)}, saved was ${JSON.stringify(model.blocklist)}`);
          if (v.remoteControl !== before.remoteControl) fail(`after the restart remote control is ${v.remoteControl ? 'on' : 'off'}, it was answered ${before.remoteControl ? 'on' : 'off'}`);
          const rules = (await rulesShown(world.page)).length;
          if (rules !== model.rules) fail(`after the restart the Custom screen shows ${rules} rules, saved were ${model.rules}`);
          return `pid ${world.core.child.pid}, ${v.phase}`;
        },
      },
      {
        name: 'hand edit: add a line',
        fault: true,
        weight: 1,
        when: () => true,
        async run() {
          model.handLines++;
          const line = pick([`10.9.0.${model.handLines} soak-${model.handLines}.lan`, `# note ${model.handLines} by hand`, `10.9.1.${model.handLines}\tdual-${model.handLines}.lan dual-${model.handLines}\r`, '']);
          const text = fs.readFileSync(world.hostsFile, 'utf8');
          const lines = text.split('\n');
          // Anywhere outside our sections: before the first of them, or at the end.
          const at = lines.findIndex((l) => l.startsWith('# Zelvorin-'));
          lines.splice(at < 0 ? Math.max(0, lines.length - 1) : at, 0, line);
          const next = lines.join('\n');
          fs.writeFileSync(world.hostsFile, next);
          model.foreign = foreignPart(next);
          return JSON.stringify(line);
        },
      },
      {
        name: 'hand edit: cut the section',
        fault: true,
        weight: 1,
        when: (v) => v.phase === 'session' && model.serviceUp,
        async run() {
          const text = fs.readFileSync(world.hostsFile, 'utf8');
          const next = text.replace(/^# Zelvorin-START\n[\s\S]*?^# Zelvorin-END\n?/m, '');
          fs.writeFileSync(world.hostsFile, next);
          // The empty line above the section is the person's now: they left it.
          model.foreign = foreignPart(next);
          return next === text ? 'no section found' : 'cut';
        },
      },
      {
        name: 'disk full',
        fault: true,
        weight: disk.mounted ? 1 : 0,
        when: (v) => v.blocklist.length < SITES.length,
        async run(v) {
          disk.filler = path.join(disk.mounted, 'filler');
          fillDisk(disk.filler);
          const host = pick(SITES.filter((s) => !v.blocklist.includes(s)));
          const shown = await addSite(world.page, host);
          await pause(int(1000, 4000));
          fs.rmSync(disk.filler, { force: true });
          disk.filler = '';
          // A change the page went on showing must reach the disk once there is room again.
          const after = (await look()).blocklist;
          if (shown || after.includes(host)) {
            model.blocklist = after;
            await savedSoon(after, `adding ${host} while the disk was full`);
          }
          return `${host} ${shown ? 'shown' : 'refused'}`;
        },
      },
      {
        name: 'add rule',
        weight: 1,
        when: () => model.rules < 4,
        async run() {
          const trigger = pick(['ZvGame', 'ZvChat', 'ZvVideo']);
          const site = pick(SITES);
          const shown = await addRule(world.page, trigger, site);
          model.rules = (await rulesShown(world.page)).length;
          await savedSoon(() => readConfig(world.config).rules === model.rules, `adding the rule ${trigger} → ${site}`);
          return `${trigger} → ${site}${shown ? '' : ': not added'}`;
        },
      },
      {
        name: 'remove rule',
        weight: 1,
        when: () => model.rules > 0,
        async run() {
          const removed = await removeRule(world.page);
          model.rules = (await rulesShown(world.page)).length;
          await savedSoon(() => readConfig(world.config).rules === model.rules, 'removing a rule');
          return removed ? 'removed' : 'not removed (locked)';
        },
      },
      {
        name: 'sign out and in',
        weight: 1,
        when: (v) => v.phase === 'idle' && !v.strictActive,
        async run(before) {
          if (!(await signOut(world.page))) return 'sign-out refused';
          if (!(await world.signInWithGoogle())) {
            fail('signing in again with Google did not bring the dashboard back');
            return 'not signed in';
          }
          await clearOverlays(world.page);
          // The same account: its block list, rules and settings are all back.
          const v = await look();
          checked('data after signing in again');
          if (!sameSet(v.blocklist, model.blocklist)) fail(`after signing in again the block list shows ${JSON.stringify(v.blocklist)}, saved was ${JSON.stringify(model.blocklist)}`);
          if (v.remoteControl !== before.remoteControl) fail(`after signing in again remote control is ${v.remoteControl ? 'on' : 'off'}, it was ${before.remoteControl ? 'on' : 'off'}`);
          const rules = (await rulesShown(world.page)).length;
          if (rules !== model.rules) fail(`after signing in again the Custom screen shows ${rules} rules, saved were ${model.rules}`);
          return 'signed in again';
        },
      },
      {
        name: 'clock set',
        fault: true,
        weight: 1,
        when: () => true,
        async run() {
          const to = pick([-180, -25, 25, 180, 0].filter((m) => m * 60_000 !== world.clockShift));
          await world.setClock(to * 60_000);
          return to ? `${Math.abs(to)} min ${to > 0 ? 'ahead' : 'behind'}` : 'right';
        },
      },
      {
        name: 'wait',
        weight: 1,
        when: () => true,
        async run() {
          const ms = int(1000, 12_000);
          await pause(ms);
          return `${ms} ms`;
        },
      },
    ];

    const end = started + minutes * 60_000;
    while (Date.now() < end) {
      stepNo++;
      const v = await look();
      const open = steps.filter((s) => s.weight > 0 && s.when(v));
      const total = open.reduce((n, s) => n + s.weight, 0);
      let r = random() * total;
      const step = open.find((s) => (r -= s.weight) < 0) ?? open[open.length - 1];
      kind = step.name;
      await clearOverlays(world.page);
      const t0 = Date.now();
      const said = await step.run(v);
      const ms = Date.now() - t0;
      bump(tally.steps, step.name);
      if (step.fault) bump(tally.faults, step.name);
      if (step.name !== 'wait' && ms > tally.slowest.ms) tally.slowest = { ms, step: `#${stepNo} ${step.name}` };
      log(`#${stepNo} ${Math.round((Date.now() - started) / 1000)}s ${step.name}: ${said} (${ms} ms) ${await shown()}`);
      await checkAll(step.fault ? step.name : null);
    }
    await memory(1);
    // A strict session holds the quit back until its end: the run ends after it, as a person would.
    while (model.strictUntil !== null && Date.now() < model.strictAllowed + REASSERT_MS + 10_000) {
      // A break of the strict session would hold its end back further: resumed early.
      if ((await look()).phase === 'break') await resume(world.page);
      await pause(1000);
      await checkAll(null);
    }
    kind = 'quit';
    if (!(await world.quit())) fail('the core did not end within 15 s of its quit signal, with no strict session running');
  } catch (err) {
    const broken = err instanceof Broken;
    console.error(`\n[soak] ${broken ? 'BROKEN' : 'the run itself failed'} at step #${stepNo} (${kind}), seed ${seed}: ${(err as Error).message}`);
    if (!broken) console.error((err as Error).stack);
    if (w) console.error(`--- the core's last output\n${w.core.output().split('\n').slice(-40).join('\n')}`);
    if (w) {
      console.error(`--- the service's strict session: ${JSON.stringify(await w.serviceStrict())}`);
      try {
        const c = JSON.parse(fs.readFileSync(w.config, 'utf8')) as Record<string, unknown>;
        console.error(`--- config.json: ${JSON.stringify({ activeSession: c.activeSession, strictMode: c.strictMode, strictHeartbeat: c.strictHeartbeat, now: Date.now() + w.clockShift })}`);
      } catch (e) {
        console.error(`--- config.json unreadable: ${(e as Error).message}`);
      }
    }
    await wrapUp(w, disk, tally, mem, log);
    if (w) console.error(`[soak] the run's folder is kept: ${w.dir}`);
    return 1;
  }
  const left = await wrapUp(w, disk, tally, mem, log);
  printTable(tally, mem, Date.now() - started, seed, stepNo);
  if (left || tally.broken.size) return 1;
  removeQuietly(w!.dir);
  console.log(`[soak] clean: ${stepNo} steps, seed ${seed}`);
  return 0;
}

/** Ends the product, unmounts, and checks no process of it is left; true when one was. */
async function wrapUp(w: World | null, disk: { mounted: string; filler: string }, tally: Tally, _mem: unknown, log: (l: string) => void): Promise<boolean> {
  if (!w) return false;
  if (disk.filler) fs.rmSync(disk.filler, { force: true });
  await w.close().catch((e) => log(`[soak] closing: ${(e as Error).message}`));
  // What the user-data folder held, and all the core said, kept beside the run for a look.
  fs.writeFileSync(path.join(w.dir, 'core.log'), w.core.output());
  const kept = path.join(w.dir, 'user-kept');
  fs.mkdirSync(kept, { recursive: true });
  for (const f of fs.existsSync(w.userData) ? fs.readdirSync(w.userData) : []) {
    if (f.endsWith('.json')) fs.copyFileSync(path.join(w.userData, f), path.join(kept, f));
  }
  let left = markedProcesses(w.dir);
  for (let i = 0; i < 50 && left.length; i++) {
    await pause(100);
    left = markedProcesses(w.dir);
  }
  bump(tally.checks, 'no process left');
  if (disk.mounted) {
    try {
      execFileSync('umount', ['-l', disk.mounted], { stdio: 'ignore' });
    } catch {
      log(`[soak] could not unmount ${disk.mounted}`);
    }
  }
  if (!left.length) return false;
  console.error(`[soak] BROKEN: ${left.length} processes of the product outlived the run (now ended):\n${left.map((p) => `${p.pid} ${p.command}`).join('\n')}`);
  for (const p of left) {
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
  return true;
}

function printTable(t: Tally, mem: Record<string, [number, number]>, ms: number, seed: number, steps: number): void {
  const rows: Array<[string, string]> = [];
  rows.push(['seed', String(seed)], ['ran', `${(ms / 60_000).toFixed(1)} min, ${steps} steps`]);
  for (const [k, n] of [...t.steps].sort()) rows.push([`step: ${k}`, String(n)]);
  rows.push(['faults injected', String([...t.faults.values()].reduce((a, b) => a + b, 0))]);
  for (const [k, n] of [...t.checks].sort()) rows.push([`checked: ${k}`, String(n)]);
  rows.push(['longest block missing after a fault', `${t.longestMissing.ms} ms (after ${t.longestMissing.after})`]);
  rows.push(['slowest step', `${t.slowest.ms} ms (${t.slowest.step})`]);
  for (const [k, [a, b]] of Object.entries(mem)) rows.push([`memory: ${k}`, `${a} MiB at the start, ${b} MiB at the end`]);
  for (const { n, first } of t.broken.values()) rows.push([`BROKEN ${n}×`, first]);
  const width = Math.max(...rows.map(([k]) => k.length));
  console.log('\n' + rows.map(([k, v]) => `${k.padEnd(width)}  ${v}`).join('\n'));
}

function readConfig(file: string): { blocklist: string[]; rules: number } {
  try {
    const c = JSON.parse(fs.readFileSync(file, 'utf8')) as { blocklist?: unknown; customRules?: unknown };
    return { blocklist: Array.isArray(c.blocklist) ? (c.blocklist as string[]) : [], rules: Array.isArray(c.customRules) ? c.customRules.length : 0 };
  } catch {
    return { blocklist: [], rules: 0 };
  }
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x));
}

/** Fills the file system under `file` until it refuses another byte. */
function fillDisk(file: string): void {
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(1 << 20);
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch {
    /* full */
  }
  try {
    for (;;) fs.writeSync(fd, chunk, 0, 512);
  } catch {
    /* full to the last block */
  }
  fs.closeSync(fd);
}

/** The browser the core runs: its child whose command line is Chromium's. */
function browserPid(w: World): number {
  const core = w.core.child.pid ?? 0;
  for (const name of fs.readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === core && /chrom/i.test(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'))) return pid;
    } catch {
      /* gone */
    }
  }
  return 0;
}
