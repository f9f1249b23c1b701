// A stand-in for the phone app, for tests and for a person trying phone control on this
// machine: it signs in as a user through the real client library and writes what the phone app
// writes into the user's sync row, a desktop command in the row's payload and the time it last
// reported itself in `mobile_seen_at`.
//   npm run phone -- start --email a@b.c --password … [--sites a.com,b.org] [--apps Discord.exe]
//                         [--packages com.discord] [--strict <minutes>] [--timer <minutes>] [--no-breaks]
//   npm run phone -- end | resume | break [--minutes <n>] | seen | show   (with --email, --password)
// The account is one made on the dashboard; without --password it is one that signs in with
// Google, through the local stand-in's Google page. The backend is the one ZELVORIN_BACKEND_URL
// and ZELVORIN_BACKEND_KEY name, else the local stand-in already serving the user-data folder.
import * as crypto from 'node:crypto';
import { SupabaseClient, createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { platformConfig } from '../platform/config';
import { ensureLocalBackend } from './index';

const TABLE = 'zelvorin_session_sync';
const MIN = 60_000;

export type PhoneAction = 'start-session' | 'end-session' | 'break-start' | 'break-end';

export interface PhoneOptions {
  url: string;
  anonKey: string;
  email: string;
  /** Without one, the account is one that signs in with Google, through the local stand-in's Google page. */
  password?: string;
  /** A token of the backend's human check; the local stand-in hands one out on request. */
  captcha?: () => Promise<string | undefined>;
  /** The phone's own clock (the true time unless told): what its commands and its presence are stamped with. */
  now?: () => number;
}

export interface Phone {
  userId: string;
  client: SupabaseClient;
  /** Writes a command into the row, as the phone app does; its `commandId`. */
  send(action: PhoneAction, fields?: Record<string, unknown>, o?: { commandId?: string; sentAt?: number | null }): Promise<string>;
  /** Reports the phone as seen (now, or at the given instant). */
  seen(at?: number): Promise<void>;
  row(): Promise<Record<string, unknown> | null>;
  close(): Promise<void>;
}

/** The local stand-in's human check, as its captcha page gets a token: with the one-time mark the page carries. */
export const standInCaptcha = (url: string) => async () => {
  const page = await (await fetch(`${url}/captcha`)).text();
  const mark = /name="zv-captcha-mark" content="([^"]+)"/.exec(page)?.[1];
  const res = await fetch(`${url}/captcha/token`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ mark }) });
  return res.ok ? ((await res.json()) as { token?: string }).token : undefined;
};

/** A Google sign-in completed on the local stand-in's own Google page, as a person's click would. */
async function googleSignIn(client: SupabaseClient, url: string, email: string) {
  const asked = await client.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: 'zelvorin://auth/callback', skipBrowserRedirect: true } });
  if (asked.error || !asked.data.url) throw new Error(asked.error?.message ?? 'The Google sign-in could not start.');
  const page = await (await fetch(asked.data.url)).text();
  const flow = /name="flow" value="([^"]+)"/.exec(page)?.[1] ?? '';
  const consent = await fetch(`${url}/auth/v1/authorize/google`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ flow, email }),
  });
  const code = new URL(consent.headers.get('location') ?? 'zelvorin://auth/callback').searchParams.get('code');
  if (!code) throw new Error('The Google page gave no sign-in (is this address an account that signs in with Google?).');
  return client.auth.exchangeCodeForSession(code);
}

export async function signInPhone(o: PhoneOptions): Promise<Phone> {
  const clock = o.now ?? Date.now;
  const memory = new Map<string, string>();
  const client = createClient(o.url, o.anonKey, {
    auth: {
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: { getItem: (k) => memory.get(k) ?? null, setItem: (k, v) => void memory.set(k, v), removeItem: (k) => void memory.delete(k) },
    },
    realtime: { transport: WebSocket as never },
  });
  const email = o.email.trim().toLowerCase();
  let r;
  if (o.password === undefined) r = await googleSignIn(client, o.url, email);
  else {
    const captchaToken = o.captcha ? await o.captcha() : undefined;
    r = await client.auth.signInWithPassword({ email, password: o.password, options: captchaToken ? { captchaToken } : {} });
  }
  if (r.error || !r.data.user) throw new Error(r.error?.message ?? 'The sign-in gave no user.');
  const userId = r.data.user.id;
  const write = async (row: Record<string, unknown>) => {
    const w = await client.from(TABLE).upsert({ user_id: userId, ...row }, { onConflict: 'user_id' });
    if (w.error) throw new Error(w.error.message);
  };
  return {
    userId,
    client,
    async send(action, fields = {}, c = {}) {
      const commandId = c.commandId ?? crypto.randomUUID();
      const now = clock();
      const desktopCommand: Record<string, unknown> = { target: 'desktop', action, commandId, ...fields };
      if (c.sentAt !== null) desktopCommand.sentAt = c.sentAt ?? now;
      await write({ payload: { desktopCommand, updatedAt: now }, mobile_seen_at: new Date(now).toISOString() });
      return commandId;
    },
    seen: (at = clock()) => write({ mobile_seen_at: new Date(at).toISOString() }),
    async row() {
      const { data, error } = await client.from(TABLE).select('*').eq('user_id', userId).maybeSingle();
      if (error) throw new Error(error.message);
      return data as Record<string, unknown> | null;
    },
    async close() {
      await client.auth.signOut({ scope: 'local' }).catch(() => undefined);
    },
  };
}

