// Shared set-up of the service-management tests: the core with a scripted runner and a hand-
// driven clock (each pause of a wait moves it), the daemon's and the application's paths in a
// temporary folder, kills recorded instead of sent, and stand-ins that hold the service port.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { CONTROL_KEY_FILE, generateControlKey } from '../../../app/control';
import { ManagementDeps, setManagementDeps } from '../../../app/main/service';
import type { Form } from '../../../app/platform/form';
import { CoreSetup, setupCore } from '../../support/core';
import { FakeClock, makeFakeClock } from '../../support/fakeClock';
import { RunScript, ScriptedRun, scriptedRun } from '../../support/scriptedRun';
import { freePort, tempDir } from '../../support/tmp';

type TestContext = Parameters<typeof setupCore>[0];

export interface Managed {
  core: CoreSetup;
  clock: FakeClock;
  sr: ScriptedRun;
  dir: string;
  /** Pids the core asked to end with the kill signal. */
  killed: number[];
  /** Pauses the waits took, in ms. */
  slept: number[];
  m: ManagementDeps;
}

export interface ManageOptions {
  form: Form;
  packaged?: boolean;
  port?: number;
  stateDir?: string;
  script?: RunScript;
  deps?: Partial<ManagementDeps>;
  /** Called at each pause of a wait, after the clock moved. */
  onSleep?: (ms: number, clock: FakeClock) => void;
}

export async function manage(t: TestContext, o: ManageOptions): Promise<Managed> {
  const clock = makeFakeClock();
  const sr = scriptedRun(o.script);
  const dir = tempDir(t, 'zv-manage-');
  const core = await setupCore(t, { form: o.form, packaged: o.packaged, port: o.port, stateDir: o.stateDir, deps: { run: sr.run, clock } });
  const killed: number[] = [];
  const slept: number[] = [];
  const m = setManagementDeps({
    execPath: path.join(dir, 'bin', 'Zelvorin'),
    resourcesDir: path.join(dir, 'app', 'resources'),
    programDir: path.join(dir, 'project'),
    serviceProgram: path.join(dir, 'project', 'service', 'index.js'),
    macDaemonPlist: path.join(dir, 'LaunchDaemons', 'com.zelvorin.service.plist'),
    macSupportDir: path.join(dir, 'support'),
    macAppsExecPath: path.join(dir, 'Applications', 'Zelvorin.app', 'Contents', 'MacOS', 'Zelvorin'),
    tempDir: path.join(dir, 'tmp'),
    userName: 'alice',
    pid: process.pid,
    killPid: (pid) => void killed.push(pid),
    sleep: async (ms) => {
      slept.push(ms);
      clock.advance(ms);
      o.onSleep?.(ms, clock);
    },
    spawnDetached: () => undefined,
    canWriteHosts: () => false,
    ...o.deps,
  });
  fs.mkdirSync(m.tempDir, { recursive: true });
  return { core, clock, sr, dir, killed, slept, m };
}

/** A state folder holding a control key, so the core's client talks to whatever holds the port. */
export function keyedStateDir(t: TestContext): string {
  const dir = tempDir(t, 'zv-keyed-');
  fs.writeFileSync(path.join(dir, CONTROL_KEY_FILE), generateControlKey(), { mode: 0o600 });
  return dir;
}

export interface Squatter {
  port: number;
  /** Every line it was sent, as received. */
  received: string[];
}

/**
 * A plain server on the service port that is not the service: it logs whatever it is sent and
 * answers every line with `answer` (by default "Unknown command").
 */
export async function startSquatter(t: TestContext, answer: unknown = { ok: false, error: 'Unknown command' }, port?: number): Promise<Squatter> {
  const received: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let buf = '';
    socket.on('data', (chunk) => {
      buf += chunk.toString('utf8');
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        received.push(buf.slice(0, nl));
        buf = buf.slice(nl + 1);
        socket.write(`${JSON.stringify(answer)}\n`);
      }
    });
  });
  const p = port ?? (await freePort());
  await new Promise<void>((resolve) => server.listen(p, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  );
  return { port: p, received };
}

export const SC_RUNNING = [
  'SERVICE_NAME: ZelvorinService',
  '        TYPE               : 10  WIN32_OWN_PROCESS',
  '        STATE              : 4  RUNNING',
  '                                (STOPPABLE, NOT_PAUSABLE, ACCEPTS_SHUTDOWN)',
  '        WIN32_EXIT_CODE    : 0  (0x0)',
  '',
].join('\r\n');
export const SC_STOPPED = SC_RUNNING.replace('4  RUNNING', '1  STOPPED').replace('(STOPPABLE, NOT_PAUSABLE, ACCEPTS_SHUTDOWN)', '(NOT_STOPPABLE, NOT_PAUSABLE, IGNORES_SHUTDOWN)');
export const SC_MISSING = { code: 1060, stdout: '[SC] EnumQueryServicesStatus:OpenService FAILED 1060:\r\n\r\nThe specified service does not exist as an installed service.\r\n\r\n' };

/** netstat -ano -p TCP as Windows prints it, with a listener on the port held by pid. */
export function netstatListing(port: number, pid: number, state = 'LISTENING'): string {
  return [
    '',
    'Active Connections',
    '',
    '  Proto  Local Address          Foreign Address        State           PID',
    '  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1024',
    `  TCP    127.0.0.1:${port}        127.0.0.1:50123        ESTABLISHED     777`,
    `  TCP    127.0.0.1:${port}0       0.0.0.0:0              LISTENING       778`,
    `  TCP    127.0.0.1:${port}        0.0.0.0:0              ${state}       ${pid}`,
    '',
  ].join('\r\n');
}
