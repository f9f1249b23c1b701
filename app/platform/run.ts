// Child processes. Arguments are passed one by one and never through a shell; consoles stay
// hidden on Windows; every run has a timeout; failures come back as a result, never a rejection.
import { ChildProcess, spawn } from 'node:child_process';

export interface RunOptions {
  timeoutMs?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Text written to the child's standard input, which is then closed. */
  input?: string;
  /** Cap on captured output per stream, in bytes; the rest is dropped. */
  maxOutputBytes?: number;
  /** Nothing of the output is wanted: no pipes at all, which makes starting the program cheaper. */
  discardOutput?: boolean;
  /** Ends the program (SIGKILL) when aborted; the result comes once it has exited. Aborted before the start: not started. */
  signal?: AbortSignal;
}

export interface RunResult {
  /** Exit status; -1 when the program could not start, was killed or timed out. */
  code: number;
  stdout: string;
  stderr: string;
  timedOut?: boolean;
  /** Why the program did not run or finish normally (spawn error text). */
  error?: string;
}

export type Run = (file: string, args: readonly string[], opts?: RunOptions) => Promise<RunResult>;

export const DEFAULT_TIMEOUT_MS = 15_000;
const DEFAULT_MAX_OUTPUT = 8 * 1024 * 1024;
const EXIT_DRAIN_MS = 100;

export const run: Run = (file, args, opts = {}) =>
  new Promise<RunResult>((resolve) => {
    const limit = opts.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outLen = 0;
    let errLen = 0;
    let settled = false;
    let timedOut = false;
    let child: ChildProcess;
    const finish = (r: RunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', stop);
      clearTimeout(grace);
      resolve(r);
    };
    const stop = () => {
      try {
        child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
    };
    if (opts.signal?.aborted) {
      resolve({ code: -1, stdout: '', stderr: '', error: 'aborted' });
      return;
    }
    try {
      child = spawn(file, [...args], {
        cwd: opts.cwd,
        env: opts.env,
        shell: false,
        windowsHide: true,
        stdio: opts.discardOutput ? [opts.input === undefined ? 'ignore' : 'pipe', 'ignore', 'ignore'] : ['pipe', 'pipe', 'pipe'],
      });
    } catch (e) {
      resolve({ code: -1, stdout: '', stderr: '', error: (e as Error).message });
      return;
    }
    // A launcher may leave a grandchild holding the pipes after the child itself has ended:
    // the run ends with the child, and whatever the grandchild writes later is not read.
    let exitCode: number | null | undefined;
    let grace: NodeJS.Timeout | undefined;
    const stopReading = () => {
      child.stdout?.destroy();
      child.stderr?.destroy();
    };
    const result = (code: number | null): RunResult => {
      const r: RunResult = {
        code: timedOut || code === null ? -1 : code,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
      };
      if (timedOut) {
        r.timedOut = true;
        r.error = 'timed out';
      }
      return r;
    };
    const timer = setTimeout(() => {
      if (exitCode !== undefined) {
        stopReading();
        finish(result(exitCode));
        return;
      }
      timedOut = true;
      stop();
    }, opts.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    opts.signal?.addEventListener('abort', stop, { once: true });
    child.stdout?.on('data', (b: Buffer) => {
      if (outLen < limit) out.push(b.subarray(0, limit - outLen));
      outLen += b.length;
    });
    child.stderr?.on('data', (b: Buffer) => {
      if (errLen < limit) err.push(b.subarray(0, limit - errLen));
      errLen += b.length;
    });
    child.stdin?.on('error', () => {});
    child.on('error', (e) => {
      finish({ code: -1, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8'), error: e.message });
    });
    child.on('exit', (code) => {
      exitCode = code;
      // The child's own last output is still in the pipes: a moment to drain it.
      grace = setTimeout(() => {
        stopReading();
        finish(result(code));
      }, EXIT_DRAIN_MS);
    });
    child.on('close', (code) => {
      clearTimeout(grace);
      finish(result(code));
    });
    if (opts.input !== undefined) child.stdin?.end(opts.input);
    else child.stdin?.end();
  });

export interface LongProcess {
  readonly pid: number | undefined;
  /** Called with each complete line of standard output. */
  onLine(handler: (line: string) => void): void;
  /** Called once when the process has ended (or failed to start), with its status or -1. */
  onExit(handler: (code: number) => void): void;
  stop(): void;
}

export type SpawnLong = (file: string, args: readonly string[], opts?: { cwd?: string; env?: NodeJS.ProcessEnv }) => LongProcess;

/** A long-running child (a tracker) whose output is read line by line. Never throws. */
export const spawnLong: SpawnLong = (file, args, opts = {}) => {
  const lineHandlers: Array<(line: string) => void> = [];
  const exitHandlers: Array<(code: number) => void> = [];
  let exitCode: number | undefined;
  let child: ChildProcess | undefined;
  const ended = (code: number) => {
    if (exitCode !== undefined) return;
    exitCode = code;
    for (const h of exitHandlers) h(code);
  };
  try {
    child = spawn(file, [...args], { cwd: opts.cwd, env: opts.env, shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
    let rest = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      rest += chunk;
      let i: number;
      while ((i = rest.indexOf('\n')) >= 0) {
        const line = rest.slice(0, i).replace(/\r$/, '');
        rest = rest.slice(i + 1);
        for (const h of lineHandlers) h(line);
      }
      // A tracker that never ends its line must not grow memory without bound.
      if (rest.length > 1 << 20) rest = '';
    });
    child.on('error', () => ended(-1));
    child.on('close', (code) => ended(code ?? -1));
  } catch {
    setImmediate(() => ended(-1));
  }
  return {
    get pid() {
      return child?.pid;
    },
    onLine: (h) => void lineHandlers.push(h),
    onExit: (h) => {
      if (exitCode !== undefined) h(exitCode);
      else exitHandlers.push(h);
    },
    stop: () => {
      try {
        child?.kill();
      } catch {
        /* already gone */
      }
    },
  };
};