function parseArgs(argv: string[]): { command: string; flags: Map<string, string> } {
  const flags = new Map<string, string>();
  let command = '';
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) {
      command ||= a;
      continue;
    }
    const [name, inline] = a.slice(2).split(/=(.*)/s, 2);
    if (inline !== undefined) flags.set(name, inline);
    else if (name.startsWith('no-') || argv[i + 1] === undefined || argv[i + 1].startsWith('--')) flags.set(name, 'true');
    else flags.set(name, argv[++i]);
  }
  return { command, flags };
}

const list = (v: string | undefined) => (v ?? '').split(',').map((s) => s.trim()).filter(Boolean);

function minutes(v: string | undefined, what: string): number | undefined {
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${what} takes a number of minutes above 0.`);
  return n;
}

/** The command's fields from the flags, as the phone app sends them. */
export function commandFields(command: string, flags: Map<string, string>): { action: PhoneAction; fields: Record<string, unknown> } {
  const now = Date.now();
  switch (command) {
    case 'start': {
      const fields: Record<string, unknown> = { domains: list(flags.get('sites')), desktopProcesses: list(flags.get('apps')), androidPackages: list(flags.get('packages')) };
      const strict = minutes(flags.get('strict'), '--strict');
      const timer = minutes(flags.get('timer'), '--timer');
      if (strict) Object.assign(fields, { strict: true, strictUntil: now + strict * MIN });
      if (timer) fields.timerEndAt = now + timer * MIN;
      if (flags.get('no-breaks') === 'true') fields.breaksEnabled = false;
      return { action: 'start-session', fields };
    }
    case 'end':
      return { action: 'end-session', fields: {} };
    case 'break': {
      const mins = minutes(flags.get('minutes'), '--minutes') ?? 5;
      return { action: 'break-start', fields: { breakEndAt: now + mins * MIN } };
    }
    case 'resume':
      return { action: 'break-end', fields: {} };
    default:
      throw new Error(`Unknown phone command "${command}". Use start, end, break, resume, seen or show.`);
  }
}

async function backendToUse(): Promise<{ url: string; anonKey: string; captcha?: () => Promise<string | undefined>; release(): Promise<void> }> {
  const c = platformConfig();
  if (c.backendUrl && c.backendKey) return { url: c.backendUrl, anonKey: c.backendKey, release: async () => undefined };
  const b = await ensureLocalBackend({ userDataDir: c.userDataDir, port: c.backendPort });
  if (b.started) {
    await b.close();
    throw new Error(`No local backend is serving ${c.userDataDir}: start the application (npm start) or npm run backend first.`);
  }
  return { url: b.url, anonKey: b.anonKey, captcha: standInCaptcha(b.url), release: b.close };
}

/** `npm run phone -- <command> …`: one command, then out. */
export async function cli(argv: string[]): Promise<number> {
  const { command, flags } = parseArgs(argv);
  const email = flags.get('email') ?? process.env.ZELVORIN_PHONE_EMAIL ?? '';
  const password = flags.get('password') ?? process.env.ZELVORIN_PHONE_PASSWORD;
  if (!command || !email) {
    console.error('Usage: npm run phone -- <start|end|break|resume|seen|show> --email <address> [--password <password>] [options]');
    return 2;
  }
  const fields = command === 'seen' || command === 'show' ? null : commandFields(command, flags);
  const backend = await backendToUse();
  const phone = await signInPhone({ url: backend.url, anonKey: backend.anonKey, email, password, captcha: backend.captcha });
  try {
    if (command === 'show') console.log(JSON.stringify(await phone.row(), null, 2));
    else if (command === 'seen') {
      await phone.seen();
      console.log('[phone] reported as seen');
    } else {
      const id = await phone.send(fields!.action, fields!.fields);
      console.log(`[phone] ${fields!.action} written (command ${id})`);
    }
    return 0;
  } finally {
    await phone.close();
    await backend.release();
  }
}
