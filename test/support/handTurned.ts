// The in-process service on a temporary hosts file, with a hand-driven clock and an event loop
// the test turns by hand: nothing the service defers (program starts) happens until drain().
import * as fs from 'node:fs';
import * as path from 'node:path';
import { setServiceDeps } from '../../app/service/deps';
import { makeFakeClock } from './fakeClock';
import { resetServiceState } from './serviceState';
import { tempDir } from './tmp';

export function handTurnedService(t: { after(fn: () => void): void }, form: 'win32' | 'darwin' | 'linux' = 'win32') {
  const dir = tempDir(t);
  const hostsFile = path.join(dir, 'hosts');
  fs.writeFileSync(hostsFile, '127.0.0.1 localhost\n');
  const clock = makeFakeClock();
  const t0 = clock.now();
  /** Each program started, as one text, and the fake clock's milliseconds since the start then. */
  const started: string[] = [];
  const startedAt: number[] = [];
  const turns: Array<() => void> = [];
  const logs: string[] = [];
  setServiceDeps({
    form,
    hostsFile,
    stateDir: path.join(dir, 'state'),
    clock,
    run: async (file, args) => {
      started.push([file, ...args].join(' '));
      startedAt.push(clock.now() - t0);
      return { code: 0, stdout: '', stderr: '' };
    },
    log: (l) => logs.push(l),
    execPath: '/usr/bin/node',
    defer: (fn) => void turns.push(fn),
  });
  resetServiceState();
  t.after(resetServiceState);
  const drain = () => {
    while (turns.length) turns.shift()!();
  };
  return { clock, t0, started, startedAt, drain, logs, hostsFile };
}
