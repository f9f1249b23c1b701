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
    // Marks the core and whatever it starts, so the test can find a service that never answered.
    ZELVORIN_TEST_CORE: dir,
    ...extra,
  };
}

/**
 * Ends a development service that a core started by itself in this environment (it is meant to
 * outlive the core, not the test): asked for its pid over the proven control line and stopped,
 * so it puts the hosts file back. A service still starting (no key or no answer yet) or one that
 * does not stop is found by the environment's mark and ended outright.
 */
export async function stopDevService(env: NodeJS.ProcessEnv): Promise<void> {
  const key = readControlKey(String(env.ZELVORIN_STATE_DIR));
  const reply = key.ok ? await sendCommand(Number(env.ZELVORIN_SERVICE_PORT), { cmd: 'health' }, key.key).catch(() => null) : null;
  const pid = reply && typeof reply.pid === 'number' ? reply.pid : 0;
  if (pid > 1 && pid !== process.pid && signal(pid, 'SIGTERM')) await gone([pid]);
  const mark = env.ZELVORIN_TEST_CORE ? `ZELVORIN_TEST_CORE=${env.ZELVORIN_TEST_CORE}` : '';
  const left = mark ? markedPids(mark).filter((p) => signal(p, 'SIGKILL')) : [];
  await gone(left);
}

function signal(pid: number, name: NodeJS.Signals | 0): boolean {
  try {
    process.kill(pid, name);
    return true;
  } catch {
    return false;
  }
}

async function gone(pids: number[]): Promise<void> {
  for (let i = 0; i < 100 && pids.some((p) => signal(p, 0)); i++) await new Promise((r) => setTimeout(r, 50));
}

function markedPids(mark: string): number[] {
  if (!fs.existsSync('/proc/self/environ')) return [];
  return fs.readdirSync('/proc').map(Number).filter((pid) => {
    if (!Number.isInteger(pid) || pid === process.pid) return false;
    try {
      return fs.readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(mark);
    } catch {
      return false; // gone, or not ours to read
    }
  });
}
