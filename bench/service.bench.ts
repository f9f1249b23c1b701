// Blocking service figures: "health" round trip against a bare echo server that greets first as
// the service does (two round trips, the floor of a challenge), "block" against a crash-safe
// write of the same bytes, 200 concurrent clients, the service's resident memory, and
// "block" with 200 domains severed against a DNS responder on loopback (reply and last
// severing command) next to the same block without severing.
// ZELVORIN_BENCH_FORM picks the platform form (default win32: each write starts a fake ipconfig).
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { encodeCommand, readControlKey } from '../app/control';
import { startDnsResponder } from '../test/support/dnsResponder';
import { FakeCall, makeFakeTools } from '../test/support/fakeTools';
import { FAKE_OWNER_LISTING, NO_DNS_SERVER, SERVICE_ENTRY, SERVICE_TOOLS, pause, sendCommand } from '../test/support/service';
import { freePort } from '../test/support/tmp';

const FORM = (process.env.ZELVORIN_BENCH_FORM as 'win32' | 'darwin' | 'linux' | undefined) ?? 'win32';

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
const median = (xs: number[]) => quantile([...xs].sort((a, b) => a - b), 0.5);
const p99 = (xs: number[]) => quantile([...xs].sort((a, b) => a - b), 0.99);
const ms = (n: number) => `${n.toFixed(3)} ms`;

/**
 * A fresh connection: the first line in (the hello), one line out made from its challenge, the
 * next line back; milliseconds. Both round trips of the challenge are in the figure.
 */
function roundTrip(port: number, text: (challenge: string) => string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const socket = net.connect(port, '127.0.0.1');
    socket.setNoDelay(true);
    let got = '';
    let greeted = false;
    socket.on('data', (d) => {
      got += d.toString();
      const nl = got.indexOf('\n');
      if (nl < 0) return;
      if (!greeted) {
        greeted = true;
        const challenge = /"challenge":"([0-9a-f]{32})"/.exec(got.slice(0, nl))?.[1] ?? '0'.repeat(32);
        got = got.slice(nl + 1);
        socket.write(text(challenge));
        return;
      }
      const t = Number(process.hrtime.bigint() - t0) / 1e6;
      socket.destroy();
      resolve(t);
    });
    socket.on('error', reject);
  });
}

/**
 * The floor of a challenge: a hello line at connect, then the first line received echoed back,
 * served by a process of its own as the service is.
 */
const ECHO_SERVER = `
const net = require('node:net');
const hello = '{"challenge":"${'0'.repeat(32)}","proof":"${'0'.repeat(64)}"}\\n';
const srv = net.createServer((s) => {
  s.setNoDelay(true);
  s.write(hello);
  let buf = '';
  s.on('data', (d) => {
    buf += d.toString();
    const nl = buf.indexOf('\\n');
    if (nl >= 0) s.write(buf.slice(0, nl + 1));
  });
  s.on('error', () => {});
});
srv.listen(0, '127.0.0.1', () => console.log(srv.address().port));
`;

function echoServer(): Promise<{ port: number; close(): void }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['-e', ECHO_SERVER], { stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.once('data', (d: Buffer) => resolve({ port: Number(d.toString().trim()), close: () => child.kill('SIGKILL') }));
  });
}

