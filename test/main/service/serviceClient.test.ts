// The core's service client against a scripted service on real loopback sockets.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { setCoreDeps } from '../../../app/main/deps';
import {
  BLOCK_PERMISSION_MESSAGE_MAC,
  BLOCK_PERMISSION_MESSAGE_WINDOWS,
  isPermissionError,
  isServiceAnswer,
  sendBlockingCommand,
  sendToService,
} from '../../../app/main/service/serviceClient';
import { setupCore } from '../../support/core';
import { startFakeService } from '../../support/fakeService';
import { freePort } from '../../support/tmp';

/**
 * A scripted service answers over real sockets while the tests call sendToService and
 * sendBlockingCommand and compare the result with what the service received. The script is swapped
 * before most sends, and its sign function turns a text into a reply line carrying the proof for
 * the current command. Three outcomes are kept apart throughout: a parsed reply, this failed reply
 * for proven but unreadable text, and null for offline. Subtests share one service and one core,
 * so they are awaited in order, and those that change the port, the key or the state folder put
 * them back.
 */
const BAD = { ok: false, error: 'Bad response from service' };

test('sendToService: proof, framing and what counts as offline', async (t) => {
  const svc = await startFakeService(t);
  const core = await setupCore(t, { port: svc.port, stateDir: svc.stateDir });

  await t.test('one command per connection with a proof that holds, never the key; first proven reply line taken', async () => {
    svc.script(() => ({ raw: (sign) => sign('{"ok":true,"until":5}') + sign('{"ok":false,"error":"second"}') }));
    const reply = await sendToService({ cmd: 'strict-lock', until: 5 });
    assert.deepEqual(reply, { ok: true, until: 5 });
    assert.ok(isServiceAnswer(reply));
    assert.deepEqual(svc.received.at(-1), { cmd: 'strict-lock', until: 5 });
    assert.equal(svc.proofs.at(-1)?.proven, true);
    assert.ok(!svc.proofs.at(-1)?.line.includes(svc.key), 'the key never leaves the core');
  });

  await t.test('a reply split over several packets is read whole', async () => {
    svc.script(() => ({
      raw: (sign) => {
        const text = sign('{"ok":true,"domains":["a.com"]}');
        return [text.slice(0, 8), text.slice(8, 30), text.slice(30, -1), '\n'];
      },
      gapMs: 40,
    }));
    assert.deepEqual(await sendToService({ cmd: 'block', domains: ['a.com'] }), { ok: true, domains: ['a.com'] });
  });

  await t.test('a proven reply that does not read is a failed reply, not offline, and not the service taking over', async () => {
    for (const text of ['not json}', '{"ok":"yes"}']) {
      svc.script(() => ({ raw: (sign) => sign(text) }));
      const reply = await sendToService({ cmd: 'unblock' });
      assert.deepEqual(reply, BAD, text);
      assert.equal(isServiceAnswer(reply), false);
    }
  });

  await t.test('a reply without a proof that holds is never believed: offline, logged once', async () => {
    const before = core.logs.length;
    const squatter = ['{"ok":false,"error":"Unknown command"}\n', '{"ok":true,"elevated":true,"pid":1}\n', 'garbage\n'];
    for (const raw of squatter) {
      svc.script(() => ({ raw }));
      assert.equal(await sendToService({ cmd: 'health' }), null, raw);
    }
    // A reply proven for another command's nonce is not this command's reply.
    let earlier = '';
    svc.script(() => ({ raw: (sign) => (earlier ? earlier : (earlier = sign('{"ok":true,"elevated":true,"pid":7}'))) }));
    assert.deepEqual(await sendToService({ cmd: 'health' }), { ok: true, elevated: true, pid: 7 });
    assert.equal(await sendToService({ cmd: 'health' }), null);
    const logged = core.logs.slice(before).filter((l) => l.includes('did not prove itself'));
    assert.equal(logged.length, 2, 'once per run of unproven replies');
    svc.script(() => ({ reply: { ok: true } }));
  });

  await t.test('nothing is written to a port holder whose hello does not prove itself', async () => {
    const before = svc.received.length;
    const greetings: Array<[string, (challenge: string, hello: string) => string | null]> = [
      ['no hello', () => null],
      ['a hello under another key', (c) => `{"challenge":"${c}","proof":"${'ab'.repeat(32)}"}\n`],
      ['a hello with something after it', (_c, hello) => `${hello}{"ok":true}\n`],
      ['a reply for a hello', () => '{"ok":true}\n'],
      ['a hello that never ends', () => `{"challenge":"${'0'.repeat(200)}`],
    ];
    for (const [what, greeting] of greetings) {
      svc.greet(greeting);
      assert.equal(await sendToService({ cmd: 'unblock' }), null, what);
    }
    assert.equal(svc.received.length, before, 'the core wrote nothing to any of them');
    svc.greet((_c, hello) => hello);
    assert.deepEqual(await sendToService({ cmd: 'health' }), { ok: true });
  });

  await t.test('silence, a reply without its line feed, and a closed connection are offline', async () => {
    for (const answer of [{ silent: true }, { raw: '{"ok":true}' }, { close: true }]) {
      svc.script(() => answer);
      const started = Date.now();
      assert.equal(await sendToService({ cmd: 'unblock' }), null, JSON.stringify(answer));
      if (!answer.close) assert.ok(Date.now() - started >= 390, 'offline only after 400 ms of silence');
    }
  });

  await t.test('a reply that trickles in past the deadline is offline, and the next command goes out', async () => {
    // One byte every 100 ms never leaves the line silent for 400 ms; the whole reply would take 3 s.
    svc.script((c) =>
      c.cmd === 'unblock'
        ? { raw: (sign) => {
            const text = sign(`${' '.repeat(30)}{"ok":true}`);
            return [...text.slice(0, 30).split(''), text.slice(30)];
          }, gapMs: 100 }
        : { reply: { ok: true, cmd: c.cmd } },
    );
    const [late, next] = await Promise.all([sendToService({ cmd: 'unblock' }), sendToService({ cmd: 'break-start' })]);
    assert.equal(late, null);
    assert.deepEqual(next, { ok: true, cmd: 'break-start' });
    svc.script(() => ({ reply: { ok: true } }));
  });

  await t.test('a refused connection is offline', async () => {
    setCoreDeps({ servicePort: await freePort() });
    t.after(() => setCoreDeps({ servicePort: svc.port }));
    assert.equal(await sendToService({ cmd: 'health' }), null);
    setCoreDeps({ servicePort: svc.port });
  });

  await t.test('without the service key nothing is sent; the problem is logged once', async () => {
    const count = svc.received.length;
    setCoreDeps({ stateDir: path.join(svc.stateDir, 'missing') });
    assert.equal(await sendToService({ cmd: 'unblock' }), null);
    assert.equal(await sendToService({ cmd: 'unblock' }), null);
    setCoreDeps({ stateDir: svc.stateDir });
    assert.equal(svc.received.length, count);
    assert.equal(core.logs.filter((l) => l.startsWith('[service]') && l.includes('key')).length, 1);
    assert.ok(!core.logs.join('\n').includes(svc.key), 'the key is never logged');
  });

  await t.test('a damaged key file counts as no key', async () => {
    const file = path.join(svc.stateDir, 'control.key');
    fs.writeFileSync(file, 'short');
    assert.equal(await sendToService({ cmd: 'unblock' }), null);
    fs.writeFileSync(file, svc.key);
    svc.script(() => ({ reply: { ok: true } }));
    assert.deepEqual(await sendToService({ cmd: 'unblock' }), { ok: true });
  });
});

