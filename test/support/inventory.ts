// The app inventory pointed at a test's own folders (nothing of this machine's), with a fresh
// usage log and Prefetch cache, put back when the test ends.
import { InventoryFolders, resetActivityDeps, resetAppUsage, setActivityDeps } from '../../app/main/activity';

type TestContext = { after(fn: () => void | Promise<void>): void };

export const NO_FOLDERS: InventoryFolders = { startMenu: [], windowsDir: 'C:\\Windows', prefetchDir: '/nonexistent-prefetch', applications: [], desktopEntries: [] };

export function useInventoryFolders(t: TestContext, folders: Partial<InventoryFolders> = {}, env: NodeJS.ProcessEnv = {}): void {
  resetAppUsage();
  setActivityDeps({ folders: () => ({ ...NO_FOLDERS, ...folders }), env });
  t.after(() => {
    resetActivityDeps();
    resetAppUsage();
  });
}
