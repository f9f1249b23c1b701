// Strangers on the control port: refused from their first bytes, given 2 s to prove themselves,
// capped in number, while the core's proven commands are still answered.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as net from 'node:net';
import { MAX_LINE_BYTES } from '../../app/control';
import { GateOptions, MAX_HELD_BYTES, MAX_UNPROVEN, MAX_UNPROVEN_BURST, PROVE_WITHIN_MS, UNPROVEN_GRACE_MS, createControlGate } from '../../app/service/controlServer';
import { makeFakeClock } from '../support/fakeClock';
import { line, pause, sendCommand, startService, waitForCalls } from '../support/service';

interface Peer {
  socket: net.Socket;
  closed: Promise<void>;
  isClosed(): boolean;
}

function connect(port: number): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let gone = false;
    const closed = new Promise<void>((r) => socket.on('close', () => ((gone = true), r())));
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, closed, isClosed: () => gone }));
    socket.once('error', reject);
  });
}

/** Resolves once the service has closed the peer, with how many bytes it took before that. */
function writeUntilClosed(peer: Peer, chunk: Buffer, total: number): Promise<number> {
  return new Promise((resolve) => {
    let sent = 0;
    const pump = () => {
      while (!peer.isClosed() && sent < total) {
        sent += chunk.length;
        if (!peer.socket.write(chunk)) return void peer.socket.once('drain', pump);
      }
    };
    void peer.closed.then(() => resolve(sent));
    pump();
  });
}

/** The control gate alone, on a loopback port, with a hand-driven clock; its peers end with the test. */
async function startGate(t: { after(fn: () => Promise<void>): void }, key: string, opts: Partial<GateOptions> = {}) {
  const clock = makeFakeClock(Date.now());
  const gate = createControlGate({ key, clock, execute: () => ({ ok: true }), ...opts });
  const server = net.createServer((s) => gate.accept(s));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  const peers: Peer[] = [];
  t.after(() => {
    peers.forEach((p) => p.socket.destroy());
    return new Promise<void>((r) => server.close(() => r()));
  });
  const open = async () => {
    const peer = await connect(port);
    peers.push(peer);
    return peer;
  };
  return { clock, port, connect: open };
}

test('hostile peers', async (t) => {
  const svc = await startService(t, { form: 'linux' });
  const key = svc.key();
  const health = () => svc.send({ cmd: 'health' });

  await t.test('a stranger sending a huge nested line is closed from its first bytes', async () => {
    const peer = await connect(svc.port);
    const closing = writeUntilClosed(peer, Buffer.alloc(64 * 1024, '['.charCodeAt(0)), MAX_LINE_BYTES);
    assert.equal((await health()).ok, true);
    const sent = await closing;
    assert.ok(sent < MAX_LINE_BYTES, 'closed long before the whole line');
  });

  await t.test('idle strangers get 2 s to prove themselves; the core is answered meanwhile', async () => {
    const idle = await Promise.all(Array.from({ length: 20 }, () => connect(svc.port)));
    assert.equal((await health()).ok, true);
    await Promise.all(idle.map((p) => p.closed));
  });

  await t.test('proven lines still arriving are bounded in all', async () => {
    const head = (l: string) => l.slice(0, l.indexOf('} ') + 2);
    const count = Math.ceil(MAX_HELD_BYTES / (MAX_LINE_BYTES - 1024)) + 1;
    const peers = await Promise.all(Array.from({ length: count }, () => connect(svc.port)));
    const body = Buffer.alloc(MAX_LINE_BYTES - 1024, 0x20);
    for (const p of peers) {
      p.socket.write(head(line({ cmd: 'health' }, key)));
      p.socket.write(body);
    }
    await Promise.race(peers.map((p) => p.closed));
    assert.equal((await health()).ok, true);
    for (const p of peers) p.socket.destroy();
  });
});