test('blocking changes reach the service in the order decided; lock push and health skip the queue', async (t) => {
  let blockAnswered = false;
  const svc = await startFakeService(t, (c) => {
    if (c.cmd === 'block') return { reply: { ok: true }, delayMs: 150 };
    // The flag is read when rules-set arrives. With block held back for 150 ms, it can be true
    // only if the client kept rules-set until the block reply was in.
    if (c.cmd === 'rules-set') return { reply: { ok: true, blockAnsweredFirst: blockAnswered } };
    return { reply: { ok: true, cmd: c.cmd } };
  });
  await setupCore(t, { port: svc.port, stateDir: svc.stateDir });
  const order: string[] = [];
  const block = sendToService({ cmd: 'block', domains: [] }).then((r) => {
    blockAnswered = true;
    order.push('block');
    return r;
  });
  const rules = sendToService({ cmd: 'rules-set', domains: [], processes: [] }).then((r) => (order.push('rules-set'), r));
  const lock = sendToService({ cmd: 'strict-lock', until: 0 }).then((r) => (order.push('strict-lock'), r));
  const health = sendToService({ cmd: 'health' }).then((r) => (order.push('health'), r));
  const [, rulesReply] = await Promise.all([block, rules, lock, health]);
  assert.deepEqual(order.slice(2), ['block', 'rules-set']);
  // These two do not wait for each other, so either may finish first; comparing sets accepts both
  // orders.
  assert.deepEqual(new Set(order.slice(0, 2)), new Set(['strict-lock', 'health']));
  assert.equal(rulesReply?.blockAnsweredFirst, true, 'rules-set went out after block was answered');

  // An offline command does not hold the queue beyond its own wait.
  svc.script((c) => (c.cmd === 'unblock' ? { silent: true } : { reply: { ok: true } }));
  const [gone, next] = await Promise.all([sendToService({ cmd: 'unblock' }), sendToService({ cmd: 'break-start' })]);
  assert.equal(gone, null);
  assert.deepEqual(next, { ok: true });
});

