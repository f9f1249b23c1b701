// The stand-in's realtime service on the same port, as the official client speaks to it: a
// WebSocket at /realtime/v1/websocket carrying Phoenix channel messages (JSON arrays of join
// reference, reference, topic, event and payload). A channel joins with its `postgres_changes`
// bindings, which the reply echoes back with ids; every row written through the table service
// is then pushed to each binding that matches it, and only to a channel whose token may read
// the row, as the hosted row rules decide. Heartbeats, a new `access_token` and leaving are
// answered as the hosted service answers them.
import type * as http from 'node:http';
import type { Duplex } from 'node:stream';
import WebSocket from 'ws';
import { BackendContext, callerOf } from './context';

export const REALTIME_PATH = '/realtime/v1/websocket';
/** A client sends a heartbeat every 25 s; a socket silent for much longer is a stalled peer. */
export const SILENT_SOCKET_MS = 90_000;
const MAX_MESSAGE_BYTES = 64 * 1024;
const MAX_CHANNELS = 100;

/** The column types the hosted tables declare (the client converts values by them). */
const COLUMN_TYPES: Record<string, Record<string, string>> = {
  zelvorin_session_sync: { user_id: 'uuid', payload: 'jsonb', updated_at: 'timestamptz', mobile_seen_at: 'timestamptz' },
  dravik_activity: { id: 'uuid', email: 'text', surface: 'text', last_seen_at: 'timestamptz' },
  dravik_visits: { id: 'int8', visitor_id: 'text', surface: 'text', day: 'date', created_at: 'timestamptz' },
};

/** The table's owning column (rows a signed-in user may read) and its key, as the table service has them. */
export interface TableRules {
  columns: string[];
  key: string[];
  owner?: string;
}

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface RowChange {
  table: string;
  type: ChangeType;
  /** The row as written (none for a delete). */
  record: Record<string, unknown> | null;
  /** The row before (for an update or delete). */
  old: Record<string, unknown> | null;
}

interface Binding {
  id: number;
  event: string;
  schema: string;
  table: string;
  filter?: string;
  match?: [string, string];
}

interface Channel {
  topic: string;
  joinRef: string | null;
  token: string | null;
  bindings: Binding[];
}

interface Peer {
  ws: WebSocket;
  apikey: string;
  channels: Map<string, Channel>;
  lastHeard: number;
}

export interface Realtime {
  /** Takes over an upgraded connection for the realtime path; false for any other path. */
  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Pushes one row change to every channel that listens for it and may read it. */
  push(change: RowChange): void;
  /** Open sockets (tests and the stand-in's own close). */
  peers(): number;
  close(): void;
}

type Frame = [string | null, string | null, string, string, unknown];

const asText = (v: unknown) => (v === null || v === undefined ? null : typeof v === 'object' ? JSON.stringify(v) : String(v));

function send(peer: Peer, frame: Frame): void {
  if (peer.ws.readyState === WebSocket.OPEN) peer.ws.send(JSON.stringify(frame));
}

function reply(peer: Peer, joinRef: string | null, ref: string | null, topic: string, status: 'ok' | 'error', response: unknown): void {
  send(peer, [joinRef, ref, topic, 'phx_reply', { status, response }]);
}

/** A filter of the form `column=eq.value`, the one form the product's clients use. */
function parseFilter(filter: unknown, rules: TableRules): [string, string] | null | 'bad' {
  if (filter === undefined || filter === null || filter === '') return null;
  if (typeof filter !== 'string') return 'bad';
  const m = /^([a-z_][a-z0-9_]*)=eq\.(.*)$/s.exec(filter);
  if (!m || !rules.columns.includes(m[1])) return 'bad';
  return [m[1], m[2]];
}

/** What a channel's token may read: a signed-in user's own rows; an anonymous or failed token nothing. */
function readerOf(ctx: BackendContext, token: string | null): { ok: true; sub: string | null } | { ok: false; why: string } {
  const c = callerOf(ctx, token);
  if (c.role === 'invalid') return { ok: false, why: c.expired ? 'Token has expired' : 'Invalid token' };
  return { ok: true, sub: c.role === 'authenticated' ? c.user.id : null };
}

