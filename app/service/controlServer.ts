// The control port: lines in, one reply line per command, in order. Every command object must
// carry the service key as `auth`; a line without it gets no reply and the connection is closed,
// so neither another local program nor a web page posting to the port can lift a block.
import * as net from 'node:net';
import { MAX_LINE_BYTES, checkAuth, createLineReader, encodeReply, isRecord, parseLine, ServiceReply } from '../control';

export type Execute = (command: unknown) => ServiceReply;

export function handleConnection(socket: net.Socket, key: string, execute: Execute, maxLineBytes = MAX_LINE_BYTES): void {
  const reader = createLineReader(maxLineBytes);
  // A peer that has sent one authenticated command may be told about lines it got wrong.
  let proven = false;
  let closed = false;
  const close = () => {
    closed = true;
    socket.destroySoon();
  };
  socket.on('error', () => {
    closed = true;
  });
  socket.on('data', (chunk: Buffer) => {
    if (closed) return;
    const { lines, overflow } = reader.push(chunk);
    for (const line of lines) {
      const parsed = parseLine(line);
      if (parsed.kind === 'blank') continue;
      let reply: ServiceReply;
      if (parsed.kind === 'invalid' || !isRecord(parsed.value)) {
        if (!proven) return close();
        reply = parsed.kind === 'invalid' ? { ok: false, error: parsed.error } : execute(parsed.value);
      } else {
        if (!checkAuth(parsed.value, key)) return close();
        proven = true;
        reply = execute(parsed.value);
      }
      if (socket.writable) socket.write(encodeReply(reply));
    }
    if (overflow) close();
  });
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
