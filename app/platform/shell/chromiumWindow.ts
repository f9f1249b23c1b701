// One window of the chromium shell: a page of the shared browser that shows the window's content,
// keeps to its own page (navigation elsewhere is refused), follows the window's bounds and state,
// and comes back when it is closed from outside while the core keeps it, or when the browser ends.
import type { CDPSession, Page } from 'playwright-core';
import { samePage } from './bridgeHost';
import { bridgeInitScript } from './pageScript';
import type { WindowBackend, WindowCore, WindowState } from './window';

/** What a window needs of the shell's browser. */
export interface BrowserHost {
  readonly headless: boolean;
  /** A page for a new window (an application window when headed), or null when there is no browser. */
  acquirePage(): Promise<Page | null>;
  /** The browser went away or is being ended: a page that closes now was not closed by a person. */
  browserLeaving(page: Page): boolean;
  /** A person closed the page (the keyboard, the window manager). */
  closedByPerson(page: Page): void;
  /**
   * Called as the page's close is seen: whether it was the last window of a headed browser that
   * is still up, and no other window of it closed with it. Such a browser ends by itself, possibly
   * before the close is looked at again, and its end is then the person's close, not a crash.
   */
  lastWindowClosing(page: Page): boolean;
  adopt(page: Page, core: WindowCore): void;
  forget(page: Page, core: WindowCore): void;
  /**
   * Whether a window manager takes the windows' minimise and maximise: learned from the first
   * window that is asked for one, then kept for the shell's life. Without one (a bare X display)
   * a hidden window is moved off the screen and a maximised one fills the work area by its bounds.
   */
  windowManager: 'unknown' | 'present' | 'absent';
  /** The work area of the screen the windows show on. */
  workArea(): { x: number; y: number; width: number; height: number };
}


export type ChromiumBackend = WindowBackend & {
  page(): Page | null;
  /** The page the core sees is gone with the browser: open it again. */
  reopen(): void;
  /** Whether a main-frame navigation to the URL stays on the window's own content. */
  allows(url: string): boolean;
};

// How often a shown headed window is read back (a person may move, resize or minimise it).
const FOLLOW_MS = 400;
// How long a window manager may take to minimise or maximise a window before there counts as none
// (a busy machine's may take seconds; a bare display never answers).
const WM_ANSWER_MS = 5000;
// How long one window command may take before the next goes ahead.
const COMMAND_MS = 3000;
// How far a hidden window is put beyond the screen's left edge when there is no window manager.
const OFF_SCREEN_PX = 4000;

/** What the real window is brought to: hidden covers minimised, as a hidden window has no other form. */
type Shape = 'hidden' | 'normal' | 'maximized';

type WindowBounds = { left?: number; top?: number; width?: number; height?: number; windowState?: string };