export function createRealtime(ctx: BackendContext, tables: Record<string, TableRules>): Realtime {
  const wss = new WebSocket.Server({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const peers = new Set<Peer>();
  let nextId = 1 + Math.floor(Math.random() * 1_000_000);

  const silence = setInterval(() => {
    const now = Date.now();
    for (const p of peers) if (now - p.lastHeard > SILENT_SOCKET_MS) p.ws.terminate();
  }, SILENT_SOCKET_MS / 3);
  silence.unref();

  /** A channel whose token no longer holds is closed, as the hosted service closes it. */
  function closeChannel(peer: Peer, ch: Channel, why: string): void {
    peer.channels.delete(ch.topic);
    send(peer, [ch.joinRef, null, ch.topic, 'system', { extension: 'system', status: 'error', message: why, channel: ch.topic.replace(/^realtime:/, '') }]);
    send(peer, [ch.joinRef, null, ch.topic, 'phx_close', {}]);
  }

  function join(peer: Peer, joinRef: string | null, ref: string | null, topic: string, payload: any): void {
    if (!topic.startsWith('realtime:') || topic.length > 255) return reply(peer, joinRef, ref, topic, 'error', { reason: 'Invalid topic' });
    if (!peer.channels.has(topic) && peer.channels.size >= MAX_CHANNELS) return reply(peer, joinRef, ref, topic, 'error', { reason: 'Too many channels' });
    const token = typeof payload?.access_token === 'string' ? payload.access_token : peer.apikey;
    const reader = readerOf(ctx, token);
    if (!reader.ok) return reply(peer, joinRef, ref, topic, 'error', { reason: reader.why });
    const asked = Array.isArray(payload?.config?.postgres_changes) ? payload.config.postgres_changes : [];
    const bindings: Binding[] = [];
    for (const b of asked) {
      const event = typeof b?.event === 'string' ? b.event.toUpperCase() : '';
      const schema = b?.schema;
      const table = b?.table;
      const rules = typeof table === 'string' && Object.prototype.hasOwnProperty.call(tables, table) ? tables[table] : undefined;
      if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event) || schema !== 'public' || !rules) {
        return reply(peer, joinRef, ref, topic, 'error', { reason: 'Invalid postgres_changes binding' });
      }
      const match = parseFilter(b.filter, rules);
      if (match === 'bad') return reply(peer, joinRef, ref, topic, 'error', { reason: 'Invalid filter' });
      const binding: Binding = { id: nextId++, event: b.event, schema, table };
      if (match) {
        binding.filter = b.filter;
        binding.match = match;
      }
      bindings.push(binding);
    }
    peer.channels.set(topic, { topic, joinRef, token, bindings });
    const echoed = bindings.map(({ id, event, schema, table, filter }) => ({ id, event, schema, table, ...(filter ? { filter } : {}) }));
    reply(peer, joinRef, ref, topic, 'ok', { postgres_changes: echoed });
  }

  function onMessage(peer: Peer, data: WebSocket.RawData, isBinary: boolean): void {
    peer.lastHeard = Date.now();
    let frame: unknown;
    try {
      frame = isBinary ? null : JSON.parse(data.toString());
    } catch {
      frame = null;
    }
    if (!Array.isArray(frame) || frame.length !== 5 || typeof frame[2] !== 'string' || typeof frame[3] !== 'string') {
      peer.ws.close(1003, 'unreadable message');
      return;
    }
    const [jr, r, topic, event, payload] = frame as [unknown, unknown, string, string, any];
    const joinRef = typeof jr === 'string' ? jr : null;
    const ref = typeof r === 'string' ? r : null;
    if (topic === 'phoenix' && event === 'heartbeat') return reply(peer, null, ref, topic, 'ok', {});
    if (event === 'phx_join') return join(peer, joinRef, ref, topic, payload);
    const ch = peer.channels.get(topic);
    if (!ch) return reply(peer, joinRef, ref, topic, 'error', { reason: 'unmatched topic' });
    if (event === 'phx_leave') {
      peer.channels.delete(topic);
      return reply(peer, joinRef, ref, topic, 'ok', {});
    }
    if (event === 'access_token') {
      const token = typeof payload?.access_token === 'string' ? payload.access_token : null;
      const reader = readerOf(ctx, token);
      if (!reader.ok) return closeChannel(peer, ch, reader.why);
      ch.token = token;
      return;
    }
    // Broadcast and presence are not part of what the product uses.
    reply(peer, joinRef, ref, topic, 'error', { reason: `unsupported event ${event}` });
  }

  return {
    upgrade(req, socket, head) {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      if (url.pathname !== REALTIME_PATH) return false;
      const apikey = url.searchParams.get('apikey') ?? '';
      if (apikey !== ctx.anonKey) {
        socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return true;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        const peer: Peer = { ws, apikey, channels: new Map(), lastHeard: Date.now() };
        peers.add(peer);
        ws.on('message', (data, isBinary) => onMessage(peer, data, isBinary));
        ws.on('close', () => peers.delete(peer));
        ws.on('error', () => ws.terminate());
      });
      return true;
    },
    push(change) {
      const rules = tables[change.table];
      const types = COLUMN_TYPES[change.table] ?? {};
      if (!rules) return;
      const row = change.record ?? change.old ?? {};
      const key = Object.fromEntries(rules.key.map((c) => [c, row[c] ?? null]));
      const data: Record<string, unknown> = {
        schema: 'public',
        table: change.table,
        commit_timestamp: new Date(ctx.now()).toISOString(),
        type: change.type,
        columns: rules.columns.map((name) => ({ name, type: types[name] ?? 'text' })),
        errors: null,
      };
      if (change.record) data.record = change.record;
      // Without a full replica identity the old row carries its key only.
      if (change.type !== 'INSERT') data.old_record = key;
      for (const peer of peers) {
        for (const ch of [...peer.channels.values()]) {
          const ids = ch.bindings
            .filter((b) => b.table === change.table && (b.event === '*' || b.event.toUpperCase() === change.type))
            .filter((b) => !b.match || asText(row[b.match[0]]) === b.match[1])
            .map((b) => b.id);
          if (!ids.length) continue;
          const reader = readerOf(ctx, ch.token);
          if (!reader.ok) {
            closeChannel(peer, ch, reader.why);
            continue;
          }
          if (!rules.owner || reader.sub === null || row[rules.owner] !== reader.sub) continue;
          send(peer, [null, null, ch.topic, 'postgres_changes', { ids, data }]);
        }
      }
    },
    peers: () => peers.size,
    close() {
      clearInterval(silence);
      for (const p of peers) p.ws.terminate();
      peers.clear();
      wss.close();
    },
  };
}
