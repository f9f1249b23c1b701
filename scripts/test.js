'use strict';
// Runs every compiled test file under dist/test with Node's own test runner.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const net = require('node:net');
const os = require('node:os');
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

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

(async () => {
  // A safety net under every test: whatever a test forgets to override points into this run's
  // own folder and ports, never at the machine's hosts file, service folder or ports.
  const sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-test-run-'));
  fs.writeFileSync(path.join(sandbox, 'hosts'), '127.0.0.1 localhost\n');
  const env = {
    ...process.env,
    ZELVORIN_HOSTS_FILE: path.join(sandbox, 'hosts'),
    ZELVORIN_STATE_DIR: path.join(sandbox, 'state'),
    ZELVORIN_USER_DATA: path.join(sandbox, 'user'),
    ZELVORIN_SERVICE_PORT: String(await freePort()),
    ZELVORIN_STATUS_PORT: String(await freePort()),
    ZELVORIN_BLOCKPAGE_HTTP_PORT: String(await freePort()),
    ZELVORIN_BLOCKPAGE_HTTPS_PORT: String(await freePort()),
    ZELVORIN_DNS_SERVER: '127.0.0.1:9',
  };
  // A stall guard for the runner (a test that can never finish), not a speed check.
  const r = spawnSync(process.execPath, ['--test', '--test-timeout=300000', ...chosen], { cwd: root, stdio: 'inherit', env });
  fs.rmSync(sandbox, { recursive: true, force: true, maxRetries: 5 });
  process.exit(r.status === null ? 1 : r.status);
})();
