// The core's accounts against a local backend stand-in: the core set up for one test, a memory
// shell (its per-user encryption included) and accounts made at the stand-in beforehand.
import { initAccounts } from '../../app/main/accounts';
import { resetLifecycleHooks, setLifecycleHooks } from '../../app/main/lifecycle';
import type { CoreSeams } from '../../app/main/seams';
import { createMemoryShell } from '../../app/platform/shell';
import { resetMainWindow } from '../../app/main/windows';
import { CoreOptions, CoreSetup, setupCore } from './core';
import type { LocalBackendOptions } from '../../app/localBackend';
import { TestBackend, signedInClient, startTestBackend } from './localBackend';
import { TestProxy, startProxy } from './proxy';
import { tempDir } from './tmp';

type TestContext = { after(fn: () => void | Promise<void>): void };

export const PASSWORD = 'correct horse';

export interface AccountsSetup extends CoreSetup {
  tb: TestBackend;
  /** The proxy the core reaches the stand-in through, when asked for. */
  proxy: TestProxy | null;
  shell: ReturnType<typeof createMemoryShell>;
  /** Makes the clients again, as a restart of the application would. */
  restart(): void;
  /** A confirmed account at the stand-in; its id. */
  account(email: string): Promise<string>;
}

export async function setupAccounts(
  t: TestContext,
  o: { seams?: Partial<CoreSeams>; timeoutMs?: number; encryption?: boolean; proxy?: boolean; backend?: Partial<LocalBackendOptions>; core?: CoreOptions } = {},
): Promise<AccountsSetup> {
  const tb = await startTestBackend(t, o.backend);
  const proxy = o.proxy ? await startProxy(t, tb.b.url) : null;
  const shell = createMemoryShell({ userDataDir: tempDir(t, 'zv-ud-') });
  if (o.encryption === false) (shell.safeStorage as { isEncryptionAvailable: () => boolean }).isEncryptionAvailable = () => false;
  const note = (calls: string[], name: string) => () => void calls.push(name);
  const core = await setupCore(t, { ...o.core, deps: { ...o.core?.deps, shell }, seams: o.seams });
  const { calls } = core;
  const recording: Partial<CoreSeams> = {
    reloadCustomRules: note(calls, 'reloadCustomRules'),
    reloadAlwaysOnStrict: note(calls, 'reloadAlwaysOnStrict'),
    loadScreenTime: note(calls, 'loadScreenTime'),
    revealMainWindow: note(calls, 'revealMainWindow'),
    sendToMainPage: (member) => void calls.push(`page:${member}`),
    reloadMainPage: note(calls, 'reloadMainPage'),
  };
  const { setCoreSeams } = await import('../../app/main/seams');
  setCoreSeams({ ...recording, ...o.seams });
  setLifecycleHooks({ startPhoneCommandListener: note(calls, 'startPhoneCommandListener') });
  t.after(() => void resetLifecycleHooks());
  resetMainWindow();
  const restart = () => initAccounts({ url: proxy?.url ?? tb.b.url, key: tb.b.anonKey, timeoutMs: o.timeoutMs ?? 3000 });
  restart();
  t.after(() => initAccounts());
  return {
    ...core,
    tb,
    proxy,
    shell,
    restart,
    async account(email) {
      const c = await signedInClient(tb, email, PASSWORD);
      const id = (await c.auth.getUser()).data.user!.id;
      await c.auth.signOut({ scope: 'local' });
      return id;
    },
  };
}

/** What a person's choice on the stand-in's Google page leads to: the callback URL for `email`. */
export async function googleConsent(tb: TestBackend, authorizeUrl: string, email: string): Promise<string> {
  const res = await googleChoice(authorizeUrl, email);
  return res.headers.get('location') ?? '';
}

/** Opens the provider page as a browser would and submits its form with `email`. */
export async function googleChoice(authorizeUrl: string, email: string): Promise<Response> {
  const page = await (await fetch(authorizeUrl)).text();
  const flow = /name="flow" value="([^"]+)"/.exec(page)?.[1] ?? '';
  return fetch(new URL('/auth/v1/authorize/google', authorizeUrl), {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ flow, email }),
  });
}

/** The fields of a session as a page got it that hold a token (its type names none). */
export function tokenFields(session: unknown): string[] {
  return Object.keys(session as object).filter((k) => /token/i.test(k) && k !== 'token_type');
}
