// The service wire format: one JSON object per line each way, and the peer proof carried in
// every command as `auth`. Pure: no sockets, no files.
import { createHash, timingSafeEqual } from 'node:crypto';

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

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/**
 * True when the command carries the service key as `auth`. Both sides are hashed first so the
 * comparison is constant-time whatever the length of what a peer sent.
 */
export function checkAuth(command: unknown, key: string): boolean {
  if (!isControlKey(key) || !isRecord(command)) return false;
  const auth = command.auth;
  if (typeof auth !== 'string') return false;
  return timingSafeEqual(digest(auth), digest(key));
}

/** The line the core writes for one command, proof included. */
export function encodeCommand(command: ServiceCommand, key: string): string {
  return `${JSON.stringify({ ...command, auth: key })}\n`;
}

export function encodeReply(reply: ServiceReply): string {
  return `${JSON.stringify(reply)}\n`;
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
