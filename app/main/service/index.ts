// The core's road to the blocking service: the control client, the session's block and unblock
// with their fallbacks, the direct hosts writers, the process tools and the management of the
// service itself (status, health, start, repair, installation); and the core's own block-page
// servers, which answer blocked sites where no service does.
import { provideLifecycleHooks } from '../lifecycle';
import { provideCoreSeams } from '../seams';
import { startBlockPageServers } from './blockPages';
import { stripDevSections } from './devSections';
import { ensureServiceReady, installService, repairService } from './serviceReady';
import { getServiceHealth } from './serviceStatus';

export {
  BLOCK_PERMISSION_MESSAGE_MAC,
  BLOCK_PERMISSION_MESSAGE_WINDOWS,
  SERVICE_REPLY_WAIT_MS,
  blockPermissionMessage,
  isPermissionError,
  isServiceAnswer,
  sendBlockingCommand,
  sendToService,
  underOneDeadline,
} from './serviceClient';
export {
  BlockResult,
  BlockerMode,
  UnblockResult,
  blockModeOf,
  doBlock,
  doUnblock,
  holdSessionBlockDirectly,
  installOfferedThisRun,
  markInstallOffered,
  resetInstallOffer,
} from './blocking';
export {
  HostsResult,
  PERMABAN_SECTION,
  RULES_SECTION,
  SESSION_SECTION,
  STRICT_SECTION,
  blockDomainsDirect,
  blockDomainsPermabanDirect,
  blockDomainsRulesDirect,
  blockDomainsStrict,
  unblockAllDirect,
  unblockRulesDirect,
  unblockStrict,
} from './directHosts';
export { Resend, clearServiceReturns, onServiceReturn, serviceCameBack } from './resend';
export {
  SERVICE_WATCH_JOB,
  SERVICE_WATCH_MS,
  keepWatchingService,
  onServiceGone,
  probeServiceNow,
  resetServiceWatch,
  serviceLeftUnanswered,
  watchServiceWhile,
} from './serviceWatch';
export { DEFAULT_WAIT_MS, SERVICE_INSTALLED_KEY, ensureServiceReady, installService, repairService, resetServiceRepair, waitForServiceReady } from './serviceReady';
export { ServiceStatus, getServiceHealth, getServiceStatus, isServiceReachable } from './serviceStatus';
export { findServicePidByPort, killUnelevatedService, launchServiceHidden, macDaemonConfigStale, resetLaunchNotes, startService, startServiceTask } from './serviceControl';
export { runServiceInstaller } from './serviceInstaller';
export { PASSPHRASE_VAR, PFX_FILE, generateSelfSignedCert, newPassphrase, pfxExportScript } from './blockPageCert';
export { resetBlockPageServers, startBlockPageServers } from './blockPages';
export { ServiceStart, runAsService, serviceStartRequest } from './runAsService';
export { buildMacDaemonPlist, runMacServiceInstaller } from './macDaemon';
export { MAC_DAEMON_LABEL, MAC_DAEMON_PLIST, SERVICE_NAME, ManagementDeps, resetManagementDeps, setManagementDeps } from './managementDeps';
export {
  KillOutcome,
  STRICT_UNINSTALL_PROCS,
  flushDns,
  getRunningProcessNames,
  getRunningProcesses,
  killProcessByName,
  listProcesses,
  processKillName,
} from './processes';

// Service management fills in the core's seams for it, so every area reaches the same one.
provideCoreSeams({ ensureServiceReady, repairService, installService, getServiceHealth });

provideLifecycleHooks({ stripDevSections, startBlockPageServers });
