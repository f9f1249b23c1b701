'use strict';
// Runs every compiled test file under dist/test with Node's own test runner.
const { spawn } = require('node:child_process');
const fs = require('node:fs');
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

// Ports held for the run, from below the range the system hands out by itself (see the tests'
// own support for why a port found free and let go is not enough).
const { freePort } = require(path.join(root, 'dist', 'test', 'support', 'tmp.js'));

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
    // Desktop registrations (the URL scheme's handler) land in the run's folder, not the user's.
    XDG_DATA_HOME: path.join(sandbox, 'xdg-data'),
    XDG_CONFIG_HOME: path.join(sandbox, 'xdg-config'),
    // Every process of the run carries this mark in its environment, so whatever outlives its
    // test (an interrupted run never reaches the tests' own clean-up; a program a test started
    // may have put itself in a session of its own) is found and ended once the run is over.
    ZELVORIN_TEST_RUN: sandbox,
  };
  // A stall guard for the runner (a test that can never finish), not a speed check.
  const child = spawn(process.execPath, ['--test', '--test-timeout=300000', ...chosen], { cwd: root, stdio: 'inherit', env });
  let interrupted = null;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      interrupted = interrupted || signal;
      child.kill(signal);
      // A runner that does not end on the signal is ended outright.
      setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
    });
  }
  const [code, signal] = await new Promise((resolve) => child.once('exit', (c, s) => resolve([c, s])));
  const left = await endMarked(`ZELVORIN_TEST_RUN=${sandbox}`);
  if (left.length && !interrupted) console.error(`[test] ${left.length} processes outlived their tests and were ended:\n${left.join('\n')}`);
  fs.rmSync(sandbox, { recursive: true, force: true, maxRetries: 5 });
  process.exit(interrupted || signal ? 1 : code);
})();

/**
 * Ends every process whose environment holds `mark` (read from /proc; where there is none, the
 * tests' own clean-up is all there is). A few passes, for a child forked as its parent was ended.
 * Resolves each ended process as "pid command line".
 */
async function endMarked(mark) {
  if (!fs.existsSync('/proc/self/environ')) return [];
  const ended = new Map();
  for (let pass = 0; pass < 10; pass++) {
    const found = fs.readdirSync('/proc').map(Number).filter((pid) => Number.isInteger(pid) && pid !== process.pid && marked(pid, mark));
    if (!found.length) break;
    for (const pid of found) {
      try {
        const command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
        // Its state folder names the test that left it.
        const state = fs.readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').find((v) => v.startsWith('ZELVORIN_STATE_DIR='));
        process.kill(pid, 'SIGKILL');
        if (!ended.has(pid)) ended.set(pid, state ? `${command} (${state})` : command);
      } catch {
        /* already gone */
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return [...ended].map(([pid, command]) => `${pid} ${command}`);
}

function marked(pid, mark) {
  try {
    return fs.readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(mark);
  } catch {
    return false; // gone, or not ours to read
  }
}
