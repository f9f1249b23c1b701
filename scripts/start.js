'use strict';
// `npm start`: the application. Without ZELVORIN_BACKEND_URL it talks to the local backend
// stand-in, which it finds running for this user-data folder or starts in this process.
const fs = require('node:fs');
const path = require('node:path');
const launch = require('./launch');

async function localBackend() {
  const dist = path.join(__dirname, '..', 'dist', 'app');
  if (!fs.existsSync(path.join(dist, 'localBackend', 'index.js'))) return;
  const { ensureLocalBackend, backendLine } = require(path.join(dist, 'localBackend', 'index.js'));
  const { platformConfig } = require(path.join(dist, 'platform', 'config.js'));
  const config = platformConfig();
  // A folder that cannot be written is named as such, before anything tries to keep data there.
  const { userDataProblem } = require(path.join(dist, 'platform', 'shell', 'chromiumLaunch.js'));
  const problem = userDataProblem(config.userDataDir);
  if (problem) {
    console.error(`[startup] ${problem}`);
    process.exit(1);
  }
  const b = await ensureLocalBackend({ userDataDir: config.userDataDir, port: config.backendPort });
  console.log(backendLine(b));
  process.env.ZELVORIN_BACKEND_URL = b.url;
  process.env.ZELVORIN_BACKEND_KEY = b.anonKey;
  if (!process.env.ZELVORIN_SITE_URL) process.env.ZELVORIN_SITE_URL = b.url;
}

// A start as the blocking service (the daemon's form) needs no backend.
const needsBackend = !process.env.ZELVORIN_BACKEND_URL && process.env.ZELVORIN_RUN_AS_SERVICE !== '1';
(needsBackend ? localBackend() : Promise.resolve()).then(
  () => launch('app/main/index.js', 'The application'),
  (err) => {
    console.error(`The local backend did not start: ${err && err.message ? err.message : err}`);
    process.exit(1);
  },
);
