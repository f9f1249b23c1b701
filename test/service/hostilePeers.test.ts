// Strangers on the control port: refused from their first bytes, given 2 s to prove themselves,
// capped in number, while the core's proven commands are still answered.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as net from 'node:net';
import { MAX_LINE_BYTES, MAX_PROOF_BYTES } from '../../app/control';
import { GateOptions, MAX_HELD_BYTES, MAX_UNPROVEN, MAX_UNPROVEN_BURST, PROVE_WITHIN_MS, UNPROVEN_GRACE_MS, createControlGate } from '../../app/service/controlServer';
import { makeFakeClock } from '../support/fakeClock';
import { line, pause, sendCommand, startService, waitForCalls, within } from '../support/service';

interface Peer {
  socket: net.Socket;
  closed: Promise<void>;
  isClosed(): boolean;
  /** The challenge of the service's hello on this connection. */
  challenge: Promise<string>;
}

function connect(port: number): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.setNoDelay(true);
    let gone = false;
    const closed = new Promise<void>((r) => socket.on('close', () => ((gone = true), r())));
    let heard = '';
    const challenge = new Promise<string>((r) => {
      const onData = (d: Buffer) => {
        heard += d.toString('latin1');
        const m = /"challenge":"([0-9a-f]{32})"/.exec(heard);
        if (m) {
          socket.off('data', onData);
          r(m[1]);
        }
      };
      socket.on('data', onData);
    });
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, closed, isClosed: () => gone, challenge }));
    socket.once('error', reject);
  });
}

/** Waits for the service to close the peer; fails naming what it waited for past the bound. */
const closedWithin = (peers: Peer | Peer[], boundMs: number, what: string) =>
  within(Promise.all((Array.isArray(peers) ? peers : [peers]).map((p) => p.closed)), boundMs, what);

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
    await closedWithin(idle, PROVE_WITHIN_MS + 3000, 'idle strangers closed at their 2 s deadline');
  });

  await t.test('proven lines still arriving are bounded in all', async () => {
    const head = (l: string) => l.slice(0, l.indexOf('} ') + 2);
    const count = Math.ceil(MAX_HELD_BYTES / (MAX_LINE_BYTES - 1024)) + 1;
    const peers = await Promise.all(Array.from({ length: count }, () => connect(svc.port)));
    const body = Buffer.alloc(MAX_LINE_BYTES - 1024, 0x20);
    for (const p of peers) {
      p.socket.write(head(line({ cmd: 'health' }, key, await p.challenge)));
      p.socket.write(body);
    }
    await within(Promise.race(peers.map((p) => p.closed)), 10_000, 'one of the peers closed once the bytes held in all passed their bound');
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
  await closedWithin(idle.slice(0, 10), 2000, 'the ten oldest idle strangers pushed out by the newcomers');
  assert.deepEqual(await sendCommand(port, { cmd: 'health' }, key), { ok: true });
  await pause(50);
  // The core's connection, one past the cap itself, took one more: always the oldest.
  assert.deepEqual(idle.map((p) => p.isClosed()), idle.map((_p, i) => i < 11));
  assert.ok(more.every((p) => !p.isClosed()));
  // The deadline then closes the rest.
  clock.advance(2000);
  await closedWithin(idle, 2000, 'the rest closed at their deadline');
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

test('a proof head seen on one connection is worth nothing on another, and a whole line only proves its own', async (t) => {
  const key = 'cd'.repeat(32);
  const { clock, connect: open } = await startGate(t, key);
  // A program that heard the core's line on one connection sends its head on another.
  const core = await open();
  const heard = line({ cmd: 'health' }, key, await core.challenge);
  const replayer = await open();
  replayer.socket.write(heard.slice(0, heard.indexOf('} ') + 2));
  await closedWithin(replayer, 1000, 'a proof head from another connection dropped at its closing brace');
  // The core's own connection proves a whole line and stays open for more.
  const answered = new Promise<void>((r) => core.socket.once('data', () => r()));
  core.socket.write(heard);
  await within(answered, 2000, 'the reply to a proven line');
  clock.advance(2000);
  await pause(20);
  assert.equal(core.isClosed(), false);
});

test('a made-up pre is dropped at its closing brace, before the line goes on', async (t) => {
  const key = 'cd'.repeat(32);
  const { connect: open } = await startGate(t, key);
  const peer = await open();
  const good = line({ cmd: 'health' }, key, await peer.challenge);
  const proof = JSON.parse(good.slice(0, good.indexOf('} ') + 1)) as { pre: string };
  const forged = good.replace(proof.pre, 'ab'.repeat(32));
  // Up to the brace and a little of the body, no line feed: only the early check can end it,
  // and the hand-driven clock never lets the deadline do so.
  peer.socket.write(forged.slice(0, forged.indexOf('} ') + 6));
  await closedWithin(peer, 1000, 'a connection whose proof head holds a made-up pre, dropped at its closing brace');
});

test('a proof head is bounded in all, however it is cut', async (t) => {
  const { connect: open } = await startGate(t, 'ab'.repeat(32));
  const peer = await open();
  const piece = Buffer.from(`{"ts":1${'0'.repeat(33)}`.slice(0, 40));
  assert.equal(piece.length, 40);
  for (let sent = 40; sent <= 240; sent += 40) {
    peer.socket.write(sent === 40 ? piece : Buffer.alloc(40, 0x30));
    await pause(20);
    assert.equal(peer.isClosed(), false, `still open at ${sent} bytes`);
  }
  peer.socket.write(Buffer.alloc(40, 0x30));
  await closedWithin(peer, 1000, 'a proof head sent in 40-byte pieces, dropped once past 256 bytes in all');
});

test('a stranger dripping a byte at a time still goes at its 2 s deadline, and at the byte bound before it', async (t) => {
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
    await closedWithin(peer, 3000, `a stranger dripping ${JSON.stringify(drip)} closed at its deadline`);
  }
  // Dripping a head that never closes its brace, the clock standing still: the byte bound ends it.
  const peer = await open();
  const head = `{"ts":${'1'.repeat(MAX_PROOF_BYTES)}`;
  for (let i = 0; i < MAX_PROOF_BYTES; i++) {
    peer.socket.write(head[i]);
    if (i % 16 === 15) await pause(1);
  }
  await pause(30);
  assert.equal(peer.isClosed(), false, `still open at ${MAX_PROOF_BYTES} bytes`);
  peer.socket.write(head[MAX_PROOF_BYTES]);
  await closedWithin(peer, 1000, `a stranger dripping a proof head, closed at byte ${MAX_PROOF_BYTES + 1} with no deadline passed`);
});
