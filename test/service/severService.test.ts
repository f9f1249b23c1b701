// Severing in the real service: a DNS responder on loopback, fake netsh, powershell, route and
// pfctl on PATH; what a killed service left is removed at the next start; leaving waits for
// the ending commands.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { FakeCall, makeFakeTools } from '../support/fakeTools';
import { SERVICE_TOOLS, ServiceOptions, pause, startService, waitForCalls } from '../support/service';
import { startDnsResponder } from '../support/dnsResponder';

type T = { after(fn: () => void | Promise<void>): void };

/**
 * Kept as an argument array because the fakes record arguments that way; the joined form is used
 * where whole lines are compared.
 */
const DELETE = ['advfirewall', 'firewall', 'delete', 'rule', 'name=Zelvorin-Sever'];
/**
 * Calls to other tools are filtered out by this list, so exact comparisons are not upset by
 * whatever else the service runs.
 */
const SEVERING = ['netsh', 'powershell.exe', 'route', 'pfctl'];

async function withDns(t: T, opts: ServiceOptions = {}) {
  const dns = await startDnsResponder(t);
  dns.set('news.test', { a: ['203.0.113.10', '203.0.113.11'], aaaa: ['2001:db8::10'] });
  dns.set('www.news.test', { a: ['203.0.113.10', '0.0.0.0'], aaaa: ['::'] });
  dns.set('m.news.test', 'timeout');
  const svc = await startService(t, { ...opts, env: { ZELVORIN_DNS_SERVER: dns.address, ...opts.env } });
  return { dns, svc };
}

const line = (c: FakeCall) => [c.tool, ...c.args].join(' ');
const severing = (calls: FakeCall[]) => calls.filter((c) => SEVERING.includes(c.tool));

