// Forgets every loop, sweep, lock and listing of the in-process service between tests.
import { resetApps } from '../../app/service/apps';
import { resetListing } from '../../app/service/processListing';
import { resetPrograms } from '../../app/service/starter';
import { resetSections } from '../../app/service/sections';
import { stopSectionWatch } from '../../app/service/sectionWatch';
import { resetStrictMode } from '../../app/service/strictMode';
import { resetStrictLock } from '../../app/service/uninstallGuard';

export function resetServiceState(): void {
  resetApps();
  resetStrictMode();
  resetStrictLock();
  resetListing();
  resetPrograms();
  resetSections();
  stopSectionWatch();
}
