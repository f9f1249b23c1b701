// The environment of a core started as a real process by a test or a benchmark: every override
// that keeps an unpackaged run off the machine (its hosts file, the service's state folder and
// port, the block-page and status ports, the resolver), all inside one temporary folder.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { NO_DNS_SERVER } from './service';
import { freePort } from './tmp';

export async function isolatedCoreEnv(dir: string, extra: NodeJS.ProcessEnv = {}): Promise<NodeJS.ProcessEnv> {
  const hosts = path.join(dir, 'hosts');
  if (!fs.existsSync(hosts)) fs.writeFileSync(hosts, '127.0.0.1 localhost\n');
  return {
    ...process.env,
    ZELVORIN_USER_DATA: path.join(dir, 'user'),
    ZELVORIN_HOSTS_FILE: hosts,
    ZELVORIN_STATE_DIR: path.join(dir, 'state'),
    ZELVORIN_SERVICE_PORT: String(await freePort()),
    ZELVORIN_STATUS_PORT: String(await freePort()),
    ZELVORIN_BLOCKPAGE_HTTP_PORT: String(await freePort()),
    ZELVORIN_BLOCKPAGE_HTTPS_PORT: String(await freePort()),
    ZELVORIN_DNS_SERVER: NO_DNS_SERVER,
    ZELVORIN_HEADLESS: '1',
    ...extra,
  };
}
