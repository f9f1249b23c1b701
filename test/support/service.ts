// Spawning the real blocking service for a test and talking to it over its control port:
// a temporary hosts file and state folder, free ports, fake OS tools first on PATH.
import { ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { ServiceCommand, ServiceReply, encodeCommand, encodeCommandText, newNonce, readControlKey, readHello, readProvenReply } from '../../app/control';
import { FakeCall, FakeTools, makeFakeTools } from './fakeTools';
import { freePort, tempDir } from './tmp';
import { endGroup, exitWithOutput } from './child';

/** Every tool the service may start, so a test never reaches a real one. */
export const SERVICE_TOOLS = [
  'ipconfig', 'dscacheutil', 'killall', 'taskkill', 'tasklist', 'pkill', 'ps',
  'netsh', 'netstat', 'powershell', 'powershell.exe', 'route', 'chmod', 'pfctl', 'chflags', 'launchctl', 'whoami', 'icacls',
];

/**
 * The fake PowerShell's answer to the service's owner listing: the folder named by the script's
 * opening `$d='…'`, then `name|owner` for each entry, owners made from the files' real accounts.
 */
export const FAKE_OWNER_LISTING = String.raw`case "$4" in
  \$d=*) ;;
  *) exit 0 ;;
esac
dir=$(printf '%s' "$4" | sed -n "s/^\$d='\([^']*\)'.*/\1/p")
sid() { u=$(stat -c %u "$1"); if [ "$u" = 0 ]; then echo S-1-5-32-544; else echo "S-1-5-21-9-9-9-$u"; fi; }
sid "$dir"
for f in "$dir"/* "$dir"/.[!.]*; do [ -e "$f" ] || [ -L "$f" ] || continue; echo "$(basename "$f")|$(sid "$f")"; done
exit 0`;

/** A loopback UDP port with nothing behind it (the discard port). */
export const NO_DNS_SERVER = '127.0.0.1:9';

export const SERVICE_ENTRY = path.join(__dirname, '..', '..', 'app', 'service', 'index.js');

type TestContext = { after(fn: () => void | Promise<void>): void };

export interface ServiceOptions {
  form?: 'win32' | 'darwin' | 'linux';
  /** Initial hosts file content (default: one localhost line). */
  hosts?: string | Buffer;
  /** Use this hosts file path as it is (it is not written). */
  hostsFile?: string;
  /** Share a state folder (a restart); default a fresh one. */
  stateDir?: string;
  /** Share fakes (a restart); default fresh ones for SERVICE_TOOLS. */
  fakes?: FakeTools;
  port?: number;
  env?: NodeJS.ProcessEnv;
  /** A program the service is started through, with its arguments (e.g. prlimit and limits). */
  through?: string[];
  /** Options for the service's Node.js itself (e.g. a module preloaded with --require). */
  nodeArgs?: string[];
  /** The test makes the service end by itself (a kill it planted), so that end is not reported. */
  endsItself?: boolean;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ServiceProcess {
  proc: ChildProcess;
  port: number;
  hostsFile: string;
  stateDir: string;
  fakes: FakeTools;
  /** Everything the service wrote to standard output and error so far. */
  output(): string;
  exited: Promise<Exit>;
  /** The key from control.key. */
  key(): string;
  /** One command on its own connection, as the core sends it; the first reply line. */
  send(command: ServiceCommand): Promise<ServiceReply>;
  /** Sends SIGTERM (or another signal) and waits for the exit. */
  stop(signal?: NodeJS.Signals): Promise<Exit>;
}

/** Starts the service without waiting; see startService and runServiceToExit. */
export async function spawnService(t: TestContext, opts: ServiceOptions = {}): Promise<ServiceProcess> {
  const dir = tempDir(t, 'zv-service-');
  const fakes = opts.fakes ?? makeFakeTools(SERVICE_TOOLS);
  if (!opts.fakes) t.after(() => fakes.cleanup());
  // The Windows form asks whoami for its account when it limits the control key's rights.
  if (!fs.existsSync(path.join(fakes.dir, 'whoami.out'))) fakes.setOutput('whoami', '"desk\\user","S-1-5-21-1-2-3-1001"\r\n');
  // and PowerShell for the owners of its state folder and what it holds: Administrators for what
  // root owns here, a user's own identifier for what another account owns.
  if (!fs.existsSync(path.join(fakes.dir, 'powershell.sh'))) fakes.setScript('powershell', FAKE_OWNER_LISTING);
  const hostsFile = opts.hostsFile ?? path.join(dir, 'hosts');
  if (!opts.hostsFile) fs.writeFileSync(hostsFile, opts.hosts ?? '127.0.0.1 localhost\n');
  const stateDir = opts.stateDir ?? path.join(dir, 'state');
  const port = opts.port ?? (await freePort());
  const env = fakes.env({
    ZELVORIN_PLATFORM: opts.form ?? 'win32',
    ZELVORIN_HOSTS_FILE: hostsFile,
    ZELVORIN_STATE_DIR: stateDir,
    ZELVORIN_SERVICE_PORT: String(port),
    ZELVORIN_BLOCKPAGE_HTTP_PORT: String(await freePort()),
    ZELVORIN_BLOCKPAGE_HTTPS_PORT: String(await freePort()),
    // Severing never asks the machine's DNS: by default a loopback port where nothing answers,
    // so every question fails at once; tests of severing pass their own responder.
    ZELVORIN_DNS_SERVER: NO_DNS_SERVER,
    ...opts.env,
  });
  const [file, ...args] = [...(opts.through ?? []), process.execPath, ...(opts.nodeArgs ?? []), SERVICE_ENTRY];
  // A group of its own, ended whole with the test: a tool the service ran (a fake that sleeps)
  // goes with it.
  const proc = spawn(file, args, { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  proc.stdout?.on('data', (b: Buffer) => (out += b.toString()));
  proc.stderr?.on('data', (b: Buffer) => (out += b.toString()));
  const exited: Promise<Exit> = exitWithOutput(proc);
  let gone = false;
  let stopping = false;
  void exited.then(({ code, signal }) => {
    gone = true;
    // A service that dies under a test would otherwise leave it waiting for calls that never come.
    if (!stopping && !opts.endsItself && code !== 1) console.error(`[test] service on port ${port} ended by itself (${code ?? signal}):\n${out}`);
  });
  t.after(async () => {
    stopping = true;
    endGroup(proc);
    if (!gone) await exited;
  });
  const svc: ServiceProcess = {
    proc,
    port,
    hostsFile,
    stateDir,
    fakes,
    output: () => out,
    exited,
    key: () => {
      const k = readControlKey(stateDir);
      if (!k.ok) throw new Error(k.error);
      return k.key;
    },
    send: (command) => sendCommand(port, command, svc.key()),
    stop: async (signal = 'SIGTERM') => {
      stopping = true;
      if (!gone) proc.kill(signal);
      return exited;
    },
  };
  return svc;
}

/** Starts the service and waits until it answers "health"; fails if it exits first. */
export async function startService(t: TestContext, opts: ServiceOptions = {}, tries = 3): Promise<ServiceProcess> {
  const svc = await spawnService(t, opts);
  let gone: Exit | undefined;
  void svc.exited.then((e) => (gone = e));
  for (;;) {
    if (gone) {
      // A free port handed out a moment ago can be taken by another test first: new ports, again.
      if (gone.code === 1 && opts.port === undefined && tries > 1 && /another process holds it/.test(svc.output())) return startService(t, opts, tries - 1);
      throw new Error(`service exited early (${gone.code ?? gone.signal}): ${svc.output()}`);
    }
    const k = readControlKey(svc.stateDir);
    if (k.ok) {
      const reply = await sendCommand(svc.port, { cmd: 'health' }, k.key).catch(() => undefined);
      if (reply?.ok) return svc;
    }
    await pause(20);
  }
}

/** Waits until the fakes have logged what the test expects (programs start after the reply). */
/**
 * Waits until the fake tools' calls satisfy `done`. Not a speed check: a wait that can no longer
 * succeed (a wrong expectation, a dead service) fails after a long stall, showing the calls,
 * instead of hanging the whole run.
 */
export async function waitForCalls(fakes: FakeTools, done: (calls: FakeCall[]) => boolean, stallMs = 60_000): Promise<FakeCall[]> {
  const giveUp = Date.now() + stallMs;
  for (;;) {
    const calls = fakes.calls();
    if (done(calls)) return calls;
    if (Date.now() > giveUp) {
      const seen = calls.slice(-20).map((c) => [c.tool, ...c.args].join(' '));
      throw new Error(`the expected tool calls never came; the last ones were:\n${seen.join('\n')}`);
    }
    await pause(10);
  }
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Bytes for a raw exchange: as they stand, or made from the connection's challenge. */
export type Chunks = Array<string | Buffer> | ((challenge: string) => Array<string | Buffer>);

interface Greeted {
  socket: net.Socket;
  challenge: string;
  /** What came after the hello line in its packet. */
  rest: string;
}

/**
 * Connects and reads the service's hello; with a key, its proof must hold. Rejects when the
 * service closes first or says nothing that reads as a hello within `boundMs`.
 */
export function greeted(port: number, key?: string, boundMs = 5000): Promise<Greeted> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.setNoDelay(true);
    let buf = '';
    const fail = (why: string) => {
      clearTimeout(timer);
      socket.destroy();
      reject(new Error(why));
    };
    const timer = setTimeout(() => fail(`no hello from the service within ${boundMs} ms`), boundMs);
    const onData = (d: Buffer) => {
      buf += d.toString('utf8');
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      socket.off('data', onData);
      socket.off('close', onClose);
      clearTimeout(timer);
      const text = buf.slice(0, nl);
      const challenge = key === undefined ? /"challenge":"([0-9a-f]{32})"/.exec(text)?.[1] : readHello(text, key);
      if (!challenge) return fail(`a hello that does not prove itself: ${text}`);
      resolve({ socket, challenge, rest: buf.slice(nl + 1) });
    };
    const onClose = () => fail('closed before its hello');
    socket.on('data', onData);
    socket.on('close', onClose);
    socket.on('error', () => undefined);
  });
}

/**
 * One command on its own connection, after the service's hello; resolves the first reply line,
 * as the core reads it (its proof checked and taken off). A hello or reply whose proof fails
 * rejects.
 */
/** `ts`: the proof's time, the machine's clock as the caller reads it (now, unless told). */
export async function sendCommand(port: number, command: ServiceCommand, key: string, ts: number = Date.now()): Promise<ServiceReply> {
  const { socket, challenge, rest } = await greeted(port, key);
  return new Promise((resolve, reject) => {
    const nonce = newNonce();
    let buf = rest;
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      buf += d;
      const nl = buf.indexOf('\n');
      if (nl >= 0) {
        socket.destroy();
        const reply = readProvenReply(buf.slice(0, nl), key, nonce);
        if (reply) resolve(reply);
        else reject(new Error(`a reply without a valid proof: ${buf.slice(0, nl)}`));
      }
    });
    socket.on('error', reject);
    socket.on('close', () => reject(new Error('closed without a reply')));
    socket.write(encodeCommand(command, key, challenge, nonce, ts));
  });
}

