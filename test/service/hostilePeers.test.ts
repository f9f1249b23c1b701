// Strangers on the control port: refused from their first bytes, given 2 s to prove themselves,
// capped in number, while the core's proven commands are still answered.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as net from 'node:net';
import { MAX_LINE_BYTES } from '../../app/control';
import { MAX_HELD_BYTES, MAX_UNPROVEN, UNPROVEN_GRACE_MS, createControlGate } from '../../app/service/controlServer';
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
  const clock = makeFakeClock(Date.now());
  const key = 'ef'.repeat(32);
  const gate = createControlGate({ key, clock, execute: () => ({ ok: true }) });
  const server = net.createServer((s) => gate.accept(s));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  const sockets: net.Socket[] = [];
  t.after(() => {
    sockets.forEach((s) => s.destroy());
    return new Promise<void>((r) => server.close(() => r()));
  });

  const idle: Peer[] = [];
  for (let i = 0; i < MAX_UNPROVEN; i++) idle.push(await connect(port));
  sockets.push(...idle.map((p) => p.socket));
  // A burst of the core's connections, all fresh: every one is answered, no idle one is cut.
  const burst = await Promise.all(Array.from({ length: 100 }, () => sendCommand(port, { cmd: 'health' }, key)));
  assert.ok(burst.every((r) => r.ok));
  assert.equal(idle.filter((p) => p.isClosed()).length, 0);

  // Once they have waited past the grace, each newcomer past the cap pushes out the oldest.
  clock.advance(UNPROVEN_GRACE_MS);
  const more: Peer[] = [];
  for (let i = 0; i < 10; i++) more.push(await connect(port));
  sockets.push(...more.map((p) => p.socket));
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

test('300 idle strangers at a 256 open-file limit neither silence the core nor stop the app loops', { skip: !fs.existsSync('/usr/bin/prlimit') }, async (t) => {
  const svc = await startService(t, { form: 'win32', through: ['prlimit', '--nofile=256', '--'] });
  assert.deepEqual(await svc.send({ cmd: 'block', domains: [], processes: ['Discord.exe'] }), { ok: true });
  const strangers: net.Socket[] = [];
  t.after(() => strangers.forEach((s) => s.destroy()));
  for (let i = 0; i < 300; i++) {
    const s = net.connect(svc.port, '127.0.0.1');
    s.on('error', () => undefined);
    strangers.push(s);
    if (i % 50 === 49) await pause(UNPROVEN_GRACE_MS);
  }
  assert.equal((await svc.send({ cmd: 'health' })).ok, true);
  svc.fakes.clearCalls();
  await waitForCalls(svc.fakes, (c) => c.some((x) => x.tool === 'taskkill'));
});

test('a proof taken from an earlier line gives no more than 2 s: the deadline holds until a whole line proves itself', async (t) => {
  const clock = makeFakeClock(Date.now());
  const key = 'cd'.repeat(32);
  const gate = createControlGate({ key, clock, execute: () => ({ ok: true }) });
  const server = net.createServer((s) => gate.accept(s));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  const peers: Peer[] = [];
  t.after(() => {
    peers.forEach((p) => p.socket.destroy());
    return new Promise<void>((r) => server.close(() => r()));
  });
  // A program that once held the port has the core's proof head, never its key: it sends the
  // head and then trickles bytes of a line it can never finish with a matching proof.
  const sent = line({ cmd: 'health' }, key);
  const replayer = await connect(port);
  const core = await connect(port);
  peers.push(replayer, core);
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