test('Windows: the rule holds both families, the reset only IPv4; unblock deletes the rule', async (t) => {
  const { svc } = await withDns(t, { form: 'win32' });
  // Start-up ends whatever an earlier, killed process left.
  const startup = await waitForCalls(svc.fakes, (c) => c.some((x) => x.tool === 'netsh'));
  assert.deepEqual(startup.find((x) => x.tool === 'netsh')?.args, DELETE);

  assert.deepEqual(await svc.send({ cmd: 'block', domains: ['news.test'], processes: [] }), { ok: true });
  // The reset is the last of the three steps, so once PowerShell has been logged, the delete and
  // the add before it are in the log too.
  const all = severing(await waitForCalls(svc.fakes, (c) => c.some((x) => x.tool === 'powershell.exe')));
  // From the block's own delete on (start-up's deletes come before it).
  const calls = all.slice(all.findIndex((c) => c.args[2] === 'add') - 1);
  assert.deepEqual(calls.slice(0, 2).map(line), [
    'netsh advfirewall firewall delete rule name=Zelvorin-Sever',
    'netsh advfirewall firewall add rule name=Zelvorin-Sever dir=out action=block remoteip=203.0.113.10,203.0.113.11,2001:db8::10',
  ]);
  const ps = calls[2];
  assert.deepEqual(ps.args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand']);
  // PowerShell's -EncodedCommand takes base64 of UTF-16LE text, so the decoding has to use the
  // same encoding; read as UTF-8, each ASCII character would be followed by a NUL.
  const script = Buffer.from(ps.args[5], 'base64').toString('utf16le');
  assert.match(script, /^\$ips = @\('203\.0\.113\.10','203\.0\.113\.11'\)\r\n/);
  assert.ok(!script.includes('2001:db8'), 'IPv6 connections are not reset');
  // Fragments are checked instead of the whole script. The port expression swaps the two low bytes
  // into network order: port 443 is 0x01BB and becomes 0xBB01, or 47873.
  for (const part of [
    'namespace Zelvorin {', '[StructLayout(LayoutKind.Sequential)]', 'public struct Tcp {',
    'public int state; public int localAddr; public int localPort; public int remoteAddr; public int remotePort;',
    '[DllImport("iphlpapi.dll")] public static extern int SetTcpEntry(ref Tcp row);',
    'Get-NetTCPConnection -State Established -ErrorAction SilentlyContinue | Where-Object { $ips -contains $_.RemoteAddress }',
    '$row.state = 12', '[BitConverter]::ToInt32([System.Net.IPAddress]::Parse($a).GetAddressBytes(), 0)',
    '(($p -band 0xFF) -shl 8) -bor (($p -shr 8) -band 0xFF)', '[void][Zelvorin.Tcp]::SetTcpEntry([ref]$row)',
  ]) {
    assert.ok(script.includes(part), part);
  }

  // Clearing the log first means that the comparison below sees only what the unblock caused: one
  // delete, with no add and no reset.
  svc.fakes.clearCalls();
  assert.deepEqual(await svc.send({ cmd: 'unblock' }), { ok: true });
  const after = await waitForCalls(svc.fakes, (c) => c.some((x) => x.tool === 'netsh'));
  assert.deepEqual(severing(after).map(line), ['netsh advfirewall firewall delete rule name=Zelvorin-Sever']);
});

test('macOS: loopback routes and the anchor; unblock removes them; a killed service\'s routes go at the next start', async (t) => {
  // The fakes are made here and not by the service helper, because two services in a row share
  // them and the second one's calls must land in the same log.
  const fakes = makeFakeTools(SERVICE_TOOLS);
  t.after(() => fakes.cleanup());
  const { dns, svc } = await withDns(t, { form: 'darwin', fakes });
  const rules = path.join(svc.stateDir, 'pf.rules');
  const record = path.join(svc.stateDir, 'sever-routes.json');
  // The anchor load comes after the route changes, so waiting for it means that the routes are
  // already logged.
  const loaded = (c: FakeCall[]) => c.some((x) => line(x) === `pfctl -a com.zelvorin.block -f ${rules}`);

  assert.deepEqual(await svc.send({ cmd: 'block', domains: ['news.test'], processes: [] }), { ok: true });
  const calls = await waitForCalls(fakes, loaded);
  // Each address is routed to the loopback address of its own family, and the IPv6 one needs
  // -inet6 as well.
  assert.deepEqual(calls.filter((c) => c.tool === 'route').map(line), [
    'route -n add -host 203.0.113.10 127.0.0.1',
    'route -n add -host 203.0.113.11 127.0.0.1',
    'route -n add -inet6 -host 2001:db8::10 ::1',
  ]);
  assert.match(fs.readFileSync(rules, 'utf8'), /^block drop out quick from any to \{ 203\.0\.113\.10, 203\.0\.113\.11 \}\n/);

  fakes.clearCalls();
  await svc.send({ cmd: 'unblock' });
  // Flushing the anchor is the last step of the ending, after the route deletes compared below.
  const ended = await waitForCalls(fakes, (c) => c.some((x) => line(x) === 'pfctl -a com.zelvorin.block -F all'));
  assert.deepEqual(ended.filter((c) => c.tool === 'route').map(line), [
    'route -n delete -host 203.0.113.10',
    'route -n delete -host 203.0.113.11',
    'route -n delete -inet6 -host 2001:db8::10',
  ]);
  // The rules file is emptied, not removed.
  assert.equal(fs.readFileSync(rules, 'utf8'), '');

  // Severed again, then killed: no clean-up runs.
  dns.set('news.test', { a: ['203.0.113.12'] });
  fakes.clearCalls();
  await svc.send({ cmd: 'block', domains: ['news.test'], processes: [] });
  // The record is written before the routes change and again before the load.
  await waitForCalls(fakes, loaded);
  // SIGKILL cannot be caught, so the service gets no chance to remove its routes. The record on
  // disk is all that the next start can go by.
  await svc.stop('SIGKILL');
  const recorded = JSON.parse(fs.readFileSync(record, 'utf8'));
  assert.deepEqual(recorded, ['203.0.113.12', '203.0.113.10']);
  // Whatever else the record holds never reaches a command line.
  fs.writeFileSync(record, JSON.stringify([...recorded, '-net', '1.2.3.4; reboot', 5, { ip: '9.9.9.9' }]));

  fakes.clearCalls();
  // The same state folder is handed over, which is how the second service finds the record of the
  // killed one.
  const next = await startService(t, { form: 'darwin', fakes, hostsFile: svc.hostsFile, stateDir: svc.stateDir });
  // Both signs are awaited: the anchor flush in the log and the record gone from disk.
  await waitForCalls(fakes, (c) => c.some((x) => line(x) === 'pfctl -a com.zelvorin.block -F all') && !fs.existsSync(record));
  // Gives an unwanted route command time to show up before the exact comparison.
  await pause(100);
  // Of the six entries in the record only the two plain addresses lead to a command; the option,
  // the string with a tail, the number and the object are dropped.
  assert.deepEqual(fakes.calls('route').map(line), ['route -n delete -host 203.0.113.12', 'route -n delete -host 203.0.113.10']);
  assert.equal(fs.readFileSync(rules, 'utf8'), '');
  await next.stop();
});

test('an empty write of another section ends the severing of the session', async (t) => {
  const load = (stateDir: string) => `pfctl -a com.zelvorin.block -f ${path.join(stateDir, 'pf.rules')}`;
  const forms = {
    win32: {
      // The reset is the last step on Windows, so its start means that the rule is already in
      // place.
      severed: (lines: string[]) => lines.some((l) => l.startsWith('powershell.exe')),
      ended: ['netsh advfirewall firewall delete rule name=Zelvorin-Sever'],
    },
    darwin: {
      // Both conditions are needed, because pfctl -e can also run before the routes are touched.
      // Only when it is last and the load is present has the severing finished.
      severed: (lines: string[], stateDir: string) => lines.includes(load(stateDir)) && lines.at(-1) === 'pfctl -e',
      ended: ['route -n delete -host 203.0.113.10', 'route -n delete -host 203.0.113.11', 'route -n delete -inet6 -host 2001:db8::10', 'pfctl -a com.zelvorin.block -F all'],
    },
  };
  for (const form of ['win32', 'darwin'] as const) {
    const want = forms[form];
    await t.test(form, async (tt) => {
      const { svc } = await withDns(tt, { form });
      assert.deepEqual(await svc.send({ cmd: 'block', domains: ['news.test'], processes: [] }), { ok: true });
      await waitForCalls(svc.fakes, (c) => want.severed(severing(c).map(line), svc.stateDir));
      svc.fakes.clearCalls();
      // This writes the rules section with empty lists and leaves the session's block alone. The
      // severing has to end all the same, while the hosts line checked below remains.
      assert.deepEqual(await svc.send({ cmd: 'rules-set', domains: [], processes: [] }), { ok: true });
      // Waits for the last expected line, so that the full list can then be compared in order.
      const calls = await waitForCalls(svc.fakes, (c) => severing(c).map(line).includes(want.ended.at(-1)!));
      assert.deepEqual(severing(calls).map(line), want.ended);
      assert.match(fs.readFileSync(svc.hostsFile, 'utf8'), /^127\.0\.0\.1 news\.test$/m, 'the session section stays');
    });
  }
});

test('leaving waits for the ending commands behind a slow one, then exits 0', async (t) => {
  const fakes = makeFakeTools(SERVICE_TOOLS);
  t.after(() => fakes.cleanup());
  // The fake netsh logs its third argument, which is the verb: "advfirewall firewall add rule"
  // gives "add".
  const order = path.join(fakes.dir, 'netsh.order');
  // Created empty up front, because the waits below read it and would throw if no call had been
  // logged yet.
  fs.writeFileSync(order, '');
  // Adding the rule takes 1.5 s; each call logs its start and end.
  fakes.setScript('netsh', 'echo "start $3" >> "$d/netsh.order"\n[ "$3" = add ] && sleep 1.5\necho "end $3" >> "$d/netsh.order"\n');
  const { svc } = await withDns(t, { form: 'win32', fakes });
  // Start-up deletes the rule (a leftover, then for the empty perma ban).
  await waitForCalls(fakes, () => fs.readFileSync(order, 'utf8').split('end delete').length > 2);
  // Two finished deletes split the text into three pieces, which is what the wait above looks for.
  // Emptying the log afterwards leaves only the steps of the block and of the exit.
  fs.writeFileSync(order, '');
  await svc.send({ cmd: 'block', domains: ['news.test'], processes: [] });
  // The termination has to arrive while the slow add is running, so the test waits for its start
  // and not for its end.
  await waitForCalls(fakes, () => fs.readFileSync(order, 'utf8').includes('start add'));
  assert.deepEqual(await svc.stop('SIGTERM'), { code: 0, signal: null });
  const steps = fs.readFileSync(order, 'utf8').split('\n').filter(Boolean);
  // The second delete may start only after "end add"; had the exit skipped the queue, it would
  // appear between the add's start and end. Only the first five steps are fixed, and the last one
  // is checked on its own.
  assert.deepEqual(steps.slice(0, 5), ['start delete', 'end delete', 'start add', 'end add', 'start delete']);
  assert.equal(steps.at(-1), 'end delete', 'the last delete finished before the exit');
});

test('the linux stand-in severs nothing and asks no DNS server', async (t) => {
  const { dns, svc } = await withDns(t, { form: 'linux' });
  assert.deepEqual(await svc.send({ cmd: 'block', domains: ['news.test'], processes: [] }), { ok: true });
  assert.deepEqual(await svc.send({ cmd: 'unblock' }), { ok: true });
  // There is no event to wait for when nothing should happen, so a fixed pause gives stray
  // commands or questions time to appear.
  await pause(300);
  assert.deepEqual(severing(svc.fakes.calls()), []);
  assert.deepEqual(dns.questions(), []);
});