export interface Exchange {
  /** Reply lines, parsed, without their proof member. */
  replies: unknown[];
  /** The raw text the service sent after its hello. */
  raw: string;
}

const chunksFor = (chunks: Chunks, challenge: string) => (typeof chunks === 'function' ? chunks(challenge) : chunks);

/**
 * After the hello, writes each chunk as its own packet (a short pause between them), then ends
 * the connection and collects everything the service sends until it closes.
 */
export async function exchange(port: number, chunks: Chunks, gapMs = 30): Promise<Exchange> {
  const { socket, challenge, rest } = await greeted(port);
  return new Promise((resolve, reject) => {
    let raw = rest;
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (raw += d));
    socket.on('error', (e: NodeJS.ErrnoException) => {
      // The service may close while we still write: that is its answer.
      if (e.code !== 'EPIPE' && e.code !== 'ECONNRESET') reject(e);
    });
    socket.on('close', () => resolve({ raw, replies: parseReplies(raw) }));
    void (async () => {
      const list = chunksFor(chunks, challenge);
      for (let i = 0; i < list.length; i++) {
        if (socket.destroyed) return;
        if (i > 0) await pause(gapMs);
        socket.write(list[i]);
      }
      if (!socket.destroyed) socket.end();
    })();
  });
}

/**
 * After the hello, writes the chunks and leaves the connection open; resolves when the service
 * closes it, and fails naming `what` when it has not within `boundMs` (well under the 2 s a
 * stranger is given, so a refusal that waited for that deadline fails too).
 */
