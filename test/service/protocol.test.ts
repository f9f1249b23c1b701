// The control port of a real service process: framing, peer proof, replies, hosts sections.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { MAX_LINE_BYTES } from '../../app/control';
import { FakeCall } from '../support/fakeTools';
import { closedByService, exchange, line, signedLine, startService, waitForCalls } from '../support/service';
import { tempDir } from '../support/tmp';

// A byte-order mark, Windows line ends and bytes that are not UTF-8, all outside our sections.
const ORIGINAL = Buffer.concat([
  Buffer.from([0xef, 0xbb, 0xbf]),
  Buffer.from('127.0.0.1 localhost\r\n# caf'),
  Buffer.from([0xe9, 0xff]),
  Buffer.from(' hand-written\r\n'),
]);

const sessionSection = (domains: string[]) =>
  '\n# Zelvorin-START\n' +
  domains.flatMap((d) => [d, `www.${d}`, `m.${d}`]).flatMap((h) => [`127.0.0.1 ${h}`, `::1 ${h}`]).join('\n') +
  '\n# Zelvorin-END\n';

test('control protocol', async (t) => {
  const svc = await startService(t, { form: 'win32', hosts: ORIGINAL });
  const key = svc.key();
  const hosts = () => fs.readFileSync(svc.hostsFile);

  await t.test('framing: one packet, split packets, blank lines, CR LF', async () => {
    const two = await exchange(svc.port, (c) => [line({ cmd: 'strict-lock-get' }, key, c) + line({ cmd: 'health' }, key, c)]);
    assert.deepEqual(two.replies, [
      { ok: true, until: 0, active: false, macGuard: false },
      { ok: true, elevated: true, pid: svc.proc.pid },
    ]);
    const split = await exchange(svc.port, (c) => {
      const text = line({ cmd: 'permaban-get' }, key, c);
      return [text.slice(0, 5), text.slice(5, 20), text.slice(20)];
    });
    assert.deepEqual(split.replies, [{ ok: true, domains: [], processes: [] }]);
    const blanks = await exchange(svc.port, (c) => ['\n  \n\t\r\n', line({ cmd: 'health' }, key, c, '\r\n'), '\n\n']);
    assert.equal(blanks.replies.length, 1);
    assert.match(blanks.raw, new RegExp(`^\\{"ok":true,"elevated":true,"pid":${svc.proc.pid},"proof":"[0-9a-f]{64}"\\}\\n$`));
  });

  await t.test('unknown commands and unparsable lines from a proven peer', async () => {
    const r = await exchange(svc.port, (c) => [
      line({ cmd: 'health' }, key, c) +
        line({ cmd: 'nope' }, key, c) +
        line({ cmd: 'toString' }, key, c) +
        line({ cmd: '__proto__' }, key, c) +
        line({ cmd: ['health'] } as never, key, c) +
        signedLine('{}', key, c) +
        signedLine('[1,2]', key, c) +
        signedLine('{"cmd": "health", oops', key, c),
    ]);
    assert.equal(r.replies.length, 8);
    for (const reply of r.replies.slice(1, 7)) assert.deepEqual(reply, { ok: false, error: 'Unknown command' });
    const last = r.replies[7] as { ok: boolean; error: string };
    assert.equal(last.ok, false);
    assert.match(last.error, /JSON/);
  });

  await t.test('without a proof that holds: no reply, connection closed, nothing carried out', async () => {
    await exchange(svc.port, (c) => [line({ cmd: 'block', domains: ['kept.com'], processes: [] }, key, c)]);
    const before = hosts();
    const attempts: Array<[string, (challenge: string) => string[]]> = [
      ['no proof', () => [`${JSON.stringify({ cmd: 'unblock' })}\n`]],
      // The old form, the key itself in the command.
      ['the key in the command', () => [`${JSON.stringify({ cmd: 'unblock', auth: key })}\n`]],
      ['another key', (c) => [line({ cmd: 'unblock' }, 'ab'.repeat(32), c)]],
      ['garbage before a good line', (c) => ['not json\n', line({ cmd: 'unblock' }, key, c)]],
      ['a bare list', () => ['[1]\n']],
      // A proof made for another connection's challenge: what a squatter could have harvested.
      ['another challenge', () => [line({ cmd: 'unblock' }, key, 'f'.repeat(32))]],
      // A proof whose time lies outside the window either way.
      ['a time long past', (c) => [signedLine('{"cmd":"unblock"}', key, c, { ts: Date.now() - 31_000 })]],
      ['a time far ahead', (c) => [signedLine('{"cmd":"unblock"}', key, c, { ts: Date.now() + 31_000 })]],
      // A good proof with another command behind it, and a proof without its space.
      ['another command under a proof', (c) => {
        const good = line({ cmd: 'health' }, key, c);
        return [`${good.slice(0, good.indexOf('} ') + 2)}{"cmd":"unblock" }\n`];
      }],
      ['no space after the proof', (c) => [`${line({ cmd: 'unblock' }, key, c).replace('} ', '}')}`]],
      // Leading garbage, and a "proof" that never ends.
      ['leading garbage', (c) => [`x${line({ cmd: 'unblock' }, key, c)}`]],
      ['a proof that never ends', () => [`{"ts":${'1'.repeat(400)}`]],
      // A web page posting to the port.
      ['a web page', () => [`POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\n\r\n${JSON.stringify({ cmd: 'unblock' })}\n`]],
    ];
    for (const [what, chunks] of attempts) {
      const r = await closedByService(svc.port, chunks, what);
      assert.equal(r.raw, '', what);
    }
    // A line is good once, on its own connection: again on it, or on another, it is refused.
    const twice = await closedByService(svc.port, (c) => {
      const health = line({ cmd: 'health' }, key, c);
      return [health + health];
    }, 'a line sent twice on one connection');
    assert.equal(twice.replies.length, 1);
    let heard = '';
    await exchange(svc.port, (c) => [(heard = line({ cmd: 'health' }, key, c))]);
    assert.equal((await closedByService(svc.port, [heard], 'a line heard on another connection')).raw, '');
    // A proven peer that then sends a line without the key loses the rest of the connection.
    const r = await closedByService(svc.port, (c) => [
      line({ cmd: 'health' }, key, c) + `${JSON.stringify({ cmd: 'unblock' })}\n` + line({ cmd: 'unblock' }, key, c),
    ], 'an unproven line after a proven one');
    assert.equal(r.replies.length, 1);
    assert.deepEqual(hosts(), before);
    await exchange(svc.port, (c) => [line({ cmd: 'unblock' }, key, c)]);
  });

  await t.test('a proven line longer than the bound closes the connection', async () => {
    const r = await closedByService(svc.port, (c) => {
      const head = line({ cmd: 'health' }, key, c);
      return [head.slice(0, head.indexOf('} ') + 2), Buffer.alloc(MAX_LINE_BYTES + 1, 0x20)];
    }, 'a proven line past the bound');
    assert.equal(r.raw, '');
  });

  await t.test('session section: byte-exact round trip, flush and app loop', async () => {
    svc.fakes.clearCalls();
    const block = { cmd: 'block', domains: ['HTTPS://WWW.Example.com/x', 'news.org', 'bad domain'], processes: ['Discord.exe', 'explorer.exe', 'a;b.exe', 'Slack'] };
    assert.deepEqual(await svc.send(block), { ok: true });
    const once = hosts();
    assert.deepEqual(once, Buffer.concat([ORIGINAL, Buffer.from(sessionSection(['example.com', 'news.org']))]));
    assert.deepEqual(await svc.send(block), { ok: true });
    assert.deepEqual(hosts(), once);
    const calls = await waitForCalls(svc.fakes, (c) => c.filter((x) => x.tool === 'taskkill').length >= 2 && c.some((x) => x.tool === 'ipconfig'));
    assert.deepEqual(
      calls.filter((c) => c.tool !== 'ipconfig'),
      [
        { tool: 'taskkill', args: ['/F', '/IM', 'Discord.exe'] },
        { tool: 'taskkill', args: ['/F', '/IM', 'Discord.exe'] },
      ],
    );
    assert.deepEqual(calls.find((c) => c.tool === 'ipconfig'), { tool: 'ipconfig', args: ['/flushdns'] });
    assert.deepEqual(await svc.send({ cmd: 'unblock' }), { ok: true });
    assert.deepEqual(hosts(), ORIGINAL);
  });

  await t.test('a non-empty list without a valid domain is refused and the file untouched', async () => {
    const before = fs.statSync(svc.hostsFile).mtimeMs;
    for (const domains of [['not a domain'], ['javascript:alert(1)'], ['a.com\n127.0.0.1 evil.com']]) {
      assert.deepEqual(await svc.send({ cmd: 'block', domains, processes: [] }), { ok: false, error: 'No valid domains to block' });
    }
    assert.deepEqual(hosts(), ORIGINAL);
    assert.equal(fs.statSync(svc.hostsFile).mtimeMs, before);
    // Text instead of a list counts as an empty list: nothing to block, no failure.
    assert.deepEqual(await svc.send({ cmd: 'block', domains: 'a.com', processes: [] }), { ok: true });
    assert.deepEqual(hosts(), ORIGINAL);
  });

  await t.test('rules, strict and break-start each keep their own section', async () => {
    const rules = { cmd: 'rules-set', domains: ['rules.com'], processes: [] };
    const strict = { cmd: 'strict-set', strict: { enabled: true, apps: ['Code'], sites: ['x.com'] }, domains: ['strict.com'] };
    assert.deepEqual(await svc.send({ cmd: 'block', domains: ['session.com'], processes: [] }), { ok: true });
    assert.deepEqual(await svc.send(rules), { ok: true });
    assert.deepEqual(await svc.send(strict), { ok: true });
    const text = hosts().toString('latin1');
    for (const marker of ['# Zelvorin-START', '# Zelvorin-RULES-START', '# Zelvorin-STRICT-START']) {
      assert.equal(text.split(marker).length, 2, marker);
    }
    assert.deepEqual(await svc.send({ cmd: 'break-start' }), { ok: true });
    const after = hosts().toString('latin1');
    assert.ok(!after.includes('# Zelvorin-START') && !after.includes('STRICT'));
    assert.ok(after.includes('127.0.0.1 rules.com'));
    assert.deepEqual(await svc.send({ cmd: 'rules-set', domains: ['nothing valid'], processes: [] }), { ok: false, error: 'No valid domains to block' });
    assert.deepEqual(await svc.send({ cmd: 'rules-set' }), { ok: true });
    assert.deepEqual(hosts(), ORIGINAL);
    assert.deepEqual(await svc.send({ ...strict, strict: { enabled: false } }), { ok: true });
    assert.deepEqual(hosts(), ORIGINAL);
  });

  await t.test('perma ban only grows; strict lock replies', async () => {
    const first = await svc.send({ cmd: 'permaban-set', domains: ['Reddit.com', 'bad one'], processes: ['Game.exe', 'game.exe', 'explorer.exe', 'x'] });
    assert.deepEqual(first, { ok: true, domains: ['reddit.com'], processes: ['Game.exe', 'game.exe'] });
    const again = await svc.send({ cmd: 'permaban-set', domains: ['reddit.com', 'tiktok.com'], processes: ['Game.exe'] });
    assert.deepEqual(again, { ok: true, domains: ['reddit.com', 'tiktok.com'], processes: ['Game.exe', 'game.exe'] });
    assert.deepEqual(await svc.send({ cmd: 'permaban-get' }), again);
    assert.equal(fs.readFileSync(path.join(svc.stateDir, 'permaban.json'), 'utf8'), '{"domains":["reddit.com","tiktok.com"],"processes":["Game.exe","game.exe"]}');
    // A shorter list, or none at all, drops nothing: neither from the ban nor from its hosts section.
    for (const shorter of [{ domains: ['tiktok.com'], processes: ['game.exe'] }, { domains: [], processes: [] }, {}]) {
      assert.deepEqual(await svc.send({ cmd: 'permaban-set', ...shorter }), again, `nothing dropped after ${JSON.stringify(shorter)}`);
    }
    assert.match(hosts().toString('latin1'), /^127\.0\.0\.1 reddit\.com$/m, 'the hosts section still bans the site left out');

    const until = Date.now() + 60_000;
    assert.deepEqual(await svc.send({ cmd: 'strict-lock', until }), { ok: true, until });
    assert.deepEqual(await svc.send({ cmd: 'strict-lock-get' }), { ok: true, until, active: true, macGuard: false });
    for (const past of [Date.now() - 1000, 0, 'soon', null]) {
      assert.deepEqual(await svc.send({ cmd: 'strict-lock', until: past }), { ok: true, until: 0 });
    }
    assert.deepEqual(await svc.send({ cmd: 'strict-lock-get' }), { ok: true, until: 0, active: false, macGuard: false });
  });
});

