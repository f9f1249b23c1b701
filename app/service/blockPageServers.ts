// The service's block-page servers on the loopback address: HTTP at once, HTTPS once the
// certificate exists. Their four lines are the only output the service writes.
import { Form } from '../platform/form';
import { PageServer, closePageServer, createPageServer, listenLoopback } from '../platform/pageServer';
import { Run } from '../platform/run';
import { getServiceBlockPageHtml } from './blockPage';
import { ensureBlockPageCert } from './blockPageCert';

export interface BlockPageServerOptions {
  httpPort: number;
  httpsPort: number;
  stateDir: string;
  form: Form;
  run?: Run;
  log?: (line: string) => void;
}

// The servers of the latest start, so a new start replaces them.
let liveHttp: PageServer | undefined;
let liveHttps: PageServer | undefined;

/** Listens on 127.0.0.1; resolves the server once it listens, or undefined after its error line. */
async function listen(server: PageServer, port: number, label: 'HTTP' | 'HTTPS', log: (line: string) => void): Promise<PageServer | undefined> {
  const lateError = (e: Error) => log(`block page ${label} error ${e.message}`);
  const r = await listenLoopback(server, port, lateError);
  if (!r.ok) return (lateError(r.error), undefined);
  log(`Zelvorin block page ${label} :${r.port}`);
  return server;
}

/**
 * Starts HTTP and resolves once it listens or has failed; HTTPS follows in the background once
 * the certificate is made or read, so neither this call nor a control reply waits for openssl.
 */
export async function startBlockPageServers(opts: BlockPageServerOptions): Promise<{ close(): Promise<void> }> {
  const log = opts.log ?? ((line: string) => console.log(line));
  let closed = false;
  let mine: { http?: PageServer; https?: PageServer } = {};

  const earlierHttp = liveHttp;
  liveHttp = undefined;
  await closePageServer(earlierHttp);
  const httpServer = createPageServer(getServiceBlockPageHtml);
  liveHttp = mine.http = httpServer;
  if (!(await listen(httpServer, opts.httpPort, 'HTTP', log)) && liveHttp === httpServer) liveHttp = mine.http = undefined;

  void (async () => {
    const cert = await ensureBlockPageCert({ stateDir: opts.stateDir, form: opts.form, run: opts.run });
    if (!cert || closed) return;
    const earlierHttps = liveHttps;
    liveHttps = undefined;
    await closePageServer(earlierHttps);
    if (closed) return;
    const httpsServer = createPageServer(getServiceBlockPageHtml, cert);
    liveHttps = mine.https = httpsServer;
    const up = await listen(httpsServer, opts.httpsPort, 'HTTPS', log);
    if (!up && liveHttps === httpsServer) liveHttps = mine.https = undefined;
    if (up && closed) await closePageServer(httpsServer);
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
      await Promise.all([closePageServer(h), closePageServer(s)]);
    },
  };
}
