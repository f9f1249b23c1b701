import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PASSPHRASE_VAR, resetBlockPageServers, startBlockPageServers } from '../../../app/main/service';
import type { Form } from '../../../app/platform/form';
import { Run, run as realRun } from '../../../app/platform/run';
import { startBlockPageServers as startServicePages } from '../../../app/service/blockPageServers';
import { runWith, setupCore } from '../../support/core';
import { makeFakeTools } from '../../support/fakeTools';
import { rawRequest, refuses } from '../../support/pageClient';
import { tempDir } from '../../support/tmp';

type Ctx = Parameters<typeof setupCore>[0];

/** A run seam that records each program it starts and hands it on. */
function recording(inner: Run = realRun) {
  const calls: Array<{ file: string; args: string[]; env?: NodeJS.ProcessEnv }> = [];
  const run: Run = (file, args, opts) => (calls.push({ file, args: [...args], env: opts?.env }), inner(file, args, opts));
  return { run, calls };
}

async function corePages(t: Ctx, form: Form, run: Run) {
  const c = await setupCore(t, { form, packaged: true, deps: { run } });
  t.after(() => resetBlockPageServers());
  return { ...c, certs: path.join(c.deps.userDataDir, 'certs'), http: c.deps.blockPageHttpPort, https: c.deps.blockPageHttpsPort };
}

const page = (body: string) => /<p class="host">([^<]*)<\/p>/.exec(body)?.[1];

test("the core's block pages over HTTP and HTTPS: every request gets 200 and the page for its host; the pair is made once", async (t) => {
  for (const form of ['win32', 'darwin'] as const) {
    const first = recording();
    const c = await corePages(t, form, first.run);
    await startBlockPageServers();
    assert.deepEqual(first.calls.map((x) => x.file), ['openssl'], form);
    const cases = [
      { head: 'GET / HTTP/1.1\r\nHost: news.example:8080', host: 'news.example' },
      { head: 'DELETE /any/path?q=1 HTTP/1.1\r\nHost: news.example', host: 'news.example' },
      { head: 'GET / HTTP/1.1', host: 'this site' },
    ];
    for (const secure of [false, true]) {
      for (const k of cases) {
        const r = await rawRequest(secure ? c.https : c.http, k.head, secure);
        const what = `${form} ${secure ? 'https' : 'http'} ${JSON.stringify(k.head)}`;
        assert.match(r.status, / 200 /, what);
        assert.match(r.headers, /\r\ncontent-type: text\/html; charset=utf-8/i, what);
        assert.equal(page(r.body), k.host, what);
        assert.ok(r.body.includes('<title>Blocked | Zelvorin</title>'), what);
        if (secure) assert.equal(r.peerCn, 'Zelvorin Block Page', what);
      }
    }
    assert.equal(fs.statSync(path.join(c.certs, 'block.key')).mode & 0o777, 0o600);

    // A later start reuses the pair: no openssl, no PowerShell.
    await resetBlockPageServers();
    const second = recording();
    c.deps.run = second.run;
    await startBlockPageServers();
    assert.deepEqual(second.calls, [], form);
    assert.equal((await rawRequest(c.https, 'GET / HTTP/1.1\r\nHost: again.example', true)).peerCn, 'Zelvorin Block Page');
    assert.deepEqual(c.logs, []);
    await resetBlockPageServers();
  }
});

test('a damaged pair is made again once; a pair that stays unusable is logged and HTTP still serves', async (t) => {
  for (const form of ['win32', 'darwin'] as const) {
    const good = recording();
    const c = await corePages(t, form, good.run);
    fs.mkdirSync(c.certs, { recursive: true });
    fs.writeFileSync(path.join(c.certs, 'block.key'), '-----BEGIN PRIVATE KEY-----\nMIIE\n');
    fs.writeFileSync(path.join(c.certs, 'block.crt'), 'cut short');
    await startBlockPageServers();
    assert.deepEqual(good.calls.map((x) => x.file), ['openssl'], `${form}: made again once`);
    assert.equal((await rawRequest(c.https, 'GET / HTTP/1.1\r\nHost: a.example', true)).peerCn, 'Zelvorin Block Page');
    assert.deepEqual(c.logs, []);
    await resetBlockPageServers();

    // An openssl that "succeeds" with a broken pair every time.
    const fakes = makeFakeTools(['openssl', 'powershell']);
    t.after(() => fakes.cleanup());
    fakes.setScript('openssl', 'while [ $# -gt 0 ]; do case "$1" in -keyout|-out) printf broken > "$2";; esac; shift; done\n');
    c.deps.run = runWith(fakes);
    fs.writeFileSync(path.join(c.certs, 'block.crt'), 'damaged again');
    await startBlockPageServers();
    assert.equal(fakes.calls('openssl').length, 1, `${form}: the damaged pair on disk counts as the first try`);
    assert.deepEqual(fakes.calls('powershell'), []);
    assert.equal(c.logs.length, 1);
    assert.match(c.logs[0], /^\[blockpage\] the block-page certificate cannot be used \(.+\); block pages are served over HTTP only$/);
    assert.equal(page((await rawRequest(c.http, 'GET / HTTP/1.1\r\nHost: b.example')).body), 'b.example');
    assert.ok(await refuses(c.https));
    await resetBlockPageServers();
  }
});

