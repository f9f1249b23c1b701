// The service wire format, one line at a time. On every connection the service speaks first: a
// hello holding a fresh challenge of its own and a proof of the key over it. A command line is
// then the peer proof object (over the time, the core's nonce and that challenge), one space,
// and the command object as sent; a reply is one object whose last member `proof` ties it to
// the command's nonce. A command line is therefore good on its one connection only. Pure: no
// sockets, no files.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const COMMAND_NAMES = [
  'block',
  'break-end',
  'unblock',
  'break-start',
  'rules-set',
  'strict-set',
  'permaban-set',
  'permaban-get',
  'strict-lock',
  'strict-lock-get',
  'health',
] as const;
export type CommandName = (typeof COMMAND_NAMES)[number];

export const UNKNOWN_COMMAND = 'Unknown command';
/** What the core reports when a reply line cannot be read. */
export const BAD_RESPONSE = 'Bad response from service';

/** How far a proof's time may lie from the service's clock, either way. */
export const PROOF_WINDOW_MS = 30_000;
/**
 * The proof object never grows beyond this (a 13-digit time, 32 + 64 + 64 hex digits and the
 * member names), so the service decides about a stranger from its first few hundred bytes.
 */
export const MAX_PROOF_BYTES = 256;

/** A command as the core builds it, before the proof is added. */
export interface ServiceCommand {
  cmd: CommandName | string;
  domains?: unknown;
  processes?: unknown;
  strict?: unknown;
  until?: unknown;
  [member: string]: unknown;
}

export type ServiceReply = { ok: true; [member: string]: unknown } | { ok: false; error: string; [member: string]: unknown };

export type ParsedLine =
  | { kind: 'blank' }
  | { kind: 'invalid'; error: string }
  | { kind: 'value'; value: unknown };

/** The proof at the start of every command line. */
export interface Proof {
  ts: number;
  nonce: string;
  pre: string;
  mac: string;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** One received line (without its line feed), white space around it ignored. */
export function parseLine(line: string): ParsedLine {
  const text = line.trim();
  if (!text) return { kind: 'blank' };
  try {
    return { kind: 'value', value: JSON.parse(text) };
  } catch (e) {
    return { kind: 'invalid', error: `Invalid JSON: ${(e as Error).message}` };
  }
}

/** A 32-byte key in hex, as kept in control.key. */
export function isControlKey(text: unknown): text is string {
  return typeof text === 'string' && /^[0-9a-fA-F]{64}$/.test(text);
}

const NONCE = /^[0-9a-f]{32}$/;
const DIGEST = /^[0-9a-f]{64}$/;

export function newNonce(): string {
  return randomBytes(16).toString('hex');
}

// Each kind of proof covers text no other kind can: the hello opens with its label, a command's
// proof with the digits of its time, a reply's with a nonce followed by the reply's brace.
const HELLO_LABEL = 'zelvorin-hello ';
const HELLO_LINE = /^\{"challenge":"([0-9a-f]{32})","proof":"([0-9a-f]{64})"\}\r?$/;
/** The hello line never grows beyond this; a peer sending more before its line feed is no service. */
export const MAX_HELLO_BYTES = 160;

/** The service's first line on a connection: the challenge and the proof of the key over it. */
export function encodeHello(key: string, challenge: string): string {
  return `{"challenge":"${challenge}","proof":"${hmac(key, HELLO_LABEL, challenge)}"}\n`;
}

/** The challenge of a hello line (without its line feed) whose proof holds, else undefined. */
export function readHello(line: string, key: string): string | undefined {
  const m = HELLO_LINE.exec(line);
  if (!m || !isControlKey(key) || !sameDigest(m[2], hmac(key, HELLO_LABEL, m[1]))) return undefined;
  return m[1];
}

/** HMAC-SHA256 under the key of the parts, one after another, in hex. */
export function hmac(key: string, ...parts: Array<string | Uint8Array>): string {
  const h = createHmac('sha256', Buffer.from(key, 'hex'));
  for (const p of parts) h.update(p);
  return h.digest('hex');
}

/** Constant-time comparison of two hex digests of the same shape. */
export function sameDigest(a: string, b: string): boolean {
  if (!DIGEST.test(a) || !DIGEST.test(b)) return false;
  return timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'));
}

/**
 * The line the core writes for one command on the connection whose hello gave `challenge`:
 * proof, one space, the command as sent.
 */
export function encodeCommand(command: ServiceCommand, key: string, challenge: string, nonce: string = newNonce(), ts: number = Date.now()): string {
  return encodeCommandText(JSON.stringify(command), key, challenge, nonce, ts);
}

/** The same for a command's text as it stands (tests send text that does not parse). */
export function encodeCommandText(body: string, key: string, challenge: string, nonce: string = newNonce(), ts: number = Date.now()): string {
  const head = `${ts}${nonce}${challenge}`;
  const proof: Proof = { ts, nonce, pre: hmac(key, head), mac: hmac(key, head, body) };
  return `${JSON.stringify(proof)} ${body}\n`;
}

/** A proof object read from the start of a line, or undefined when it has not the exact shape. */
export function parseProof(text: string): Proof | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(v) || Object.keys(v).length !== 4) return undefined;
  const { ts, nonce, pre, mac } = v;
  if (!Number.isSafeInteger(ts) || (ts as number) < 0) return undefined;
  if (typeof nonce !== 'string' || !NONCE.test(nonce)) return undefined;
  if (typeof pre !== 'string' || !DIGEST.test(pre) || typeof mac !== 'string' || !DIGEST.test(mac)) return undefined;
  return { ts: ts as number, nonce, pre, mac };
}

