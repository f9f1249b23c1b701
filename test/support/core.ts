// Setting the core up for one test: its own store, hosts file, service port and state folder,
// a chosen form, fresh session state and recording stand-ins for the areas not under test.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { CoreDeps, setCoreDeps, systemClock } from '../../app/main/deps';
// Through the areas' faces, so each area's own seams are in place as in the running core.
import { resetEnforcementState, stopAppKillerDirect } from '../../app/main/enforcement';
import { CoreSeams, resetCoreSeams, setCoreSeams } from '../../app/main/seams';
import { resetQuitState, stopAllJobs } from '../../app/main/lifecycle';
import { clearServiceReturns, resetInstallOffer, resetLaunchNotes, resetManagementDeps, resetServiceRepair, resetServiceWatch } from '../../app/main/service';
import { resetSessionState } from '../../app/main/session';
import { Store, openStore } from '../../app/main/store';
import type { Form } from '../../app/platform/form';
import { run } from '../../app/platform/run';
import { FakeTools } from './fakeTools';
import { freePort, removeQuietly } from './tmp';

type TestContext = { after(fn: () => void | Promise<void>): void };

export interface CoreSetup {
  store: Store;
  hostsFile: string;
  logs: string[];
  /** What the recording seams were asked, in order ("publishActiveSync", "toast:Break over", …). */
  calls: string[];
  /** Payloads handed to the phone-sync seams, in order. */
  published: unknown[];
  deps: CoreDeps;
}

export interface CoreOptions {
  form?: Form;
  packaged?: boolean;
  port?: number;
  stateDir?: string;
  hostsFile?: string;
  hosts?: string;
  fakes?: FakeTools;
  seams?: Partial<CoreSeams>;
  deps?: Partial<CoreDeps>;
}

/** A run whose children find the fake tools first on PATH. */
export function runWith(fakes: FakeTools): CoreDeps['run'] {
  return (file, args, opts = {}) => run(file, args, { ...opts, env: fakes.env(opts.env) });
}

export async function setupCore(t: TestContext, o: CoreOptions = {}): Promise<CoreSetup> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-core-'));
  const hostsFile = o.hostsFile ?? path.join(dir, 'hosts');
  if (!o.hostsFile) fs.writeFileSync(hostsFile, o.hosts ?? '127.0.0.1 localhost\n');
  const store = openStore(path.join(dir, 'user'));
  const logs: string[] = [];
  const calls: string[] = [];
  const published: unknown[] = [];
  resetSessionState();
  resetInstallOffer();
  resetCoreSeams();
  stopAppKillerDirect();
  resetQuitState();
  stopAllJobs();
  clearServiceReturns();
  resetServiceWatch();
  resetServiceRepair();
  resetLaunchNotes();
  resetEnforcementState();
  const deps = setCoreDeps({
    form: o.form ?? 'win32',
    packaged: o.packaged ?? false,
    hostsFile,
    stateDir: o.stateDir ?? path.join(dir, 'no-service'),
    serviceHost: '127.0.0.1',
    servicePort: o.port ?? (await freePort()),
    // A ready sequence run by a test starts the core's block pages: never on the machine's ports.
    blockPageHttpPort: await freePort(),
    blockPageHttpsPort: await freePort(),
    run: o.fakes ? runWith(o.fakes) : async () => ({ code: 0, stdout: '', stderr: '' }),
    clock: systemClock,
    store,
    userDataDir: path.join(dir, 'user'),
    shell: null,
    log: (line) => void logs.push(line),
    ...o.deps,
  });
  resetManagementDeps();
  const note = (name: string) => () => void calls.push(name);
  setCoreSeams({
    ensureServiceReady: async () => (calls.push('ensureServiceReady'), { ok: false }),
    repairService: async () => (calls.push('repairService'), { ok: false }),
    installService: async () => (calls.push('installService'), { ok: false }),
    stopStrictKillerDirect: note('stopStrictKillerDirect'),
    applyStrictMode: async () => (calls.push('applyStrictMode'), { ok: true }),
    publishActiveSync: async (info) => void (calls.push('publishActiveSync'), published.push(info)),
    publishBreakSync: async (at) => void (calls.push('publishBreakSync'), published.push({ breakEndAt: at })),
    publishIdleSync: async () => void (calls.push('publishIdleSync'), published.push('idle')),
    publishCurrentSessionSync: async () => void calls.push('publishCurrentSessionSync'),
    startSyncHeartbeat: note('startSyncHeartbeat'),
    stopSyncHeartbeat: note('stopSyncHeartbeat'),
    sendZvNotification: (title) => void calls.push(`toast:${title}`),
    ...o.seams,
  });
  t.after(async () => {
    stopAppKillerDirect();
    stopAllJobs();
    resetEnforcementState();
    resetCoreSeams();
    resetServiceRepair();
    resetManagementDeps();
    // Pending store writes land before the folder goes.
    await store.flush();
    removeQuietly(dir);
  });
  return { store, hostsFile, logs, calls, published, deps };
}
