import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { X509Certificate, createPrivateKey } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { ensureBlockPageCert } from '../../app/service/blockPageCert';
import { startBlockPageServers } from '../../app/service/blockPageServers';
import { Run, RunResult, run as realRun } from '../../app/platform/run';
import { rawRequest, refuses } from '../support/pageClient';
import { freePort, tempDir } from '../support/tmp';

const DAY_MS = 86_400_000;

/** A run seam that records every call and hands it to the real one (or to `answer`). */
function recordingRun(answer?: (file: string, args: readonly string[]) => Promise<RunResult> | undefined) {
  const calls: Array<{ file: string; args: string[] }> = [];
  const fn: Run = (file, args, opts) => {
    calls.push({ file, args: [...args] });
    return answer?.(file, args) ?? realRun(file, args, opts);
  };
  return { run: fn, calls };
}

async function startWithLines(opts: { httpPort: number; httpsPort: number; stateDir: string; run?: Run }) {
  const lines: string[] = [];
  let onLine = () => {};
  const servers = await startBlockPageServers({ ...opts, form: 'linux', log: (l) => (lines.push(l), onLine()) });
  const waitFor = (pred: (l: string) => boolean) =>
    new Promise<void>((resolve) => {
      onLine = () => lines.some(pred) && resolve();
      onLine();
    });
  return { servers, lines, waitFor };
}

test('block pages over HTTP and HTTPS: every request gets 200 and the page for the host', async (t) => {
  const dir = tempDir(t);
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  const { servers, lines, waitFor } = await startWithLines({ httpPort, httpsPort, stateDir: dir });
  t.after(() => servers.close());
  await waitFor((l) => l.includes('HTTPS'));
  assert.deepEqual(lines, [`Zelvorin block page HTTP :${httpPort}`, `Zelvorin block page HTTPS :${httpsPort}`]);

  const cases: Array<{ head: string; host: string }> = [
    { head: 'GET / HTTP/1.1\r\nHost: news.example:8080', host: 'news.example' },
    { head: 'POST /some/path?q=1 HTTP/1.1\r\nHost: news.example\r\nContent-Length: 0', host: 'news.example' },
    { head: 'GET / HTTP/1.1\r\nHost: a<b>&"c\'.example', host: 'a&lt;b&gt;&amp;&quot;c\'.example' },
    { head: 'GET / HTTP/1.1\r\nHost: ', host: 'this site' },
    { head: 'GET / HTTP/1.1', host: 'this site' },
    { head: 'GET / HTTP/1.0', host: 'this site' },
  ];
  for (const secure of [false, true]) {
    for (const c of cases) {
      const r = await rawRequest(secure ? httpsPort : httpPort, c.head, secure);
      const what = `${secure ? 'https' : 'http'} ${JSON.stringify(c.head)}`;
      assert.match(r.status, / 200 /, what);
      assert.match(r.headers, /\r\ncontent-type: text\/html; charset=utf-8\r\n/i, what);
      assert.ok(r.body.includes(`<p class="host">${c.host}</p>`), `${what}: ${r.body.slice(0, 80)}`);
      assert.ok(r.body.includes('<title>Blocked by Zelvorin</title>'), what);
      if (secure) assert.equal(r.peerCn, 'Zelvorin Block Page', what);
    }
  }

  await servers.close();
  assert.ok(await refuses(httpPort));
  assert.ok(await refuses(httpsPort));
  assert.equal(lines.length, 2);
});

test('a held port gets the error line, the other server still runs; a new start replaces the old servers', async (t) => {
  const dir = tempDir(t);
  const holder = net.createServer();
  await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
  t.after(() => holder.close());
  const heldPort = (holder.address() as net.AddressInfo).port;
  const httpsPort = await freePort();

  const first = await startWithLines({ httpPort: heldPort, httpsPort, stateDir: dir });
  t.after(() => first.servers.close());
  await first.waitFor((l) => l.includes('HTTPS'));
  assert.equal(first.lines.length, 2);
  assert.match(first.lines[0], /^block page HTTP error .*EADDRINUSE/);
  assert.equal(first.lines[1], `Zelvorin block page HTTPS :${httpsPort}`);

  // The second start binds the same HTTPS port: the first start's server must be gone.
  const httpPort = await freePort();
  const second = await startWithLines({ httpPort, httpsPort, stateDir: dir });
  t.after(() => second.servers.close());
  await second.waitFor((l) => l.includes('HTTPS'));
  assert.deepEqual(second.lines, [`Zelvorin block page HTTP :${httpPort}`, `Zelvorin block page HTTPS :${httpsPort}`]);
  assert.match((await rawRequest(httpsPort, 'GET / HTTP/1.1\r\nHost: x.example', true)).body, /x\.example/);
});

test('without openssl only HTTP runs, and no other line is written', async (t) => {
  const dir = tempDir(t);
  const emptyPath = tempDir(t);
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  let done!: () => void;
  const generated = new Promise<void>((r) => (done = r));
  const noOpenssl: Run = async (file, args, opts) => {
    const r = await realRun(file, args, { ...opts, env: { PATH: emptyPath } });
    setImmediate(done);
    return r;
  };
  const { servers, lines } = await startWithLines({ httpPort, httpsPort, stateDir: dir, run: noOpenssl });
  t.after(() => servers.close());
  // Everything after the failed run is promise steps, which have settled by the next turn.
  await generated;
  assert.deepEqual(lines, [`Zelvorin block page HTTP :${httpPort}`]);
  assert.ok(await refuses(httpsPort));
  assert.match((await rawRequest(httpPort, 'GET / HTTP/1.1\r\nHost: y.example')).body, /y\.example/);
});

