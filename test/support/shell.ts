// Shells for tests: a memory shell with a fresh user-data folder and the core's bridge registry
// attached, and a headed chromium shell on a virtual display of its own.
import type { TestContext } from 'node:test';
import { createBridgeRegistry } from '../../app/main/bridge';
import { createChromiumShell, createMemoryShell } from '../../app/platform/shell';
import { startVirtualDisplay } from './display';
import { tempDir } from './tmp';

export function memoryShellWithRegistry(t: { after(fn: () => void): void }, argv: string[] = []) {
  const userDataDir = tempDir(t, 'zv-ud-');
  const shell = createMemoryShell({ userDataDir, argv });
  const registry = createBridgeRegistry();
  registry.attach(shell);
  return { shell, registry, userDataDir };
}

/** A headed chromium shell on a virtual display of its own, its log lines kept; null without Xvfb. */
export async function headedShell(t: TestContext) {
  const screen = await startVirtualDisplay(t);
  if (!screen) return null;
  const lines: string[] = [];
  const realError = console.error;
  console.error = (...a: unknown[]) => void lines.push(a.join(' '));
  t.after(() => (console.error = realError));
  const ud = tempDir(t, 'zv-chromium-');
  const shell = createChromiumShell({ userDataDir: ud, env: { ...process.env, DISPLAY: screen.display, ZELVORIN_HEADLESS: '0' }, exit: () => undefined, handleSignals: false });
  await shell.app.whenReady();
  t.after(() => shell.app.exit(0));
  return { screen, shell, lines, userDataDir: ud };
}