function hosts100k(): Buffer {
  const lines = ['127.0.0.1 localhost', '::1 localhost'];
  let size = 0;
  for (let i = 0; size < 100 * 1024; i++) {
    const l = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255} intranet-host-${i}.corp.example`;
    lines.push(l);
    size += l.length + 2;
  }
  return Buffer.from(`${lines.join('\r\n')}\r\n`);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-bench-'));
  const svc = await benchService(FORM, NO_DNS_SERVER);
  const { port, key, hostsFile } = svc;
  console.log(`form ${FORM} (fake OS tools on PATH), hosts file ${(fs.statSync(hostsFile).size / 1024).toFixed(0)} KB`);

  // Health, 2,000 sequential commands each on its own connection, interleaved with the echo server.
  const echo = await echoServer();
  // Every line has a nonce of its own (the service refuses a replay), made before the clock starts.
  const healthLine = (challenge: string) => encodeCommand({ cmd: 'health' }, key, challenge);
  for (let i = 0; i < 200; i++) {
    await roundTrip(port, healthLine);
    await roundTrip(echo.port, healthLine);
  }
  const svcTimes: number[] = [];
  const echoTimes: number[] = [];
  for (let block = 0; block < 20; block++) {
    for (let i = 0; i < 100; i++) svcTimes.push(await roundTrip(port, healthLine));
    for (let i = 0; i < 100; i++) echoTimes.push(await roundTrip(echo.port, healthLine));
  }
  echo.close();
  console.log(`health   service median ${ms(median(svcTimes))}  p99 ${ms(p99(svcTimes))}`);
  console.log(`         echo    median ${ms(median(echoTimes))}  p99 ${ms(p99(echoTimes))}`);
  console.log(`         ratio   median ${(median(svcTimes) / median(echoTimes)).toFixed(2)}  p99 ${(p99(svcTimes) / p99(echoTimes)).toFixed(2)}  (target <= 1.5)`);

  // Block into the 100 KB file against a crash-safe write of the bytes it produced (temporary
  // file, fsync, rename), in the same run. Two lists take turns, so every block really rewrites.
  const safeFile = path.join(dir, 'safe');
  for (const [count, reps] of [[10, 60], [1000, 40], [10000, 12]] as const) {
    const lists = [0, 1].map((set) => Array.from({ length: count }, (_, i) => `site-${i}-${set}.example${i % 7}.com`));
    const blockTimes: number[] = [];
    const writeTimes: number[] = [];
    for (let r = 0; r < reps + 2; r++) {
      const line = (challenge: string) => encodeCommand({ cmd: 'block', domains: lists[r % 2], processes: [] }, key, challenge);
      const tb = await roundTrip(port, line);
      const bytes = fs.readFileSync(hostsFile);
      const t0 = process.hrtime.bigint();
      const tmp = `${safeFile}.tmp`;
      const fd = fs.openSync(tmp, 'w');
      fs.writeSync(fd, bytes);
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      fs.renameSync(tmp, safeFile);
      const tw = Number(process.hrtime.bigint() - t0) / 1e6;
      if (r >= 2) {
        blockTimes.push(tb);
        writeTimes.push(tw);
      }
    }
    const size = fs.statSync(hostsFile).size;
    console.log(
      `block(${count}) median ${ms(median(blockTimes))}, crash-safe write of ${(size / 1024).toFixed(0)} KB ${ms(median(writeTimes))}, ` +
        `ratio ${(median(blockTimes) / median(writeTimes)).toFixed(2)}  (target <= 2)`,
    );
  }
  await sendCommand(port, { cmd: 'unblock' }, key);

  // 200 clients at once, five rounds.
  let lost = 0;
  let answered = 0;
  for (let round = 0; round < 5; round++) {
    const replies = await Promise.all(Array.from({ length: 200 }, () => sendCommand(port, { cmd: 'health' }, key).catch(() => undefined)));
    for (const r of replies) {
      if (r && r.ok) answered++;
      else lost++;
    }
  }
  console.log(`200 concurrent health x5: ${answered} answered, ${lost} lost  (target 0 lost)`);

  const memory = () => {
    const status = fs.readFileSync(`/proc/${svc.pid}/status`, 'utf8');
    const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    const hwm = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    return `${rss.toFixed(1)} MB (peak ${hwm.toFixed(1)} MB)`;
  };
  console.log(`service resident memory ${memory()}  (target < 80 MB)`);

  await hostilePeers(port, key, memory);

  await svc.close();
  fs.rmSync(dir, { recursive: true, force: true });

  await severBench();
}

/** One service of the given form with its own fakes and a 100 KB hosts file, asking `dns`; resolves once it answers. */
async function benchService(form: 'win32' | 'darwin' | 'linux', dns: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-bench-'));
  const fakes = makeFakeTools(SERVICE_TOOLS);
  fakes.setScript('powershell', FAKE_OWNER_LISTING);
  const hostsFile = path.join(dir, 'hosts');
  const stateDir = path.join(dir, 'state');
  fs.writeFileSync(hostsFile, hosts100k());
  const port = await freePort();
  const proc = spawn(process.execPath, [SERVICE_ENTRY], {
    env: fakes.env({
      ZELVORIN_PLATFORM: form,
      ZELVORIN_HOSTS_FILE: hostsFile,
      ZELVORIN_STATE_DIR: stateDir,
      ZELVORIN_SERVICE_PORT: String(port),
      ZELVORIN_BLOCKPAGE_HTTP_PORT: String(await freePort()),
      ZELVORIN_BLOCKPAGE_HTTPS_PORT: String(await freePort()),
      ZELVORIN_DNS_SERVER: dns,
    }),
    stdio: 'ignore',
  });
  let exited = false;
  proc.on('exit', () => (exited = true));
  for (;;) {
    if (exited) throw new Error(`the ${form} service ended before it answered`);
    const k = readControlKey(stateDir);
    if (k.ok && (await sendCommand(port, { cmd: 'health' }, k.key).catch(() => undefined))) {
      return {
        form,
        port,
        key: k.key,
        fakes,
        hostsFile,
        pid: proc.pid,
        async close() {
          proc.kill('SIGTERM');
          await new Promise((resolve) => proc.on('exit', resolve));
          fakes.cleanup();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    }
    await pause(20);
  }
}

/** The last command of one severing: the connection reset on Windows, pf enabled after the load on macOS. */
function severingDone(form: string, calls: FakeCall[]): boolean {
  if (form === 'win32') return calls.some((c) => c.tool === 'powershell.exe');
  const load = calls.findIndex((c) => c.tool === 'pfctl' && c.args[0] === '-a' && c.args[2] === '-f');
  return load >= 0 && calls.slice(load + 1).some((c) => c.tool === 'pfctl' && c.args[0] === '-e');
}

/** "block" with 200 domains: reply time, and time to the last severing command, against the same block unsevered. */
async function severBench(): Promise<void> {
  const dns = await startDnsResponder();
  // Every name answers one IPv4 address in the benchmarking range and one IPv6 address.
  dns.fallback((name) => {
    let h = 0;
    for (let i = 0; i < name.length; i++) h = (h * 31 + name.charCodeAt(i)) >>> 0;
    return { a: [`198.${18 + (h & 1)}.${(h >> 8) & 255}.${(h >> 16) & 255}`], aaaa: [`2001:db8::${(h & 0xffff).toString(16)}`] };
  });
  const services = [await benchService('linux', dns.address), await benchService('win32', dns.address), await benchService('darwin', dns.address)];
  const lists = [0, 1].map((set) => Array.from({ length: 200 }, (_, i) => `site-${i}-${set}.bench.test`));
  const replies = new Map<string, number[]>(services.map((s) => [s.form, []]));
  const severed = new Map<string, number[]>(services.map((s) => [s.form, []]));
  const reps = 8;
  for (let r = 0; r < reps + 1; r++) {
    for (const svc of services) {
      svc.fakes.clearCalls();
      const line = (challenge: string) => encodeCommand({ cmd: 'block', domains: lists[r % 2], processes: [] }, svc.key, challenge);
      const t0 = process.hrtime.bigint();
      const reply = await roundTrip(svc.port, line);
      let last = 0;
      if (svc.form !== 'linux') {
        while (!severingDone(svc.form, svc.fakes.calls())) await pause(2);
        last = Number(process.hrtime.bigint() - t0) / 1e6;
      }
      // The first round warms up (and on macOS routes every address for the first time).
      if (r === 0) continue;
      replies.get(svc.form)!.push(reply);
      severed.get(svc.form)!.push(last);
    }
  }
  const base = median(replies.get('linux')!);
  console.log(`block(200) without severing (linux form): reply median ${ms(base)}`);
  for (const form of ['win32', 'darwin']) {
    const reply = median(replies.get(form)!);
    const what = form === 'win32' ? 'connection reset started' : 'pf enabled after the load';
    console.log(
      `block(200) severed, ${form}: reply median ${ms(reply)}, ratio ${(reply / base).toFixed(2)} (target <= 1.5); ` +
        `last severing command (${what}) median ${ms(median(severed.get(form)!))}`,
    );
  }
  for (const svc of services) await svc.close();
  await dns.close();
}

/**
 * 500 strangers kept connected for 10 s (idle, dripping a byte every 100 ms, or pushing a huge
 * nested line), each reconnecting as soon as the service closes it, while the core sends
 * "health" every 50 ms on connections of its own.
 */
async function hostilePeers(port: number, key: string, memory: () => string): Promise<void> {
  const HOSTILE = 500;
  const RUN_MS = 10_000;
  let stop = false;
  let closedByService = 0;
  let open = 0;
  const nested = Buffer.alloc(256 * 1024, 0x5b);
  const peer = (kind: number) => {
    if (stop) return;
    const s = net.connect(port, '127.0.0.1');
    let drip: ReturnType<typeof setInterval> | undefined;
    s.on('error', () => undefined);
    s.on('connect', () => {
      open++;
      if (kind === 1) drip = setInterval(() => s.write(' '), 100);
      if (kind === 2) {
        const push = () => {
          while (!s.destroyed && s.write(nested));
        };
        s.on('drain', push);
        push();
      }
    });
    s.on('close', () => {
      clearInterval(drip);
      if (!stop) {
        closedByService++;
        open = Math.max(0, open - 1);
        setTimeout(() => peer(kind), 10);
      }
    });
    peers.push(s);
  };
  const peers: net.Socket[] = [];
  for (let i = 0; i < HOSTILE; i++) peer(i % 3 === 2 && i % 30 !== 2 ? 0 : i % 3);
  const times: number[] = [];
  let lost = 0;
  const until = Date.now() + RUN_MS;
  while (Date.now() < until) {
    const t0 = process.hrtime.bigint();
    const r = await Promise.race([sendCommand(port, { cmd: 'health' }, key).catch(() => undefined), pause(2000).then(() => undefined)]);
    if (r?.ok) times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    else lost++;
    await pause(50);
  }
  const mem = memory();
  stop = true;
  for (const s of peers) s.destroy();
  console.log(
    `${HOSTILE} hostile peers for ${RUN_MS / 1000} s (idle, dripping, a few pushing nested lines; ${closedByService} closed by the service): ` +
      `core health median ${ms(median(times))} p99 ${ms(p99(times))}, ${lost} lost  (target within 400 ms)`,
  );
  console.log(`service resident memory under hostile peers ${mem}  (target < 150 MB)`);
}

void main();
