// One GET to the product web site for the updater: no caching, no compression (the bytes counted
// are the bytes written), at most five redirects and never from HTTPS down to plain HTTP, and a
// peer that stops sending for the idle time ends the request with an error.
import * as http from 'node:http';
import * as https from 'node:https';
import { updaterDeps } from './updaterDeps';

export const MAX_REDIRECTS = 5;

export class SiteError extends Error {}

/** Resolves with a 2xx response, its body not read yet; rejects with a message for a person. */
export function siteGet(address: string, redirectsLeft = MAX_REDIRECTS): Promise<http.IncomingMessage> {
  const { ca, idleTimeoutMs } = updaterDeps();
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      reject(new SiteError('The update address is not valid.'));
      return;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      reject(new SiteError('The update address is not valid.'));
      return;
    }
    const lib = url.protocol === 'https:' ? https : http;
    const req = lib.get(url, { headers: { 'Accept-Encoding': 'identity', 'Cache-Control': 'no-cache', Pragma: 'no-cache' }, ca, timeout: idleTimeoutMs }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        if (redirectsLeft <= 0) {
          reject(new SiteError('The update server redirected too often.'));
          return;
        }
        let next: URL;
        try {
          next = new URL(res.headers.location, url);
        } catch {
          reject(new SiteError('The update server redirected to an address that is not valid.'));
          return;
        }
        if (url.protocol === 'https:' && next.protocol !== 'https:') {
          reject(new SiteError('The update server redirected away from a secure connection.'));
          return;
        }
        siteGet(next.toString(), redirectsLeft - 1).then(resolve, reject);
        return;
      }
      if (status < 200 || status > 299) {
        res.resume();
        reject(new SiteError(`HTTP ${status}`));
        return;
      }
      // The idle bound holds for the body too.
      res.setTimeout?.(idleTimeoutMs, () => res.destroy(new SiteError('The update server stopped sending. Try again.')));
      resolve(res);
    });
    req.on('timeout', () => req.destroy(new SiteError('The update server did not answer. Try again.')));
    req.on('error', (err) => reject(err));
  });
}

/** A small JSON body read whole (the feed), at most `limit` bytes. */
export async function siteJson(address: string, limit = 1 << 20): Promise<unknown> {
  const res = await siteGet(address);
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of res) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      res.destroy();
      throw new SiteError('The update feed is too large.');
    }
    parts.push(chunk as Buffer);
  }
  try {
    return JSON.parse(Buffer.concat(parts).toString('utf8'));
  } catch {
    throw new SiteError('The update feed could not be read.');
  }
}
