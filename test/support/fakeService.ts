// A scripted stand-in for the blocking service on a real loopback socket: it greets each
// connection with a challenge as the service does (or with what the test's greeting says),
// checks the proof of each command line it receives, records the command, and answers as the
// test's script says (a proven reply, raw text, split packets, silence, or a closed connection).
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { CONTROL_KEY_FILE, Proof, ServiceReply, checkMac, checkPre, encodeHello, encodeReply, generateControlKey, newNonce, parseProof, signReplyText } from '../../app/control';
import { tempDir } from './tmp';

type TestContext = { after(fn: () => void | Promise<void>): void };

export interface Received {
  cmd: string;
  [member: string]: unknown;
}

/** What came with a command: its proof, whether the proof held, and the raw line. */
export interface ReceivedProof {
  proof: Proof | undefined;
  proven: boolean;
  line: string;
}

/** Makes a proven reply line (line feed included) from the reply's JSON text as the service would. */
export type Sign = (replyText: string) => string;

export interface Answer {
  /**
   * Text written as it is (no line feed added); several entries go as separate packets. A
   * function gets the signer for this command's nonce.
   */
  raw?: string | string[] | ((sign: Sign) => string | string[]);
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

/**
 * What a connection is greeted with, given this connection's challenge and the proper hello
 * for it: text written as it is, or null for no greeting at all.
 */
export type Greeting = (challenge: string, hello: string) => string | null;

export interface FakeService {
  port: number;
  stateDir: string;
  key: string;
  received: Received[];
  proofs: ReceivedProof[];
  script(fn: Script): void;
  greet(fn: Greeting): void;
  close(): Promise<void>;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startFakeService(t: TestContext, script: Script = () => ({ reply: { ok: true } })): Promise<FakeService> {
  const stateDir = tempDir(t, 'zv-fake-svc-');
  const key = generateControlKey();
  fs.writeFileSync(path.join(stateDir, CONTROL_KEY_FILE), key, { mode: 0o600 });
  const received: Received[] = [];
  const proofs: ReceivedProof[] = [];
  const sockets = new Set<net.Socket>();
  let current = script;
  let greeting: Greeting = (_challenge, hello) => hello;
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    const challenge = newNonce();
    const hello = greeting(challenge, encodeHello(key, challenge));
    if (hello !== null) socket.write(hello);
    let buf = '';
    let done = false;
    socket.on('data', async (chunk) => {
      if (done) return;
      buf += chunk.toString('utf8');
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      done = true;
      const text = buf.slice(0, nl);
      const gap = text.indexOf('} ');
      const proof = gap < 0 ? undefined : parseProof(text.slice(0, gap + 1));
      const body = text.slice(gap + 2);
      const proven = !!proof && checkPre(proof, key, challenge) && checkMac(proof, key, challenge, body);
      let command: Received;
      try {
        command = JSON.parse(body) as Received;
      } catch {
        command = { cmd: '' };
      }
      proofs.push({ proof, proven, line: text });
      const index = received.push(command) - 1;
      const nonce = proof?.nonce ?? '';
      const sign: Sign = (replyText) => signReplyText(replyText, key, nonce);
      const answer = await current(command, index);
      if (answer.delayMs) await pause(answer.delayMs);
      if (socket.destroyed) return;
      if (answer.close) return void socket.destroy();
      if (answer.silent) return;
      if (answer.reply !== undefined) socket.write(encodeReply(answer.reply as ServiceReply, key, nonce));
      const raw = typeof answer.raw === 'function' ? answer.raw(sign) : answer.raw;
      const packets = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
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
  return { port, stateDir, key, received, proofs, script: (fn) => void (current = fn), greet: (fn) => void (greeting = fn), close };
}

/** The commands received, in order, leaving out the core's health probes. */
export function commands(svc: FakeService): string[] {
  return svc.received.map((c) => c.cmd).filter((cmd) => cmd !== 'health');
}
