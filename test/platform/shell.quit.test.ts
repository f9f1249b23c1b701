// The chromium shell's quit road with real processes: signals and closed windows reach
// before-quit, which may refuse; a browser that dies is started again; nothing outlives the exit.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import * as path from 'node:path';
import { tempDir } from '../support/tmp';
import { exitWithOutput } from '../support/child';

const CHILD = path.join(__dirname, '..', 'support', 'shellChild.js');

function startChild(ud: string, env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, [CHILD, ud], { env: { ...process.env, ZELVORIN_HEADLESS: '1', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let seen = 0;
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = exitWithOutput(child).then((e) => e.code);
  /** Waits for the next line (after those already waited for) that contains the text. */
  const next = (text: string) =>
    new Promise<string>((resolve, reject) => {
      let done = false;
      const check = () => {
        const lines = out.split('\n');
        for (let i = seen; i < lines.length - 1; i++) {
          if (lines[i].includes(text)) {
            seen = i + 1;
            child.stdout!.off('data', check);
            child.stderr!.off('data', check);
            done = true;
            return resolve(lines[i]);
          }
        }
      };
      child.stdout!.on('data', check);
      child.stderr!.on('data', check);
      void exited.then(() => {
        check();
        if (!done) reject(new Error(`exited before "${text}":\n${out}`));
      });
      check();
    });
  return { child: child as ChildProcess, exited, next, output: () => out };
}

/** Processes that run with this user-data folder: the browser and its helpers. */
function browserPids(ud: string): number[] {
  const ps = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return ps
    .split('\n')
    .filter((l) => l.includes(`--user-data-dir=${path.join(ud, 'chromium-profile')}`))
    .map((l) => Number(l.trim().split(/\s+/)[0]));
}

/** The browser's main process: the one child of the core that runs it. */
function mainBrowserPid(corePid: number, ud: string): number {
  const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(corePid)], { encoding: 'utf8' })
    .split('\n')
    .map((l) => Number(l.trim()))
    .filter(Boolean);
  const pid = browserPids(ud).find((p) => children.includes(p));
  assert.ok(pid, 'the browser runs as a child of the core');
  return pid!;
}

test('every quit request takes the quit road, which may refuse; a dead browser comes back; nothing is left', async (t) => {
  const ud = tempDir(t, 'zv-quit-');
  const c = startChild(ud, { ZV_REFUSE_QUITS: '4', ZV_REFUSE_CLOSES: '1' });
  t.after(() => c.child.kill('SIGKILL'));
  await c.next('[child] ready');
  const state = async () => {
    c.child.kill('SIGUSR2');
    return c.next('[child] windows');
  };

  for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    c.child.kill(sig);
    await c.next('[child] before-quit refused');
    assert.equal(c.child.exitCode, null, `${sig} refused: the core runs on`);
  }
  assert.match(await state(), /windows 1 \/.*\/renderer\/index\.html$/);

  // The window closed from outside: its close handler keeps it, and it comes back.
  c.child.kill('SIGUSR1');
  await c.next('[child] close refused');
  for (let i = 0; i < 50 && !/index\.html$/.test(await state()); i++) await new Promise((r) => setTimeout(r, 100));
  assert.match(await state(), /windows 1 \/.*\/renderer\/index\.html$/);

  // The browser dies: one line, the core stays, the window is back in a new browser.
  const first = mainBrowserPid(c.child.pid!, ud);
  process.kill(first, 'SIGKILL');
  await c.next('[shell] the browser ended unexpectedly');
  for (let i = 0; i < 100 && !/index\.html$/.test(await state()); i++) await new Promise((r) => setTimeout(r, 100));
  assert.match(await state(), /windows 1 \/.*\/renderer\/index\.html$/);
  assert.notEqual(mainBrowserPid(c.child.pid!, ud), first);
  assert.equal(c.child.exitCode, null);

  // The last window gone is a quit request too, refused here.
  c.child.kill('SIGUSR1');
  await c.next('[child] close passed');
  await c.next('[child] before-quit refused');
  assert.match(await state(), /windows 0/);
  assert.equal(c.child.exitCode, null);

  c.child.kill('SIGTERM');
  await c.next('[child] before-quit passed');
  await c.next('[child] will-quit');
  await c.next('[child] exit 0');
  assert.equal(await c.exited, 0);
  for (let i = 0; i < 50 && browserPids(ud).length; i++) await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(browserPids(ud), [], 'no browser process outlives the core');
});

test('a browser that hangs at quit is ended, and the core exits', async (t) => {
  const ud = tempDir(t, 'zv-quit-');
  const c = startChild(ud, {});
  t.after(() => c.child.kill('SIGKILL'));
  await c.next('[child] ready');
  const browser = mainBrowserPid(c.child.pid!, ud);
  t.after(() => {
    try {
      process.kill(browser, 'SIGKILL');
    } catch {
      /* ended by the core */
    }
  });
  process.kill(browser, 'SIGSTOP');
  c.child.kill('SIGTERM');
  await c.next('[child] exit 0');
  // A stall deadline, not a speed check: without a bound the core waits for the browser for ever.
  const code = await Promise.race([c.exited, new Promise<string>((r) => setTimeout(() => r('still running'), 60_000).unref())]);
  assert.equal(code, 0, c.output());
  assert.match(c.output(), /\[shell\] the browser did not close in time; its process was ended/);
  for (let i = 0; i < 50 && browserPids(ud).length; i++) await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(browserPids(ud), [], 'no browser process outlives the core');
});
