// An in-process stand-in for `run`: each call is recorded as one line ("sc query ZelvorinService")
// and answered by the test's script with canned output, so parsing and call orders can be held
// to exact sequences without starting anything.
import type { Run, RunOptions, RunResult } from '../../app/platform/run';

export type Answer = Partial<RunResult> | undefined | Promise<Partial<RunResult> | undefined>;
export type RunScript = (tool: string, args: string[], opts: RunOptions) => Answer;

export interface ScriptedRun {
  run: Run;
  /** Every call so far as "tool arg arg". */
  calls: string[];
  /** The arguments of every call so far, unjoined. */
  argv: string[][];
  /** Replaces the script. */
  script(fn: RunScript): void;
}

export function scriptedRun(initial: RunScript = () => undefined): ScriptedRun {
  let current = initial;
  const calls: string[] = [];
  const argv: string[][] = [];
  const run: Run = async (file, args, opts = {}) => {
    calls.push([file, ...args].join(' '));
    argv.push([file, ...args]);
    const a = (await current(file, [...args], opts)) ?? {};
    return { code: a.code ?? 0, stdout: a.stdout ?? '', stderr: a.stderr ?? '', ...(a.error ? { error: a.error } : {}), ...(a.timedOut ? { timedOut: true } : {}) };
  };
  return { run, calls, argv, script: (fn) => void (current = fn) };
}
