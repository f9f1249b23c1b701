// A hand-driven clock for in-process tests of timers: nothing runs until advance().
import type { Clock, TimerId } from '../../app/service/deps';

interface Timer {
  id: number;
  at: number;
  every?: number;
  fn: () => void;
}

export interface FakeClock extends Clock {
  advance(ms: number): void;
  /** Timers still scheduled. */
  pending(): number;
}

export function makeFakeClock(start = 1_700_000_000_000): FakeClock {
  let now = start;
  let nextId = 1;
  let timers: Timer[] = [];
  const add = (fn: () => void, ms: number, every?: number) => {
    const t: Timer = { id: nextId++, at: now + ms, every, fn };
    timers.push(t);
    return t.id as unknown as TimerId;
  };
  const clear = (id: TimerId | undefined) => {
    timers = timers.filter((t) => t.id !== (id as unknown as number));
  };
  return {
    now: () => now,
    setInterval: (fn, ms) => add(fn, ms, ms),
    setTimeout: (fn, ms) => add(fn, ms),
    clearInterval: clear,
    clearTimeout: clear,
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        now = due.at;
        if (due.every) due.at += due.every;
        else clear(due.id as unknown as TimerId);
        due.fn();
      }
      now = end;
    },
    pending: () => timers.length,
  };
}
