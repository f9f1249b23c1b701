// Sign-ins that arrive through the URL scheme (a second start's argument, the macOS open-URL
// event, or the first start's own argument). Our own flows only ever get a code back, so only a
// code this installation holds the verifier for is exchanged; tokens in the fragment, which any
// page could send, are never taken. The URL itself is never logged: it carries a code.
import { coreDeps } from '../deps';
import { authCallbackArg } from '../lifecycle';
import { coreSeams } from '../seams';
import { holdPageWrites } from '../store';
import { AUTH_REDIRECT_URL, getCurrentSupabaseUser, takeSignIn } from './auth';
import { accounts, serially } from './authState';
import { createSideClient, verifierEntryName, withTimeout } from './backendClient';

/** The first argument that is a sign-in callback address (start-up's own rule). */
export function findAuthCallbackUrl(argv: readonly unknown[]): string | null {
  return authCallbackArg(argv) ?? null;
}

function parseCallback(url: string) {
  const hashAt = url.indexOf('#');
  const before = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const query = new URLSearchParams(before.includes('?') ? before.slice(before.indexOf('?') + 1) : '');
  const fragment = new URLSearchParams(hashAt >= 0 ? url.slice(hashAt + 1) : '');
  return {
    code: query.get('code'),
    tokens: fragment.has('access_token') || fragment.has('refresh_token'),
    errorDescription: fragment.get('error_description') ?? query.get('error_description'),
    errorCode: fragment.get('error_code') ?? query.get('error_code'),
  };
}

class CallbackRefused extends Error {}

/** The page hears that the link it waits for cannot sign in any more (its cover says what to do instead). */
function linkExpired(): void {
  coreSeams().sendToMainPage('onAuthLinkExpired');
  coreSeams().revealMainWindow();
}

async function complete(url: string): Promise<void> {
  const config = accounts.config;
  const { code, tokens, errorDescription, errorCode } = parseCallback(url);
  if (errorDescription) {
    if (errorCode === 'otp_expired' || errorCode === 'flow_state_expired') linkExpired();
    throw new CallbackRefused(errorDescription);
  }
  if (!config || !accounts.client) throw new CallbackRefused('accounts are not set up in this build');
  if (!code) {
    if (tokens) throw new CallbackRefused('tokens in the address are never taken; Zelvorin signs in only with codes it asked for');
    return;
  }
  const verifierKey = verifierEntryName(config.url);
  if (!accounts.storage.getItem(verifierKey)) throw new CallbackRefused('no sign-in started on this computer is waiting for that code');
  const previous = await getCurrentSupabaseUser();
  const side = createSideClient(config, accounts.timeoutMs, { storage: accounts.storage, mode: 'read' });
  const r = await withTimeout(side.auth.exchangeCodeForSession(code), accounts.timeoutMs * 2);
  if (r.error || !r.data.session) {
    if (r.error?.code === 'flow_state_expired') linkExpired();
    throw r.error ?? new Error('no session came back');
  }
  // Used up only now: a code from elsewhere leaves the waiting sign-in intact.
  accounts.storage.removeItem(verifierKey);
  // A started page shows the other account's data: from the change on, it stores nothing, and it
  // starts over from this account's (its new start takes writes again).
  const started = accounts.dashboardStarted;
  const taken = await takeSignIn(side, r.data.session, previous, () => started && holdPageWrites(true));
  const s = coreSeams();
  if (taken.entry === 'changed' && started) {
    accounts.dashboardStarted = false;
    s.reloadMainPage();
  }
  if (!taken.ok) throw new CallbackRefused(taken.error);
  if (taken.entry !== 'changed' || !started) s.sendToMainPage('onAuthSessionEstablished');
  s.revealMainWindow();
}

export function handleAuthCallbackUrl(url: unknown): Promise<void> {
  if (typeof url !== 'string' || !url.startsWith(AUTH_REDIRECT_URL)) return Promise.resolve();
  return serially(async () => {
    try {
      await complete(url);
    } catch (err) {
      coreDeps().log(`[accounts] Auth callback failed: ${(err as Error)?.message ?? err}`);
    }
  });
}
