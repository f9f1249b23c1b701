// The core's client of the blocking service: one loopback connection per command. The service
// speaks first with a challenge and a proof of the key over it; only once that proof holds does
// the core write its command, with a proof over the challenge made with the service key (the key
// itself never leaves this process), so whoever else holds the port hears nothing it could
// replay. The first reply line is the answer when its proof holds; 400 ms of silence or 2 s in
// all count as offline. Commands that change
// what is blocked leave in the order the core decided them.
import { AsyncLocalStorage } from 'node:async_hooks';
import * as net from 'node:net';
import { BAD_RESPONSE, MAX_HELLO_BYTES, MAX_LINE_BYTES, ServiceCommand, ServiceReply, encodeCommand, newNonce, readControlKey, readHello, readProvenReply } from '../../control';
import { coreDeps } from '../deps';
import { coreSeams } from '../seams';

export const SERVICE_REPLY_WAIT_MS = 400;
/** However the bytes trickle in, a command is settled by then, so a slow peer cannot hold the queue. */
export const SERVICE_COMMAND_DEADLINE_MS = 2000;

export const BLOCK_PERMISSION_MESSAGE_MAC =
  'Zelvorin could not block websites because its helper is not set up with permission. Enter your Mac password when macOS asks, then start the session again.';
export const BLOCK_PERMISSION_MESSAGE_WINDOWS =
  'Zelvorin could not update blocking because its background helper is not running with admin rights. Approve the Windows permission prompt for Zelvorin, then start the session again.';

/** The sentence for sites that need the service when it cannot do the work. */
export function blockPermissionMessage(form = coreDeps().form): string {
  return form === 'darwin' ? BLOCK_PERMISSION_MESSAGE_MAC : BLOCK_PERMISSION_MESSAGE_WINDOWS;
}

/** Commands that may go out at any moment: the lock push, health and the read-only queries. */
const UNQUEUED = new Set(['strict-lock', 'strict-lock-get', 'health', 'permaban-get']);

// Replies read from the service itself, as opposed to the client's own "Bad response".
const fromService = new WeakSet<object>();

/** True only for a reply the service actually sent (so it has taken the change over). */
export function isServiceAnswer(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && fromService.has(reply);
}

let lastKeyProblem = '';
let unprovenLogged = false;

/**
 * A hello or a reply whose proof fails came from whoever holds the port, not from the service:
 * nothing it says is believed, and the core carries on as with the service offline.
 */
function unproven(log: (line: string) => void): null {
  if (!unprovenLogged) log('[service] the control port did not prove itself to be the service; another program may hold the port');
  unprovenLogged = true;
  return null;
}

/**
 * A peer that keeps a reply trickling in runs every command into its deadline. Once one command
 * of a session operation has, every later command of that operation counts as offline at once:
 * no operation waits more than one deadline for a service that drips.
 */
const operation = new AsyncLocalStorage<{ dripped: boolean }>();

/** Whether a command of the running session operation has run into its deadline. */
export function deadlinePassedInOperation(): boolean {
  return operation.getStore()?.dripped === true;
}

/** Runs a session operation under one command deadline, however many commands it sends. */
export function underOneDeadline<R>(op: () => R | Promise<R>): Promise<R> {
  return operation.run({ dripped: false }, async () => op());
}

function exchange(command: ServiceCommand): Promise<ServiceReply | null> {
  const op = operation.getStore();
  if (op?.dripped) return Promise.resolve(null);
  const d = coreDeps();
  const key = readControlKey(d.stateDir);
  if (!key.ok) {
    // Without the key the service would close the connection unanswered: that is offline.
    if (key.error !== lastKeyProblem) d.log(`[service] ${key.error}`);
    lastKeyProblem = key.error;
    return Promise.resolve(null);
  }
  lastKeyProblem = '';
  return new Promise((resolve) => {
    let settled = false;
    let size = 0;
    const parts: Buffer[] = [];
    const socket = net.createConnection({ host: d.serviceHost, port: d.servicePort });
    const finish = (reply: ServiceReply | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      socket.destroy();
      resolve(reply);
    };
    const deadline = setTimeout(() => {
      if (op) op.dripped = true;
      finish(null);
    }, SERVICE_COMMAND_DEADLINE_MS);
    socket.setTimeout(SERVICE_REPLY_WAIT_MS, () => finish(null));
    const nonce = newNonce();
    // Nothing is written before the service has proven itself with its hello.
    let challenge: string | undefined;
    socket.on('data', (chunk: Buffer) => {
      const nl = chunk.indexOf(10);
      if (nl < 0) {
        size += chunk.length;
        if (challenge === undefined && size > MAX_HELLO_BYTES) finish(unproven(d.log));
        else if (size > MAX_LINE_BYTES) finish({ ok: false, error: BAD_RESPONSE });
        else parts.push(chunk);
        return;
      }
      parts.push(chunk.subarray(0, nl));
      const text = Buffer.concat(parts).toString('utf8');
      parts.length = 0;
      size = 0;
      if (challenge === undefined) {
        challenge = readHello(text, key.key);
        // The service says nothing more until it is asked: bytes behind the hello are no reply.
        if (challenge === undefined || nl + 1 < chunk.length) return finish(unproven(d.log));
        socket.write(encodeCommand(command, key.key, challenge, nonce));
        return;
      }
      const reply = readProvenReply(text, key.key, nonce);
      if (!reply) return finish(unproven(d.log));
      unprovenLogged = false;
      if (!(reply.ok === false && reply.error === BAD_RESPONSE)) fromService.add(reply);
      finish(reply);
    });
    socket.on('error', () => finish(null));
    socket.on('close', () => finish(null));
  });
}

let queueTail: Promise<unknown> = Promise.resolve();

/**
 * Sends one service command; the reply, or null when the service is offline. Never fails.
 * Blocking changes wait for the ones before them, so the service sees them in order.
 */
export function sendToService(command: ServiceCommand): Promise<ServiceReply | null> {
  if (UNQUEUED.has(String(command.cmd))) return exchange(command);
  const sent = queueTail.then(() => exchange(command));
  queueTail = sent;
  return sent;
}

/** An error (or its text) that names missing rights. */
export function isPermissionError(err: unknown): boolean {
  let text: string;
  if (err instanceof Error) text = err.message;
  else if (typeof err === 'object' && err !== null && typeof (err as { error?: unknown }).error === 'string') text = (err as { error: string }).error;
  else text = err === undefined || err === null ? '' : String(err);
  return /eperm|eacces|operation not permitted|permission denied/i.test(text);
}

function usable(reply: ServiceReply | null): reply is ServiceReply {
  return !!reply && (reply.ok === true || !isPermissionError(reply.error));
}

/**
 * sendToService with one repair of the service and one retry when the reply names missing
 * rights. The reply, null when offline, or the permission message.
 */
export async function sendBlockingCommand(command: ServiceCommand): Promise<ServiceReply | null> {
  const first = await sendToService(command);
  if (first === null || usable(first)) return first;
  let repaired = false;
  try {
    repaired = (await coreSeams().repairService()).ok === true;
  } catch (err) {
    coreDeps().log(`[service] repair failed: ${(err as Error)?.message ?? err}`);
  }
  if (repaired) {
    const again = await sendToService(command);
    if (usable(again)) return again;
  }
  return { ok: false, error: blockPermissionMessage() };
}
