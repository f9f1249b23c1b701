// A local backend stand-in for one test, and the real client library pointed at it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { SupabaseClient, createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { standInCaptcha } from '../../app/localBackend/phone';
import { LocalBackend, LocalBackendOptions, OUTBOX_FILE, startLocalBackend } from '../../app/localBackend';
import { tempDir } from './tmp';

type TestContext = { after(fn: () => void | Promise<void>): void };

export interface TestBackend {
  b: LocalBackend;
  dir: string;
  logs: string[];
  /** A fresh client with its own memory storage (PKCE unless told otherwise). */
  client(flowType?: 'pkce' | 'implicit'): SupabaseClient;
  /** A token from the human check, as the captcha page gets one. */
  captcha(): Promise<string>;
  /** The mails written so far, oldest first. */
  outbox(): Array<{ to: string; subject: string; link: string; at: string }>;
  /** Follows the newest mail link to `to` without following the final redirect; its Location. */
  followMail(to: string): Promise<string>;
}

/**
 * Closes a client's realtime socket at once and for good. The library's own disconnect leaves a
 * 10 s timer behind (and an emptied client waits 50 s before it lets go), which would keep a
 * test's process alive that long, so the socket underneath is closed directly.
 */
export function closeRealtimeNow(c: SupabaseClient): void {
  const rt = c.realtime as unknown as { _cancelPendingDisconnect?(): void; socketAdapter?: { socket?: { disconnect(): void } } };
  rt._cancelPendingDisconnect?.();
  rt.socketAdapter?.socket?.disconnect();
}

export async function startTestBackend(t: TestContext, o: Partial<LocalBackendOptions> = {}): Promise<TestBackend> {
  const dir = o.dir ?? tempDir(t, 'zv-backend-');
  const logs: string[] = [];
  const b = await startLocalBackend({ dir, log: (l) => void logs.push(l), ...o });
  t.after(() => b.close());
  return { b, logs, ...clientsOf(t, b) };
}

/** The clients, human check and outbox of a stand-in running at `b` with its data in `b.dir`. */
export function clientsOf(t: TestContext, b: { url: string; anonKey: string; dir: string }): Omit<TestBackend, 'b' | 'logs'> {
  const dir = b.dir;
  const outbox = () => {
    const file = path.join(dir, OUTBOX_FILE);
    if (!fs.existsSync(file)) return [];
    return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
  };
  return {
    dir,
    client: (flowType = 'pkce') => {
      const c = createClient(b.url, b.anonKey, {
        realtime: { transport: WebSocket as never },
        auth: { flowType, autoRefreshToken: false, detectSessionInUrl: false, persistSession: true },
      });
      t.after(() => closeRealtimeNow(c));
      return c;
    },
    captcha: () => captchaToken(b.url),
    outbox,
    async followMail(to) {
      const mail = outbox().filter((m) => m.to === to).pop();
      if (!mail) throw new Error(`no mail to ${to}`);
      const res = await fetch(mail.link, { redirect: 'manual' });
      return res.headers.get('location') ?? '';
    },
  };
}

/** A token of the human check, asked for as its page does: with the one-time mark the page carries. */
export async function captchaToken(url: string): Promise<string> {
  const token = await standInCaptcha(url)();
  if (!token) throw new Error('no captcha token');
  return token;
}

/** Creates a confirmed account with a password and returns a client signed in to it. */
export async function signedInClient(tb: Pick<TestBackend, 'client' | 'captcha' | 'followMail'>, email: string, password = 'correct horse'): Promise<SupabaseClient> {
  const c = tb.client();
  const up = await c.auth.signUp({ email, password, options: { emailRedirectTo: 'zelvorin://auth/callback', captchaToken: await tb.captcha() } });
  if (up.error) throw up.error;
  if (up.data.session) return c; // a stand-in that confirms at once
  const code = new URL(await tb.followMail(email)).searchParams.get('code');
  const ex = await c.auth.exchangeCodeForSession(code!);
  if (ex.error) throw ex.error;
  return c;
}
