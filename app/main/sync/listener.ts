// The phone command listener: a poll of the user's sync row every 5 s, and at most one realtime
// channel on that row, following whoever is signed in. The channel brings a command at once;
// the poll carries on when the channel's socket is gone. A poll still under way when the next
// one is due is not doubled (the jobs table skips it).
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { coreDeps } from '../deps';
import { jobRunning, startJob, stopJob } from '../lifecycle';
import { isRecord } from '../values';
import { handleDesktopCommandPayload } from './commands';
import { SYNC_TABLE } from './payloads';
import { readRowPayload, signedInBackend } from './publish';

export const DESKTOP_COMMAND_POLL_MS = 5000;
const POLL_JOB = 'phone-command-poll';
export const channelNameOf = (userId: string) => `zelvorin-desktop-command-${userId}`;

interface Subscription {
  client: SupabaseClient;
  userId: string;
  channel: RealtimeChannel;
}

let subscription: Subscription | null = null;

const log = (what: string, err: unknown) => coreDeps().log(`[sync] ${what}: ${(err as Error)?.message ?? err}`);

/** One realtime change of the user's row: its new payload to the command handler. */
export function handleRowChange(userId: string, change: { eventType?: string; new?: unknown }): void {
  // A delete leaves no row to read a command from.
  if (change.eventType === 'DELETE' || !isRecord(change.new) || change.new.user_id !== userId) return;
  // The desktop's own upserts come back too; they hold no command, so they do nothing.
  void handleDesktopCommandPayload(change.new.payload);
}

/** Drops the channel (a sign-out, or another account); a failure to leave it is ignored. */
export async function dropSubscription(): Promise<void> {
  const s = subscription;
  subscription = null;
  if (!s) return;
  try {
    await s.client.removeChannel(s.channel);
  } catch (err) {
    log('leaving the realtime channel', err);
  }
}

async function ensureSubscription(client: SupabaseClient, userId: string): Promise<void> {
  const s = subscription;
  // A channel the service closed (its token stopped holding) does not come back by itself.
  if (s && s.client === client && s.userId === userId && s.channel.state !== 'closed') return;
  await dropSubscription();
  const channel = client
    .channel(channelNameOf(userId))
    .on('postgres_changes', { event: '*', schema: 'public', table: SYNC_TABLE, filter: `user_id=eq.${userId}` }, (change) => {
      try {
        handleRowChange(userId, change as { eventType?: string; new?: unknown });
      } catch (err) {
        log('a realtime change', err);
      }
    });
  subscription = { client, userId, channel };
  channel.subscribe();
}

export async function pollDesktopCommands(): Promise<void> {
  const b = await signedInBackend();
  if (!b) return dropSubscription();
  await ensureSubscription(b.client, b.user.id);
  const payload = await readRowPayload(b);
  if (payload) void handleDesktopCommandPayload(payload);
}

export function startDesktopCommandListener(): void {
  if (jobRunning(POLL_JOB)) return;
  startJob({ name: POLL_JOB, everyMs: DESKTOP_COMMAND_POLL_MS, runAtStart: true, run: pollDesktopCommands });
}

/** Stops the poll and leaves the channel (tests, and the end of the process). */
export async function stopDesktopCommandListener(): Promise<void> {
  stopJob(POLL_JOB);
  await dropSubscription();
}

export const listenerChannel = () => subscription?.channel ?? null;
