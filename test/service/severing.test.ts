// Severing in-process: a real DNS responder, a hand-driven clock, and a program runner whose
// runs the test settles itself, so the order of the firewall, route and pf steps can be seen
// one at a time.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Run, RunResult } from '../../app/platform/run';
import { serviceDeps, setServiceDeps } from '../../app/service/deps';
import { SEVER_RULE_TTL_MS, SEVER_SETTLE_MS, deleteSeverRule, drainSeverCommands, drainSeverCommandsNow, severConnections } from '../../app/service/sever';
import { setSeverDeps } from '../../app/service/severDeps';
import { setStrictLock } from '../../app/service/uninstallGuard';
import { DnsResponder, startDnsResponder } from '../support/dnsResponder';
import { makeFakeClock } from '../support/fakeClock';
import { pause } from '../support/service';
import { resetServiceState } from '../support/serviceState';
import { tempDir } from '../support/tmp';

type T = { after(fn: () => void | Promise<void>): void };

/**
 * One call of the fake runner. The service sees that program as running until settle() is called.
 */
interface Started {
  line: string;
  settle(): void;
  settled: boolean;
}

async function setup(t: T, form: 'win32' | 'darwin', opts: { auto?: boolean } = {}) {
  const dns = await startDnsResponder(t);
  const dir = tempDir(t);
  const stateDir = path.join(dir, 'state');
  const clock = makeFakeClock();
  const started: Started[] = [];
  const sync: string[] = [];
  // Each run stays open until the test settles it (or at once, with auto).
  const run: Run = (file, args) =>
    new Promise<RunResult>((resolve) => {
      const s: Started = {
        line: [file, ...args].join(' '),
        settled: false,
        settle: () => {
          s.settled = true;
          resolve({ code: 0, stdout: '', stderr: '' });
        },
      };
      started.push(s);
      if (opts.auto) s.settle();
    });
  setServiceDeps({ form, stateDir, hostsFile: path.join(dir, 'hosts'), clock, run, log: () => {}, pid: 4242, defer: (fn) => void setImmediate(fn) });
  resetServiceState();
  setSeverDeps({ dnsServer: dns.address, dnsTimeoutMs: 150, dnsTries: 1, pfConf: path.join(dir, 'pf.conf'), runSync: (file, args) => void sync.push([file, ...args].join(' ')), defaultGateways: async () => [] });
  t.after(resetServiceState);
  const lines = () => started.map((s) => s.line);
  /** Waits until `done` holds (answers and runs arrive on later turns); fails after a long stall. */
  const until = async (done: () => boolean, what: string) => {
    for (let i = 0; i < 3000 && !done(); i++) await pause(5);
    assert.ok(done(), `never came: ${what}; runs so far:\n${lines().join('\n')}`);
  };
  /** Settles the open run, checking that nothing else was started meanwhile. */
  const settleOnly = async (line: string) => {
    await until(() => started.some((s) => !s.settled), `a run (${line})`);
    const open = started.filter((s) => !s.settled);
    assert.deepEqual(open.map((s) => s.line), [line], 'one at a time');
    open[0].settle();
  };
  /** A section write's hand-off, and the short settling wait before resolving starts. */
  const sever = (domains: string[]) => {
    severConnections(domains);
    clock.advance(SEVER_SETTLE_MS);
  };
  return { dns, dir, stateDir, clock, started, sync, lines, until, settleOnly, sever };
}

const DELETE = 'netsh advfirewall firewall delete rule name=Zelvorin-Sever';
const addRule = (ips: string) => `netsh advfirewall firewall add rule name=Zelvorin-Sever dir=out action=block remoteip=${ips}`;

function site(dns: DnsResponder) {
  dns.set('a.test', { a: ['203.0.113.1'], aaaa: ['2001:db8::1'] });
  dns.set('www.a.test', { a: ['203.0.113.2'] });
}

