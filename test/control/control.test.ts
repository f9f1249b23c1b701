import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  BAD_RESPONSE,
  checkAuth,
  controlKeyPath,
  createLineReader,
  encodeCommand,
  encodeReply,
  ensureControlKey,
  parseLine,
  parseReplyLine,
  readControlKey,
} from '../../app/control';
import { tempDir } from '../support/tmp';

test('the key is made once, owner-only, and read back the same', (t) => {
  const dir = path.join(tempDir(t), 'nested', 'state');
  assert.equal(readControlKey(dir).ok, false);
  const made = ensureControlKey(dir);
  assert.ok(made.ok);
  assert.match(made.key, /^[0-9a-f]{64}$/);
  assert.equal(fs.statSync(controlKeyPath(dir)).mode & 0o777, 0o600);
  assert.deepEqual(ensureControlKey(dir), made);
  assert.deepEqual(readControlKey(dir), made);
  assert.deepEqual(fs.readdirSync(dir), ['control.key']);
});

test('a damaged key is replaced by a fresh one', (t) => {
  const dir = tempDir(t);
  fs.writeFileSync(controlKeyPath(dir), 'not a key');
  assert.deepEqual(readControlKey(dir), { ok: false, error: 'The blocking service key is damaged' });
  const made = ensureControlKey(dir);
  assert.ok(made.ok);
  assert.deepEqual(readControlKey(dir), made);
});

test('checkAuth accepts only the exact key', () => {
  const key = 'ab'.repeat(32);
  assert.equal(checkAuth({ cmd: 'health', auth: key }, key), true);
  const refused: unknown[] = [
    { cmd: 'health' },
    { cmd: 'health', auth: 'ab'.repeat(31) },
    { cmd: 'health', auth: `${key}0` },
    { cmd: 'health', auth: key.toUpperCase() },
    { cmd: 'health', auth: 42 },
    { cmd: 'health', auth: [key] },
    [key],
    key,
    null,
  ];
  for (const c of refused) assert.equal(checkAuth(c, key), false, JSON.stringify(c));
  // No key, no peer.
  assert.equal(checkAuth({ cmd: 'health', auth: '' }, ''), false);
});

test('command and reply lines', () => {
  const key = 'cd'.repeat(32);
  const text = encodeCommand({ cmd: 'block', domains: ['a.com'], processes: [] }, key);
  assert.ok(text.endsWith('\n') && !text.slice(0, -1).includes('\n'));
  assert.deepEqual(JSON.parse(text), { cmd: 'block', domains: ['a.com'], processes: [], auth: key });
  assert.equal(encodeReply({ ok: false, error: 'x' }), '{"ok":false,"error":"x"}\n');
  assert.deepEqual(parseReplyLine('{"ok":true,"until":5}\r'), { ok: true, until: 5 });
  for (const bad of ['', 'nope', '[1]', '{"until":5}', '{"ok":"yes"}', '{"ok":false}']) {
    assert.equal(parseReplyLine(bad).error, BAD_RESPONSE, bad);
  }
  assert.deepEqual(parseLine('  \r'), { kind: 'blank' });
  assert.equal(parseLine('{x').kind, 'invalid');
  assert.deepEqual(parseLine(' {"cmd":"health"}\r'), { kind: 'value', value: { cmd: 'health' } });
});

test('the line reader joins split lines and stops at the bound', () => {
  const r = createLineReader(10);
  assert.deepEqual(r.push(Buffer.from('ab')), { lines: [], overflow: false });
  assert.deepEqual(r.push(Buffer.from('c\nde\r\nf')), { lines: ['abc', 'de\r'], overflow: false });
  // Multi-byte characters split across chunks come out whole.
  const e = Buffer.from('é\n');
  assert.deepEqual(r.push(e.subarray(0, 1)), { lines: [], overflow: false });
  assert.deepEqual(r.push(e.subarray(1)), { lines: ['fé'], overflow: false });
  assert.deepEqual(r.push(Buffer.from('0123456789')), { lines: [], overflow: false });
  assert.deepEqual(r.push(Buffer.from('x')), { lines: [], overflow: true });
  assert.deepEqual(r.push(Buffer.from('\nok\n')), { lines: [], overflow: true });
  // A complete line that is too long counts too.
  assert.deepEqual(createLineReader(3).push(Buffer.from('ok\ntoolong\nlater\n')), { lines: ['ok'], overflow: true });
});
