// The memory shell: records windows, tray, dialogs and the rest, and draws nothing. Core tests
// drive it through `controls` and reach a window's bridge through `pageBridge`, which runs the
// real page-side builder in a fresh script context.
import * as vm from 'node:vm';
import type { BridgeName } from '../../bridges/members';
import { createShellBase, ShellBase, ShellBaseOptions } from './base';
import { bridgeInitScript, DOCUMENT_NAME, TRANSPORT_NAME } from './pageScript';
import type { MessageBoxOptions, ShellWindow } from './types';
import type { WindowCore } from './window';

export interface MemoryShell extends ShellBase {
  readonly memory: {
    /** Answers for the coming message boxes, in order; without one, the cancel button. */
    answerMessageBoxes(...responses: number[]): void;
    messageBoxes(): Array<{ windowId: number | null; options: MessageBoxOptions }>;
    opened(): string[];
    exitCode(): number | null;
    /**
     * The bridge object as a new document of the window's page sees it, built by the real
     * page-side builder; `frame: true` builds it as a frame inside that page would, and
     * `transportOnly: true` gives the transport as a script of the live document could reach it
     * past its bridge.
     */
    pageBridge(win: ShellWindow, opts?: { frame?: boolean; transportOnly?: boolean; url?: string; defaultTimeoutMs?: number }): Record<string, any>;
    /** Lets a window report that its page crashed. */
    crash(win: ShellWindow, reason?: string): void;
  };
}

export function createMemoryShell(o: { userDataDir: string; argv?: string[]; persist?: boolean } & Partial<Pick<ShellBaseOptions, 'displays' | 'cursor'>>): MemoryShell {
  const answers: number[] = [];
  const boxes: Array<{ windowId: number | null; options: MessageBoxOptions }> = [];
  const opened: string[] = [];
  let exitCode: number | null = null;
  // Each window's document now in its main frame: the script context of its latest page.
  const liveDocuments = new WeakMap<WindowCore, Record<string, unknown>>();
  const base = createShellBase({
    kind: 'memory',
    userDataDir: o.userDataDir,
    argv: o.argv ?? [],
    persist: o.persist ?? false,
    displays: o.displays,
    cursor: o.cursor,
    backend: () => ({ load: async () => {}, loadHtml: async () => {}, sync: () => {}, destroy: () => {} }),
    showMessageBox: async (win, options) => {
      boxes.push({ windowId: win ? win.id : null, options });
      const cancel = options.cancelId ?? Math.max(0, (options.buttons?.length ?? 1) - 1);
      return { response: answers.length ? answers.shift()! : cancel };
    },
    openExternal: async (u) => {
      opened.push(u);
      return true;
    },
    openPath: async (p) => {
      opened.push(p);
      return '';
    },
    idleSeconds: () => 0,
    exit: (code) => void (exitCode = code),
  });
  const shell = base as MemoryShell;
  (shell as { memory: MemoryShell['memory'] }).memory = {
    answerMessageBoxes: (...r) => void answers.push(...r),
    messageBoxes: () => boxes.slice(),
    opened: () => opened.slice(),
    exitCode: () => exitCode,
    pageBridge(win, opts = {}) {
      const core = win as WindowCore;
      const bridge = core.options.bridge as BridgeName | undefined;
      const url = opts.url ?? core.currentUrl() ?? 'about:blank';
      const liveDocument = () => liveDocuments.get(core)?.[DOCUMENT_NAME];
      const transportOf = (isMainFrame: boolean) => (message: string) =>
        core.host ? core.host.handle(message, { isMainFrame, url, liveDocument }) : Promise.reject(new Error('no bridge'));
      if (opts.transportOnly) return { transport: transportOf(!opts.frame) };
      const sandbox: Record<string, unknown> = { setTimeout, clearTimeout, Promise, JSON, Math, Date, Object, Error };
      sandbox.window = sandbox;
      sandbox.top = opts.frame ? {} : sandbox;
      sandbox[TRANSPORT_NAME] = transportOf(!opts.frame);
      // A main frame's new document is the window's live one from now on.
      if (!opts.frame) liveDocuments.set(core, sandbox);
      const context = vm.createContext(sandbox);
      if (bridge) vm.runInContext(bridgeInitScript(bridge, core.options.bridgeValues ?? {}, opts.defaultTimeoutMs), context);
      if (opts.frame) {
        // A frame has no bridge of its own; what it could try is calling the transport directly.
        const transport = sandbox[TRANSPORT_NAME] ?? transportOf(false);
        return { transport };
      }
      return (bridge ? (sandbox[bridge] as Record<string, any>) : {}) ?? {};
    },
    crash: (win, reason = 'crashed') => (win as WindowCore).rendererGone(reason),
  };
  setImmediate(() => base.controls.markReady());
  return shell;
}
