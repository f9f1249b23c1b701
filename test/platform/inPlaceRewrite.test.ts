// The in-place rewrite's kept copy against every instant a kill can cut it at: whatever the
// shape the file is left in, the next start puts the previous bytes back, and a rewrite that got
// through is kept.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import test from 'node:test';
import { cutByRewrite } from '../../app/blocking/strip';
import { keepCopy, repairFromCopy } from '../../app/platform/inPlaceRewrite';
import { tempDir } from '../support/tmp';

test('a rewrite killed at any byte is undone; one that got through, or a file it never touched, stays', (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'hosts');
  const record = path.join(dir, 'state', 'hosts.previous');
  // Our section sits between the user's lines; the rewrite takes it out, so everything after it
  // moves up: a cut leaves a duplicated stretch of user lines with no marker in it.
  const previous = Buffer.from('127.0.0.1 localhost\n# Zelvorin-START\n127.0.0.1 a.com\n# Zelvorin-END\n10.0.0.7 printer.home printer-with-a-long-name.home\n');
  const next = Buffer.from('127.0.0.1 localhost\n10.0.0.7 printer.home printer-with-a-long-name.home\n');
  let unmarked = 0;
  for (let k = 1; k < next.length; k++) {
    keepCopy(record, previous, file, [next]);
    // Written over up to byte k, not yet cut to length.
    const left = Buffer.concat([next.subarray(0, k), previous.subarray(k)]);
    fs.writeFileSync(file, left);
    // Where the bytes written so far are the ones that were there, nothing has changed yet.
    const untouched = left.equals(previous);
    if (!untouched && !cutByRewrite(left)) unmarked++;
    assert.equal(repairFromCopy(file, record, cutByRewrite), untouched ? 'none' : 'repaired', `cut at ${k}`);
    assert.deepEqual(fs.readFileSync(file), previous, `cut at ${k}`);
    assert.equal(fs.existsSync(record), false);
  }
  assert.ok(unmarked > 0, 'some cuts leave no marker to see');
  for (const [name, bytes] of [['got through', next], ['never touched', previous]] as const) {
    keepCopy(record, previous, file, [next]);
    fs.writeFileSync(file, bytes);
    assert.equal(repairFromCopy(file, record, cutByRewrite), 'none', name);
    assert.deepEqual(fs.readFileSync(file), bytes, name);
  }
});
