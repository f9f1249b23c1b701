// A raw client for the block-page servers: one request written by hand (so a missing Host header
// or any method can be sent), over plain TCP or TLS without checking the certificate.
import * as net from 'node:net';
import * as tls from 'node:tls';

export interface RawAnswer {
  status: string;
  headers: string;
  body: string;
  /** HTTPS: the common name of the certificate the server showed. */
  peerCn?: string;
}

/** One raw request; the whole answer as text (the server may keep the connection, so read one response). */
export function rawRequest(port: number, head: string, secure = false): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket: net.Socket = secure
      ? tls.connect({ port, host: '127.0.0.1', rejectUnauthorized: false, servername: 'blocked.example' })
      : net.connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', reject);
    socket.on(secure ? 'secureConnect' : 'connect', () => socket.write(`${head}\r\nConnection: close\r\n\r\n`));
    socket.on('data', (c: string) => (text += c));
    socket.on('end', () => {
      const split = text.indexOf('\r\n\r\n');
      const headers = text.slice(0, split);
      const cn = secure ? (socket as tls.TLSSocket).getPeerCertificate().subject?.CN : undefined;
      const peerCn = cn === undefined ? undefined : String(cn);
      resolve({ status: headers.split('\r\n')[0], headers, body: text.slice(split + 4), peerCn });
    });
  });
}

/** True when nothing listens on the loopback port. */
export function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.on('connect', () => (s.destroy(), resolve(false)));
    s.on('error', () => resolve(true));
  });
}
