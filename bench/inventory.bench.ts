// The picker's installed-app list on the Windows form over a generated Start Menu of 2,000
// shortcuts (the machine's and the user's trees, vendor folders three deep, some shortcuts that
// are skipped by label or as system tools) and a Prefetch folder of 1,000 files. `installedApps`
// as the dashboard calls it through the bridge (the running apps stamped first, through a fake
// `tasklist`): the first call of the process (which also reads the Prefetch folder) and the calls
// after it; and the listing alone.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { getInstalledApps, registerActivityBridge, setActivityDeps } from '../app/main/activity';
import { createBridgeRegistry } from '../app/main/bridge';
import { setCoreDeps, systemClock } from '../app/main/deps';
import { openStore } from '../app/main/store';
import { runWith } from '../test/support/core';
import { makeFakeTools } from '../test/support/fakeTools';
import { NO_FOLDERS } from '../test/support/inventory';
import { writeShortcut } from '../test/support/shortcutFile';

const SHORTCUTS = 2000;
const PREFETCH_FILES = 1000;
const RUNS = 30;

const ms = (ns: bigint) => Number(ns) / 1e6;
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

function generateTree(dir: string): { machine: string; user: string; prefetch: string } {
  const machine = path.join(dir, 'ProgramData', 'Programs');
  const user = path.join(dir, 'Roaming', 'Programs');
  const prefetch = path.join(dir, 'Prefetch');
  for (let i = 0; i < SHORTCUTS; i++) {
    const root = i % 3 === 0 ? user : machine;
    const vendor = `Vendor ${Math.floor(i / 10)}`;
    const folder = i % 4 === 0 ? path.join(root, vendor, 'Tools', 'More') : path.join(root, vendor);
    const label = i % 25 === 0 ? `Uninstall App ${i}` : `App ${i}`;
    const target = i % 40 === 1 ? `C:\\Windows\\System32\\tool${i}.exe` : `C:\\Program Files\\${vendor}\\app${i}.exe`;
    writeShortcut(path.join(folder, `${label}.lnk`), { target, itemList: true, strings: true, unicode: i % 2 === 0 });
  }
  fs.mkdirSync(prefetch);
  for (let i = 0; i < PREFETCH_FILES; i++) fs.writeFileSync(path.join(prefetch, `APP${i}.EXE-${(0x10000000 + i).toString(16).toUpperCase()}.pf`), 'x');
  return { machine, user, prefetch };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-bench-inventory-'));
  const fakes = makeFakeTools(['tasklist']);
  try {
    const { machine, user, prefetch } = generateTree(dir);
    fakes.setOutput('tasklist', '"System","4","Services","0","1 K"\r\n"app7.exe","1204","Console","1","90 K"\r\n');
    const store = openStore(path.join(dir, 'user'));
    setCoreDeps({ form: 'win32', packaged: false, run: runWith(fakes), clock: systemClock, store, log: () => undefined });
    setActivityDeps({ folders: () => ({ ...NO_FOLDERS, startMenu: [machine, user], prefetchDir: prefetch }) });
    const registry = createBridgeRegistry();
    registerActivityBridge(registry);
    const call = () => registry.dispatch({ bridge: 'zv', member: 'installedApps', kind: 'request', args: [], windowId: 1 }) as Promise<unknown[]>;

    let t0 = process.hrtime.bigint();
    const first = await call();
    const firstMs = ms(process.hrtime.bigint() - t0);
    const later: number[] = [];
    const listing: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      t0 = process.hrtime.bigint();
      await call();
      later.push(ms(process.hrtime.bigint() - t0));
      t0 = process.hrtime.bigint();
      await getInstalledApps();
      listing.push(ms(process.hrtime.bigint() - t0));
    }
    later.sort((a, b) => a - b);
    listing.sort((a, b) => a - b);
    console.log(`${SHORTCUTS} shortcuts, ${PREFETCH_FILES} Prefetch files: ${first.length} apps listed`);
    console.log(`${'installedApps, first call'.padEnd(34)} ${firstMs.toFixed(1)} ms`);
    console.log(`${'installedApps, later calls'.padEnd(34)} median ${percentile(later, 50).toFixed(1)} ms   p95 ${percentile(later, 95).toFixed(1)} ms`);
    console.log(`${'listing alone (no tasklist)'.padEnd(34)} median ${percentile(listing, 50).toFixed(1)} ms   p95 ${percentile(listing, 95).toFixed(1)} ms`);
    await store.flush();
  } finally {
    fakes.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
