// A stand-in for the dashboard's bridge `zv`, generated from the one member table so it offers
// exactly the members the real bridge does. Requests answer from per-member handlers (or
// undefined); a test can hold the next call of a member back and release it when it likes.
// `get` and `set` work on an in-memory store.
import { ZV_MEMBERS } from '../../app/bridges/members';

export interface HeldCall {
  args: unknown[];
  release(value?: unknown): void;
  reject(err: Error): void;
}

export interface FakeZv {
  zv: Record<string, any>;
  store: Map<string, unknown>;
  calls: Array<{ member: string; args: unknown[] }>;
  /** The arguments of every call of one member, in order. */
  callsOf(member: string): unknown[][];
  answer(member: string, handler: (...args: any[]) => unknown): void;
  /** The next call of `member` waits until the test releases it. */
  hold(member: string): Promise<HeldCall>;
  emit(member: string, payload?: unknown): void;
}

export function fakeZv(handlers: Record<string, (...args: any[]) => unknown> = {}): FakeZv {
  const store = new Map<string, unknown>();
  const calls: Array<{ member: string; args: unknown[] }> = [];
  const subs: Record<string, Array<(payload: unknown) => void>> = {};
  const holds: Record<string, Array<(held: HeldCall) => void>> = {};
  const own: Record<string, (...args: any[]) => unknown> = {
    get: (key: string) => (store.has(key) ? JSON.parse(JSON.stringify(store.get(key))) : undefined),
    set: (key: string, value: unknown) => {
      store.set(key, JSON.parse(JSON.stringify(value)));
    },
    ...handlers,
  };
  const zv: Record<string, any> = {};
  for (const [member, spec] of Object.entries(ZV_MEMBERS)) {
    if (spec.kind === 'value') zv[member] = false;
    else if (spec.kind === 'subscription') {
      zv[member] = (fn: (payload: unknown) => void) => {
        (subs[member] = subs[member] || []).push(fn);
      };
    } else {
      zv[member] = (...args: unknown[]) => {
        calls.push({ member, args: JSON.parse(JSON.stringify(args)) });
        const waiting = holds[member]?.shift();
        if (waiting) {
          return new Promise((resolve, reject) => {
            waiting({ args, release: (v) => resolve(v), reject });
          });
        }
        const h = own[member];
        if (spec.kind === 'one-way') {
          if (h) h(...args);
          return undefined;
        }
        try {
          return Promise.resolve(h ? h(...args) : undefined);
        } catch (err) {
          return Promise.reject(err);
        }
      };
    }
  }
  return {
    zv: Object.freeze(zv),
    store,
    calls,
    callsOf: (member) => calls.filter((c) => c.member === member).map((c) => c.args),
    answer: (member, handler) => {
      own[member] = handler;
    },
    hold: (member) => new Promise((resolve) => (holds[member] = holds[member] || []).push(resolve)),
    emit: (member, payload) => {
      for (const fn of subs[member] || []) fn(payload);
    },
  };
}
