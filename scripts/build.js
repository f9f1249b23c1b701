'use strict';
// Compiles the core (CommonJS) and the page scripts (classic browser scripts), then copies
// the non-code assets so dist/app mirrors app/.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, '..');
const tsc = require.resolve('typescript/bin/tsc');
const ASSET = /\.(html|css|png|ico|icns|svg|json|txt|woff2)$/i;

for (const project of ['tsconfig.json', 'tsconfig.pages.json']) {
  try {
    execFileSync(process.execPath, [tsc, '-p', project], { cwd: root, stdio: 'inherit' });
  } catch {
    process.exit(1);
  }
}

function copyAssets(from, to) {
  if (!fs.existsSync(from)) return;
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, entry.name);
    const dst = path.join(to, entry.name);
    if (entry.isDirectory()) copyAssets(src, dst);
    else if (ASSET.test(entry.name)) {
      fs.mkdirSync(to, { recursive: true });
      fs.copyFileSync(src, dst);
    }
  }
}
copyAssets(path.join(root, 'app'), path.join(root, 'dist', 'app'));

// The dashboard's two type faces, self-hosted from their packages (Latin, the weights it uses).
const FONTS = [
  ['@fontsource/dm-sans', 'dm-sans', [400, 500, 600, 700]],
  ['@fontsource/jetbrains-mono', 'jetbrains-mono', [400, 500, 700]],
];
const fontDir = path.join(root, 'dist', 'app', 'renderer', 'fonts');
fs.mkdirSync(fontDir, { recursive: true });
for (const [pkg, face, weights] of FONTS) {
  const files = path.join(path.dirname(require.resolve(`${pkg}/package.json`, { paths: [root] })), 'files');
  for (const w of weights) {
    const name = `${face}-latin-${w}-normal.woff2`;
    fs.copyFileSync(path.join(files, name), path.join(fontDir, name));
  }
}

// The dashboard's scripts ship as one file, joined in the order of dashboardScripts.json (the one
// list of that order): one request and one compile for the page instead of one per script. They
// share one scope either way; each part ends its last statement so none runs into the next.
function bundleDashboard() {
  const dir = path.join(root, 'dist', 'app', 'renderer');
  const order = JSON.parse(fs.readFileSync(path.join(root, 'app', 'renderer', 'dashboardScripts.json'), 'utf8'));
  const parts = order.map((name) => `// ${name}.js\n${fs.readFileSync(path.join(dir, name + '.js'), 'utf8')}\n;`);
  fs.writeFileSync(path.join(dir, 'dashboard.js'), parts.join('\n'));
}
bundleDashboard();

// A page script must stay a classic script: no module syntax may reach the browser.
function checkClassic(dir) {
  if (!fs.existsSync(dir)) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) checkClassic(p);
    else if (p.endsWith('.js')) {
      const text = fs.readFileSync(p, 'utf8');
      if (/^\s*(import|export)\s/m.test(text) || /\bexports\.__esModule\b/.test(text)) {
        console.error(`[build] ${path.relative(root, p)} is not a classic script`);
        process.exit(1);
      }
    }
  }
}
checkClassic(path.join(root, 'dist', 'app', 'renderer'));
checkClassic(path.join(root, 'dist', 'app', 'bridges', 'page'));
