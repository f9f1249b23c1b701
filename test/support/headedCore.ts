// The core with a headed chromium shell on a virtual display of its own, no window yet, and the
// window manager's side of a window: its real bounds as the browser reports them.
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { resetQuitState, resetStartState, stopAllJobs } from '../../app/main/lifecycle';
import { resetMainWindow } from '../../app/main/windows';
import { setupCore } from './core';
import { headedShell } from './shell';

export type RealBounds = { left: number; top: number; width: number; height: number };

/** Null without Xvfb. */
export async function headedCore(t: TestContext) {
  const headed = await headedShell(t);
  if (!headed) return null;
  const core = await setupCore(t, { form: 'win32' });
  core.deps.shell = headed.shell;
  resetMainWindow();
  resetQuitState();
  resetStartState();
  t.after(() => stopAllJobs());
  const until = async (what: string, check: () => boolean | Promise<boolean>) => {
    for (let i = 0; i < 600 && !(await check()); i++) await new Promise((r) => setTimeout(r, 50));
    assert.ok(await check(), `${what}\n${headed.lines.join('\n')}`);
  };
  /** A page's real window: its bounds, and a way to change them as a person would. */
  const realWindow = async (page: Page) => {
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    return {
      bounds: async () => ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: RealBounds }).bounds,
      byPerson: (bounds: Partial<RealBounds>) => cdp.send('Browser.setWindowBounds', { windowId, bounds }),
    };
  };
  return { ...headed, core, until, realWindow };
}
