// Google sign-in end to end on this machine: the core asks the chromium shell to open the local
// backend's sign-in page, a click there leads to the URL scheme, and the shell hands that to the
// core as a second start would, which signs the account in.
import * as assert from 'node:assert/strict';
import { test } from 'node:test';
import { findAuthCallbackUrl, handleAuthCallbackUrl } from '../../app/main/accounts';
import { authGoogle, getCurrentSupabaseUser } from '../../app/main/accounts/auth';
import { setCoreDeps } from '../../app/main/deps';
import { createChromiumShell } from '../../app/platform/shell';
import { setupAccounts } from '../support/accounts';
import { tempDir } from '../support/tmp';

test('a loopback address opens in a window of the shell, and its way into zelvorin:// reaches the core', async (t) => {
  const s = await setupAccounts(t);
  const shell = createChromiumShell({ userDataDir: tempDir(t, 'zv-chromium-'), env: { ...process.env, ZELVORIN_HEADLESS: '1' }, exit: () => undefined });
  await shell.app.whenReady();
  t.after(() => shell.app.exit(0));
  setCoreDeps({ shell });
  shell.app.on('second-instance', (argv) => void handleAuthCallbackUrl(findAuthCallbackUrl(argv)));
  const handed: string[][] = [];
  shell.app.on('second-instance', (argv) => void handed.push(argv));

  assert.deepEqual(await authGoogle(), { started: true });
  const [page] = shell.externalPages();
  assert.match(await page.title(), /Sign in with Google/);
  await page.fill('input[name=email]', 'chromium.person@example.org');
  await page.click('#continue');
  await page.waitForFunction(() => document.body.textContent?.includes('Zelvorin has your sign-in'));
  assert.equal(handed.length, 1);
  assert.match(handed[0][0], /^zelvorin:\/\/auth\/callback\?code=/);
  for (let i = 0; i < 100 && !(await getCurrentSupabaseUser()); i++) await new Promise((r) => setTimeout(r, 50));
  assert.equal((await getCurrentSupabaseUser())?.email, 'chromium.person@example.org');
  assert.ok(s.calls.includes('page:onAuthSessionEstablished'));
});