test('isPermissionError', () => {
  // The input may be a string, an Error or an object with an error field, in upper or lower case.
  // The EISDIR row contains the word operation and must still not count as a permission failure.
  const cases: Array<[unknown, boolean]> = [
    ['EPERM: operation not permitted, open \'C:\\Windows\\System32\\drivers\\etc\\hosts\'', true],
    ['EACCES: permission denied, open \'/etc/hosts\'', true],
    ['Operation Not Permitted', true],
    ['PERMISSION DENIED', true],
    [new Error('eacces'), true],
    [{ error: 'EPERM' }, true],
    ['No valid domains to block', false],
    ['EISDIR: illegal operation on a directory', false],
    [undefined, false],
    [null, false],
  ];
  for (const [input, expected] of cases) assert.equal(isPermissionError(input), expected, String(input));
});

test('sendBlockingCommand: one repair and one retry on a permission failure', async (t) => {
  const EPERM = { ok: false, error: 'EPERM: operation not permitted, open \'hosts\'' };
  const svc = await startFakeService(t);
  // Both variables are read or changed by the repair seam at call time, so a subtest steers the
  // next repair by assigning them.
  let repairs = 0;
  let repairOk = true;
  await setupCore(t, {
    port: svc.port,
    stateDir: svc.stateDir,
    seams: { repairService: async () => (repairs++, { ok: repairOk }) },
  });
  const block = { cmd: 'block', domains: ['a.com'], processes: [] };

  await t.test('a retry that succeeds is answered', async () => {
    // The index counts the commands since this script was set: number 0 fails, the repair runs,
    // and number 1 succeeds.
    svc.script((_c, i) => ({ reply: i === 0 ? EPERM : { ok: true } }));
    assert.deepEqual(await sendBlockingCommand(block), { ok: true });
    assert.equal(repairs, 1);
    assert.deepEqual(svc.received.map((c) => c.cmd), ['block', 'block']);
  });

  await t.test('a second permission failure, a failed repair or an offline retry give the permission message', async () => {
    for (const [form, text] of [['win32', BLOCK_PERMISSION_MESSAGE_WINDOWS], ['darwin', BLOCK_PERMISSION_MESSAGE_MAC]] as const) {
      setCoreDeps({ form });
      repairs = 0;
      svc.script(() => ({ reply: EPERM }));
      assert.deepEqual(await sendBlockingCommand(block), { ok: false, error: text });
      // The retry fails with the same error, and the count of one shows that it does not set off a
      // second repair.
      assert.equal(repairs, 1);

      repairOk = false;
      svc.received.length = 0;
      assert.deepEqual(await sendBlockingCommand(block), { ok: false, error: text });
      assert.equal(svc.received.length, 1, 'no retry after a failed repair');
      repairOk = true;

      // A lost connection alone would give null. After a permission failure the permission message
      // is kept, because that is the problem the user can act on.
      svc.script((_c, i) => (i === 0 ? { reply: EPERM } : { close: true }));
      svc.received.length = 0;
      assert.deepEqual(await sendBlockingCommand(block), { ok: false, error: text });
    }
    setCoreDeps({ form: 'win32' });
  });

  await t.test('other failures and offline are passed on without a repair', async () => {
    repairs = 0;
    svc.script(() => ({ reply: { ok: false, error: 'No valid domains to block' } }));
    assert.deepEqual(await sendBlockingCommand(block), { ok: false, error: 'No valid domains to block' });
    svc.script(() => ({ close: true }));
    assert.equal(await sendBlockingCommand(block), null);
    // The unproven garbage counts as offline, while the signed garbage below is a failed reply.
    // Neither is a permission failure, so the repair count stays at 0.
    svc.script(() => ({ raw: 'garbage\n' }));
    assert.equal(await sendBlockingCommand(block), null);
    svc.script(() => ({ raw: (sign) => sign('garbage}') }));
    assert.deepEqual(await sendBlockingCommand(block), BAD);
    assert.equal(repairs, 0);
  });
});
