// The chromium shell against real headless Chromium: the bridge as a page sees it.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createBridgeRegistry } from '../../app/main/bridge';
import { createChromiumShell } from '../../app/platform/shell';
import { tempDir } from '../support/tmp';

test('chromium shell: bridge round trip, frames kept out, core messages in rejections', async (t) => {
  const ud = tempDir(t, 'zv-chromium-');
  const pages = tempDir(t, 'zv-pages-');
  const page = path.join(pages, 'index.html');
  fs.writeFileSync(path.join(pages, 'frame.html'), '<!doctype html><p>frame</p>');
  fs.writeFileSync(
    page,
    `<!doctype html><body><script>window.bridgeAtFirstScript = typeof window.zv;</script>
     <iframe id="f" src="frame.html"></iframe>
     <iframe id="d" src="data:text/html,<p>data frame</p>"></iframe></body>`,
  );
  const exits: number[] = [];
  const shell = createChromiumShell({ userDataDir: ud, env: { ...process.env, ZELVORIN_HEADLESS: '1' }, exit: (c) => void exits.push(c), handleSignals: false });
  const registry = createBridgeRegistry();
  registry.attach(shell);
  const stored: Record<string, unknown> = {};
  registry.handle('zv', 'get', (_c, k: string) => stored[k]);
  registry.handle('zv', 'set', (_c, k: string, v: unknown) => void (stored[k] = v));
  registry.handle('zv', 'sessionEnd', () => {
    throw new Error('This session cannot be ended yet.');
  });
  await shell.app.whenReady();
  t.after(() => shell.app.exit(0));
  const win = shell.createWindow({ width: 640, height: 480, bridge: 'zv', bridgeValues: { isMac: false } });
  await win.loadPage(page, { tab: 'home' });
  const p = shell.page(win)!;
  assert.ok(p);

  assert.equal(await p.evaluate(() => (window as any).bridgeAtFirstScript), 'object', 'installed before any page script');
  const result = await p.evaluate(async () => {
    const zv = (window as any).zv;
    await zv.set('blocklist', ['a.com', { nested: [1, null] }]);
    const back = await zv.get('blocklist');
    const missing = await zv.get('missing');
    let rejection = '';
    try {
      await zv.sessionEnd();
    } catch (e) {
      rejection = (e as Error).message;
    }
    let noHandler = '';
    try {
      await zv.sessionStart([], []);
    } catch (e) {
      noHandler = (e as Error).message;
    }
    return {
      back,
      missingIsAbsent: missing === undefined,
      rejection,
      noHandler,
      frozen: Object.isFrozen(zv),
      isMac: zv.isMac,
      transportGone: typeof (window as any).__zelvorinTransport,
      query: location.search,
    };
  });
  assert.deepEqual(result.back, ['a.com', { nested: [1, null] }]);
  assert.equal(result.missingIsAbsent, true);
  assert.equal(result.rejection, 'This session cannot be ended yet.');
  assert.equal(result.noHandler, 'The application cannot do "zv.sessionStart" yet.');
  assert.equal(result.frozen, true);
  assert.equal(result.isMac, false);
  assert.equal(result.transportGone, 'undefined');
  assert.equal(result.query, '?tab=home');

  for (const frame of p.frames().filter((f) => f !== p.mainFrame())) {
    const seen = await frame.evaluate(() => {
      let viaParent = 'blocked';
      try {
        viaParent = typeof (window.parent as any).zv;
      } catch {
        /* cross-origin */
      }
      return { own: typeof (window as any).zv, transport: typeof (window as any).__zelvorinTransport, viaParent };
    });
    assert.equal(seen.own, 'undefined');
    assert.equal(seen.transport, 'undefined');
    assert.equal(seen.viaParent, 'blocked');
  }

  // Events reach the page's handlers in order, payload alone.
  await p.evaluate(() => {
    (window as any).got = [];
    (window as any).zv.onBubbleAction((...a: unknown[]) => (window as any).got.push(a));
  });
  await new Promise((r) => setTimeout(r, 50));
  win.emit('onBubbleAction', 'break');
  win.emit('onBubbleAction', 'end');
  await p.waitForFunction(() => (window as any).got.length === 2);
  assert.deepEqual(await p.evaluate(() => (window as any).got), [['break'], ['end']]);
});