test('Windows: delete, add, reset, each after the one before; an unblock queued behind wins', async (t) => {
  // Without auto each command stays open until settled, which lets the test look between two
  // steps.
  const s = await setup(t, 'win32');
  site(s.dns);
  s.sever(['a.test']);
  await s.settleOnly(DELETE);
  await s.settleOnly(addRule('203.0.113.1,2001:db8::1,203.0.113.2'));
  // The reset starts once the rule is in place, outside the queue; IPv4 only.
  await s.until(() => s.started.length === 3, 'the reset');
  // Runs 0 and 1 were the delete and the add, so the reset is the third.
  const reset = s.started[2];
  assert.match(reset.line, /^powershell\.exe -NoProfile -NonInteractive -WindowStyle Hidden -EncodedCommand \S+$/);
  const script = Buffer.from(reset.line.split(' ').pop()!, 'base64').toString('utf16le');
  assert.match(script, /^\$ips = @\('203\.0\.113\.1','203\.0\.113\.2'\)\r\n/);
  reset.settle();

  // A new block, and an unblock while its rule is being replaced.
  s.dns.set('b.test', { a: ['198.51.100.9'] });
  // The earlier rule is replaced, not extended: the add below names only b.test's address.
  s.sever(['b.test']);
  await s.until(() => s.started.length === 4, 'the next delete');
  // Called while the delete of b.test's replacement is still open. The add behind it is still
  // expected to run, followed by the delete of this unblock, so the last command leaves no rule.
  deleteSeverRule();
  await s.settleOnly(DELETE);
  await s.settleOnly(addRule('198.51.100.9'));
  await s.settleOnly(DELETE);
  await pause(50);
  // Three runs for a.test, then delete, add and delete; a seventh would be a reset for b.test.
  assert.equal(s.started.length, 6, 'no reset once severing has ended');
});

test('an unblock during the resolution leaves no rule and no route behind', async (t) => {
  for (const form of ['win32', 'darwin'] as const) {
    await t.test(form, async (tt) => {
      const s = await setup(tt, form, { auto: true });
      site(s.dns);
      // Holds the answers back, so that the unblock can fall between the questions and their
      // answers.
      const release = s.dns.hold();
      s.sever(['a.test']);
      // Three names, each asked for A and AAAA, make six questions.
      await s.until(() => s.dns.questions().length === 6, 'all six questions');
      deleteSeverRule();
      // The answers come only now, when the request they belong to has already been ended.
      release();
      // A later request, whose answers come after the held ones: its steps mark the end.
      s.dns.set('c.test', { a: ['198.51.100.3'] });
      s.sever(['c.test']);
      await s.until(() => s.lines().some((l) => l.includes('198.51.100.3')), 'the later request');
      await pause(30);
      // None of a.test's addresses may appear in any command, neither in an add nor in a route.
      // c.test uses another range, so its own commands cannot match.
      assert.ok(!s.lines().some((l) => /203\.0\.113|2001:db8::1/.test(l)), s.lines().join('\n'));
    });
  }
});

test('a site that resolves only to loopback, or not at all, changes nothing', async (t) => {
  for (const form of ['win32', 'darwin'] as const) {
    await t.test(form, async (tt) => {
      const s = await setup(tt, form, { auto: true });
      site(s.dns);
      s.sever(['a.test']);
      // Each form is recognised by its last step. The line is optional because the list may still
      // be empty when it is first polled.
      const severed = form === 'win32' ? (l?: string) => !!l?.startsWith('powershell.exe') : (l?: string) => l === 'pfctl -e';
      await s.until(() => severed(s.lines().at(-1)), 'a.test severed');
      s.dns.set('home.test', { a: ['127.0.0.1'], aaaa: ['::1'] });
      s.dns.set('www.home.test', { a: ['127.0.1.1'], aaaa: ['::1'] });
      // gone.test and the rest: NXDOMAIN.
      for (const domain of ['home.test', 'gone.test']) {
        // Counts taken before the request separate its effect from the commands and questions of
        // a.test.
        const before = s.lines().length;
        const asked = s.dns.questions().length;
        s.sever([domain]);
        // Waiting for all six questions proves that the site was really looked up; otherwise an
        // empty command list could just mean that nothing had begun.
        await s.until(() => s.dns.questions().length === asked + 6, `the questions for ${domain}`);
        await pause(30);
        // Not even a delete may run: an empty result must not replace the rule or the routes that
        // a.test already has.
        assert.deepEqual(s.lines().slice(before), [], `${domain}: a.test stays severed as it was`);
      }
    });
  }
});

test('Windows: the rule ends by itself 90 s after it was made, and a drain waits for that', async (t) => {
  const s = await setup(t, 'win32', { auto: true });
  site(s.dns);
  s.sever(['a.test']);
  await s.until(() => s.started.length === 3, 'delete, add, reset');
  // The clock has stood still since the request, so the lifetime can be tested to the millisecond:
  // at one short of it nothing may run, and the next millisecond brings the delete.
  s.clock.advance(SEVER_RULE_TTL_MS - 1);
  await pause(20);
  assert.equal(s.started.length, 3);
  s.clock.advance(1);
  await s.until(() => s.started.length === 4, 'the delete at the end of the lifetime');
  assert.equal(s.started[3].line, DELETE);
  // True means that the queue ran empty within the bound; the next test shows the false case.
  assert.equal(await drainSeverCommands(), true);
});

