// A scripted stand-in for the blocking service on a real loopback socket: it records each
// command line it receives and answers as the test's script says (a reply, raw text, split
// packets, silence, or a closed connection).
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { CONTROL_KEY_FILE, generateControlKey } from '../../app/control';
import { tempDir } from './tmp';

type TestContext = { after(fn: () => void | Promise<void>): void };

export interface Received {
  cmd: string;
  auth: unknown;
  [member: string]: unknown;
}

export interface Answer {
  /** Text written as it is (no line feed added); several entries go as separate packets. */
  raw?: string | string[];
  /** Pause before each raw packet, in ms. */
  gapMs?: number;
  /** A reply object, written as one line. */
  reply?: unknown;
  /** Write nothing and keep the connection open. */
  silent?: boolean;
  /** Close the connection without a reply. */
  close?: boolean;
  /** Wait this long before answering, in ms. */
  delayMs?: number;
}

export type Script = (command: Received, index: number) => Answer | Promise<Answer>;

export interface FakeService {
  port: number;
  stateDir: string;
  key: string;
  received: Received[];
  script(fn: Script): void;
  close(): Promise<void>;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startFakeService(t: TestContext, script: Script = () => ({ reply: { ok: true } })): Promise<FakeService> {
  const stateDir = tempDir(t, 'zv-fake-svc-');
  const key = generateControlKey();
  fs.writeFileSync(path.join(stateDir, CONTROL_KEY_FILE), key, { mode: 0o600 });
  const received: Received[] = [];
  const sockets = new Set<net.Socket>();
  let current = script;
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let buf = '';
    let done = false;
    socket.on('data', async (chunk) => {
      if (done) return;
      buf += chunk.toString('utf8');
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      done = true;
      const command = JSON.parse(buf.slice(0, nl)) as Received;
      const index = received.push(command) - 1;
      const answer = await current(command, index);
      if (answer.delayMs) await pause(answer.delayMs);
      if (socket.destroyed) return;
      if (answer.close) return void socket.destroy();
      if (answer.silent) return;
      if (answer.reply !== undefined) socket.write(`${JSON.stringify(answer.reply)}\n`);
      const packets = answer.raw === undefined ? [] : Array.isArray(answer.raw) ? answer.raw : [answer.raw];
      for (const p of packets) {
        if (answer.gapMs) await pause(answer.gapMs);
        if (!socket.destroyed) socket.write(p);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const close = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  t.after(close);
  return { port, stateDir, key, received, script: (fn) => void (current = fn), close };
}

/** The commands received, in order, leaving out the core's health probes. */
export function commands(svc: FakeService): string[] {
  return svc.received.map((c) => c.cmd).filter((cmd) => cmd !== 'health');
}
