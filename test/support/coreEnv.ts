// The environment of a core started as a real process by a test or a benchmark: every override
// that keeps an unpackaged run off the machine (its hosts file, the service's state folder and
// port, the block-page and status ports, the resolver), all inside one temporary folder.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { readControlKey } from '../../app/control';
import { NO_DNS_SERVER, sendCommand } from './service';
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
    // The desktop's own registrations (the URL scheme's handler) stay in the folder too.
    XDG_DATA_HOME: path.join(dir, 'xdg-data'),
    XDG_CONFIG_HOME: path.join(dir, 'xdg-config'),
    ...extra,
  };
}

/**
 * Ends a development service that a core started by itself in this environment (it is meant to
 * outlive the core, not the test): asked for its pid over the proven control line, then stopped.
 */
export async function stopDevService(env: NodeJS.ProcessEnv): Promise<void> {
  const key = readControlKey(String(env.ZELVORIN_STATE_DIR));
  if (!key.ok) return;
  const reply = await sendCommand(Number(env.ZELVORIN_SERVICE_PORT), { cmd: 'health' }, key.key).catch(() => null);
  const pid = reply && typeof reply.pid === 'number' ? reply.pid : 0;
  if (pid <= 1 || pid === process.pid) return;
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  for (let i = 0; i < 100; i++) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}