test('leaving: the drain gives up after its bound; the blocking drain runs what waits, in order', async (t) => {
  const s = await setup(t, 'win32');
  site(s.dns);
  s.sever(['a.test']);
  await s.until(() => s.started.length === 1, 'the first delete');
  // The delete hangs; the add and the unblock's delete wait behind it.
  deleteSeverRule();
  // Left undefined until the drain settles, so that "still waiting" and "gave up" can be told
  // apart.
  let drained: boolean | undefined;
  void drainSeverCommands().then((d) => (drained = d));
  // The bound is 5000 ms: at 4999 the drain is still pending, and one more millisecond makes it
  // give up.
  s.clock.advance(4999);
  await pause(10);
  assert.equal(drained, undefined);
  s.clock.advance(1);
  await pause(10);
  assert.equal(drained, false);
  // The process is about to end: what still waits runs now, blocking, in its order.
  drainSeverCommandsNow();
  // The hung delete is not run again; only the two commands that had not started are. Their order
  // matters: with the add last, the rule would outlive the process.
  assert.deepEqual(s.sync, [addRule('203.0.113.1,2001:db8::1,203.0.113.2'), DELETE]);
  // The hung delete ends late, after its followers have already run in blocking form, and must not
  // start them again.
  s.started[0].settle();
  await pause(20);
  assert.equal(s.started.length, 1, 'nothing runs twice');
});

test('macOS: routes, rules and anchor; a refresh changes only the routes that came or went; ending clears', async (t) => {
  const s = await setup(t, 'darwin', { auto: true });
  const pfConf = path.join(s.dir, 'pf.conf');
  // The file starts without the anchor, so the first severing has to add it and reload the
  // configuration with pfctl -ef.
  fs.writeFileSync(pfConf, 'scrub-anchor "com.apple/*"\n');
  s.dns.set('a.test', { a: ['203.0.113.1', '203.0.113.2'], aaaa: ['2001:db8::1'] });
  const rules = path.join(s.stateDir, 'pf.rules');
  const record = path.join(s.stateDir, 'sever-routes.json');
  s.sever(['a.test']);
  // Returns a check for until(), true once the given line is the newest one.
  const last = (l: string) => () => s.lines().at(-1) === l;
  await s.until(last('pfctl -e'), 'pf enabled');
  // The configuration with the anchor is loaded first, then come the routes, and the anchor's
  // rules and pfctl -e close the sequence.
  assert.deepEqual(s.lines(), [
    `pfctl -ef ${pfConf}`,
    'route -n add -host 203.0.113.1 127.0.0.1',
    'route -n add -host 203.0.113.2 127.0.0.1',
    'route -n add -inet6 -host 2001:db8::1 ::1',
    `pfctl -a com.zelvorin.block -f ${rules}`,
    'pfctl -e',
  ]);
  // The existing text stays untouched at the top, and the anchor lines are appended after a blank
  // line.
  assert.equal(
    fs.readFileSync(pfConf, 'utf8'),
    `scrub-anchor "com.apple/*"\n\n# Zelvorin IP block (DoH-safe)\nanchor "com.zelvorin.block"\nload anchor "com.zelvorin.block" from "${rules}"\n`,
  );
  // Each family gets its own pair of rules, one for outgoing and one for incoming packets.
  assert.equal(
    fs.readFileSync(rules, 'utf8'),
    'block drop out quick from any to { 203.0.113.1, 203.0.113.2 }\nblock drop in quick from { 203.0.113.1, 203.0.113.2 } to any\n' +
      'block drop out quick from any to { 2001:db8::1 }\nblock drop in quick from { 2001:db8::1 } to any\n',
  );
  assert.deepEqual(JSON.parse(fs.readFileSync(record, 'utf8')), ['203.0.113.1', '203.0.113.2', '2001:db8::1']);

  // The content network moved: .2 and the IPv6 address went, .3 came.
  s.dns.set('a.test', { a: ['203.0.113.1', '203.0.113.3'] });
  // Snapshot for the check that a refresh leaves the file alone.
  const conf = fs.readFileSync(pfConf, 'utf8');
  // Emptied in place, because lines() and the runner share this very array.
  s.started.length = 0;
  // Passes the 30 s refresh period and the settling wait that follows it.
  s.clock.advance(30_000 + SEVER_SETTLE_MS);
  await s.until(() => s.lines().length === 6, 'the refresh');
  assert.deepEqual(s.lines(), [
    'pfctl -e',
    'route -n delete -host 203.0.113.2',
    'route -n delete -inet6 -host 2001:db8::1',
    'route -n add -host 203.0.113.3 127.0.0.1',
    `pfctl -a com.zelvorin.block -f ${rules}`,
    'pfctl -e',
  ]);
  assert.equal(fs.readFileSync(pfConf, 'utf8'), conf, 'a configuration naming the anchor stays as it is');
  assert.deepEqual(JSON.parse(fs.readFileSync(record, 'utf8')), ['203.0.113.1', '203.0.113.3']);

  s.started.length = 0;
  deleteSeverRule();
  // The record disappears after the route deletes and the flush, so its absence marks the end of
  // the clean-up.
  await s.until(() => !fs.existsSync(record), 'the record removed');
  assert.deepEqual(s.lines(), ['route -n delete -host 203.0.113.1', 'route -n delete -host 203.0.113.3', 'pfctl -a com.zelvorin.block -F all']);
  assert.equal(fs.readFileSync(rules, 'utf8'), '');
  // Two refresh periods pass; a timer left running would start more commands.
  s.clock.advance(60_000);
  await pause(30);
  assert.equal(s.started.length, 3, 'no refresh after the end');

  // A configuration that cannot be read is never written, and pf is not reloaded from it.
  fs.rmSync(pfConf);
  // Clears the list so that the wait below cannot be met by an earlier pfctl -e.
  s.started.length = 0;
  s.sever(['a.test']);
  await s.until(last('pfctl -e'), 'pf enabled');
  // The missing file is not created, yet severing still goes through to its last step.
  assert.equal(fs.existsSync(pfConf), false);
  assert.ok(!s.lines().some((l) => l.startsWith('pfctl -ef')));
});

