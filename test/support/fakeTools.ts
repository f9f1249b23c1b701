// Fake command-line tools for integration tests. Each fake is a tiny POSIX shell script put first
// on PATH: it appends its argv to calls.log, prints a fixture file, optionally sleeps, and exits
// with a chosen status. Real processes therefore run end to end without touching the machine.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { removeQuietly } from './tmp';

const SEP = '\u001f';

export interface FakeCall {
  tool: string;
  args: string[];
}

export interface FakeTools {
  /** Folder holding the fakes (put first on PATH). */
  binDir: string;
  /** Folder holding the log and fixtures. */
  dir: string;
  /** An environment for a spawned process with the fakes first on PATH. */
  env(extra?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  /** What the tool prints on standard output from now on. */
  setOutput(tool: string, text: string): void;
  /** What the tool prints on standard error from now on. */
  setError(tool: string, text: string): void;
  /** The tool's exit status from now on. */
  setCode(tool: string, code: number): void;
  /** Seconds the tool sleeps before answering (fractions allowed). */
  setDelay(tool: string, seconds: number): void;
  /** Shell lines the tool runs, with its own arguments in "$@", after its delay and before answering. */
  setScript(tool: string, shellText: string): void;
  /** Every call so far, in order; optionally only one tool's. */
  calls(tool?: string): FakeCall[];
  clearCalls(): void;
  cleanup(): void;
}

/** Text as one single-quoted POSIX shell word. */
export function shQuote(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

function script(dir: string, name: string): string {
  const q = shQuote;
  const d = q(dir);
  return [
    '#!/bin/sh',
    `d=${d}`,
    `n=${q(name)}`,
    // One write per call, so tools running side by side never interleave their lines.
    `l="$n"; for a in "$@"; do l="$l${SEP}$a"; done; printf '%s\\n' "$l" >> "$d/calls.log"`,
    `[ -f "$d/$n.delay" ] && sleep "$(cat "$d/$n.delay")"`,
    `[ -f "$d/$n.sh" ] && . "$d/$n.sh"`,
    `[ -f "$d/$n.out" ] && cat "$d/$n.out"`,
    `[ -f "$d/$n.err" ] && cat "$d/$n.err" >&2`,
    `[ -f "$d/$n.code" ] && exit "$(cat "$d/$n.code")"`,
    'exit 0',
    '',
  ].join('\n');
}

/** Creates fakes for the named tools in a fresh temporary folder. */
export function makeFakeTools(tools: readonly string[]): FakeTools {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-fakes-'));
  const binDir = path.join(dir, 'bin');
  fs.mkdirSync(binDir);
  fs.writeFileSync(path.join(dir, 'calls.log'), '');
  for (const t of tools) {
    fs.writeFileSync(path.join(binDir, t), script(dir, t), { mode: 0o755 });
  }
  const file = (tool: string, ext: string) => path.join(dir, `${tool}.${ext}`);
  return {
    binDir,
    dir,
    env: (extra = {}) => withPathFirst(binDir, { ...process.env, ...extra }),
    setOutput: (tool, text) => fs.writeFileSync(file(tool, 'out'), text),
    setError: (tool, text) => fs.writeFileSync(file(tool, 'err'), text),
    setCode: (tool, code) => fs.writeFileSync(file(tool, 'code'), String(code)),
    setDelay: (tool, seconds) => fs.writeFileSync(file(tool, 'delay'), String(seconds)),
    setScript: (tool, shellText) => fs.writeFileSync(file(tool, 'sh'), shellText),
    calls: (tool) => {
      const text = fs.readFileSync(path.join(dir, 'calls.log'), 'utf8');
      const all = text
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => {
          const [t, ...args] = l.split(SEP);
          return { tool: t, args };
        });
      return tool ? all.filter((c) => c.tool === tool) : all;
    },
    clearCalls: () => fs.writeFileSync(path.join(dir, 'calls.log'), ''),
    cleanup: () => removeQuietly(dir),
  };
}

/** A copy of env whose PATH starts with dir. */
export function withPathFirst(dir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out = { ...env };
  out.PATH = [dir, env.PATH ?? ''].filter(Boolean).join(path.delimiter);
  return out;
}
