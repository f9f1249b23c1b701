// The in-place rewrite's kept copy against every instant a kill can cut it at: whatever the
// rewrite left is undone at the next start, and nothing a person made of the file since is.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import test from 'node:test';
import { keepCopy, overwrite, repairFromCopy } from '../../app/platform/inPlaceRewrite';
import { tempDir } from '../support/tmp';

const USER = '127.0.0.1 localhost\n10.0.0.7 printer.home printer-with-a-long-name.home\n';
const WITH_SECTION = '127.0.0.1 localhost\n# Zelvorin-START\n127.0.0.1 a.com\n# Zelvorin-END\n10.0.0.7 printer.home printer-with-a-long-name.home\n';

function setup(t: { after(fn: () => void): void }) {
  const dir = tempDir(t);
  return { file: path.join(dir, 'hosts'), record: path.join(dir, 'state', 'hosts.previous') };
}

test('a rewrite killed at any byte, or while a failed write was being undone, is undone', (t) => {
  const { file, record } = setup(t);
  // Adding a section, and taking one out from between the user's lines (everything after it
  // moves up, so a cut leaves a duplicated stretch of user lines with no marker in it).
  for (const [from, to] of [[USER, WITH_SECTION], [WITH_SECTION, USER]].map((p) => p.map((s) => Buffer.from(s)))) {
    const shapes: Buffer[] = [];
    for (let k = 1; k < to.length; k++) {
      // Written over up to byte k, not yet cut to length.
      const written = Buffer.concat([to.subarray(0, k), from.subarray(k)]);
      shapes.push(written);
      // The write failed at k and the previous bytes were going back, up to byte j, when the kill came.
      const j = Math.min(from.length, Math.max(1, k >> 1));
      shapes.push(Buffer.concat([from.subarray(0, j), written.subarray(j)]));
    }
    for (const left of shapes) {
      keepCopy(record, from, file, [to]);
      fs.writeFileSync(file, left);
      const untouched = left.equals(from);
      assert.equal(repairFromCopy(file, record), untouched ? 'none' : 'repaired', JSON.stringify(left.toString()));
      assert.deepEqual(fs.readFileSync(file), from);
      assert.equal(fs.existsSync(record), false);
    }
  }
});

test("a person's edit after the cut stays as it is and the stale copy goes; a copy of another file stays", (t) => {
  const { file, record } = setup(t);
  const from = Buffer.from(USER);
  const to = Buffer.from(WITH_SECTION);
  const cut = Buffer.concat([to.subarray(0, 40), from.subarray(40)]);
  const rows: Array<{ name: string; file: Buffer | null; copy?: () => void; outcome: string }> = [
    { name: 'a line added', file: Buffer.concat([from, Buffer.from('10.1.1.1 mine\n')]), outcome: 'left' },
    { name: 'emptied', file: Buffer.alloc(0), outcome: 'left' },
    { name: 'its last line deleted', file: Buffer.from('127.0.0.1 localhost\n'), outcome: 'left' },
    { name: 'the cut file edited', file: Buffer.from(cut.toString().replace('localhost', 'localhost.lan')), outcome: 'left' },
    { name: 'removed', file: null, outcome: 'left' },
    { name: 'the rewrite got through', file: to, outcome: 'none' },
    { name: 'never touched', file: from, outcome: 'none' },
    // A copy from an earlier build holds no new bytes, so nothing shows what the rewrite wrote.
    { name: 'a copy without the new bytes', file: cut, copy: () => fs.writeFileSync(record, from), outcome: 'left' },
  ];
  for (const row of rows) {
    keepCopy(record, from, file, [to]);
    row.copy?.();
    fs.rmSync(file, { force: true });
    if (row.file) fs.writeFileSync(file, row.file);
    assert.equal(repairFromCopy(file, record), row.outcome, row.name);
    assert.deepEqual(fs.existsSync(file) ? fs.readFileSync(file) : null, row.file, row.name);
    assert.equal(fs.existsSync(record), false, row.name);
  }
  keepCopy(record, from, `${file}-other`, [to]);
  fs.writeFileSync(file, cut);
  assert.equal(repairFromCopy(file, record), 'none');
  assert.deepEqual(fs.readFileSync(file), cut);
  assert.ok(fs.existsSync(record), 'the copy stays for the file it belongs to');
});

test('a file the rewrite has to make is readable by all, whatever the umask', (t) => {
  const { file } = setup(t);
  const mask = process.umask(0o077);
  try {
    overwrite(file, [Buffer.from(USER)]);
  } finally {
    process.umask(mask);
  }
  assert.equal(fs.statSync(file).mode & 0o777, 0o644);
  assert.equal(fs.readFileSync(file, 'utf8'), USER);
});
