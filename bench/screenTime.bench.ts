// Screen time: the cost of one 1 s tick with 500 apps and 500 sites in the day's buckets (the
// plain tick, and the 60th that saves both buckets to the store), and the extension status
// server's requests per second on loopback against a bare Node HTTP server answering the same
// bytes, both measured in this run with the same client.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { countScreenTime, loadScreenTime, resetActivityDeps, saveScreenTime, setActivityDeps, startStatusServer, stopStatusServer } from '../app/main/activity';
import { setCoreDeps, systemClock } from '../app/main/deps';
import { setCoreSeams } from '../app/main/seams';
import { openStore } from '../app/main/store';
import { freePort } from '../test/support/tmp';
import { percentile, runBench } from './support';

const APPS = 500;
const SITES = 500;
const TICKS = 6000;
const REQUESTS = 4000;
const CONCURRENCY = 16;

async function requestsPerSecond(port: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path: '/', agent, headers: { Host: `127.0.0.1:${port}`, Origin: 'chrome-extension://bench' } }, (res) => {
        res.resume();
        res.on('end', () => resolve());
      });
      req.on('error', reject);
      req.end();
    });
  let left = REQUESTS;
  const t0 = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (left-- > 0) await one();
    }),
  );
  const secs = Number(process.hrtime.bigint() - t0) / 1e9;
  agent.destroy();
  return REQUESTS / secs;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-bench-st-'));
  const store = openStore(dir);
  setCoreDeps({ form: 'win32', packaged: false, store, shell: null, clock: systemClock, log: () => undefined });
  const today = new Date();
  const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  store.set(`appTime_${day}`, Object.fromEntries(Array.from({ length: APPS }, (_, i) => [`app number ${i}`, 1000 + i])));
  store.set(`siteTime_${day}`, Object.fromEntries(Array.from({ length: SITES }, (_, i) => [`site${i}.example`, 2000 + i])));
  loadScreenTime();
  const plain: number[] = [];
  const saving: number[] = [];
  for (let i = 0; i < TICKS; i++) {
    const t0 = process.hrtime.bigint();
    countScreenTime(`app number ${i % APPS}`);
    const us = Number(process.hrtime.bigint() - t0) / 1000;
    ((i + 1) % 60 === 0 ? saving : plain).push(us);
  }
  await store.flush();
  plain.sort((a, b) => a - b);
  saving.sort((a, b) => a - b);
  console.log(`tick with ${APPS} apps and ${SITES} sites: median ${percentile(plain, 50).toFixed(1)} µs, p99 ${percentile(plain, 99).toFixed(1)} µs`);
  console.log(`the 60th tick (both buckets saved): median ${percentile(saving, 50).toFixed(1)} µs, p99 ${percentile(saving, 99).toFixed(1)} µs`);

  setCoreSeams({ sessionActive: () => true, sessionLive: () => true, sessionDomains: () => ['example.com'], alwaysOnStrictEnabled: () => false });
  const port = await freePort();
  setActivityDeps({ statusPort: port });
  await startStatusServer();
  const body = JSON.stringify({ active: true, domains: ['example.com'], strict: false, allowedSites: [] });
  const bare = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': 'chrome-extension://bench', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', () => r()));
  const barePort = (bare.address() as { port: number }).port;
  // One warm-up round each, then the measured rounds side by side.
  await requestsPerSecond(port);
  await requestsPerSecond(barePort);
  const ours = await requestsPerSecond(port);
  const theirs = await requestsPerSecond(barePort);
  console.log(`status server: ${ours.toFixed(0)} requests/s; bare Node HTTP server: ${theirs.toFixed(0)} requests/s; ratio ${(ours / theirs).toFixed(2)}`);
  saveScreenTime();
  await stopStatusServer();
  resetActivityDeps();
  bare.close();
  await store.flush();
  fs.rmSync(dir, { recursive: true, force: true });
}

runBench(main);
