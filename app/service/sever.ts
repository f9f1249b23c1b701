// Connection severing: a hosts entry only changes new name lookups, while a browser keeps the
// connections it holds and may resolve names over its own encrypted DNS. So after every hosts
// section write the sites are cut off by address too: on Windows by a temporary firewall rule
// and reset connections, on macOS by loopback routes and a pf anchor, re-resolved every 30 s.
// One state for the whole service: each write replaces what was severed, an empty one ends it.
// The linux stand-in severs nothing: routes or rules there would cut other programs' (and the
// tests' own) connections on this machine.
import type { Resolver } from 'node:dns/promises';
import { serviceDeps, TimerId } from './deps';
import { createResolver, forgetAnswers, ownAddresses, parseDefaultGateways, resolveBlockedIps } from './dnsResolve';
import { applyMacIpBlocks, clearMacIpBlocks, resetMacSever } from './severMac';
import { severDeps } from './severDeps';
import { drainSeverQueue, drainSeverQueueNow, resetSeverQueue } from './severQueue';
import { killTcpConnectionsToIps, queueDeleteSeverRule, replaceSeverRule } from './severWindows';

export { SEVER_RULE_NAME } from './severWindows';
export const SEVER_RULE_TTL_MS = 90_000;
export const MAC_REFRESH_MS = 30_000;
/** How long leaving waits for the queued ending commands. */
export const SEVER_DRAIN_MS = 5_000;
/**
 * Resolving starts this long after the last request: writes often come in bursts (the core's
 * start-up sends several sections at once) and only the last one's addresses count.
 */
export const SEVER_SETTLE_MS = 50;

/** How long the default gateways read from the routing table are taken as they are. */
export const GATEWAYS_FOR_MS = 30_000;
let gateways: { at: number; list: Promise<string[]> } | undefined;

/**
 * Never severed, whatever a name answers: the machine's own addresses and its default gateways
 * (routing a gateway to loopback would cut the machine off). The gateways are read again at most
 * every 30 s.
 */
function sparedAddresses(): Promise<Set<string>> {
  const now = serviceDeps().clock.now();
  const seams = severDeps();
  if (!gateways || now - gateways.at >= GATEWAYS_FOR_MS) {
    gateways = { at: now, list: (seams.defaultGateways ?? readDefaultGateways)().catch(() => []) };
  }
  return gateways.list.then((list) => new Set([...(seams.ownAddresses ?? ownAddresses)(), ...list]));
}

const ROUTE_TABLE_TIMEOUT_MS = 5000;

/** The default gateways from `netstat -rn`, which both product forms have; none when it fails. */
async function readDefaultGateways(): Promise<string[]> {
  const r = await serviceDeps().run('netstat', ['-rn'], { timeoutMs: ROUTE_TABLE_TIMEOUT_MS });
  return r.code === 0 ? parseDefaultGateways(r.stdout) : [];
}

/** Bumped by every resolution started and by the end of severing: only the latest one counts. */
let generation = 0;
/** Bumped only when severing ends. */
let epoch = 0;
interface Lookup {
  timer?: TimerId;
  resolver?: Resolver;
}
/** The resolution waiting to start or running, if any. */
let lookup: Lookup | undefined;
let ruleTimer: TimerId | undefined;
let refreshTimer: TimerId | undefined;
let currentDomains: string[] = [];

function dropLookup(): void {
  if (!lookup) return;
  serviceDeps().clock.clearTimeout(lookup.timer);
  lookup.resolver?.cancel();
  lookup = undefined;
}

/** Resolves in the background, well after the current reply; `then` sees only the latest result. */
function resolveLatest(domains: readonly string[], then: (addresses: string[]) => void): void {
  const mine = ++generation;
  dropLookup();
  const current: Lookup = {};
  lookup = current;
  current.timer = serviceDeps().clock.setTimeout(() => {
    if (mine !== generation) return;
    void sparedAddresses().then((spared) => {
      if (mine !== generation) return;
      current.resolver = createResolver();
      void resolveBlockedIps(domains, { resolver: current.resolver, spared, stopped: () => mine !== generation }).then((addresses) => {
        // A newer request, a refresh or the end of severing came first.
        if (mine !== generation) return;
        lookup = undefined;
        then(addresses);
      });
    });
  }, SEVER_SETTLE_MS);
}

function severWindows(domains: readonly string[]): void {
  resolveLatest(domains, (addresses) => {
    if (!addresses.length) return;
    const { clock } = serviceDeps();
    clock.clearTimeout(ruleTimer);
    const at = epoch;
    replaceSeverRule(addresses, () => {
      if (at === epoch) killTcpConnectionsToIps(addresses);
    });
    // The hosts section stays and keeps blocking new lookups once the rule is gone.
    ruleTimer = clock.setTimeout(() => {
      ruleTimer = undefined;
      deleteSeverRule();
    }, SEVER_RULE_TTL_MS);
  });
}

function refreshMac(): void {
  resolveLatest(currentDomains, applyMacIpBlocks);
}

/** Replaces whatever is severed with these domains' addresses; an empty list ends severing. */
export function severConnections(domains: readonly string[]): void {
  const { form, clock } = serviceDeps();
  if (form === 'linux') return;
  if (!domains.length) return deleteSeverRule();
  if (form === 'win32') return severWindows(domains);
  currentDomains = [...domains];
  refreshMac();
  clock.clearInterval(refreshTimer);
  // A tick while the last resolution still runs is skipped: that one is for the same list.
  refreshTimer = clock.setInterval(() => {
    if (!lookup) refreshMac();
  }, MAC_REFRESH_MS);
}

/** Ends all severing, on both forms (and what a killed service left, at start-up). */
export function deleteSeverRule(): void {
  const { form, clock } = serviceDeps();
  generation++;
  epoch++;
  dropLookup();
  clock.clearTimeout(ruleTimer);
  clock.clearInterval(refreshTimer);
  ruleTimer = refreshTimer = undefined;
  currentDomains = [];
  // The next severing asks afresh: answers are kept only across writes that follow one another.
  forgetAnswers();
  if (form === 'darwin') clearMacIpBlocks();
  else if (form === 'win32') queueDeleteSeverRule();
}

/** Leaving: waits for the queued ending commands, at most SEVER_DRAIN_MS; true when all ran. */
export function drainSeverCommands(boundMs = SEVER_DRAIN_MS): Promise<boolean> {
  return drainSeverQueue(boundMs);
}

/** Leaving with no more turns of the event loop: the waiting commands run here, blocking. */
export function drainSeverCommandsNow(boundMs = SEVER_DRAIN_MS): void {
  drainSeverQueueNow(boundMs);
}

/** Forgets every severing state without running anything (tests). */
export function resetSever(): void {
  generation++;
  dropLookup();
  const { clock } = serviceDeps();
  clock.clearTimeout(ruleTimer);
  clock.clearInterval(refreshTimer);
  ruleTimer = refreshTimer = undefined;
  currentDomains = [];
  gateways = undefined;
  forgetAnswers();
  resetMacSever();
  resetSeverQueue();
}
