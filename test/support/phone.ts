// Phone control on this machine for one test: the real blocking service, the core signed in to
// a local backend stand-in with its real phone sync (publishing, the command listener over the
// real client's realtime channel and poll), and a phone stand-in signed in to the same account.
import { authSignIn } from '../../app/main/accounts/auth';
import { setLifecycleHooks } from '../../app/main/lifecycle';
import { runSessionOperation } from '../../app/main/session';
import { CoreSeams, coreSeams, setCoreSeams } from '../../app/main/seams';
import { publishesSettled, resetCommandMemory, startDesktopCommandListener, stopDesktopCommandListener, syncSeams } from '../../app/main/sync';
import { Phone, signInPhone, standInCaptcha } from '../../app/localBackend/phone';
import { AccountsSetup, PASSWORD, setupAccounts } from './accounts';
import { closeRealtimeNow } from './localBackend';
import { ServiceProcess, startService } from './service';

type TestContext = { after(fn: () => void | Promise<void>): void };

export interface PhoneSetup extends AccountsSetup {
  svc: ServiceProcess;
  phone: Phone;
  userId: string;
  /** Dashboard notices the core sent, in order: [member, payload]. */
  notices: Array<[string, unknown]>;
}

export async function setupPhone(t: TestContext, o: { listen?: boolean; settings?: Record<string, unknown>; seams?: Partial<CoreSeams> } = {}): Promise<PhoneSetup> {
  // Registered first, so it runs while the stand-in still answers: the channel left, the last
  // publishes out, the socket closed at once.
  t.after(async () => {
    await stopDesktopCommandListener();
    // Session steps still running publish when they finish.
    await runSessionOperation(() => undefined);
    await publishesSettled();
    const client = coreSeams().backendClient();
    if (client) closeRealtimeNow(client);
    resetCommandMemory();
  });
  const svc = await startService(t, { form: 'win32' });
  const s = await setupAccounts(t, { core: { port: svc.port, stateDir: svc.stateDir, hostsFile: svc.hostsFile, fakes: svc.fakes } });
  const notices: Array<[string, unknown]> = [];
  setCoreSeams({ ...syncSeams, noticeMainPage: (member, payload) => void notices.push([member, payload]), ...o.seams });
  setLifecycleHooks({ startPhoneCommandListener: () => undefined });
  resetCommandMemory();
  s.store.set('settings', { remoteControl: true, remoteMode: 'normal', ...o.settings });
  const email = 'phone-user@example.org';
  const userId = await s.account(email);
  const signedIn = await authSignIn(email, PASSWORD, await s.tb.captcha());
  if (!signedIn.session) throw new Error(`the desktop did not sign in: ${JSON.stringify(signedIn)}`);
  const phone = await signInPhone({ url: s.tb.b.url, anonKey: s.tb.b.anonKey, email, password: PASSWORD, captcha: standInCaptcha(s.tb.b.url) });
  if (o.listen !== false) startDesktopCommandListener();
  return { ...s, svc, phone, userId, notices };
}

/** Waits for a condition the core reaches by itself (a push, a poll); fails with what was seen. */
export async function eventually(what: string, check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 15));
  }
  throw new Error(`${what} did not happen`);
}
