// Update download throughput: `updateDownload` against a plain stream copy of the same bytes from
// the same local HTTPS server into a file (the floor: pipeline, no progress, no checks), in this
// run, best of several rounds each.
import * as fs from 'node:fs';
import * as https from 'node:https';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { setCoreDeps, systemClock } from '../app/main/deps';
import { resetUpdaterState, setUpdaterDeps, updateCheck, updateDownload } from '../app/main/updater';
import { startFeed } from '../test/support/updateFeed';
import { tempDir } from '../test/support/tmp';
import { runBench } from './support';

const SIZE = 64 * 1_048_576;
const ROUNDS = 5;

async function main(): Promise<void> {
  const afters: Array<() => unknown> = [];
  const ctx = { after: (fn: () => unknown) => void afters.push(fn) };
  const feed = await startFeed(ctx);
  const dir = tempDir(ctx, 'zv-bench-upd-');
  const body = Buffer.alloc(SIZE, 9);
  body.write('PK');
  feed.setFeed({ version: '9.0.0' });
  feed.setPackage('windows-update', { body });
  setCoreDeps({ form: 'win32', packaged: false, clock: systemClock, log: () => undefined });
  setUpdaterDeps({ siteUrl: () => feed.url, currentVersion: () => '1.0.0', tempDir: dir, ca: feed.ca });
  const ours: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    resetUpdaterState();
    await updateCheck();
    let t0 = process.hrtime.bigint();
    const r = await updateDownload(() => undefined);
    if (!('ok' in r)) throw new Error(r.error);
    ours.push(Number(process.hrtime.bigint() - t0) / 1e6);
    t0 = process.hrtime.bigint();
    await new Promise<void>((resolve, reject) => {
      https.get(`${feed.url}/api/download?platform=windows-update`, { ca: feed.ca }, (res) => {
        pipeline(res, fs.createWriteStream(path.join(dir, 'plain.bin'))).then(resolve, reject);
      }).on('error', reject);
    });
    plain.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  const best = (xs: number[]) => Math.min(...xs);
  const mbps = (ms: number) => (SIZE / 1_048_576 / (ms / 1000)).toFixed(0);
  console.log(`update download of ${SIZE / 1_048_576} MiB: ${best(ours).toFixed(0)} ms (${mbps(best(ours))} MiB/s); plain stream copy: ${best(plain).toFixed(0)} ms (${mbps(best(plain))} MiB/s); ratio ${(best(ours) / best(plain)).toFixed(2)}`);
  for (const fn of afters.reverse()) await fn();
}

runBench(main);
