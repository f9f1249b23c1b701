// The core's road to the blocking service: the control client, the session's block and unblock
// with their fallbacks, the direct hosts writers and the process tools.
import { provideLifecycleHooks } from '../lifecycle';
import { provideCoreSeams } from '../seams';
import { stripDevSections } from './devSections';
import { sendToService } from './serviceClient';

export {
  BLOCK_PERMISSION_MESSAGE_MAC,
  BLOCK_PERMISSION_MESSAGE_WINDOWS,
  SERVICE_REPLY_WAIT_MS,
  blockPermissionMessage,
  isPermissionError,
  isServiceAnswer,
  sendBlockingCommand,
  sendToService,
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
  SESSION_SECTION,
  STRICT_SECTION,
  blockDomainsDirect,
  blockDomainsPermabanDirect,
  blockDomainsStrict,
  unblockAllDirect,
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
export { KillOutcome, STRICT_UNINSTALL_PROCS, flushDns, getRunningProcessNames, getRunningProcesses, killProcessByName, processKillName } from './processes';

provideCoreSeams({
  getServiceHealth: async () => {
    const reply = await sendToService({ cmd: 'health' });
    if (!reply) return { reachable: false, elevated: false, pid: 0 };
    // An older service build without "health" is trusted.
    if (reply.ok !== true && /unknown command/i.test(String(reply.error))) return { reachable: true, elevated: true, pid: 0 };
    if (reply.ok !== true) return { reachable: true, elevated: false, pid: 0 };
    return { reachable: true, elevated: reply.elevated !== false, pid: typeof reply.pid === 'number' ? reply.pid : 0 };
  },
});

provideLifecycleHooks({ stripDevSections });
