// The URL scheme at a Linux desktop, with the real xdg tools in a folder of the test's own: the
// entry made the handler, and an address opened with xdg-open reaching the program as one
// argument with the run's overrides, whatever either holds.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { run } from '../../app/platform/run';
import { carriedOverrides, desktopEntryName, registerXdgScheme } from '../../app/platform/shell/xdgScheme';
import { tempDir } from '../support/tmp';

const onPath = (name: string) => (process.env.PATH ?? '').split(path.delimiter).some((d) => d && fs.existsSync(path.join(d, name)));

function desktop(t: { after(fn: () => void): void }, extra: NodeJS.ProcessEnv = {}) {
  const dir = tempDir(t, 'zv-xdg-');
  const home = path.join(dir, 'home');
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_CONFIG_HOME: path.join(home, 'config'),
    // xdg-open asks the desktop's handlers only with a display; nothing here draws on it.
    DISPLAY: ':9',
    ...extra,
  };
  return { dir, home, env };
}

test('an address opened with xdg-open reaches the program as one argument, with the run\'s overrides', async (t) => {
  if (!onPath('xdg-mime') || !onPath('xdg-open')) return t.skip('the xdg tools are not installed');
  const { dir, env } = desktop(t, { ZELVORIN_USER_DATA: '/tmp/zv user data', ZELVORIN_HOSTS_FILE: "/tmp/it's \"$(id)\" `x` \\%" });
  const got = path.join(dir, 'got.json');
  const program = path.join(dir, 'program.js');
  fs.writeFileSync(program, `require('fs').writeFileSync(${JSON.stringify(got)}, JSON.stringify({ argv: process.argv.slice(2), ud: process.env.ZELVORIN_USER_DATA, hosts: process.env.ZELVORIN_HOSTS_FILE }));`);
  assert.equal(await registerXdgScheme({ scheme: 'zelvorin', path: process.execPath, args: [program] }, { env }), true);
  const query = await run('xdg-mime', ['query', 'default', 'x-scheme-handler/zelvorin'], { env });
  assert.equal(query.stdout.trim(), desktopEntryName('zelvorin'));

  const address = "zelvorin://auth/callback?code=a b&next=%20;$(touch pwned)'";
  const opened = await run('xdg-open', [address], { env, cwd: dir });
  assert.equal(opened.code, 0, opened.stderr);
  for (let i = 0; i < 200 && !fs.existsSync(got); i++) await new Promise((r) => setTimeout(r, 25));
  assert.deepEqual(JSON.parse(fs.readFileSync(got, 'utf8')), { argv: [address], ud: env.ZELVORIN_USER_DATA, hosts: env.ZELVORIN_HOSTS_FILE });
  assert.equal(fs.existsSync(path.join(dir, 'pwned')), false);
});

test('where the desktop cannot take the scheme, it is not registered and no entry is left', async (t) => {
  const bare = desktop(t, { PATH: tempDir(t, 'zv-no-tools-') });
  assert.equal(await registerXdgScheme({ scheme: 'zelvorin' }, { env: bare.env }), false, 'no xdg-mime');
  assert.equal(fs.existsSync(path.join(bare.home, 'data', 'applications', desktopEntryName('zelvorin'))), false);
  const blank = desktop(t);
  assert.equal(await registerXdgScheme({ scheme: 'zelvorin' }, { env: { ...blank.env, XDG_DATA_HOME: path.join(blank.home, 'my data') } }), false, 'a folder some desktops would split');
});

test('the overrides a start from a link carries: the run\'s own, but not the local backend it finds again', () => {
  const cases: Array<[NodeJS.ProcessEnv, string[]]> = [
    [{ ZELVORIN_USER_DATA: '/u', ZELVORIN_BACKEND_URL: 'http://127.0.0.1:5000', ZELVORIN_BACKEND_KEY: 'k', ZELVORIN_SITE_URL: 'http://127.0.0.1:5000', PATH: '/bin' }, ['ZELVORIN_USER_DATA']],
    [{ ZELVORIN_BACKEND_URL: 'https://project.example', ZELVORIN_BACKEND_KEY: 'k', ZELVORIN_EMPTY: '' }, ['ZELVORIN_BACKEND_KEY', 'ZELVORIN_BACKEND_URL']],
  ];
  for (const [env, names] of cases) assert.deepEqual(carriedOverrides(env).map(([k]) => k), names);
});