export function createChromiumBackend(core: WindowCore, host: BrowserHost): ChromiumBackend {
  let page: Page | null = null;
  let cdp: CDPSession | null = null;
  let windowId: number | null = null;
  let lastSize = { width: 0, height: 0 };
  let gone = false;
  type Content = { url: string } | { html: string };
  let content: Content | null = null;
  // What the page last navigated to, so a load and a reopen never both navigate for one content.
  let shown: Content | null = null;
  let ready: Promise<Page | null>;
  // Following the real window: the poll while shown, and the window commands still under way
  // (a reading taken across one of them says where the window was, not where it is going).
  let follow: NodeJS.Timeout | null = null;
  let reading = false;
  let sent = 0;
  let lastReal: string | null = null;
  // The shape the real window was last brought to (null: not yet, on a fresh page), whether the
  // core asked for it to come to the front, and the one run of commands that brings it there.
  let lastShape: Shape | null = null;
  let raiseWanted = false;
  let converging = false;
  let again = false;

  const log = (line: string) => console.error(line);
  const htmlUrl = (html: string) => `data:text/html;charset=utf-8;base64,${Buffer.from(html, 'utf8').toString('base64')}`;

  const show = async (p: Page) => {
    if (!content) return;
    shown = content;
    try {
      if ('url' in content) await p.goto(content.url, { waitUntil: 'load' });
      // A document of its own (not the blank page a popup starts with, which inherits its
      // opener's content policy and would refuse the page's own styles).
      else await p.goto(htmlUrl(content.html), { waitUntil: 'load' });
    } catch (err) {
      if (!gone && !p.isClosed()) log(`[shell] page did not load: ${(err as Error).message.split('\n')[0]}`);
    }
  };

  const allows = (url: string) => (content && 'url' in content ? samePage(url, content.url) : content ? samePage(url, htmlUrl(content.html)) : samePage(url, 'about:blank'));

  async function attach(): Promise<Page | null> {
    const p = await host.acquirePage();
    if (!p) return null;
    if (gone) {
      p.close().catch(() => undefined);
      return null;
    }
    page = p;
    shown = null;
    windowId = null;
    cdp = null;
    lastSize = { width: 0, height: 0 };
    lastReal = null;
    lastShape = null;
    host.adopt(p, core);
    if (core.options.bridge) await p.addInitScript(bridgeInitScript(core.options.bridge, core.options.bridgeValues ?? {}));
    p.on('crash', () => core.rendererGone('crashed'));
    p.on('close', () => closedFromOutside(p));
    p.on('framenavigated', (frame) => {
      // A page's own navigation away from the window's content is undone at once.
      if (frame === p.mainFrame() && shown && !gone && page === p && !allows(frame.url())) {
        log('[shell] a page tried to leave the window\'s own content; it was loaded again');
        void show(p);
      }
    });
    if (!host.headless) {
      try {
        cdp = await p.context().newCDPSession(p);
        windowId = ((await cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
      } catch {
        cdp = null;
      }
    }
    apply(core.state);
    await show(p);
    return p;
  }

  /** Reads the real window back and tells the core what a person changed. */
  async function readBack(): Promise<void> {
    const session = cdp;
    const id = windowId;
    const p = page;
    if (reading || converging || !session || id === null || !p || gone || !core.state.visible) return;
    reading = true;
    const since = sent;
    try {
      const { bounds } = (await session.send('Browser.getWindowBounds', { windowId: id } as never)) as { bounds: WindowBounds };
      if (gone || page !== p || converging || sent !== since) return;
      const { left, top, width, height, windowState } = bounds;
      if (typeof left !== 'number' || typeof top !== 'number' || typeof width !== 'number' || typeof height !== 'number') return;
      if (windowState !== 'normal' && windowState !== 'minimized' && windowState !== 'maximized') return;
      // Only a window manager minimises or maximises: one that looked absent is there after all,
      // and the window is brought to its state again without the stand-in bounds.
      if (windowState !== 'normal' && host.windowManager !== 'present') {
        const wasAbsent = host.windowManager === 'absent';
        host.windowManager = 'present';
        if (wasAbsent) return apply(core.state);
      }
      // A state the window keeps against the core's wish (a window manager that does not
      // minimise or maximise) is left alone; a state it changed to since the last reading (or
      // since it took the core's last command) is a person's doing and is followed.
      const s = core.state;
      const expected = s.minimized ? 'minimized' : s.maximized ? 'maximized' : 'normal';
      const changed = lastReal !== null && windowState !== lastReal;
      lastReal = windowState;
      if (windowState !== expected && !changed) return;
      // Nobody puts a window wholly off the screen by hand: such a reading (a window manager
      // still restoring it from the taskbar) is a passing state, not where the window now is.
      const wa = host.workArea?.();
      if (windowState === 'normal' && wa && (left >= wa.x + wa.width || top >= wa.y + wa.height || left + width <= wa.x || top + height <= wa.y)) return;
      core.followed({ bounds: { x: left, y: top, width, height }, minimized: windowState === 'minimized', maximized: windowState === 'maximized' });
    } catch {
      /* the window or the browser is going */
    } finally {
      reading = false;
    }
  }

  function followWhileShown(shown: boolean): void {
    if (shown && !follow && !host.headless && !gone && cdp) {
      follow = setInterval(() => void readBack(), FOLLOW_MS);
      follow.unref();
    } else if (!shown && follow) {
      clearInterval(follow);
      follow = null;
    }
  }

  function closedFromOutside(p: Page): void {
    if (gone || page !== p) return;
    followWhileShown(false);
    const leaving = host.browserLeaving(p);
    const lastWindow = !leaving && host.lastWindowClosing(p);
    host.forget(p, core);
    page = null;
    cdp = null;
    if (leaving) return;
    // A browser that dies closes its pages first and ends within the same turn of the event loop;
    // a person's close leaves the browser running past it (a last window's browser ends later).
    setImmediate(() => {
      if (gone || (host.browserLeaving(p) && !lastWindow)) return;
      if (!lastWindow) host.closedByPerson(p);
      // The core may keep the window: its close handler decides.
      core.close();
      if (!core.isDestroyed()) reopen();
    });
  }

  let attaching = false;
  let reopenAgain = false;
  /** Opens the window's page; a request while one is under way repeats it when that page is lost. */
  function reopen(): void {
    if (gone || (page && !page.isClosed() && !host.browserLeaving(page))) return;
    if (attaching) {
      reopenAgain = true;
      return;
    }
    attaching = true;
    ready = (async () => {
      let p: Page | null = null;
      do {
        reopenAgain = false;
        p = await attach().catch((err) => {
          log(`[shell] could not open a window: ${(err as Error).message.split('\n')[0]}`);
          return null;
        });
      } while (reopenAgain && !gone && (!p || p.isClosed() || host.browserLeaving(p)));
      attaching = false;
      return p;
    })();
  }

  function apply(s: WindowState): void {
    const p = page;
    if (!p || gone) return;
    if (host.headless) {
      if (s.bounds.width !== lastSize.width || s.bounds.height !== lastSize.height) {
        lastSize = { width: s.bounds.width, height: s.bounds.height };
        p.setViewportSize(lastSize).catch(() => undefined);
      }
      return;
    }
    if (!cdp || windowId === null) return;
    sent++;
    // The first reading once the commands are through says how the window took them.
    lastReal = null;
    again = true;
    if (!converging) void converge(p, cdp, windowId);
    followWhileShown(s.visible && !s.destroyed);
  }

  /**
   * Brings the real window to the core's state, one run of commands at a time: a state asked for
   * while a run is under way is taken up when it ends, so commands never interleave.
   */
  async function converge(p: Page, session: CDPSession, id: number): Promise<void> {
    converging = true;
    try {
      while (again && !gone && page === p) {
        again = false;
        await bringTo(p, session, id, core.state);
      }
    } catch {
      /* the window or the browser is going */
    } finally {
      converging = false;
    }
    // A state asked for while the page was being replaced belongs to the new page.
    if (again && !gone && page && page !== p && cdp && windowId !== null) void converge(page, cdp, windowId);
    else void readBack();
  }

  async function bringTo(p: Page, session: CDPSession, id: number, s: WindowState): Promise<void> {
    // A command the browser never answers (it is going) must not hold the window's later ones.
    const bounded = <T>(work: Promise<T>) => Promise.race([work, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no answer')), COMMAND_MS).unref())]);
    const send = (bounds: Record<string, unknown>) =>
      bounded(session.send('Browser.setWindowBounds', { windowId: id, bounds } as never)).then(
        () => true,
        () => false,
      );
    const realState = async () => ((await bounded(session.send('Browser.getWindowBounds', { windowId: id } as never))) as { bounds: WindowBounds }).bounds.windowState;
    /** Whether the window manager took the state within its time. */
    const takes = async (state: string) => {
      const end = Date.now() + WM_ANSWER_MS;
      while (!gone && page === p) {
        if ((await realState().catch(() => undefined)) === state) return true;
        if (Date.now() >= end) return false;
        await new Promise((r) => setTimeout(r, 25));
      }
      return false;
    };
    /**
     * Learns, beside the window's commands, whether a window manager took the state. A state the
     * core asked for meanwhile says nothing about who answered; once none is known to be there,
     * the window is brought to its state again, now with the bounds that stand in for one.
     */
    const learn = (state: string) => {
      if (host.windowManager !== 'unknown') return;
      const since = sent;
      void takes(state).then((took) => {
        if (host.windowManager !== 'unknown') return;
        if (took) host.windowManager = 'present';
        else if (sent === since && !gone && page === p) {
          host.windowManager = 'absent';
          apply(core.state);
        }
      });
    };
    const shape: Shape = !s.visible || s.minimized ? 'hidden' : s.maximized ? 'maximized' : 'normal';
    const from = lastShape;
    lastShape = shape;
    const place = (b: { x: number; y: number; width: number; height: number }) => send({ left: b.x, top: b.y, width: b.width, height: b.height });

    // The window manager's part is always asked for, and the bounds that stand in for it are
    // added where none answered: a busy machine may make a present one look absent, and then
    // the window still minimises and maximises; a missing one ignores those requests.
    if (shape === 'hidden') {
      await send({ windowState: 'minimized' });
      learn('minimized');
      // No window manager minimises anything: the window leaves the screen instead (refused,
      // harmlessly, for a window that did minimise).
      if (host.windowManager === 'absent') await place({ ...s.bounds, x: -(s.bounds.width + OFF_SCREEN_PX) });
      return;
    }
    // A minimised window is restored before anything else: a window manager refuses to
    // maximise or move an iconified one. It restores in its own time, putting back the size it
    // kept, so the window's own bounds are sent once it has (at once where there is none).
    if (from === 'hidden' || from === null || shape === 'normal') {
      await send({ windowState: 'normal' });
      if (from !== 'normal') await takes('normal');
    }
    if (shape === 'normal') await place(s.bounds);
    else {
      if (host.windowManager === 'absent') await place(host.workArea());
      await send({ windowState: 'maximized' });
      if (host.windowManager === 'unknown') learn('maximized');
      else if (host.windowManager === 'present') await takes('maximized');
    }
    // Shown again, or asked to come forward: raised above the other windows and focused.
    if (s.focused && (from === 'hidden' || from === null || raiseWanted)) {
      raiseWanted = false;
      await bounded(p.bringToFront()).catch(() => undefined);
    }
  }

  async function showContent(c: Content): Promise<void> {
    content = c;
    const p = await ready;
    if (p && !gone && page === p && shown !== c) await show(p);
  }

  reopen();
  return {
    load: (url) => showContent({ url }),
    loadHtml: (html) => showContent({ html }),
    sync: apply,
    raise() {
      raiseWanted = true;
      apply(core.state);
    },
    destroy() {
      gone = true;
      followWhileShown(false);
      const p = page;
      page = null;
      if (p) {
        host.forget(p, core);
        p.close().catch(() => undefined);
      }
    },
    page: () => page,
    reopen,
    allows,
  };
}