/** The early check: the proof's `pre` holds under the key for this connection's challenge. */
export function checkPre(proof: Proof, key: string, challenge: string): boolean {
  return isControlKey(key) && sameDigest(proof.pre, hmac(key, `${proof.ts}${proof.nonce}${challenge}`));
}

/** The full check: `mac` holds over the command bytes exactly as received. */
export function checkMac(proof: Proof, key: string, challenge: string, body: Uint8Array | string): boolean {
  return isControlKey(key) && sameDigest(proof.mac, hmac(key, `${proof.ts}${proof.nonce}${challenge}`, body));
}

const PROOF_MEMBER = /,"proof":"([0-9a-f]{64})"\}\s*$/;

/** A reply line with its proof as the last member: HMAC over the nonce and the reply without it. */
export function encodeReply(reply: ServiceReply, key: string, nonce: string): string {
  return signReplyText(JSON.stringify(reply), key, nonce);
}

/** The reply line for a reply object's JSON text: its proof added as the last member. */
export function signReplyText(text: string, key: string, nonce: string): string {
  return `${text.slice(0, -1)},"proof":"${hmac(key, nonce, text)}"}\n`;
}

/** A reply line as the core reads it; anything that is not a reply object is a bad response. */
export function parseReplyLine(line: string): ServiceReply {
  const parsed = parseLine(line);
  if (parsed.kind !== 'value' || !isRecord(parsed.value) || typeof parsed.value.ok !== 'boolean') {
    return { ok: false, error: BAD_RESPONSE };
  }
  const reply = parsed.value as ServiceReply;
  if (reply.ok === false && typeof reply.error !== 'string') return { ...reply, ok: false, error: BAD_RESPONSE };
  return reply;
}

/**
 * A reply line checked against the command's nonce: the reply, or undefined when its proof does
 * not hold (it did not come from the service, whatever it says).
 */
export function readProvenReply(line: string, key: string, nonce: string): ServiceReply | undefined {
  const m = PROOF_MEMBER.exec(line);
  if (!m) return undefined;
  const text = `${line.slice(0, m.index)}}`;
  if (!isControlKey(key) || !sameDigest(m[1], hmac(key, nonce, text))) return undefined;
  return parseReplyLine(text);
}
