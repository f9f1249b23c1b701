import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  BAD_RESPONSE,
  MAX_PROOF_BYTES,
  checkMac,
  checkPre,
  controlKeyPath,
  encodeCommand,
  encodeHello,
  encodeReply,
  ensureControlKey,
  parseLine,
  parseProof,
  parseReplyLine,
  readControlKey,
  readHello,
  readProvenReply,
} from '../../app/control';
import { tempDir } from '../support/tmp';

const KEY = 'cd'.repeat(32);
const OTHER = 'ab'.repeat(32);
const NONCE = '0123456789abcdef0123456789abcdef';
const CHALLENGE = 'fedcba9876543210fedcba9876543210';

test('the key is made once, owner-only, and read back the same', async (t) => {
  const dir = path.join(tempDir(t), 'nested', 'state');
  // Neither "nested" nor "state" exists yet: reading reports a failure instead of throwing, and
  // ensureControlKey has to create both folders.
  assert.equal(readControlKey(dir).ok, false);
  const made = await ensureControlKey(dir);
  assert.ok(made.ok);
  assert.match(made.key, /^[0-9a-f]{64}$/);
  assert.equal(fs.statSync(controlKeyPath(dir)).mode & 0o777, 0o600);
  // A second call must hand back the existing key. Making a new one would cut off whoever already
  // holds the first.
  assert.deepEqual(await ensureControlKey(dir), made);
  assert.deepEqual(readControlKey(dir), made);
  assert.deepEqual(fs.readdirSync(dir), ['control.key']);
});

test('a fresh key gets its rights while the file is still empty; no rights, no key', async (t) => {
  const dir = tempDir(t);
  const seen: string[] = [];
  // The callback records the file's content at the moment the rights are set. One empty string in
  // seen means one call, made before the key was in the file, so the key never sits there under
  // wider rights.
  const made = await ensureControlKey(dir, async (file) => (seen.push(fs.readFileSync(file, 'utf8')), { ok: true }));
  assert.ok(made.ok);
  assert.deepEqual(seen, [''], 'rights were set before the key was written');

  const refused = await ensureControlKey(tempDir(t), async () => ({ ok: false, error: 'icacls failed' }));
  assert.deepEqual(refused, { ok: false, error: 'The blocking service key cannot be protected (icacls failed)' });
  // An existing key whose rights cannot be set is not used either.
  assert.equal((await ensureControlKey(dir, async () => ({ ok: false, error: 'EPERM' }))).ok, false);
});

test('a damaged key is replaced by a fresh one', async (t) => {
  const dir = tempDir(t);
  fs.writeFileSync(controlKeyPath(dir), 'not a key');
  assert.deepEqual(readControlKey(dir), { ok: false, error: 'The blocking service key is damaged' });
  const made = await ensureControlKey(dir);
  assert.ok(made.ok);
  assert.deepEqual(readControlKey(dir), made);
});

test('the hello proves the key over its challenge, and only in its exact form', () => {
  const hello = encodeHello(KEY, CHALLENGE);
  assert.ok(hello.endsWith('\n') && !hello.includes(KEY));
  const text = hello.slice(0, -1);
  assert.equal(readHello(text, KEY), CHALLENGE);
  assert.equal(readHello(`${text}\r`, KEY), CHALLENGE);
  const forged = [
    [text, OTHER],
    [text.replace(CHALLENGE, CHALLENGE.replace('f', 'e')), KEY],
    [` ${text}`, KEY],
    [text.replace('}', ',"x":1}'), KEY],
    // A reply's proof over the same text is not a hello's.
    [`{"challenge":"${CHALLENGE}","proof":"${encodeReply({ ok: true }, KEY, CHALLENGE).slice(20, 84)}"}`, KEY],
  ];
  for (const [line, key] of forged) assert.equal(readHello(line, key), undefined, line);
});

