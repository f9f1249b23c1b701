// The control port. Every command line opens with its peer proof: the proof's first half (`pre`)
// is checked from the first bytes, before anything more of the line is kept, and its second
// half (`mac`) over the command bytes before they are parsed. A line that fails either gets no
// reply and ends the connection, so neither another local program nor a web page posting to
// the port can lift a block, and a stranger never makes the service hold more than a proof's
// worth of bytes.
import * as net from 'node:net';
import {
  MAX_LINE_BYTES,
  MAX_PROOF_BYTES,
  PROOF_WINDOW_MS,
  Proof,
  ServiceReply,
  checkMac,
  checkPre,
  encodeReply,
  parseLine,
  parseProof,
} from '../control';

export type Execute = (command: unknown) => ServiceReply;

export interface ControlGate {
  /** Takes over one accepted connection. */
  accept(socket: net.Socket): void;
}

export interface GateOptions {
  key: string;
  execute: Execute;
  now(): number;
  maxLineBytes?: number;
}

const LF = 10;
const SPACE = 0x20;
const CLOSE_BRACE = 0x7d;

/** The nonces of proofs taken, each kept until its time has left the window. */
function createNonceBook(now: () => number) {
  const seen = new Map<string, number>();
  return {
    /** True, and the nonce recorded, when its time is in the window and it was not seen. */
    take(proof: Proof): boolean {
      const t = now();
      for (const [nonce, expires] of seen) {
        if (expires >= t) break;
        seen.delete(nonce);
      }
      if (Math.abs(t - proof.ts) > PROOF_WINDOW_MS || seen.has(proof.nonce)) return false;
      seen.set(proof.nonce, Math.max(proof.ts, t) + PROOF_WINDOW_MS);
      return true;
    },
  };
}

const isBlank = (parts: readonly Buffer[]) => parts.every((b) => /^[ \t\r]*$/.test(b.toString('latin1')));

export function createControlGate(opts: GateOptions): ControlGate {
  const { key, execute, now } = opts;
  const maxLineBytes = opts.maxLineBytes ?? MAX_LINE_BYTES;
  const nonces = createNonceBook(now);

  function accept(socket: net.Socket): void {
    type Phase = 'proof' | 'space' | 'body';
    let phase: Phase = 'proof';
    // Pieces of the chunks as received, never copied; joined once when the part is whole.
    let parts: Buffer[] = [];
    let held = 0;
    let proof: Proof | undefined;
    let closed = false;

    const refuse = () => {
      closed = true;
      parts = [];
      held = 0;
      socket.destroy();
    };
    socket.on('error', () => {
      closed = true;
    });
    socket.on('close', () => {
      closed = true;
      parts = [];
    });

    /** Reads a proof from the bytes up to its closing brace; false refuses the peer. */
    const takeProof = (text: string): boolean => {
      const found = parseProof(text.trimStart());
      if (!found || !checkPre(found, key) || !nonces.take(found)) return false;
      proof = found;
      return true;
    };

    const carryOut = (body: Buffer) => {
      const p = proof!;
      proof = undefined;
      const end = body.length && body[body.length - 1] === 13 ? body.length - 1 : body.length;
      const bytes = body.subarray(0, end);
      if (!checkMac(p, key, bytes)) return refuse();
      const parsed = parseLine(bytes.toString('utf8'));
      const reply: ServiceReply =
        parsed.kind === 'value' ? execute(parsed.value) : { ok: false, error: parsed.kind === 'invalid' ? parsed.error : 'Invalid JSON: empty command' };
      if (socket.writable) socket.write(encodeReply(reply, key, p.nonce));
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
          if (nl < 0) continue;
          const body = parts.length === 1 ? parts[0] : Buffer.concat(parts);
          parts = [];
          held = 0;
          phase = 'proof';
          carryOut(body);
        }
      }
    });
  }

  return { accept };
}

/** Listens on the loopback address; resolves the server, or the listen error (port held). */
export function listenControl(port: number, onConnection: (socket: net.Socket) => void): Promise<{ ok: true; server: net.Server } | { ok: false; error: NodeJS.ErrnoException }> {
  return new Promise((resolve) => {
    const server = net.createServer(onConnection);
    const onError = (error: NodeJS.ErrnoException) => resolve({ ok: false, error });
    server.once('error', onError);
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      server.off('error', onError);
      server.on('error', () => {});
      resolve({ ok: true, server });
    });
  });
}
