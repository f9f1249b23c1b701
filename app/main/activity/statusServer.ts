// The extension status server on 127.0.0.1: tells the browser extension whether a session blocks
// and what, and takes its site-time reports. Only extension origins may read it from a browser or
// post to it; a request that names any host but the loopback address at this port (a rebound
// name) is refused, so no web page can reach it through DNS tricks either.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { coreDeps } from '../deps';
import { coreSeams } from '../seams';
import { isRecord } from '../values';
import { activityDeps } from './activityDeps';
import { addSiteTime } from './screenTime';

/** The largest site-time body read; a longer one is dropped. */
export const STATUS_MAX_BODY = 16 * 1024;

export interface ExtensionStatus {
  active: boolean;
  domains: string[];
  strict: boolean;
  allowedSites: string[];
}

export function extensionStatus(): ExtensionStatus {
  const s = coreSeams();
  const active = s.sessionActive();
  const onBreak = s.sessionLive() && !active;
  const record = coreDeps().store?.get('strictMode');
  const sites = isRecord(record) && Array.isArray(record.sites) ? record.sites.filter((x): x is string => typeof x === 'string') : [];
  return {
    active,
    domains: active ? [...s.sessionDomains()] : [],
    strict: s.alwaysOnStrictEnabled() && !onBreak,
    allowedSites: sites,
  };
}

function isExtensionOrigin(origin: string): boolean {
  return origin.startsWith('chrome-extension://') || origin.startsWith('moz-extension://');
}

/** Host is the loopback address or localhost at the server's own port. */
function hostAllowed(host: string | undefined, port: number): boolean {
  if (typeof host !== 'string') return false;
  const h = host.trim().toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
}

function send(res: http.ServerResponse, status: number, headers: http.OutgoingHttpHeaders, body = ''): void {
  res.writeHead(status, { ...headers, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

/** The whole body up to the limit; 'too-big' past it (reading stops there), null when the request fails. */
function readBody(req: http.IncomingMessage): Promise<string | 'too-big' | null> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (v: string | 'too-big' | null) => {
      if (done) return;
      done = true;
      resolve(v);
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > STATUS_MAX_BODY) {
        req.pause();
        finish('too-big');
        return;
      }
      parts.push(chunk);
    });
    req.on('end', () => finish(Buffer.concat(parts).toString('utf8')));
    req.on('error', () => finish(null));
    req.on('close', () => finish(null));
  });
}

function handler(port: () => number) {
  return async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    if (!hostAllowed(req.headers.host, port())) return send(res, 403, {});
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : '';
    const extension = isExtensionOrigin(origin);
    if (origin && !extension) return send(res, 403, {});
    const cors: http.OutgoingHttpHeaders = extension ? { 'Access-Control-Allow-Origin': origin } : {};
    if (req.method === 'OPTIONS') {
      return send(res, 204, { ...cors, 'Access-Control-Allow-Methods': 'GET, POST', 'Access-Control-Allow-Headers': 'Content-Type' });
    }
    const pathname = (req.url ?? '').split('?')[0];
    if (req.method === 'POST' && pathname === '/site-time') {
      if (!extension) return send(res, 403, {});
      const body = await readBody(req);
      if (body === 'too-big') {
        res.writeHead(413, { Connection: 'close', 'Content-Length': 0 });
        res.end(() => req.destroy());
        return;
      }
      if (body !== null) {
        try {
          addSiteTime(JSON.parse(body));
        } catch {
          /* a malformed report is dropped without a word */
        }
      }
      if (res.destroyed) return;
      return send(res, 200, { ...cors, 'Content-Type': 'application/json' }, '{"ok":true}');
    }
    send(res, 200, { ...cors, 'Content-Type': 'application/json' }, JSON.stringify(extensionStatus()));
  };
}

let server: http.Server | null = null;

/** Load-time step: listens on 127.0.0.1; a port already taken leaves the core without it. */
export function startStatusServer(): Promise<number | null> {
  if (server) return Promise.resolve((server.address() as AddressInfo | null)?.port ?? null);
  const wanted = activityDeps().statusPort;
  const s = http.createServer({ requireHostHeader: false });
  server = s;
  const port = () => (s.address() as AddressInfo | null)?.port ?? wanted;
  s.on('request', (req, res) => {
    handler(port)(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, {});
    });
  });
  // Keep-alive sockets of an extension must not hold the core open at quit.
  s.keepAliveTimeout = 5000;
  s.headersTimeout = 10_000;
  s.requestTimeout = 10_000;
  return new Promise((resolve) => {
    s.once('error', (err) => {
      coreDeps().log(`[status] the extension status server could not listen on 127.0.0.1:${wanted} (${(err as Error).message})`);
      if (server === s) server = null;
      resolve(null);
    });
    s.listen(wanted, '127.0.0.1', () => {
      s.unref();
      resolve(port());
    });
  });
}

export function stopStatusServer(): Promise<void> {
  const s = server;
  server = null;
  if (!s) return Promise.resolve();
  return new Promise((resolve) => {
    s.close(() => resolve());
    s.closeAllConnections?.();
  });
}
