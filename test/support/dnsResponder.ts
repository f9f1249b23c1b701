// A small real DNS server for tests, on a loopback UDP port: it reads real DNS questions and
// writes real answers (A and AAAA records, NXDOMAIN, or silence for a timeout), so the
// service's resolver is exercised as it is against a system's DNS server.
import * as dgram from 'node:dgram';

export interface DnsAnswer {
  a?: string[];
  aaaa?: string[];
}
/** What the responder says for one name: records, "no such name", or nothing at all. */
export type DnsEntry = DnsAnswer | 'nxdomain' | 'timeout';

export interface DnsQuestion {
  name: string;
  type: 'A' | 'AAAA' | number;
}

export interface DnsResponder {
  /** "127.0.0.1:port", as ZELVORIN_DNS_SERVER takes it. */
  address: string;
  port: number;
  set(name: string, entry: DnsEntry): void;
  /** Entries for names not set (default: NXDOMAIN). */
  fallback(fn: (name: string) => DnsEntry | undefined): void;
  /** Holds every answer back until the returned function is called. */
  hold(): () => void;
  questions(): DnsQuestion[];
  clearQuestions(): void;
  close(): Promise<void>;
}

const TYPE_A = 1;
const TYPE_AAAA = 28;

function v6Bytes(address: string): Buffer {
  // A dotted IPv4 tail ("::ffff:127.0.0.1") is two groups.
  const text = address.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_, a, b, c, d) =>
    `${((+a << 8) | +b).toString(16)}:${((+c << 8) | +d).toString(16)}`);
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const groups = (s: string | undefined) => (s ? s.split(':') : []);
  let parts = groups(head);
  if (tail !== undefined) {
    const back = groups(tail);
    parts = [...parts, ...Array(8 - parts.length - back.length).fill('0'), ...back];
  }
  const out = Buffer.alloc(16);
  parts.forEach((p, i) => out.writeUInt16BE(parseInt(p, 16), i * 2));
  return out;
}

function record(type: number, data: Buffer): Buffer {
  const head = Buffer.alloc(12);
  head.writeUInt16BE(0xc00c, 0); // the name: a pointer to the question's
  head.writeUInt16BE(type, 2);
  head.writeUInt16BE(1, 4); // class IN
  head.writeUInt32BE(60, 6);
  head.writeUInt16BE(data.length, 10);
  return Buffer.concat([head, data]);
}

/** The question's name, type and where it ends, or undefined for a packet that is not one. */
function readQuestion(msg: Buffer): { name: string; type: number; end: number } | undefined {
  if (msg.length < 17 || msg.readUInt16BE(4) < 1) return undefined;
  const labels: string[] = [];
  let at = 12;
  while (at < msg.length && msg[at] !== 0) {
    const len = msg[at];
    labels.push(msg.subarray(at + 1, at + 1 + len).toString('latin1'));
    at += 1 + len;
  }
  if (at + 5 > msg.length) return undefined;
  return { name: labels.join('.').toLowerCase(), type: msg.readUInt16BE(at + 1), end: at + 5 };
}

export function answerFor(msg: Buffer, entry: DnsEntry): Buffer | undefined {
  const q = readQuestion(msg);
  if (!q || entry === 'timeout') return undefined;
  const records =
    entry === 'nxdomain'
      ? []
      : q.type === TYPE_A
        ? (entry.a ?? []).map((a) => record(TYPE_A, Buffer.from(a.split('.').map(Number))))
        : q.type === TYPE_AAAA
          ? (entry.aaaa ?? []).map((a) => record(TYPE_AAAA, v6Bytes(a)))
          : [];
  const head = Buffer.alloc(12);
  head.writeUInt16BE(msg.readUInt16BE(0), 0);
  const rd = msg.readUInt16BE(2) & 0x0100;
  head.writeUInt16BE(0x8000 | 0x0400 | rd | 0x0080 | (entry === 'nxdomain' ? 3 : 0), 2);
  head.writeUInt16BE(1, 4);
  head.writeUInt16BE(records.length, 6);
  return Buffer.concat([head, msg.subarray(12, q.end), ...records]);
}

export async function startDnsResponder(t?: { after(fn: () => void | Promise<void>): void }, entries: Record<string, DnsEntry> = {}): Promise<DnsResponder> {
  const table = new Map(Object.entries(entries).map(([k, v]) => [k.toLowerCase(), v]));
  let fallback: (name: string) => DnsEntry | undefined = () => undefined;
  let held: Array<() => void> | undefined;
  let asked: DnsQuestion[] = [];
  const socket = dgram.createSocket('udp4');
  socket.on('message', (msg, from) => {
    const q = readQuestion(msg);
    if (!q) return;
    asked.push({ name: q.name, type: q.type === TYPE_A ? 'A' : q.type === TYPE_AAAA ? 'AAAA' : q.type });
    const reply = answerFor(msg, table.get(q.name) ?? fallback(q.name) ?? 'nxdomain');
    if (!reply) return;
    const send = () => socket.send(reply, from.port, from.address, () => {});
    if (held) held.push(send);
    else send();
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const port = socket.address().port;
  let closed = false;
  const close = () =>
    new Promise<void>((resolve) => {
      if (closed) return resolve();
      closed = true;
      socket.close(() => resolve());
    });
  t?.after(close);
  return {
    address: `127.0.0.1:${port}`,
    port,
    set: (name, entry) => void table.set(name.toLowerCase(), entry),
    fallback: (fn) => void (fallback = fn),
    hold: () => {
      const mine: Array<() => void> = [];
      held = mine;
      return () => {
        if (held === mine) held = undefined;
        for (const send of mine) if (!closed) send();
      };
    },
    questions: () => [...asked],
    clearQuestions: () => void (asked = []),
    close,
  };
}
