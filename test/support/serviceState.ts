// Forgets every loop, sweep, lock, listing and severing state of the in-process service between
// tests; severing asks a DNS server that is not there, never the machine's.
import { resetApps } from '../../app/service/apps';
import { resetNameCache } from '../../app/service/nameCache';
import { resetListing } from '../../app/service/processListing';
import { resetSever } from '../../app/service/sever';
import { resetSeverDeps, setSeverDeps } from '../../app/service/severDeps';
import { resetPrograms } from '../../app/service/starter';
import { resetSections } from '../../app/service/sections';
import { stopSectionWatch } from '../../app/service/sectionWatch';
import { resetStrictMode } from '../../app/service/strictMode';
import { resetStrictLock } from '../../app/service/uninstallGuard';
import { NO_DNS_SERVER } from './service';

export function resetServiceState(): void {
  resetApps();
  resetStrictMode();
  resetStrictLock();
  resetListing();
  resetSever();
  resetSeverDeps();
  setSeverDeps({ dnsServer: NO_DNS_SERVER });
  resetPrograms();
  resetNameCache();
  resetSections();
  stopSectionWatch();
}
