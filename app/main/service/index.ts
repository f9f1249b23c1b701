// The core's road to the blocking service: the control client, the session's block and unblock
// with their fallbacks, the direct hosts writers and the process tools.
import { provideCoreSeams } from '../seams';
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
export { BlockResult, BlockerMode, blockModeOf, doBlock, doUnblock, installOfferedThisRun, markInstallOffered, resetInstallOffer } from './blocking';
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
  KillOutcome,
  STRICT_UNINSTALL_PROCS,
  flushDns,
  getRunningProcessNames,
  getRunningProcesses,
  killProcessByName,
  listProcesses,
  processKillName,
} from './processes';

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