test('past the cap the oldest idle stranger goes; a burst of proven connections is never cut', async (t) => {
  const key = 'ef'.repeat(32);
  const { clock, port, connect: open } = await startGate(t, key, { maxUnprovenBurst: MAX_UNPROVEN_BURST });

  const idle: Peer[] = [];
  for (let i = 0; i < MAX_UNPROVEN; i++) idle.push(await open());
  // A burst of the core's connections, all fresh: every one is answered, no idle one is cut.
  const burst = await Promise.all(Array.from({ length: 100 }, () => sendCommand(port, { cmd: 'health' }, key)));
  assert.ok(burst.every((r) => r.ok));
  assert.equal(idle.filter((p) => p.isClosed()).length, 0);

  // Once they have waited past the grace, each newcomer past the cap pushes out the oldest.
  clock.advance(UNPROVEN_GRACE_MS);
  const more: Peer[] = [];
  for (let i = 0; i < 10; i++) more.push(await open());
  await Promise.all(idle.slice(0, 10).map((p) => p.closed));
  assert.deepEqual(await sendCommand(port, { cmd: 'health' }, key), { ok: true });
  await pause(50);
  // The core's connection, one past the cap itself, took one more: always the oldest.
  assert.deepEqual(idle.map((p) => p.isClosed()), idle.map((_p, i) => i < 11));
  assert.ok(more.every((p) => !p.isClosed()));
  // The deadline then closes the rest.
  clock.advance(2000);
  await Promise.all(idle.map((p) => p.closed));
});

test('strangers at a 256 open-file limit neither silence the core nor stop the app loops', { skip: !fs.existsSync('/usr/bin/prlimit') && 'prlimit is not on this machine' }, async (t) => {
  const svc = await startService(t, { form: 'win32', through: ['prlimit', '--nofile=256', '--'] });
  assert.deepEqual(await svc.send({ cmd: 'block', domains: [], processes: ['Discord.exe'] }), { ok: true });
  const strangers = new Set<net.Socket>();
  t.after(() => strangers.forEach((s) => s.destroy()));
  const open = (count: number) => {
    for (let i = 0; i < count; i++) {
      const s = net.connect(svc.port, '127.0.0.1');
      s.on('error', () => undefined);
      s.on('close', () => strangers.delete(s));
      strangers.add(s);
    }
  };
  const taskkills = () => svc.fakes.calls('taskkill').length;

  await t.test('300 idle, a few at a time', async () => {
    for (let i = 0; i < 6; i++) {
      open(50);
      await pause(UNPROVEN_GRACE_MS);
    }
    assert.equal((await svc.send({ cmd: 'health' })).ok, true);
    svc.fakes.clearCalls();
    await waitForCalls(svc.fakes, (c) => c.some((x) => x.tool === 'taskkill'));
  });

  await t.test('300 at once, again and again, the core connecting among them', async () => {
    const replies: Array<Promise<unknown>> = [];
    let bursting = true;
    const bursts = (async () => {
      while (bursting) {
        // The core's connection comes amid the burst: the strangers before it are older and go
        // first, and those after it are too few to make it the oldest before it proves itself.
        open(200);
        replies.push(svc.send({ cmd: 'health' }).then((r) => r.ok, (e: Error) => e.message));
        open(100);
        await pause(1900);
      }
    })();
    svc.fakes.clearCalls();
    await waitForCalls(svc.fakes, () => taskkills() >= 3);
    bursting = false;
    await bursts;
    assert.deepEqual(await Promise.all(replies), replies.map(() => true));
  });
});

test('a proof taken from an earlier line gives no more than 2 s: the deadline holds until a whole line proves itself', async (t) => {
  const key = 'cd'.repeat(32);
  const { clock, connect: open } = await startGate(t, key);
  // A program that once held the port has the core's proof head, never its key: it sends the
  // head and then trickles bytes of a line it can never finish with a matching proof.
  const sent = line({ cmd: 'health' }, key);
  const replayer = await open();
  const core = await open();
  replayer.socket.write(sent.slice(0, sent.indexOf('} ') + 2));
  replayer.socket.write('{"cmd":"he');
  // The core's own connection proves a whole line and stays open for more.
  const answered = new Promise<void>((r) => core.socket.once('data', () => r()));
  core.socket.write(line({ cmd: 'health' }, key));
  await answered;
  await pause(20);
  clock.advance(2000);
  await replayer.closed;
  await pause(20);
  assert.equal(core.isClosed(), false);
});

test('a stranger dripping a byte at a time still goes at its 2 s deadline', async (t) => {
  const { clock, connect: open } = await startGate(t, 'ab'.repeat(32));
  // Blank lines are skipped and a proof may arrive in pieces: neither refuses a peer by itself.
  for (const drip of ['\n', '{"ts":1700000000000,"no']) {
    const peer = await open();
    for (let ms = 0; ms < PROVE_WITHIN_MS; ms += 100) {
      peer.socket.write(drip[(ms / 100) % drip.length]);
      await pause(5);
      assert.equal(peer.isClosed(), false, JSON.stringify(drip));
      clock.advance(100);
    }
    await Promise.race([peer.closed, pause(5000)]);
    assert.ok(peer.isClosed(), `closed at its deadline however it drips: ${JSON.stringify(drip)}`);
  }
});