test('a command line: proof first, the command as sent, never the key', () => {
  const text = encodeCommand({ cmd: 'block', domains: ['a.com'], processes: [] }, KEY, CHALLENGE, NONCE, 1_700_000_000_000);
  assert.ok(text.endsWith('\n') && !text.slice(0, -1).includes('\n'));
  assert.ok(!text.includes(KEY));
  const gap = text.indexOf('} ');
  const proof = parseProof(text.slice(0, gap + 1));
  const body = text.slice(gap + 2, -1);
  assert.ok(proof);
  assert.equal(proof.ts, 1_700_000_000_000);
  assert.equal(proof.nonce, NONCE);
  assert.ok(gap + 1 < MAX_PROOF_BYTES);
  assert.deepEqual(JSON.parse(body), { cmd: 'block', domains: ['a.com'], processes: [] });
  assert.equal(checkPre(proof, KEY, CHALLENGE), true);
  assert.equal(checkMac(proof, KEY, CHALLENGE, body), true);
  assert.equal(checkMac(proof, KEY, CHALLENGE, Buffer.from(body)), true);

  // Another key, another connection's challenge, another command under the same proof, or a
  // proof with a changed time fail.
  assert.equal(checkPre(proof, OTHER, CHALLENGE), false);
  assert.equal(checkPre(proof, KEY, NONCE), false);
  assert.equal(checkMac(proof, KEY, NONCE, body), false);
  assert.equal(checkMac(proof, KEY, CHALLENGE, body.replace('a.com', 'b.com')), false);
  assert.equal(checkPre({ ...proof, ts: proof.ts + 1 }, KEY, CHALLENGE), false);
  assert.equal(checkPre(proof, '', CHALLENGE), false);
});

test('parseProof takes only the exact shape', () => {
  const good = { ts: 5, nonce: NONCE, pre: 'a'.repeat(64), mac: 'b'.repeat(64) };
  assert.deepEqual(parseProof(JSON.stringify(good)), good);
  const bad: unknown[] = [
    { ...good, ts: -1 },
    { ...good, ts: 1.5 },
    { ...good, ts: '5' },
    { ...good, nonce: NONCE.toUpperCase() },
    { ...good, nonce: `${NONCE}0` },
    { ...good, pre: 'A'.repeat(64) },
    { ...good, mac: 'b'.repeat(63) },
    { ...good, extra: 1 },
    { ts: 5, nonce: NONCE, pre: good.pre },
    [good],
  ];
  for (const b of bad) assert.equal(parseProof(JSON.stringify(b)), undefined, JSON.stringify(b));
  assert.equal(parseProof('{"ts":5,'), undefined);
});

test('a reply counts only with a proof over its nonce and its bytes', () => {
  const line = encodeReply({ ok: true, elevated: true, pid: 42 }, KEY, NONCE);
  assert.match(line, /^\{"ok":true,"elevated":true,"pid":42,"proof":"[0-9a-f]{64}"\}\n$/);
  assert.deepEqual(readProvenReply(line, KEY, NONCE), { ok: true, elevated: true, pid: 42 });
  assert.deepEqual(readProvenReply(line.replace('\n', '\r\n'), KEY, NONCE), { ok: true, elevated: true, pid: 42 });
  // Each entry is text, key and nonce. Replacing 42 hits the pid, because the proof with its hex
  // digits comes last in the line.
  const forged: Array<[string, string, string]> = [
    [line, OTHER, NONCE],
    [line, KEY, 'f'.repeat(32)],
    [line.replace('42', '43'), KEY, NONCE],
    [line.replace('"elevated":true', '"elevated":false'), KEY, NONCE],
    ['{"ok":false,"error":"Unknown command"}\n', KEY, NONCE],
    [`{"ok":true,"proof":"${'0'.repeat(64)}"}`, KEY, NONCE],
  ];
  for (const [text, key, nonce] of forged) assert.equal(readProvenReply(text, key, nonce), undefined, text);
  // A proven line that does not read as a reply is a bad response.
  assert.deepEqual(readProvenReply(encodeReply({ ok: false } as never, KEY, NONCE), KEY, NONCE), { ok: false, error: BAD_RESPONSE });
});

test('reply and command text', () => {
  assert.deepEqual(parseReplyLine('{"ok":true,"until":5}\r'), { ok: true, until: 5 });
  // A bare {"ok":false} is refused too: a failure has to say what went wrong.
  for (const bad of ['', 'nope', '[1]', '{"until":5}', '{"ok":"yes"}', '{"ok":false}']) {
    assert.equal(parseReplyLine(bad).error, BAD_RESPONSE, bad);
  }
  assert.deepEqual(parseLine('  \r'), { kind: 'blank' });
  assert.equal(parseLine('{x').kind, 'invalid');
  assert.deepEqual(parseLine(' {"cmd":"health"}\r'), { kind: 'value', value: { cmd: 'health' } });
});
