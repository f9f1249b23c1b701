// A hand-driven clock for in-process tests of timers: nothing runs until advance(). Its
// monotonic reading moves only with advance(); jump() moves the wall clock alone, as a user
// changing the system time does. It serves the service's and the core's clock seams.
import type { Clock, TimerId } from '../../app/service/deps';

interface Timer {
  id: number;
  at: number;
  every?: number;
  fn: () => void;
}

export interface FakeClock extends Clock {
  monotonic(): number;
  advance(ms: number): void;
  /** Moves the wall clock by ms (either way) without any time passing. */
  jump(ms: number): void;
  /** Timers still scheduled. */
  pending(): number;
}

export function makeFakeClock(start = 1_700_000_000_000): FakeClock {
  let now = start;
  let mono = 0;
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
    monotonic: () => mono,
    setInterval: (fn, ms) => add(fn, ms, ms),
    setTimeout: (fn, ms) => add(fn, ms),
    clearInterval: clear,
    clearTimeout: clear,
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        mono += due.at - now;
        now = due.at;
        if (due.every) due.at += due.every;
        else clear(due.id as unknown as TimerId);
        due.fn();
      }
      mono += end - now;
      now = end;
    },
    jump(ms) {
      // Timers are due by time passed, so they move with the wall clock's jump.
      now += ms;
      for (const t of timers) t.at += ms;
    },
    pending: () => timers.length,
  };
}