test('closing before the certificate is ready keeps HTTPS from starting', async (t) => {
  const dir = tempDir(t);
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let finished!: () => void;
  const generated = new Promise<void>((r) => (finished = r));
  const gated: Run = async (file, args, opts) => {
    await gate;
    const r = await realRun(file, args, opts);
    // Reading the new pair back takes a few file reads; give them a moment.
    setTimeout(finished, 200);
    return r;
  };
  const { servers, lines } = await startWithLines({ httpPort, httpsPort, stateDir: dir, run: gated });
  await servers.close();
  release();
  await generated;
  assert.deepEqual(lines, [`Zelvorin block page HTTP :${httpPort}`]);
  assert.ok(await refuses(httpsPort));
  assert.ok(fs.existsSync(path.join(dir, 'certs', 'block.crt')));
});

test('certificate: RSA 2048, CN "Zelvorin Block Page", 3650 days, owner-only key, made once and reused', async (t) => {
  const dir = tempDir(t);
  const first = recordingRun();
  const made = await ensureBlockPageCert({ stateDir: path.join(dir, 'state'), form: 'linux', run: first.run });
  assert.ok(made);
  assert.equal(first.calls.length, 1);
  assert.equal(first.calls[0].file, 'openssl');
  const keyPath = path.join(dir, 'state', 'certs', 'block.key');
  const certPath = path.join(dir, 'state', 'certs', 'block.crt');
  assert.equal(fs.statSync(keyPath).mode & 0o777, 0o600);

  const x = new X509Certificate(fs.readFileSync(certPath));
  assert.equal(x.subject, 'CN=Zelvorin Block Page');
  assert.equal(x.issuer, x.subject);
  assert.equal(Math.round((Date.parse(x.validTo) - Date.parse(x.validFrom)) / DAY_MS), 3650);
  const key = createPrivateKey(made.key);
  assert.equal(key.asymmetricKeyType, 'rsa');
  assert.equal(key.asymmetricKeyDetails?.modulusLength, 2048);
  assert.ok(x.checkPrivateKey(key));
  assert.match(made.key.toString(), /^-----BEGIN PRIVATE KEY-----/);

  const second = recordingRun();
  const again = await ensureBlockPageCert({ stateDir: path.join(dir, 'state'), form: 'linux', run: second.run });
  assert.deepEqual(second.calls, []);
  assert.ok(again && again.key.equals(made.key) && again.cert.equals(made.cert));
  assert.ok(fs.readFileSync(keyPath).equals(made.key));
});

test('certificate: a cut-short pair or a loose leftover key is made again, owner-only', async (t) => {
  const dir = tempDir(t);
  const certs = path.join(dir, 'certs');
  fs.mkdirSync(certs);
  fs.writeFileSync(path.join(certs, 'block.key'), 'left over', { mode: 0o644 });
  fs.chmodSync(path.join(certs, 'block.key'), 0o644);
  fs.writeFileSync(path.join(certs, 'block.crt'), '-----BEGIN CERTIFICATE-----\nMIIB\n');
  const made = await ensureBlockPageCert({ stateDir: dir, form: 'linux' });
  assert.ok(made);
  assert.equal(fs.statSync(path.join(certs, 'block.key')).mode & 0o777, 0o600);
  assert.ok(new X509Certificate(made.cert).checkPrivateKey(createPrivateKey(made.key)));

  const failing = recordingRun(async () => ({ code: 1, stdout: '', stderr: 'no' }));
  assert.equal(await ensureBlockPageCert({ stateDir: tempDir(t), form: 'linux', run: failing.run }), null);
});

test('certificate on Windows: the key file is limited to Administrators and SYSTEM before openssl writes it', async (t) => {
  const dir = tempDir(t);
  const keyPath = path.join(dir, 'certs', 'block.key');
  const seen: string[] = [];
  const rec = recordingRun((file) => {
    seen.push(`${file}:${fs.existsSync(keyPath) ? fs.statSync(keyPath).size : 'missing'}`);
    return file === 'icacls' ? Promise.resolve({ code: 0, stdout: '', stderr: '' }) : undefined;
  });
  assert.ok(await ensureBlockPageCert({ stateDir: dir, form: 'win32', run: rec.run }));
  assert.deepEqual(seen, ['icacls:0', 'openssl:0']);
  assert.deepEqual(rec.calls[0].args, [keyPath, '/inheritance:r', '/grant:r', '*S-1-5-32-544:(F)', '*S-1-5-18:(F)']);
});

test('the certificate is made without holding up the event loop', async (t) => {
  const echo = net.createServer((s) => s.pipe(s));
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  t.after(() => echo.close());
  const order: string[] = [];
  const making = ensureBlockPageCert({ stateDir: tempDir(t), form: 'linux' }).then(() => order.push('cert'));
  const answered = new Promise<void>((resolve) => {
    const c = net.connect((echo.address() as net.AddressInfo).port, '127.0.0.1', () => c.write('ping'));
    c.on('data', () => (order.push('reply'), c.destroy(), resolve()));
  });
  await Promise.all([making, answered]);
  assert.deepEqual(order, ['reply', 'cert']);
});
