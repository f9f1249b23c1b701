// The core's own block-page servers on the loopback address: HTTP, then HTTPS once the
// certificate is had. The blocking service runs the same pair; whichever process binds a port
// first serves it, and the other's listen failure is ignored. The core never stops them: they
// end with the process, and do not keep it alive by themselves.
import { getBlockPageHtml } from '../../blockpage';
import { PageServer, closePageServer, createPageServer, listenLoopback } from '../../platform/pageServer';
import { coreDeps } from '../deps';
import { generateSelfSignedCert } from './blockPageCert';

let started: Promise<void> | null = null;
const servers: PageServer[] = [];

async function serve(server: PageServer, port: number): Promise<void> {
  servers.push(server);
  server.unref();
  const r = await listenLoopback(server, port);
  if (!r.ok) await closePageServer(server);
}

async function startBoth(): Promise<void> {
  const d = coreDeps();
  await serve(createPageServer(getBlockPageHtml), d.blockPageHttpPort);
  const credentials = await generateSelfSignedCert();
  if (!credentials) return;
  let secure: PageServer;
  try {
    secure = createPageServer(getBlockPageHtml, credentials);
  } catch (e) {
    // Checked before, so only a changed runtime gets here; the HTTP page still serves.
    d.log(`[blockpage] HTTPS block page not started: ${(e as Error)?.message ?? e}`);
    return;
  }
  await serve(secure, d.blockPageHttpsPort);
}

/** Starts both servers once; later calls get the first start's promise. */
export function startBlockPageServers(): Promise<void> {
  started ??= startBoth().catch((e) => coreDeps().log(`[blockpage] ${(e as Error)?.message ?? e}`));
  return started;
}

/** For tests: the servers closed and the next start a first one again. */
export async function resetBlockPageServers(): Promise<void> {
  const pending = started;
  started = null;
  await pending;
  await Promise.all(servers.splice(0).map((s) => closePageServer(s)));
}
