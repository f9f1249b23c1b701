// One window's state, events and bridge, shared by both shell implementations. The backend
// renders it (a Chromium page, or nothing at all in memory) and reports page crashes.
import * as url from 'node:url';
import { BridgeDispatcher, BridgeHost, createBridgeHost } from './bridgeHost';
import { createEmitter, preventable } from './emitter';
import type { OnTopLevel, Rect, ShellWindow, WindowEvents, WindowOptions } from './types';

export interface WindowBackend {
  /** Navigates to a URL; the bridge host is already told which page may call. */
  load(pageUrl: string): Promise<void>;
  loadHtml(html: string): Promise<void>;
  /** Mirrors visibility, bounds and state where the backend can show them. */
  sync(state: WindowState): void;
  /** Brings the shown window above the others; a backend that draws nothing has none. */
  raise?(): void;
  destroy(): void;
}

export interface WindowState {
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  bounds: Rect;
  alwaysOnTop: boolean;
  level: OnTopLevel | null;
  skipTaskbar: boolean;
  onAllWorkspaces: boolean;
  /** The icon file last set ('' for the shell's own); recorded, not drawn. */
  icon: string;
  destroyed: boolean;
}

export interface WindowCore extends ShellWindow {
  readonly state: WindowState;
  readonly host: BridgeHost | null;
  /** For the backend: the page's render process ended. */
  rendererGone(reason: string): void;
  /** For the shell: every window's focus changes when one takes it. */
  blurred(): void;
  /**
   * For the backend: the real window as a person left it (moved, resized, minimised, maximised
   * or restored through the window manager). A size under the window's minimum is put back.
   */
  followed(real: { bounds: Rect; minimized: boolean; maximized: boolean }): void;
}

export function pageUrlOf(file: string, query?: Record<string, string>): string {
  const u = url.pathToFileURL(file);
  if (query) for (const [k, v] of Object.entries(query)) u.searchParams.set(k, v);
  return u.href;
}

/**
 * The maximum is applied last, so it wins when the limits conflict: 300.6 with minimum 400 and
 * maximum 350 goes 301, 400, 350.
 */
function clampSize(value: number, min?: number, max?: number): number {
  let v = Math.round(value);
  if (typeof min === 'number') v = Math.max(v, min);
  if (typeof max === 'number') v = Math.min(v, max);
  return v;
}

