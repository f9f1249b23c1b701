// A small program on the chromium shell for tests of the quit road with real processes and real
// signals. Its before-quit handler refuses the first ZV_REFUSE_QUITS quits, its window's close
// handler the first ZV_REFUSE_CLOSES closes; SIGUSR1 closes the window's page as the keyboard or
// the window manager would, SIGUSR2 prints the windows. Every step is one "[child]" line.
import * as path from 'node:path';
import { createChromiumShell } from '../../app/platform/shell';

const say = (line: string) => console.log(`[child] ${line}`);

async function main(): Promise<void> {
  const [userDataDir] = process.argv.slice(2);
  let refuseQuits = Number(process.env.ZV_REFUSE_QUITS ?? 0);
  let refuseCloses = Number(process.env.ZV_REFUSE_CLOSES ?? 0);
  const shell = createChromiumShell({ userDataDir });
  shell.app.on('before-quit', (e) => {
    if (refuseQuits-- > 0) {
      e.preventDefault();
      say('before-quit refused');
    } else say('before-quit passed');
  });
  shell.app.on('will-quit', () => say('will-quit'));
  shell.app.on('exit', (code) => say(`exit ${code}`));
  if (!(await shell.app.requestSingleInstanceLock())) return shell.app.exit(0);
  await shell.app.whenReady();
  const win = shell.createWindow({ width: 400, height: 300, bridge: 'zv' });
  win.on('close', (e) => {
    if (refuseCloses-- > 0) {
      e.preventDefault();
      say('close refused');
    } else say('close passed');
  });
  let loads = 0;
  win.on('did-finish-load', () => say(`loaded ${++loads}`));
  await win.loadPage(path.join(__dirname, '..', '..', 'app', 'renderer', 'index.html'));
  process.on('SIGUSR1', () => void shell.page(win)?.close());
  process.on('SIGUSR2', async () => {
    const pages = await Promise.all(shell.getAllWindows().map(async (w) => shell.page(w)?.evaluate(() => location.pathname).catch(() => 'gone') ?? 'no page'));
    say(`windows ${pages.length} ${pages.join(' ')}`);
  });
  say('ready');
}

void main();
