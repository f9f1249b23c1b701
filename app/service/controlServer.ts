// The control port. The service speaks first on every connection: a fresh challenge and a proof
// of the key over it, so the core knows it talks to the service before it writes anything, and
// every command line's proof covers that challenge: a line is good on its one connection of this
// one process, and nothing a program that once held the port heard can be replayed. Every
// command line opens with its peer proof: the proof's first half (`pre`) is checked from the
// first bytes, before anything more of the line is kept, and its second half (`mac`) over the
// command bytes before they are parsed. A line that fails either gets no
// reply and ends the connection, so neither another local program nor a web page posting to
// the port can lift a block, and a stranger never makes the service hold more than a proof's
// worth of bytes. A connection has 2 s to prove itself; unproven connections are capped (the
// oldest goes first, so strangers can never lock the core out) well under the open-file limit,
// and so are the bytes held for proven lines not finished yet.
import * as fs from 'node:fs';
import * as net from 'node:net';
import {
  MAX_LINE_BYTES,
  MAX_PROOF_BYTES,
  PROOF_WINDOW_MS,
  Proof,
  ServiceReply,
  checkMac,
  checkPre,
  encodeHello,
  encodeReply,
  newNonce,
  parseLine,
  parseProof,
} from '../control';

export type Execute = (command: unknown) => ServiceReply;

/** Around each reply: what the command asked to start waits until the reply is written. */
export interface ReplyHold {
  hold(): void;
  release(): void;
}

export interface ControlGate {
  /** Takes over one accepted connection. */
  accept(socket: net.Socket): void;
}

export interface GateClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(id: ReturnType<typeof setTimeout> | undefined): void;
}

export interface GateOptions {
  key: string;
  execute: Execute;
  clock: GateClock;
  maxLineBytes?: number;
  proveWithinMs?: number;
  maxUnproven?: number;
  /** Unproven connections kept whatever their age; by default from the open-file limit. */
  maxUnprovenBurst?: number;
  maxHeldBytes?: number;
  replyHold?: ReplyHold;
}

/** The longest a reply being written holds back the programs its command asked for. */
export const REPLY_HOLD_MS = 100;

/** How long a new connection may take to present a proof. */
export const PROVE_WITHIN_MS = 2000;
/**
 * Connections open without a proof yet. Past the first bound, the oldest that has waited at
 * least the grace goes (a peer that holds the key proves itself within a moment of
 * connecting, so a burst of them is never cut); past the second, the oldest goes whatever
 * its age. The second takes at most half the open-file limit: strangers that connect all at
 * once must never use up the descriptors, or the core's connection is never accepted and the
 * app loops cannot start their programs. The core's connection, new amid such a burst, is
 * among the last to go: only that many strangers connecting after it, before its first bytes
 * arrive, could push it out.
 */
export const MAX_UNPROVEN = 64;
export const MAX_UNPROVEN_BURST = 1024;
export const UNPROVEN_GRACE_MS = 100;
/** The open-file limit assumed where it cannot be read: a macOS daemon's usual one. */
const ASSUMED_OPEN_FILES = 256;

/** The service's own open-file limit where the system shows it, else the assumed one. */
function openFileLimit(): number {
  try {
    const found = /^Max open files\s+(\d+|unlimited)/m.exec(fs.readFileSync('/proc/self/limits', 'latin1'));
    if (found) return found[1] === 'unlimited' ? Infinity : Number(found[1]);
  } catch {
    // Not Linux: no such file.
  }
  return ASSUMED_OPEN_FILES;
}

/** The bound past which the oldest unproven connection goes whatever its age. */
function unprovenBurstCap(openFiles = openFileLimit()): number {
  return Math.max(8, Math.min(MAX_UNPROVEN_BURST, Math.floor(openFiles / 2)));
}

/** Bytes held for proven lines still arriving, over all connections. */
export const MAX_HELD_BYTES = 4 * MAX_LINE_BYTES;

const LF = 10;
const SPACE = 0x20;
const CLOSE_BRACE = 0x7d;

/**
 * Lines one connection may carry. The core sends one; a peer past this many is not the core, and
 * the nonces it used are never kept without bound.
 */
export const MAX_LINES_PER_CONNECTION = 4096;
/** How long the core waits without a byte after writing its command before it gives up on it. */
export const CORE_PATIENCE_MS = 400;