export function createWindowCore(opts: {
  id: number;
  options: WindowOptions;
  defaultOrigin: () => { x: number; y: number };
  dispatcher: () => BridgeDispatcher | undefined;
  backend: (core: WindowCore) => WindowBackend;
  onFocus: (core: WindowCore) => void;
  onDestroyed: (core: WindowCore) => void;
}): WindowCore {
  const o = { ...opts.options };
  // The size limits, which may change after creation (the bubble's two bands).
  const limits = { minWidth: o.minWidth, minHeight: o.minHeight, maxWidth: o.maxWidth, maxHeight: o.maxHeight };
  const origin = o.x === undefined || o.y === undefined ? opts.defaultOrigin() : { x: o.x, y: o.y };
  const events = createEmitter<WindowEvents>('[shell]');
  const state: WindowState = {
    visible: false,
    focused: false,
    minimized: false,
    maximized: false,
    bounds: {
      x: origin.x,
      y: origin.y,
      width: clampSize(o.width, o.minWidth, o.maxWidth),
      height: clampSize(o.height, o.minHeight, o.maxHeight),
    },
    alwaysOnTop: !!o.alwaysOnTop,
    level: o.alwaysOnTop ? o.onTopLevel ?? 'floating' : null,
    skipTaskbar: !!o.skipTaskbar,
    onAllWorkspaces: false,
    icon: o.icon ?? '',
    destroyed: false,
  };
  const host = o.bridge ? createBridgeHost({ bridge: o.bridge, windowId: opts.id, dispatcher: opts.dispatcher }) : null;
  let current: string | null = null;
  let backend: WindowBackend;

  const alive = () => !state.destroyed;
  const sync = () => alive() && backend.sync(state);
  /** The bounds as the window may have them: whole numbers, its size within its limits. */
  const fit = (b: Rect): Rect => ({
    x: Math.round(b.x),
    y: Math.round(b.y),
    width: clampSize(b.width, limits.minWidth, limits.maxWidth),
    height: clampSize(b.height, limits.minHeight, limits.maxHeight),
  });
  const moved = (before: Rect, next: Rect) => {
    if (next.x !== before.x || next.y !== before.y) events.emit('move');
    if (next.width !== before.width || next.height !== before.height) events.emit('resize');
  };

  const core: WindowCore = {
    id: opts.id,
    options: Object.freeze(o),
    state,
    host,
    async loadPage(file, query) {
      if (!alive()) return;
      current = pageUrlOf(file, query);
      host?.setPageUrl(current);
      await backend.load(current);
      if (alive()) events.emit('did-finish-load');
    },
    async loadHtml(html) {
      if (!alive()) return;
      current = 'about:blank';
      host?.setPageUrl(null);
      await backend.loadHtml(html);
      if (alive()) events.emit('did-finish-load');
    },
    currentUrl: () => current,
    show() {
      if (!alive()) return;
      const wasVisible = state.visible && !state.minimized;
      state.visible = true;
      state.minimized = false;
      sync();
      if (!wasVisible) events.emit('show');
      core.focus();
    },
    showInactive() {
      if (!alive() || state.visible) return;
      state.visible = true;
      sync();
      events.emit('show');
    },
    hide() {
      if (!alive() || !state.visible) return;
      state.visible = false;
      const hadFocus = state.focused;
      state.focused = false;
      sync();
      events.emit('hide');
      if (hadFocus) events.emit('blur');
    },
    focus() {
      if (!alive() || !state.visible || o.focusable === false) return;
      if (state.minimized) core.restore();
      opts.onFocus(core);
      if (!state.focused) {
        state.focused = true;
        events.emit('focus');
      }
    },
    moveTop() {
      if (!alive() || !state.visible || state.minimized) return;
      backend.raise?.();
    },
    blurred() {
      if (state.focused) {
        state.focused = false;
        events.emit('blur');
      }
    },
    minimize() {
      if (!alive() || state.minimized) return;
      state.minimized = true;
      core.blurred();
      sync();
      events.emit('minimize');
    },
    maximize() {
      if (!alive() || state.maximized) return;
      state.maximized = true;
      sync();
      events.emit('maximize');
    },
    unmaximize() {
      if (!alive() || !state.maximized) return;
      state.maximized = false;
      sync();
      events.emit('unmaximize');
    },
    restore() {
      if (!alive()) return;
      if (state.minimized) {
        state.minimized = false;
        state.visible = true;
        sync();
        events.emit('restore');
      }
    },
    isVisible: () => alive() && state.visible && !state.minimized,
    isFocused: () => alive() && state.focused,
    isMinimized: () => alive() && state.minimized,
    isMaximized: () => alive() && state.maximized,
    isDestroyed: () => state.destroyed,
    getBounds: () => ({ ...state.bounds }),
    setBounds(b) {
      if (!alive()) return;
      const before = state.bounds;
      const next = fit({ ...before, ...Object.fromEntries(Object.entries(b).filter(([, v]) => typeof v === 'number')) });
      state.bounds = next;
      sync();
      moved(before, next);
    },
    setMinimumSize(width, height) {
      if (!alive()) return;
      limits.minWidth = width > 0 ? Math.round(width) : undefined;
      limits.minHeight = height > 0 ? Math.round(height) : undefined;
      core.setBounds({});
    },
    setMaximumSize(width, height) {
      if (!alive()) return;
      limits.maxWidth = width > 0 ? Math.round(width) : undefined;
      limits.maxHeight = height > 0 ? Math.round(height) : undefined;
      core.setBounds({});
    },
    getMinimumSize: () => [limits.minWidth ?? 0, limits.minHeight ?? 0],
    getMaximumSize: () => [limits.maxWidth ?? 0, limits.maxHeight ?? 0],
    setVisibleOnAllWorkspaces(flag) {
      if (alive()) state.onAllWorkspaces = !!flag;
    },
    isVisibleOnAllWorkspaces: () => state.onAllWorkspaces,
    setAlwaysOnTop(flag, level) {
      if (!alive()) return;
      state.alwaysOnTop = flag;
      state.level = flag ? level ?? 'floating' : null;
      sync();
    },
    isAlwaysOnTop: () => state.alwaysOnTop,
    onTopLevel: () => state.level,
    setSkipTaskbar(flag) {
      if (!alive()) return;
      state.skipTaskbar = flag;
      sync();
    },
    skipsTaskbar: () => state.skipTaskbar,
    setIcon(icon) {
      if (alive()) state.icon = String(icon);
    },
    close() {
      if (!alive()) return;
      const ev = preventable();
      events.emit('close', ev);
      if (!ev.defaultPrevented) core.destroy();
    },
    destroy() {
      if (!alive()) return;
      state.destroyed = true;
      state.visible = false;
      state.focused = false;
      host?.close();
      try {
        backend.destroy();
      } catch {
        /* already gone */
      }
      opts.onDestroyed(core);
      events.emit('closed');
    },
    emit(member, payload) {
      if (alive()) host?.emit(member, payload);
    },
    followed(real) {
      if (!alive() || !state.visible) return;
      if (real.minimized !== state.minimized) {
        state.minimized = real.minimized;
        if (real.minimized) {
          core.blurred();
          events.emit('minimize');
        } else events.emit('restore');
      }
      if (real.minimized) return;
      if (real.maximized !== state.maximized) {
        state.maximized = real.maximized;
        events.emit(real.maximized ? 'maximize' : 'unmaximize');
      }
      // A maximised window keeps the bounds it returns to.
      if (real.maximized) return;
      const before = state.bounds;
      const next = fit(real.bounds);
      state.bounds = next;
      // Only a size the window may not have is pushed back; the rest is where the person put it.
      if (next.width !== Math.round(real.bounds.width) || next.height !== Math.round(real.bounds.height)) sync();
      moved(before, next);
    },
    rendererGone(reason) {
      if (alive()) events.emit('render-process-gone', { reason });
    },
    on: (event, handler) => events.on(event, handler),
    off: (event, handler) => events.off(event, handler),
  };
  backend = opts.backend(core);
  if (o.show === true) core.show();
  return core;
}
