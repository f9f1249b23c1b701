// The journal of hosts rewrites: what a rewrite cut short at any point leaves is undone, a
// person's edit never is, and a journal without the service's mark is never used.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { JOURNAL_CHUNK, openJournal, repairKept } from '../../app/platform/hostsJournal';
import { keptCopyMarkKey, piecesFrom, sharedPrefix } from '../../app/platform/inPlaceRewrite';
import { tempDir } from '../support/tmp';

const KEY = keptCopyMarkKey('ab'.repeat(32));
const OTHER = keptCopyMarkKey('cd'.repeat(32));

/** A user's file, and the same with a long section appended, both past several chunks. */
function files(): { user: Buffer; blocked: Buffer; between: Buffer } {
  const user = Buffer.from(Array.from({ length: 8000 }, (_, i) => `10.0.${i >> 8}.${i & 255} host-${i}.corp\r\n`).join(''));
  const section = `\n# Zelvorin-START\n${Array.from({ length: 12000 }, (_, i) => `127.0.0.1 site-${i}.com\n`).join('')}# Zelvorin-END\n`;
  // A section between the user's lines, as a hand edit can leave it: its removal moves them up.
  const half = 3000;
  return { user, blocked: Buffer.concat([user, Buffer.from(section)]), between: Buffer.concat([user.subarray(0, half), Buffer.from(section), user.subarray(half)]) };
}

test('a rewrite cut short anywhere is undone; a finished one, a person\'s edit and a foreign journal are left', (t) => {
  const { user, blocked, between } = files();
  assert.ok(user.length > 2 * JOURNAL_CHUNK && blocked.length > user.length + 2 * JOURNAL_CHUNK);
  const mid = (from: Buffer, to: Buffer, w: number) => Buffer.concat([to.subarray(0, w), from.subarray(w)]);
  const edited = Buffer.from(blocked);
  edited[10] = 0x23; // a person comments out a line of their own
  const rows: Array<{ name: string; from: Buffer; to: Buffer; now: Buffer; key?: Buffer; outcome: string }> = [
    { name: 'not started', from: user, to: blocked, now: user, outcome: 'none' },
    { name: 'finished', from: user, to: blocked, now: blocked, outcome: 'none' },
    { name: 'cut inside the new section', from: user, to: blocked, now: blocked.subarray(0, user.length + 3 * JOURNAL_CHUNK + 17), outcome: 'repaired' },
    { name: 'unblock written over, not yet cut to length', from: between, to: user, now: Buffer.concat([user, between.subarray(user.length)]), outcome: 'repaired' },
    { name: 'unblock cut inside a chunk', from: between, to: user, now: mid(between, user, JOURNAL_CHUNK + 1234), outcome: 'repaired' },
    { name: 'unblock cut at a chunk edge', from: between, to: user, now: mid(between, user, 2 * JOURNAL_CHUNK), outcome: 'repaired' },
    { name: 'a person edited the head of a cut file', from: between, to: user, now: (() => { const b = mid(between, user, 2 * JOURNAL_CHUNK + 50); b[5] = 0x23; return b; })(), outcome: 'left' },
    { name: 'a person edited the finished file', from: user, to: blocked, now: edited, outcome: 'left' },
    { name: 'a person added a line at the end', from: user, to: blocked, now: Buffer.concat([blocked, Buffer.from('1.2.3.4 mine\n')]), outcome: 'left' },
    { name: 'a person emptied it', from: blocked, to: user, now: Buffer.alloc(0), outcome: 'left' },
    { name: 'a journal under another key', from: user, to: blocked, now: blocked.subarray(0, user.length + 100), key: OTHER, outcome: 'unmarked' },
  ];
  for (const row of rows) {
    const dir = tempDir(t);
    const file = path.join(dir, 'hosts');
    const record = path.join(dir, 'state', 'hosts.previous');
    const j = openJournal(record, row.key ?? KEY);
    // The new bytes in several pieces, as a section rewrite hands them over, from the first
    // byte that differs on, as the service keeps them.
    const pieces = [row.to.subarray(0, 1000), row.to.subarray(1000)];
    const from = sharedPrefix(row.from, pieces);
    j.arm(file, row.from, piecesFrom(pieces, from), from);
    j.close();
    fs.writeFileSync(file, row.now);
    assert.equal(repairKept(file, record, KEY), row.outcome, row.name);
    assert.deepEqual(fs.readFileSync(file), row.outcome === 'repaired' ? row.from : row.now, row.name);
    assert.equal(fs.existsSync(record), false, row.name);
  }
});

test('a cleared journal puts nothing back, and one journal serves rewrite after rewrite', (t) => {
  const { user, blocked } = files();
  const dir = tempDir(t);
  const file = path.join(dir, 'hosts');
  const record = path.join(dir, 'hosts.previous');
  const j = openJournal(record, KEY);
  j.arm(file, blocked, [user]);
  j.clear();
  j.arm(file, user, [blocked]);
  j.clear();
  j.close();
  fs.writeFileSync(file, blocked.subarray(0, 100));
  assert.equal(repairKept(file, record, KEY), 'none');
  assert.deepEqual(fs.readFileSync(file), blocked.subarray(0, 100));
});

test('a link at the journal name is replaced, never written through', (t) => {
  const dir = tempDir(t);
  const target = path.join(dir, 'target');
  fs.writeFileSync(target, 'precious\n');
  const record = path.join(dir, 'hosts.previous');
  fs.symlinkSync(target, record);
  const j = openJournal(record, KEY);
  j.arm(path.join(dir, 'hosts'), Buffer.from('a\n'), [Buffer.from('b\n')]);
  j.close();
  assert.equal(fs.readFileSync(target, 'utf8'), 'precious\n');
  assert.ok(!fs.lstatSync(record).isSymbolicLink());
});

test('the bytes two versions share are found however the pieces are cut', () => {
  const a = Buffer.from('abcdefghij'.repeat(50));
  const b = Buffer.from(a);
  b[321] = 0x5a;
  for (const cut of [0, 1, 100, 321, 322, 499]) {
    const pieces = [b.subarray(0, cut), b.subarray(cut)];
    assert.equal(sharedPrefix(a, pieces), 321, String(cut));
    assert.deepEqual(Buffer.concat(piecesFrom(pieces, 321)), b.subarray(321), String(cut));
  }
  assert.equal(sharedPrefix(a, [a.subarray(0, 200)]), 200, 'a shorter new version');
  assert.equal(sharedPrefix(a.subarray(0, 200), [a]), 200, 'a longer new version');
});
