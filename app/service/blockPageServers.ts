// The service's block-page servers on the loopback address: HTTP at once, HTTPS once the
// certificate exists. Their four lines are the only output the service writes.
import * as http from 'node:http';
import * as https from 'node:https';
import { Form } from '../platform/form';
import { Run } from '../platform/run';
import { getServiceBlockPageHtml } from './blockPage';
import { ensureBlockPageCert } from './blockPageCert';

type Server = http.Server | https.Server;

export interface BlockPageServerOptions {
  httpPort: number;
  httpsPort: number;
  stateDir: string;
  form: Form;
  run?: Run;
  log?: (line: string) => void;
}

// The servers of the latest start, so a new start replaces them.
let liveHttp: Server | undefined;
let liveHttps: Server | undefined;

/** The request's host without a trailing port; empty when the header is missing. */
function requestHost(header: string | undefined): string {
  return typeof header === 'string' ? header.trim().replace(/:\d+$/, '') : '';
}

function answer(req: http.IncomingMessage, res: http.ServerResponse): void {
  const body = getServiceBlockPageHtml(requestHost(req.headers.host));
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

// Node refuses an HTTP/1.1 request without a Host header before the handler sees it; the
// page must still answer it, with "this site".
const SERVER_OPTIONS = { requireHostHeader: false };

function closeServer(server: Server | undefined): Promise<void> {
  if (!server) return Promise.resolve();
  return new Promise((resolve) => {
    server.close(() => resolve());
    // Keep-alive connections would otherwise hold the port until they time out.
    server.closeAllConnections();
  });
}

/** Listens on 127.0.0.1; resolves the server once it listens, or undefined after its error line. */
function listen(server: Server, port: number, label: 'HTTP' | 'HTTPS', log: (line: string) => void): Promise<Server | undefined> {
  return new Promise((resolve) => {
    let listening = false;
    server.on('error', (e: Error) => {
      log(`block page ${label} error ${e.message}`);
      if (listening) void closeServer(server);
      resolve(undefined);
    });
    server.listen(port, '127.0.0.1', () => {
      listening = true;
      const addr = server.address();
      log(`Zelvorin block page ${label} :${typeof addr === 'object' && addr ? addr.port : port}`);
      resolve(server);
    });
  });
}

/**
 * Starts HTTP and resolves once it listens or has failed; HTTPS follows in the background once
 * the certificate is made or read, so neither this call nor a control reply waits for openssl.
 */
export async function startBlockPageServers(opts: BlockPageServerOptions): Promise<{ close(): Promise<void> }> {
  const log = opts.log ?? ((line: string) => console.log(line));
  let closed = false;
  let mine: { http?: Server; https?: Server } = {};

  const earlierHttp = liveHttp;
  liveHttp = undefined;
  await closeServer(earlierHttp);
  const httpServer = http.createServer(SERVER_OPTIONS, answer);
  liveHttp = mine.http = httpServer;
  if (!(await listen(httpServer, opts.httpPort, 'HTTP', log)) && liveHttp === httpServer) liveHttp = mine.http = undefined;

  void (async () => {
    const cert = await ensureBlockPageCert({ stateDir: opts.stateDir, form: opts.form, run: opts.run });
    if (!cert || closed) return;
    const earlierHttps = liveHttps;
    liveHttps = undefined;
    await closeServer(earlierHttps);
    if (closed) return;
    const httpsServer = https.createServer({ ...SERVER_OPTIONS, key: cert.key, cert: cert.cert }, answer);
    liveHttps = mine.https = httpsServer;
    const up = await listen(httpsServer, opts.httpsPort, 'HTTPS', log);
    if (!up && liveHttps === httpsServer) liveHttps = mine.https = undefined;
    if (up && closed) await closeServer(httpsServer);
  })().catch(() => {
    /* the certificate step never throws; HTTP stays either way */
  });

  return {
    async close() {
      closed = true;
      const { http: h, https: s } = mine;
      mine = {};
      if (liveHttp === h) liveHttp = undefined;
      if (liveHttps === s) liveHttps = undefined;
      await Promise.all([closeServer(h), closeServer(s)]);
    },
  };
}
