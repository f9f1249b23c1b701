// A memory shell with a fresh user-data folder and the core's bridge registry attached.
import { createBridgeRegistry } from '../../app/main/bridge';
import { createMemoryShell } from '../../app/platform/shell';
import { tempDir } from './tmp';

export function memoryShellWithRegistry(t: { after(fn: () => void): void }, argv: string[] = []) {
  const userDataDir = tempDir(t, 'zv-ud-');
  const shell = createMemoryShell({ userDataDir, argv });
  const registry = createBridgeRegistry();
  registry.attach(shell);
  return { shell, registry, userDataDir };
}
