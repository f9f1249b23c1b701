// Preloaded into a process under test (`node --require`): the wall clock (Date.now, new Date())
// runs ahead or behind by the milliseconds written in the file ZELVORIN_TEST_CLOCK_FILE names,
// as after a person sets the machine's time; the monotonic clock and timers are untouched, as
// they are on a real machine. Writing another number moves the clock again while it runs.
import fs = require('node:fs');

export const CLOCK_SHIFT_HOOK = __filename;

/** The environment that preloads the hook, its shift read from `file`. */
export function clockShiftEnv(file: string, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const preload = `--require ${JSON.stringify(CLOCK_SHIFT_HOOK)}`;
  return { ZELVORIN_TEST_CLOCK_FILE: file, NODE_OPTIONS: [base.NODE_OPTIONS, preload].filter(Boolean).join(' ') };
}

/** Moves the wall clock of every process started with the hook on `file`. */
export function setClockShift(file: string, ms: number): void {
  fs.writeFileSync(file, String(Math.round(ms)));
}

/** The same shift for a page, as a script to evaluate in it (its own `Date`, patched once). */
export function pageClockScript(ms: number): string {
  return `(() => {
    const g = globalThis;
    if (!g.__zvRealDate) {
      const Real = Date;
      g.__zvRealDate = Real;
      g.__zvShift = 0;
      const Shifted = function (...args) {
        if (!new.target) return new Real(Real.now() + g.__zvShift).toString();
        return args.length ? new Real(...args) : new Real(Real.now() + g.__zvShift);
      };
      Shifted.prototype = Real.prototype;
      Shifted.now = () => Real.now() + g.__zvShift;
      Shifted.parse = Real.parse;
      Shifted.UTC = Real.UTC;
      g.Date = Shifted;
    }
    g.__zvShift = ${Math.round(ms)};
  })()`;
}

const file = process.env.ZELVORIN_TEST_CLOCK_FILE;
if (file) {
  const Real = Date;
  let shift = 0;
  const read = () => {
    try {
      const n = Number(fs.readFileSync(file, 'utf8').trim());
      shift = Number.isFinite(n) ? n : 0;
    } catch {
      shift = 0;
    }
  };
  read();
  // A change of the file is seen within moments; polling as well, in case an event is missed.
  try {
    fs.watch(file, { persistent: false }, read);
  } catch {
    /* the file is made later: the poll finds it */
  }
  fs.watchFile(file, { persistent: false, interval: 250 }, read);
  const Shifted = function (this: unknown, ...args: unknown[]) {
    if (!new.target) return new Real(Real.now() + shift).toString();
    return args.length ? new (Real as unknown as new (...a: unknown[]) => Date)(...args) : new Real(Real.now() + shift);
  } as unknown as DateConstructor;
  Object.defineProperty(Shifted, 'prototype', { value: Real.prototype });
  Shifted.now = () => Real.now() + shift;
  Shifted.parse = Real.parse;
  Shifted.UTC = Real.UTC;
  globalThis.Date = Shifted;
}
