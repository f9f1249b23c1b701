// The perma ban: sites and apps banned for good. The list only grows; the core keeps it in the
// store and hands it to the service, which keeps its own durable copy and enforces it without
// the application. While the service does not take it, the core enforces it itself.
import { SAFE_DOMAIN, normalizeDomain, sanitizeDomains } from '../../blocking';
import { coreDeps } from '../deps';
import { blockDomainsPermabanDirect, isServiceAnswer, sendToService, serviceLeftUnanswered } from '../service';
import { isRecord } from '../values';
import { createAppKiller } from './appKillers';
import { stoppableAppTokens } from './appTokens';
import { normalizeUserStrictApps } from './strictNames';

export const PERMABAN_KEY = 'permaban';
export const NOTHING_TO_BAN = 'Nothing to ban.';
export const INVALID_BAN_DOMAIN = 'Enter a valid domain, e.g. reddit.com';
export const APP_CANNOT_BE_BANNED = 'This app cannot be banned.';
export const UNKNOWN_TARGET_TYPE = 'Unknown target type.';

export interface Permaban {
  sites: string[];
  apps: string[];
}

export type PermabanReply = ({ ok: true } & Permaban) | { ok: false; error: string };

let lists: Permaban | null = null;

const permabanKiller = createAppKiller({ reason: () => 'permaban' });

/** An app the core may ban: what the normaliser keeps and what any stopping loop would stop. */
function bannableApp(value: string): string | null {
  const [token] = normalizeUserStrictApps([value]);
  // A token no loop will ever stop (not a plain name, or protected on this form) would be
  // kept for good and never enforced.
  return token && stoppableAppTokens([token]).length === 1 ? token : null;
}

/** The stored lists, cleaned: sites normalised, apps through the allowed-app normaliser. */
export function loadPermaban(): Permaban {
  const stored = coreDeps().store?.get(PERMABAN_KEY);
  const rec = isRecord(stored) ? stored : {};
  const sites = sanitizeDomains(Array.isArray(rec.sites) ? rec.sites : []);
  const apps: string[] = [];
  for (const entry of Array.isArray(rec.apps) ? rec.apps : []) {
    const token = typeof entry === 'string' ? bannableApp(entry) : null;
    if (token && !apps.some((a) => a.toLowerCase() === token.toLowerCase())) apps.push(token);
  }
  lists = { sites, apps };
  return permabanGet();
}

function current(): Permaban {
  if (lists) return lists;
  if (!coreDeps().store) return { sites: [], apps: [] };
  loadPermaban();
  return lists ?? { sites: [], apps: [] };
}

export function permabanGet(): Permaban {
  const l = current();
  return { sites: [...l.sites], apps: [...l.apps] };
}

/** Adds a site or an app for good, stores the lists and applies them before answering. */
export async function permabanAdd(type: unknown, value: unknown): Promise<PermabanReply> {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return { ok: false, error: NOTHING_TO_BAN };
  const l = current();
  if (type === 'site') {
    const domain = normalizeDomain(text);
    if (!domain || !SAFE_DOMAIN.test(domain)) return { ok: false, error: INVALID_BAN_DOMAIN };
    if (!l.sites.includes(domain)) l.sites.push(domain);
  } else if (type === 'app') {
    const token = bannableApp(text);
    if (!token) return { ok: false, error: APP_CANNOT_BE_BANNED };
    if (!l.apps.some((a) => a.toLowerCase() === token.toLowerCase())) l.apps.push(token);
  } else {
    return { ok: false, error: UNKNOWN_TARGET_TYPE };
  }
  coreDeps().store?.set(PERMABAN_KEY, permabanGet());
  try {
    await applyPermaban();
  } catch (err) {
    coreDeps().log(`[permaban] ${(err as Error)?.message ?? err}`);
  }
  return { ok: true, ...permabanGet() };
}

/** Hands the lists to the service, or enforces them directly while it does not take them. */
export async function applyPermaban(): Promise<{ ok: true } | Record<string, unknown>> {
  const { sites, apps } = permabanGet();
  if (!sites.length && !apps.length) return { ok: true };
  const reply = await sendToService({ cmd: 'permaban-set', domains: sites, processes: apps });
  if (reply && reply.ok === true && isServiceAnswer(reply)) {
    permabanKiller.stop();
    return reply;
  }
  // Offline, or a service that does not know the command. Unanswered, it is handed over as
  // soon as the service answers again (the service keeps the durable copy).
  if (!isServiceAnswer(reply)) serviceLeftUnanswered();
  if (!coreDeps().packaged && sites.length) {
    const written = blockDomainsPermabanDirect(sites);
    if (!written.ok) coreDeps().log(`[permaban] section not written: ${written.error}`);
  }
  if (apps.length) permabanKiller.start(apps);
  else permabanKiller.stop();
  return { ok: true };
}

export function stopPermabanKillerDirect(): void {
  permabanKiller.stop();
}

export function permabanKillerTokens(): string[] {
  return permabanKiller.running() ? permabanKiller.tokens() : [];
}

/** For tests (and the quit): the killer stops and the lists are read again on next use. */
export function resetPermaban(): void {
  permabanKiller.stop();
  lists = null;
}
