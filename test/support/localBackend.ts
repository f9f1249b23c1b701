// A local backend stand-in for one test, and the real client library pointed at it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { SupabaseClient, createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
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

export async function startTestBackend(t: TestContext, o: Partial<LocalBackendOptions> = {}): Promise<TestBackend> {
  const dir = o.dir ?? tempDir(t, 'zv-backend-');
  const logs: string[] = [];
  const b = await startLocalBackend({ dir, log: (l) => void logs.push(l), ...o });
  t.after(() => b.close());
  const outbox = () => {
    const file = path.join(dir, OUTBOX_FILE);
    if (!fs.existsSync(file)) return [];
    return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
  };
  return {
    b,
    dir,
    logs,
    client: (flowType = 'pkce') =>
      createClient(b.url, b.anonKey, {
        realtime: { transport: WebSocket as never },
        auth: { flowType, autoRefreshToken: false, detectSessionInUrl: false, persistSession: true },
      }),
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
  const page = await (await fetch(`${url}/captcha`)).text();
  const mark = /name="zv-captcha-mark" content="([^"]+)"/.exec(page)?.[1];
  const res = await fetch(`${url}/captcha/token`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ mark }) });
  if (!res.ok) throw new Error(`no captcha token: ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

/** Creates a confirmed account with a password and returns a client signed in to it. */
export async function signedInClient(tb: TestBackend, email: string, password = 'correct horse'): Promise<SupabaseClient> {
  const c = tb.client();
  const up = await c.auth.signUp({ email, password, options: { emailRedirectTo: 'zelvorin://auth/callback', captchaToken: await tb.captcha() } });
  if (up.error) throw up.error;
  if (up.data.session) return c; // a stand-in that confirms at once
  const code = new URL(await tb.followMail(email)).searchParams.get('code');
  const ex = await c.auth.exchangeCodeForSession(code!);
  if (ex.error) throw ex.error;
  return c;
}
