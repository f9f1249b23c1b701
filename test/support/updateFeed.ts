// A local HTTPS update feed for the updater's tests: a certificate made for 127.0.0.1 by the
// test, the feed and package paths of the web site, packages signed (or not) with keys the test
// makes, and packages that end early, stall, or redirect without end.
import * as crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as https from 'node:https';
import * as path from 'node:path';
import { tempDir } from './tmp';

type Ctx = { after(fn: () => void | Promise<void>): void };

export interface PackageSpec {
  body: Buffer;
  /** Announce this length instead of the body's. */
  announce?: number | null;
  /** Send this many first bytes one at a time, each in a piece of its own. */
  byteByByte?: number;
  /** Send this many bytes, then nothing more (the connection stays open). */
  stallAfter?: number;
}

export interface Feed {
  url: string;
  ca: string;
  /** The feed's JSON from now on. */
  setFeed(value: unknown): void;
  setPackage(platform: string, spec: PackageSpec): void;
  /** Every request to the package path redirects to itself. */
  redirectForever(on: boolean): void;
  downloads: number;
}

export function makeKeys(): { publicPem: string; privateKey: crypto.KeyObject } {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  return { publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privateKey };
}

/** The feed entry of one platform's package: its manifest text and the signature over it. */
export function signedEntry(privateKey: crypto.KeyObject, platform: string, version: string, body: Buffer, o: { size?: number; sha256?: string } = {}) {
  const manifest = JSON.stringify({ platform, version, size: o.size ?? body.length, sha256: o.sha256 ?? crypto.createHash('sha256').update(body).digest('hex') });
  return { manifest, signature: crypto.sign(null, Buffer.from(manifest), privateKey).toString('base64') };
}

export async function startFeed(t: Ctx): Promise<Feed> {
  const dir = tempDir(t, 'zv-feed-');
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  let feed: unknown = {};
  const packages = new Map<string, PackageSpec>();
  let loop = false;
  const open = new Set<{ destroy(): void; on(e: 'close', f: () => void): void }>();
  const state: Feed = {
    url: '',
    ca: fs.readFileSync(cert, 'utf8'),
    setFeed: (v) => void (feed = v),
    setPackage: (p, s) => void packages.set(p, s),
    redirectForever: (on) => void (loop = on),
    downloads: 0,
  };
  const server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    if (url.pathname === '/downloads/latest.json') {
      const body = JSON.stringify(feed);
      res.writeHead(typeof feed === 'object' && feed && (feed as { status?: number }).status ? (feed as { status: number }).status : 200, { 'Content-Type': 'application/json' });
      res.end(body);
      return;
    }
    if (url.pathname === '/api/download') {
      if (loop) {
        res.writeHead(302, { Location: req.url });
        res.end();
        return;
      }
      const spec = packages.get(url.searchParams.get('platform') ?? '');
      if (!spec) {
        res.writeHead(404);
        res.end();
        return;
      }
      state.downloads++;
      const headers: Record<string, string | number> = { 'Content-Type': 'application/octet-stream' };
      const announce = spec.announce === undefined ? spec.body.length : spec.announce;
      if (announce !== null) headers['Content-Length'] = announce;
      res.writeHead(200, headers);
      const size = 64 * 1024;
      const end = spec.stallAfter ?? spec.body.length;
      let at = 0;
      const next = () => {
        if (at >= end) {
          if (spec.stallAfter === undefined) {
            if (announce !== null && announce !== spec.body.length) res.socket?.destroy();
            else res.end();
          }
          return;
        }
        const piece = spec.body.subarray(at, Math.min(end, at < (spec.byteByByte ?? 0) ? at + 1 : at + size));
        at += piece.length;
        res.write(piece, () => setImmediate(next));
      };
      next();
      return;
    }
    res.writeHead(404);
    res.end();
  });
  server.on('connection', (s) => {
    open.add(s);
    s.on('close', () => open.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  state.url = `https://127.0.0.1:${(server.address() as { port: number }).port}`;
  t.after(async () => {
    for (const s of open) s.destroy();
    await new Promise((r) => server.close(r));
  });
  return state;
}
