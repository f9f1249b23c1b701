// The shell's end of one window's page bridge. Both shell implementations feed it the page's
// transport messages together with what they know of the caller (main frame or not, its URL);
// it accepts calls only from the main frame of the window's own page, forwards them to the
// core's dispatcher, and keeps the event queue that the page drains in order.
import { BridgeName, MemberKind, memberSpec } from '../../bridges/members';

export interface BridgeCall {
  bridge: BridgeName;
  member: string;
  kind: 'request' | 'one-way';
  args: unknown[];
  windowId: number;
}

/** Answers a call: the handler's value (any JSON value or undefined), or throws with a message. */
export type BridgeDispatcher = (call: BridgeCall) => Promise<unknown>;

export interface TransportReply {
  ok: boolean;
  value?: string;
  error?: string;
  events?: Array<{ member: string; payload?: string }>;
}

export interface CallerInfo {
  isMainFrame: boolean;
  url: string;
  /** Reads the id of the document now in the window's main frame, as its bridge left it. */
  liveDocument(): unknown;
}

export interface BridgeHost {
  readonly bridge: BridgeName;
  handle(message: string, caller: CallerInfo): Promise<TransportReply>;
  /** Queues an event for the page's handlers of `member`; dropped when the page has none. */
  emit(member: string, payload?: unknown): void;
  /** The page that may call: set whenever the window loads a page. */
  setPageUrl(url: string | null): void;
  /** Members the current document has subscribed to. */
  subscriptions(): string[];
  close(): void;
}

export const NOT_ALLOWED = 'This page may not use the application bridge.';
const MAX_QUEUED_EVENTS = 10_000;
const MAX_RETIRED = 256;
/** Room for the largest value a page may store (8 MiB) written out with escapes. */
const MAX_MESSAGE_CHARS = 24 * 1024 * 1024;

export function samePage(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    return x.protocol === y.protocol && x.host === y.host && x.pathname === y.pathname;
  } catch {
    return false;
  }
}

export function noHandlerMessage(bridge: string, member: string): string {
  return `The application cannot do "${bridge}.${member}" yet.`;
}

export function createBridgeHost(opts: {
  bridge: BridgeName;
  windowId: number;
  dispatcher: () => BridgeDispatcher | undefined;
}): BridgeHost {
  let pageUrl: string | null = null;
  let doc: string | null = null;
  // Documents that were replaced: a late message of one is refused and changes nothing.
  const retired = new Set<string>();
  let subs = new Set<string>();
  let queue: Array<{ member: string; payload?: string }> = [];
  let waiting: ((r: TransportReply) => void) | null = null;
  let closed = false;

  const flushTo = (resolve: (r: TransportReply) => void) => {
    const events = queue;
    queue = [];
    resolve({ ok: true, events });
  };
  const releaseWaiter = () => {
    if (waiting) {
      const w = waiting;
      waiting = null;
      w({ ok: true, events: [] });
    }
  };
  const newDocument = (id: string) => {
    releaseWaiter();
    if (doc) retired.add(doc);
    if (retired.size > MAX_RETIRED) retired.delete(retired.values().next().value as string);
    doc = id;
    subs = new Set();
    queue = [];
  };

  return {
    bridge: opts.bridge,
    setPageUrl(url) {
      pageUrl = url;
      newDocument('');
    },
    subscriptions: () => [...subs],
    close() {
      closed = true;
      releaseWaiter();
    },
    emit(member, payload) {
      if (closed || !subs.has(member)) return;
      let text: string | undefined;
      try {
        text = payload === undefined ? undefined : JSON.stringify(payload);
      } catch {
        return;
      }
      queue.push(text === undefined ? { member } : { member, payload: text });
      if (queue.length > MAX_QUEUED_EVENTS) queue.shift();
      if (waiting) {
        const w = waiting;
        waiting = null;
        flushTo(w);
      }
    },
    async handle(message, caller) {
      if (closed) return { ok: false, error: NOT_ALLOWED };
      if (!caller.isMainFrame || pageUrl === null || !samePage(caller.url, pageUrl)) {
        return { ok: false, error: NOT_ALLOWED };
      }
      if (message.length > MAX_MESSAGE_CHARS) return { ok: false, error: 'This request is too large for the application.' };
      let m: { t?: unknown; doc?: unknown; member?: unknown; args?: unknown };
      try {
        m = JSON.parse(message);
      } catch {
        return { ok: false, error: NOT_ALLOWED };
      }
      if (typeof m.doc !== 'string' || m.doc === '' || retired.has(m.doc)) return { ok: false, error: NOT_ALLOWED };
      // The first document to speak after the window loaded its page is that page's. Once one
      // is served, another takes over only when it is the one now in the window (a reload): a
      // message that merely names another id changes nothing for the live page.
      if (m.doc !== doc && doc) {
        let live: unknown;
        try {
          live = caller.liveDocument();
          // A shell that knows at once answers at once, so the message is taken in its own turn.
          if (live instanceof Promise) live = await live;
        } catch {
          live = undefined;
        }
        if (live !== m.doc || retired.has(m.doc) || closed) return { ok: false, error: NOT_ALLOWED };
      }
      if (m.doc !== doc) newDocument(m.doc);

      if (m.t === 'poll') {
        if (queue.length) return { ok: true, events: (() => { const e = queue; queue = []; return e; })() };
        releaseWaiter();
        return new Promise<TransportReply>((resolve) => (waiting = resolve));
      }
      const member = typeof m.member === 'string' ? m.member : '';
      const spec = memberSpec(opts.bridge, member);
      const kind: MemberKind | undefined = spec?.kind;
      if (m.t === 'sub') {
        if (kind !== 'subscription') return { ok: false, error: NOT_ALLOWED };
        subs.add(member);
        return { ok: true };
      }
      if ((m.t !== 'call' || kind !== 'request') && (m.t !== 'send' || kind !== 'one-way')) {
        return { ok: false, error: noHandlerMessage(opts.bridge, member) };
      }
      let args: unknown[];
      try {
        const parsed = JSON.parse(typeof m.args === 'string' ? m.args : '[]');
        args = Array.isArray(parsed) ? parsed : [];
      } catch {
        return { ok: false, error: 'The application could not read this request.' };
      }
      const dispatcher = opts.dispatcher();
      if (!dispatcher) return { ok: false, error: noHandlerMessage(opts.bridge, member) };
      try {
        const value = await dispatcher({ bridge: opts.bridge, member, kind: kind as 'request' | 'one-way', args, windowId: opts.windowId });
        // Replies are copies of plain data; an absent value stays absent.
        const text = value === undefined ? undefined : JSON.stringify(value);
        return text === undefined ? { ok: true } : { ok: true, value: text };
      } catch (err) {
        const msg = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
        return { ok: false, error: msg || 'The application could not do this.' };
      }
    },
  };
}
