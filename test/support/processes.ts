// Process listings and held tool runs for the core's enforcement tests.
import type { Run, RunResult } from '../../app/platform/run';

/** `tasklist /FO CSV /NH` text; a bare name runs in session 1, a pair names its session. */
export function tasklistCsv(rows: Array<string | [string, number]>): string {
  return rows
    .map((r, i) => {
      const [name, session] = typeof r === 'string' ? [r, 1] : r;
      return `"${name}","${1000 + i * 4}","${session === 0 ? 'Services' : 'Console'}","${session}","12,345 K"`;
    })
    .join('\r\n') + '\r\n';
}

/** `ps -axo pid=,comm=` text from pairs of id and program path. */
export function psListing(rows: Array<[number, string]>): string {
  return rows.map(([pid, p]) => `${String(pid).padStart(6)} ${p}`).join('\n') + '\n';
}

export interface RecordedRun {
  run: Run;
  /** Every call as one line ("taskkill /F /IM Game.exe"). */
  calls: string[];
  /** What a tool prints from now on. */
  output: Record<string, string>;
  code: Record<string, number>;
  /** Runs of these tools wait until release(). */
  hold(tool: string): void;
  release(tool: string): void;
}

/** An in-process run that records calls and answers from the test's tables. */
export function recordedRun(): RecordedRun {
  const calls: string[] = [];
  const output: Record<string, string> = {};
  const code: Record<string, number> = {};
  const held = new Set<string>();
  const waiting: Array<{ tool: string; go: () => void }> = [];
  const result = (file: string): RunResult => ({ code: code[file] ?? 0, stdout: output[file] ?? '', stderr: '' });
  return {
    calls,
    output,
    code,
    run: (file, args) => {
      calls.push([file, ...args].join(' '));
      if (!held.has(file)) return Promise.resolve(result(file));
      return new Promise((resolve) => waiting.push({ tool: file, go: () => resolve(result(file)) }));
    },
    hold: (tool) => void held.add(tool),
    release: (tool) => {
      held.delete(tool);
      for (const w of waiting.splice(0)) {
        if (w.tool === tool) w.go();
        else waiting.push(w);
      }
    },
  };
}

export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Polls until the condition holds; a stall that can never end fails, naming what never came. */
export async function eventually(what: string, cond: () => boolean, stallMs = 30_000): Promise<void> {
  const giveUp = Date.now() + stallMs;
  while (!cond()) {
    if (Date.now() > giveUp) throw new Error(`never came: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