test('Windows without openssl: each start exports a new PKCS#12 through PowerShell, its pass phrase only in the environment', async (t) => {
  const realOpenssl = execFileSync('sh', ['-c', 'command -v openssl'], { encoding: 'utf8' }).trim();
  const fixture = tempDir(t);
  const [key, crt] = [path.join(fixture, 'k.pem'), path.join(fixture, 'c.pem')];
  execFileSync(realOpenssl, ['req', '-x509', '-newkey', 'rsa:2048', '-keyout', key, '-out', crt, '-days', '1', '-nodes', '-subj', '/CN=Zelvorin Block Page'], { stdio: 'ignore' });
  const fakes = makeFakeTools(['openssl', 'powershell']);
  t.after(() => fakes.cleanup());
  fakes.setCode('openssl', 1);
  const c = await corePages(t, 'win32', runWith(fakes));
  const pfx = path.join(c.certs, 'block.pfx');
  // Stands in for the export: the PKCS#12 under the pass phrase PowerShell finds in its environment.
  fakes.setScript(
    'powershell',
    `printf '%s\\n' "$${PASSPHRASE_VAR}" >> '${fakes.dir}/phrases'; '${realOpenssl}' pkcs12 -export -inkey '${key}' -in '${crt}' -out '${pfx}' -passout env:${PASSPHRASE_VAR}; echo '${pfx}'\n`,
  );
  for (let start = 0; start < 2; start++) {
    await startBlockPageServers();
    assert.equal((await rawRequest(c.https, 'GET / HTTP/1.1\r\nHost: c.example', true)).peerCn, 'Zelvorin Block Page');
    await resetBlockPageServers();
  }
  const phrases = fs.readFileSync(path.join(fakes.dir, 'phrases'), 'utf8').trim().split('\n');
  assert.equal(phrases.length, 2);
  for (const p of phrases) assert.match(p, /^[A-Za-z0-9]{32}$/);
  assert.notEqual(phrases[0], phrases[1]);

  const ps = fakes.calls('powershell');
  assert.equal(ps.length, 2);
  assert.deepEqual(ps[0].args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand']);
  for (const call of ps) for (const p of phrases) assert.ok(!call.args.join(' ').includes(p), 'no pass phrase on the command line');
  const script = Buffer.from(ps[0].args[5], 'base64').toString('utf16le');
  assert.ok(!phrases.some((p) => script.includes(p)));
  const order = [
    "New-SelfSignedCertificate -DnsName 'Zelvorin' -CertStoreLocation Cert:\\CurrentUser\\My -NotAfter (Get-Date).AddYears(10) -KeyLength 2048",
    `$pwd = ConvertTo-SecureString -String $env:${PASSPHRASE_VAR} -Force -AsPlainText`,
    `$pfxPath = '${pfx}'`,
    'Export-PfxCertificate -Cert $cert -FilePath $pfxPath -Password $pwd | Out-Null',
    'Remove-Item -Path "Cert:\\CurrentUser\\My\\$($cert.Thumbprint)" -ErrorAction SilentlyContinue',
    'Write-Output $pfxPath',
  ].map((line) => script.indexOf(line));
  assert.ok(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1])), `${order}\n${script}`);

  // A failed export leaves HTTP only, silently; macOS never tries PowerShell.
  fakes.setCode('powershell', 1);
  fs.rmSync(pfx);
  await startBlockPageServers();
  assert.ok(await refuses(c.https));
  assert.equal(page((await rawRequest(c.http, 'GET / HTTP/1.1\r\nHost: d.example')).body), 'd.example');
  await resetBlockPageServers();
  fakes.clearCalls();
  c.deps.form = 'darwin';
  await startBlockPageServers();
  assert.deepEqual(fakes.calls().map((x) => x.tool), ['openssl']);
  assert.deepEqual(c.logs, []);
});

test("ports the blocking service holds stay the service's; the core shows no error", async (t) => {
  const c = await corePages(t, 'win32', realRun);
  const service = await startServicePages({ httpPort: c.http, httpsPort: c.https, stateDir: tempDir(t), form: 'linux', log: () => undefined });
  t.after(() => service.close());
  while (await refuses(c.https)) await new Promise((r) => setTimeout(r, 20));
  await startBlockPageServers();
  for (const secure of [false, true]) {
    const r = await rawRequest(secure ? c.https : c.http, 'GET / HTTP/1.1\r\nHost: e.example', secure);
    assert.ok(r.body.includes('<title>Blocked by Zelvorin</title>'), `${secure}: the service answers`);
  }
  assert.deepEqual(c.logs, []);
  // The core's listen failed and left nothing behind: once the service goes, the ports are free.
  await service.close();
  assert.ok(await refuses(c.http));
  assert.ok(await refuses(c.https));
});