export async function closedByService(port: number, chunks: Chunks, what: string, boundMs = 1500): Promise<Exchange> {
  const { socket, challenge, rest } = await greeted(port);
  return new Promise((resolve, reject) => {
    let raw = rest;
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the service did not close the connection within ${boundMs} ms: ${what}`));
    }, boundMs);
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (raw += d));
    socket.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code !== 'EPIPE' && e.code !== 'ECONNRESET') reject(e);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ raw, replies: parseReplies(raw) });
    });
    for (const c of chunksFor(chunks, challenge)) socket.write(c);
  });
}

/** Resolves `promise`, or fails naming what was waited for once `boundMs` has passed. */
export function within<T>(promise: Promise<T>, boundMs: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`not within ${boundMs} ms: ${what}`)), boundMs);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

function parseReplies(raw: string): unknown[] {
  return raw
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => {
      const { proof: _proof, ...reply } = JSON.parse(l) as Record<string, unknown>;
      return reply;
    });
}

/** A command line with its proof for the connection's challenge, for raw exchanges. */
export function line(command: ServiceCommand, key: string, challenge: string, end = '\n'): string {
  return encodeCommand(command, key, challenge).replace(/\n$/, end);
}

/** A line whose proof covers any body text (unparsable ones included), for raw exchanges. */
export function signedLine(body: string, key: string, challenge: string, opts: { nonce?: string; ts?: number; end?: string } = {}): string {
  return encodeCommandText(body, key, challenge, opts.nonce, opts.ts).replace(/\n$/, opts.end ?? '\n');
}
