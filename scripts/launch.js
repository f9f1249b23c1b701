'use strict';
// Shared by the npm script launchers: run one built entry point, or say it is not built yet.
const fs = require('node:fs');
const path = require('node:path');

module.exports = function launch(relative, what) {
  const file = path.join(__dirname, '..', 'dist', relative);
  if (!fs.existsSync(file)) {
    console.error(`${what}: not built yet`);
    process.exit(1);
  }
  const mod = require(file);
  if (typeof mod.cli === 'function') {
    Promise.resolve(mod.cli(process.argv.slice(2))).then(
      (code) => { if (typeof code === 'number') process.exitCode = code; },
      (err) => { console.error(`${what}: ${err && err.message ? err.message : err}`); process.exit(1); },
    );
  }
};