const isBlank = (parts: readonly Buffer[]) => parts.every((b) => /^[ \t\r]*$/.test(b.toString('latin1')));

export function createControlGate(opts: GateOptions): ControlGate {
  const { key, execute, clock } = opts;
  const maxLineBytes = opts.maxLineBytes ?? MAX_LINE_BYTES;
  const maxUnproven = opts.maxUnproven ?? MAX_UNPROVEN;
  const maxUnprovenBurst = opts.maxUnprovenBurst ?? unprovenBurstCap();
  const maxHeldBytes = opts.maxHeldBytes ?? MAX_HELD_BYTES;
  // When each was accepted, oldest first, as a Map keeps them.
  const unproven = new Map<net.Socket, number>();
  let heldTotal = 0;

  const evict = () => {
    const t = clock.now();
    for (const [oldest, since] of unproven) {
      if (unproven.size <= maxUnproven) return;
      if (unproven.size <= maxUnprovenBurst && t - since < UNPROVEN_GRACE_MS) return;
      unproven.delete(oldest);
      oldest.destroy();
    }
  };

  function accept(socket: net.Socket): void {
    unproven.set(socket, clock.now());
    evict();
    if (socket.destroyed) return;
    // The challenge of this connection, and the core's nonces already taken on it: a line heard
    // here is good once, here only.
    const challenge = newNonce();
    const used = new Set<string>();
    // From the hello on, the core's patience runs (taken before the hello goes, which it answers),
    // on the monotonic clock: a wall clock set while a command waits must not let it through.
    let idleSince = performance.now();
    let lineSeenAt = idleSince;
    socket.write(encodeHello(key, challenge));
    let lineProven = false;
    const deadline = clock.setTimeout(() => {
      if (!lineProven) socket.destroy();
    }, opts.proveWithinMs ?? PROVE_WITHIN_MS);
    // Past the early check a peer no longer counts against the strangers' cap, but the deadline
    // holds until a whole line's proof does: a proof head seen by whoever once held the port
    // proves nothing about the line behind it.
    const pastEarlyCheck = () => unproven.delete(socket);
    const proven = () => {
      lineProven = true;
      pastEarlyCheck();
      clock.clearTimeout(deadline);
    };
    type Phase = 'proof' | 'space' | 'body';
    let phase: Phase = 'proof';
    // Pieces of the chunks as received, never copied; joined once when the part is whole.
    let parts: Buffer[] = [];
    let held = 0;
    let proof: Proof | undefined;
    let closed = false;

    /** Bytes of a proven line that is still arriving, counted against the shared bound. */
    let bodyHeld = 0;
    const releaseBody = () => {
      heldTotal -= bodyHeld;
      bodyHeld = 0;
    };
    const drop = () => {
      closed = true;
      parts = [];
      held = 0;
      releaseBody();
      socket.destroy();
    };
    // Lines proven before the peer went wrong are still carried out, in order; then it goes.
    const refuse = () => {
      runWaiting();
      drop();
    };
    socket.on('error', () => {
      closed = true;
    });
    socket.on('close', () => {
      closed = true;
      parts = [];
      releaseBody();
      proven();
    });

    /** Reads a proof from the bytes up to its closing brace; false refuses the peer. */
    const takeProof = (text: string): boolean => {
      const found = parseProof(text.trimStart());
      if (!found || Math.abs(clock.now() - found.ts) > PROOF_WINDOW_MS || !checkPre(found, key, challenge)) return false;
      if (used.has(found.nonce) || used.size >= MAX_LINES_PER_CONNECTION) return false;
      used.add(found.nonce);
      proof = found;
      lineSeenAt = performance.now();
      pastEarlyCheck();
      return true;
    };

    // A core that hears nothing for 400 ms after writing its command gives up on it and closes.
    // A command that waited that long in the connection while the service was busy arrives
    // together with that close, which is read in the turn after the line (a read stops at the
    // end of the bytes at hand). So lines are carried out two turns after they are read, in
    // order, and one that had waited past the core's patience on a connection its peer has
    // ended is never carried out. A peer that ends its side right after writing still gets its
    // answer.
    let peerEnded = false;
    const waiting: Array<{ body: Buffer; proof: Proof; waited: number }> = [];
    let turnTaken = false;
    const endIfEnded = () => {
      if (peerEnded && !turnTaken && !closed) socket.end();
    };
    socket.on('end', () => {
      peerEnded = true;
      endIfEnded();
    });
    const runWaiting = () => {
      while (waiting.length && !closed) {
        const line = waiting.shift()!;
        if (peerEnded && line.waited > CORE_PATIENCE_MS) continue;
        carryOut(line.body, line.proof);
      }
    };
    const nextTurn = () => {
      turnTaken = false;
      runWaiting();
      endIfEnded();
    };
    const later = (body: Buffer) => {
      waiting.push({ body, proof: proof!, waited: lineSeenAt - idleSince });
      proof = undefined;
      if (!turnTaken) {
        turnTaken = true;
        setImmediate(() => setImmediate(nextTurn));
      }
    };

    const carryOut = (body: Buffer, p: Proof) => {
      const end = body.length && body[body.length - 1] === 13 ? body.length - 1 : body.length;
      const bytes = body.subarray(0, end);
      if (!checkMac(p, key, challenge, bytes)) return drop();
      proven();
      const parsed = parseLine(bytes.toString('utf8'));
      opts.replyHold?.hold();
      let reply: ServiceReply;
      try {
        reply = parsed.kind === 'value' ? execute(parsed.value) : { ok: false, error: parsed.kind === 'invalid' ? parsed.error : 'Invalid JSON: empty command' };
      } catch (e) {
        opts.replyHold?.release();
        throw e;
      }
      // The callback comes once the reply is handed to the system, or with an error once the
      // connection is gone: either way the hold ends, and a peer that never reads cannot keep
      // the app loops from starting their programs for longer than a moment.
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        clock.clearTimeout(bound);
        opts.replyHold?.release();
      };
      const bound = opts.replyHold ? clock.setTimeout(release, REPLY_HOLD_MS) : undefined;
      if (socket.writable) socket.write(encodeReply(reply, key, p.nonce), release);
      else release();
      idleSince = performance.now();
    };

    socket.on('data', (chunk: Buffer) => {
      let pos = 0;
      while (!closed && pos < chunk.length) {
        if (phase === 'proof') {
          const brace = chunk.indexOf(CLOSE_BRACE, pos);
          const nl = chunk.indexOf(LF, pos);
          if (nl >= 0 && (brace < 0 || nl < brace)) {
            // A blank line between commands is skipped; anything else before a proof is a stranger.
            parts.push(chunk.subarray(pos, nl));
            if (!isBlank(parts)) return refuse();
            parts = [];
            held = 0;
            pos = nl + 1;
            continue;
          }
          const stop = brace < 0 ? chunk.length : brace + 1;
          held += stop - pos;
          if (held > MAX_PROOF_BYTES) return refuse();
          parts.push(chunk.subarray(pos, stop));
          pos = stop;
          if (brace < 0) continue;
          const text = Buffer.concat(parts).toString('latin1');
          parts = [];
          held = 0;
          if (!takeProof(text)) return refuse();
          phase = 'space';
        } else if (phase === 'space') {
          if (chunk[pos] !== SPACE) return refuse();
          pos++;
          phase = 'body';
        } else {
          const nl = chunk.indexOf(LF, pos);
          const stop = nl < 0 ? chunk.length : nl;
          held += stop - pos;
          if (held > maxLineBytes) return refuse();
          parts.push(chunk.subarray(pos, stop));
          pos = nl < 0 ? chunk.length : nl + 1;
          if (nl < 0) {
            // Only what waits for a later chunk is held across turns.
            heldTotal += held - bodyHeld;
            bodyHeld = held;
            if (heldTotal > maxHeldBytes) return refuse();
            continue;
          }
          releaseBody();
          const body = parts.length === 1 ? parts[0] : Buffer.concat(parts);
          parts = [];
          held = 0;
          phase = 'proof';
          later(body);
        }
      }
    });
  }

  return { accept };
}

/** Listens on the loopback address; resolves the server, or the listen error (port held). */
export function listenControl(port: number, onConnection: (socket: net.Socket) => void): Promise<{ ok: true; server: net.Server } | { ok: false; error: NodeJS.ErrnoException }> {
  return new Promise((resolve) => {
    // The gate ends its side itself once the lines it holds of a peer that ended are answered.
    const server = net.createServer({ allowHalfOpen: true }, onConnection);
    const onError = (error: NodeJS.ErrnoException) => resolve({ ok: false, error });
    server.once('error', onError);
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      server.off('error', onError);
      server.on('error', () => {});
      resolve({ ok: true, server });
    });
  });
}
