// The loopback web servers behind blocked sites: every request, whatever its method and path,
// gets 200 and the site block page for the host it asked for. The blocking service and the
// application core run the same pair with their own page and certificate.
import * as http from 'node:http';
import * as https from 'node:https';

export type PageServer = http.Server | https.Server;

/** What an HTTPS page server is started with: a PEM pair, or PKCS#12 data and its pass phrase. */
export type PageCredentials = { key: Buffer; cert: Buffer } | { pfx: Buffer; passphrase: string };

/** The request's host without a trailing port; empty when the header is missing. */
export function requestHost(header: string | undefined): string {
  return typeof header === 'string' ? header.trim().replace(/:\d+$/, '') : '';
}

// Node refuses an HTTP/1.1 request without a Host header before the handler sees it; the
// page must still answer it, for an unknown site.
const SERVER_OPTIONS = { requireHostHeader: false };

/** An HTTP server, or an HTTPS one with credentials; throws when the credentials do not load. */
export function createPageServer(page: (host: string) => string, credentials?: PageCredentials): PageServer {
  const answer = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const body = page(requestHost(req.headers.host));
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  };
  return credentials ? https.createServer({ ...SERVER_OPTIONS, ...credentials }, answer) : http.createServer(SERVER_OPTIONS, answer);
}

export function closePageServer(server: PageServer | undefined): Promise<void> {
  if (!server) return Promise.resolve();
  return new Promise((resolve) => {
    server.close(() => resolve());
    // Keep-alive connections would otherwise hold the port until they time out.
    server.closeAllConnections();
  });
}

export type ListenResult = { ok: true; port: number } | { ok: false; error: Error };

/**
 * Listens on 127.0.0.1. A port another process holds (or one this process may not bind) gives
 * the error; an error after listening closes the server and is handed to `onLateError`.
 */
export function listenLoopback(server: PageServer, port: number, onLateError?: (e: Error) => void): Promise<ListenResult> {
  return new Promise((resolve) => {
    let listening = false;
    server.on('error', (e: Error) => {
      if (!listening) return resolve({ ok: false, error: e });
      void closePageServer(server);
      onLateError?.(e);
    });
    server.listen(port, '127.0.0.1', () => {
      listening = true;
      const addr = server.address();
      resolve({ ok: true, port: typeof addr === 'object' && addr ? addr.port : port });
    });
  });
}