test('a hosts file behind a link stays a link with its permissions', async (t) => {
  const dir = tempDir(t);
  const real = path.join(dir, 'hosts.real');
  const link = path.join(dir, 'hosts');
  fs.writeFileSync(real, '127.0.0.1 localhost\n', { mode: 0o640 });
  // The mode given to writeFileSync is reduced by the process's umask, so it is set again here to
  // make 0640 certain.
  fs.chmodSync(real, 0o640);
  fs.symlinkSync(real, link);
  const svc = await startService(t, { form: 'darwin', hostsFile: link });
  assert.deepEqual(await svc.send({ cmd: 'block', domains: ['a.com'], processes: ['Discord.exe'] }), { ok: true });
  // lstat looks at the link itself, where stat would follow it. Renaming a new file over this path
  // would have put a plain file in the link's place.
  assert.ok(fs.lstatSync(link).isSymbolicLink());
  assert.equal(fs.statSync(real).mode & 0o777, 0o640);
  assert.ok(fs.readFileSync(real, 'utf8').includes('127.0.0.1 m.a.com'));
  // The macOS form flushes with its own three tools and stops apps by bare name.
  const wanted = ['dscacheutil -flushcache', 'killall -HUP mDNSResponder', 'killall -HUP mDNSResponderHelper', 'pkill -9 -x -i -- Discord'];
  const text = (calls: FakeCall[]) => calls.map((c) => [c.tool, ...c.args].join(' '));
  // The calls may come in any order and among others, so the wait asks only that each wanted one
  // has been recorded. For pkill the .exe ending has been removed from Discord.exe.
  await waitForCalls(svc.fakes, (calls) => wanted.every((w) => text(calls).includes(w)));
});