test('macOS: while the guard pins the state folder, each write lifts the pin around itself, in turn', async (t) => {
  const s = await setup(t, 'darwin', { auto: true });
  fs.mkdirSync(s.stateDir, { recursive: true });
  s.dns.set('a.test', { a: ['203.0.113.1'] });
  const rules = path.join(s.stateDir, 'pf.rules');
  // What pf.rules holds whenever a flag change or the load starts.
  const seen: string[] = [];
  // Takes the runner from setup before it is replaced, so wrapped calls still land in s.started.
  const { run } = serviceDeps();
  setServiceDeps({
    run: (file, args, o) => {
      // The bracket holds the length of pf.rules at that moment, or "-" while the file does not
      // exist. That shows whether a command started before or after the write.
      if (file === 'chflags' || file === 'pfctl') seen.push(`${file} ${args.join(' ')} [${fs.existsSync(rules) ? fs.readFileSync(rules, 'utf8').length : '-'}]`);
      return run(file, args, o);
    },
  });
  // The lock's end is counted on the fake clock, so it cannot lapse during the test.
  setStrictLock(s.clock.now() + 60_000);
  s.sever(['a.test']);
  await s.until(() => s.lines().at(-1) === 'pfctl -e' && s.lines().includes(`pfctl -a com.zelvorin.block -f ${rules}`), 'the load');
  const flags = seen.filter((l) => l.startsWith('chflags'));
  // "[-]" shows that the folder was pinned before pf.rules had been written.
  assert.equal(flags[0], `chflags -R uchg ${s.stateDir} [-]`, 'the pin comes first');
  // After it: lift, (write), pin again, for every write; never two lifts in a row.
  const rest = flags.slice(1).map((l) => l.split(' ')[2]);
  // Index 2 of a line such as "chflags -R nouchg ..." is the flag. An even count means that each
  // lift has its pin; a write that did not put the pin back would leave an odd one.
  assert.ok(rest.length >= 2 && rest.length % 2 === 0, flags.join('\n'));
  // Even places must lift and odd ones pin. Two overlapping writes would show up as two lifts in a
  // row.
  rest.forEach((f, i) => assert.equal(f, i % 2 ? 'uchg' : 'nouchg', flags.join('\n')));
  const load = seen.find((l) => l.startsWith('pfctl -a'));
  assert.match(load ?? '', /\[(\d+)\]$/);
  // A length above zero means that the new rules were on disk when pfctl started to read them.
  assert.ok(Number(/\[(\d+)\]$/.exec(load!)![1]) > 0, 'the load reads the new rules, not stale ones');
  // Releasing the lock releases last, after every write asked for before it.
  setStrictLock(0);
  // The newest recorded call has to be the lift. A pin put back by a late write would take its
  // place and leave the folder locked.
  await s.until(() => seen.at(-1)?.startsWith(`chflags -R nouchg ${s.stateDir}`) === true, 'the release');
});
