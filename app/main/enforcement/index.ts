// What the core enforces itself and beside sessions: the app killers and the overlay, Always-On
// Strict with the strict lock and heartbeat, the perma ban and the custom rules.
import { coreDeps } from '../deps';
import { onCoreExit, provideLifecycleHooks } from '../lifecycle';
import { provideCoreSeams } from '../seams';
import { onServiceGone, onServiceReturn, watchServiceWhile } from '../service';
import { appKillerDirectRuns, startAppKillerDirect, stopAppKillerDirect } from './appKillers';
import {
  alwaysOnStrictEnabled,
  alwaysOnStrictHolds,
  applyStrictMode,
  disableAlwaysOnStrict,
  holdAlwaysOnStrictDirectly,
  loadAlwaysOnStrict,
  resendAlwaysOnStrict,
  resetAlwaysOnStrict,
  stopStrictKillerDirect,
} from './alwaysOnStrict';
import { resetEnforcementDeps } from './deps';
import { applyPermaban, loadPermaban, resetPermaban, stopPermabanKillerDirect } from './permaban';
import { CUSTOM_RULES_KEY, applyRulesBlocking, loadCustomRules, replaceCustomRules, resetCustomRules, rulesActive, rulesKillerTokens, startRulesAppKillerDirect, startRulesMonitor } from './rules';
import { resendStrictLock, resetStrictLock, startStrictHeartbeat, startStrictLockSync } from './strictLock';

export { APP_KILLER_MS, AppKiller, createAppKiller, killBlockedApps, sessionAppKiller, startAppKillerDirect, stopAppKillerDirect } from './appKillers';
export { OverlayReason, showAppBlockedOverlay } from './overlay';
export { stoppableAppTokens } from './appTokens';
export {
  AlwaysOnFields,
  alwaysOnStrictEnabled,
  alwaysOnStrictState,
  applyStrictMode,
  enforceStrictAppsDirect,
  getStrictAllowedApps,
  loadAlwaysOnStrict,
  startStrictKillerDirect,
  stopStrictKillerDirect,
  strictSave,
} from './alwaysOnStrict';
export { getProtectedProcessNames, normalizeUserStrictApps } from './strictNames';
export {
  currentStrictLockUntil,
  enforceUninstallGuardDirect,
  notifyUninstallBlocked,
  startStrictHeartbeat,
  startStrictLockSync,
  syncStrictLock,
  writeStrictHeartbeat,
} from './strictLock';
export { Permaban, applyPermaban, loadPermaban, permabanAdd, permabanGet } from './permaban';
export {
  CustomRule,
  applyRulesBlocking,
  loadCustomRules,
  replaceCustomRules,
  rulesSave,
  startRulesAppKillerDirect,
  startRulesMonitor,
  stripRulesBlock,
  updateRulesActiveFromRunning,
} from './rules';
export { registerEnforcementBridge } from './enforcementBridge';

/**
 * Ready step of start-up: the perma ban handed to the service again, after the service was
 * made ready, so that it holds the durable copy (waited for).
 */
export async function applyPermabanAtStartup(): Promise<void> {
  await applyPermaban();
}

/** What a restarted (or again reachable) service must hold at once. */
function registerServiceReturns(): void {
  onServiceReturn('always-on-strict', resendAlwaysOnStrict);
  onServiceReturn('strict-lock', resendStrictLock);
  onServiceReturn('custom-rules', applyRulesBlocking);
  onServiceReturn('perma-ban', applyPermaban);
  // Always-On Strict and the active rules need the service as a session does: watched while they
  // hold, and enforced by the core's own road once it is found gone.
  watchServiceWhile('always-on-strict', alwaysOnStrictHolds);
  onServiceGone('always-on-strict', holdAlwaysOnStrictDirectly);
  watchServiceWhile('custom-rules', rulesActive);
  onServiceGone('custom-rules', () => (rulesActive() && !rulesKillerTokens().length ? applyRulesBlocking() : undefined));
}

/** For tests: every piece of enforcement state as at a fresh start. */
export function resetEnforcementState(): void {
  stopAppKillerDirect();
  resetAlwaysOnStrict();
  resetStrictLock();
  resetPermaban();
  resetCustomRules();
  resetEnforcementDeps();
  registerServiceReturns();
}

registerServiceReturns();

provideCoreSeams({
  startAppKillerDirect,
  stopAppKillerDirect,
  appKillerDirectRuns,
  alwaysOnStrictEnabled,
  disableAlwaysOnStrict,
  applyStrictMode,
  stopStrictKillerDirect,
  reloadAlwaysOnStrict: () => void loadAlwaysOnStrict(),
  reloadCustomRules: () => replaceCustomRules(coreDeps().store?.get(CUSTOM_RULES_KEY)),
});

provideLifecycleHooks({
  loadPermaban,
  loadCustomRules,
  loadCoreStrictMode: loadAlwaysOnStrict,
  startRulesMonitor,
  startStrictHeartbeat,
  startStrictLockPush: startStrictLockSync,
  applyPermaban: applyPermabanAtStartup,
  stopRulesKillerDirect: () => startRulesAppKillerDirect([]),
});

// Every killer of the core's own stops with it (the service keeps enforcing).
onCoreExit('enforcement killers', () => {
  stopAppKillerDirect();
  stopStrictKillerDirect();
  startRulesAppKillerDirect([]);
  stopPermabanKillerDirect();
});
