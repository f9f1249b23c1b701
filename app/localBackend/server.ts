// One loopback HTTP server for the stand-in's auth, tables and web-site pages. The client key is
// checked where the hosted gateway checks it; every failure answers in the service's own shape.
// The realtime endpoint takes over upgraded connections on the same port.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { Duplex } from 'node:stream';
import { OPEN_AUTH_ROUTES, handleAuth } from './auth';
import { BackendContext, OAuthFlow, createCaptchaTokens, createOneTimeTokens, createThrottle } from './context';
import { openDataFile } from './data';
import { HttpError, authError, restError, sendJson } from './http';
import { anonKeyOf, hashToken, loadSecret } from './keys';
import { createRealtime } from './realtime';
import { TABLES, handleRest } from './rest';
import { handleSite } from './site';

export interface LocalBackendOptions {
  /** The stand-in's data folder (`local-backend` in the user-data folder). */
  dir: string;
  /** 0 or missing: a free port. */
  port?: number;
  /** The web site's base address, when it is not this server. */
  siteUrl?: string;
  autoConfirm?: boolean;
  now?: () => number;
  log?: (line: string) => void;
}

export interface LocalBackend {
  url: string;
  port: number;
  anonKey: string;
  dir: string;
  server: http.Server;
  /** Adds a taker of upgraded connections, asked after the realtime endpoint. */
  onUpgrade(handler: (req: http.IncomingMessage, socket: Duplex, head: Buffer) => boolean): void;
  close(): Promise<void>;
}

/** What `/health` tells a start that finds this server running: which data folder it serves. */
export const fingerprintOf = (anonKey: string) => hashToken(anonKey).slice(0, 16);

function apikeyOk(ctx: BackendContext, req: http.IncomingMessage): boolean {
  const key = req.headers.apikey;
  return typeof key === 'string' && key === ctx.anonKey;
}

/**
 * Only requests addressed to this server by its loopback name: a web page that points a name of
 * its own at this port (rebinding it) reaches a server that refuses it, and reads nothing.
 */
function hostIsOurs(req: http.IncomingMessage, port: number): boolean {
  const host = req.headers.host;
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

async function route(ctx: BackendContext, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', ctx.baseUrl());
  const p = url.pathname;
  if (p === '/health') return sendJson(res, 200, { service: 'zelvorin-local-backend', fingerprint: fingerprintOf(ctx.anonKey) });
  if (p.startsWith('/auth/v1/')) {
    const r = p.slice('/auth/v1'.length);
    if (!OPEN_AUTH_ROUTES.has(r) && !apikeyOk(ctx, req)) return sendJson(res, 401, { message: 'Invalid API key' });
    return handleAuth(ctx, req, res, url, r);
  }
  if (p.startsWith('/rest/v1/')) {
    if (!apikeyOk(ctx, req)) return sendJson(res, 401, { message: 'Invalid API key' });
    return handleRest(ctx, req, res, url, decodeURIComponent(p.slice('/rest/v1/'.length)));
  }
  if (!handleSite(ctx, req, res, url)) sendJson(res, 404, { error: 'Not found' });
}

export async function startLocalBackend(o: LocalBackendOptions): Promise<LocalBackend> {
  const log = o.log ?? ((l: string) => console.error(l));
  fs.mkdirSync(o.dir, { recursive: true, mode: 0o700 });
  const secret = loadSecret(o.dir);
  const anonKey = anonKeyOf(secret);
  let base = '';
  const ctx: BackendContext = {
    dir: o.dir,
    secret,
    anonKey,
    file: openDataFile(o.dir, log),
    baseUrl: () => base,
    siteUrl: () => o.siteUrl ?? base,
    now: o.now ?? Date.now,
    autoConfirm: !!o.autoConfirm,
    log,
    captcha: createCaptchaTokens(o.now ?? Date.now),
    captchaPages: createOneTimeTokens<true>(o.now ?? Date.now, 30 * 60_000),
    oauthForms: createOneTimeTokens<OAuthFlow>(o.now ?? Date.now, 10 * 60_000),
    signInThrottle: createThrottle(o.now ?? Date.now),
  };
  let port = 0;
  const realtime = createRealtime(ctx, TABLES);
  ctx.rowWritten = (change) => realtime.push(change);
  const upgrades: Array<(req: http.IncomingMessage, socket: Duplex, head: Buffer) => boolean> = [(req, socket, head) => realtime.upgrade(req, socket, head)];
  const server = http.createServer((req, res) => {
    if (!hostIsOurs(req, port)) return void sendJson(res, 421, { message: 'This server answers only to its own loopback address.' });
    route(ctx, req, res).catch((err) => {
      if (err instanceof HttpError) return sendJson(res, err.status, err.body);
      log(`[backend] ${req.method} ${new URL(req.url ?? '/', 'http://x').pathname} failed: ${(err as Error)?.message ?? err}`);
      const e = (req.url ?? '').startsWith('/rest/') ? restError(500, 'XX000', 'internal error') : authError(500, 'unexpected_failure', 'Unexpected failure');
      sendJson(res, e.status, e.body);
    });
  });
  // A slow or stalled peer cannot hold a connection open for long.
  server.requestTimeout = 15_000;
  server.headersTimeout = 10_000;
  server.on('upgrade', (req, socket, head) => {
    if (!hostIsOurs(req, port)) return void socket.end('HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\n\r\n');
    if (!upgrades.some((h) => h(req, socket, head))) socket.end('HTTP/1.1 501 Not Implemented\r\nConnection: close\r\n\r\n');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as { port: number }).port;
  base = `http://127.0.0.1:${port}`;
  let closing: Promise<void> | null = null;
  return {
    url: base,
    port,
    anonKey,
    dir: o.dir,
    server,
    onUpgrade: (h) => void upgrades.push(h),
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        // Upgraded sockets are no longer the server's to close.
        realtime.close();
      }).then(() => ctx.file.save().catch(() => undefined))),
  };
}
