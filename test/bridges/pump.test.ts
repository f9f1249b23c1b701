// The page's event pump against a window whose host has gone: it stops instead of spinning.
import assert from 'node:assert/strict';
import test from 'node:test';
import { memoryShellWithRegistry } from '../support/shell';

test('a page subscribed to events stops polling once its window is destroyed', async (t) => {
  const { shell } = memoryShellWithRegistry(t);
  t.after(() => shell.app.exit(0));
  const win = shell.createWindow({ width: 400, height: 300, bridge: 'zv' });
  await win.loadPage(__filename);
  const bridge = shell.memory.pageBridge(win);
  const got: unknown[] = [];
  bridge.onRefreshFocusQuote(() => got.push('refresh'));
  await new Promise((r) => setTimeout(r, 10));
  win.emit('onRefreshFocusQuote');
  await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(got, ['refresh']);
  win.destroy();
  // A spinning pump would keep this timer from ever running.
  await new Promise((r) => setTimeout(r, 20));
});
