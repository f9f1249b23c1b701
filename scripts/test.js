'use strict';
// Runs every compiled test file under dist/test with Node's own test runner.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, '..');
const files = [];
(function walk(dir) {
  if (!fs.existsSync(dir)) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(p);
    else if (entry.name.endsWith('.test.js')) files.push(path.relative(root, p));
  }
})(path.join(root, 'dist', 'test'));

const only = process.argv.slice(2);
const chosen = only.length ? files.filter((f) => only.some((o) => f.includes(o))) : files;
if (!chosen.length) {
  console.error('[test] no test files found');
  process.exit(1);
}
// A stall guard for the runner (a test that can never finish), not a speed check.
const r = spawnSync(process.execPath, ['--test', '--test-timeout=300000', ...chosen], { cwd: root, stdio: 'inherit' });
process.exit(r.status === null ? 1 : r.status);
