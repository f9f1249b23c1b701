// Everything of the shell stand-in that does not depend on how windows are drawn: lifecycle,
// single instance, URL scheme, displays, tray, global shortcut, power, login item, encryption.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { writeDurableSync } from '../durableFile';
import { BridgeDispatcher } from './bridgeHost';
import { createEmitter, preventable } from './emitter';
import { createSafeStorage } from './safeStorage';
import { claimSingleInstance, InstanceLock, lockSocketPath } from './singleInstance';
import type {
  AppEvents,
  Display,
  LoginItemSettings,
  MenuItem,
  MessageBoxOptions,
  Point,
  PowerEvents,
  Rect,
  Shell,
  ShellWindow,
  Tray,
  WindowOptions,
} from './types';
import { createWindowCore, WindowBackend, WindowCore } from './window';

export interface ShellBaseOptions {
  kind: Shell['kind'];
  userDataDir: string;
  argv: readonly string[];
  backend: (core: WindowCore) => WindowBackend;
  showMessageBox: (win: ShellWindow | null, options: MessageBoxOptions) => Promise<{ response: number }>;
  openExternal: (url: string) => Promise<boolean>;
  openPath: (p: string) => Promise<string>;
  idleSeconds: () => number;
  /** Ends the process (or records the end, in memory). */
  exit: (code: number) => void;
  /** Keep login item and URL-scheme records in files of the user-data folder. */
  persist: boolean;
  displays?: Display[];
  cursor?: Point;
  /** Infer suspend and resume from wall-clock gaps. */
  watchClockGaps?: boolean;
  /** Makes the pages' permissions all refused where pages are drawn. */
  denyPermissions?: () => void;
  /**
   * Registers a URL scheme with the desktop itself; the scheme then counts as the application's
   * only once the desktop took it. Without one, recording it is all there is.
   */
  registerProtocolClient?: (client: ProtocolClient) => Promise<boolean>;
}

/**
 * Stands in whenever a display list is missing or empty, so the list in use has at least one
 * entry. The screen code relies on that: it takes entry 0 as primary and reduces without a start
 * value, which would throw on an empty array.
 */
export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/** Accelerators such as "Ctrl+Shift+S" or "CommandOrControl+Alt+F5". */
const MODIFIERS = new Set(['ctrl', 'control', 'cmd', 'command', 'commandorcontrol', 'cmdorctrl', 'alt', 'option', 'altgr', 'shift', 'super', 'meta']);
/**
 * The last part is the key and everything before it must be a known modifier, each spelling once
 * in any letter case. "Ctrl+Shift+S" gives modifiers ctrl and shift with key S; a bare "F5" passes
 * too, as modifiers are not required.
 */
export function isValidAccelerator(accel: string): boolean {
  if (typeof accel !== 'string' || accel.trim() === '') return false;
  const parts = accel.split('+').map((p) => p.trim());
  // The separator cannot be the key itself: "Ctrl++" splits into "Ctrl" and two empty parts and is
  // refused here. That key is written "Plus".
  if (parts.some((p) => p === '')) return false;
  const key = parts[parts.length - 1];
  const mods = parts.slice(0, -1).map((m) => m.toLowerCase());
  if (!mods.every((m) => MODIFIERS.has(m)) || new Set(mods).size !== mods.length) return false;
  if (MODIFIERS.has(key.toLowerCase())) return false;
  // Named keys must match in case, so "Space" passes and "space" does not, while single letters
  // pass in either case. Function keys run from F1 to F24.
  return /^([A-Za-z0-9]|F([1-9]|1[0-9]|2[0-4])|Space|Tab|Backspace|Delete|Insert|Return|Enter|Up|Down|Left|Right|Home|End|PageUp|PageDown|Escape|Esc|Plus|[`~!@#$%^&*()\-_=\[\]{}\\|;:'",.<>/?])$/.test(key);
}

/**
 * The right and bottom edges are outside, so displays side by side never both claim a point: x =
 * 1920 is not in a display that starts at 0 and is 1920 wide, but is in its neighbour starting at
 * 1920.
 */
function contains(r: Rect, p: Point): boolean {
  return p.x >= r.x && p.y >= r.y && p.x < r.x + r.width && p.y < r.y + r.height;
}
/**
 * Shared area in square units, 0 when the rectangles only touch or lie apart. Both sides are
 * tested because two negative sides would multiply to a positive area.
 */
function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export interface ShellBase extends Shell {
  /** Stand-in controls: what a person or the system would do. */
  readonly controls: {
    markReady(): void;
    setDisplays(displays: Display[]): void;
    setCursor(p: Point): void;
    /**
     * A number overrides the shell's own idle time; null hands control back to it.
     */
    setIdleSeconds(seconds: number | null): void;
    power(event: keyof PowerEvents): void;
    /** Presses a registered system-wide shortcut. */
    pressShortcut(accelerator: string): boolean;
    /** Makes an accelerator look taken by another application. */
    takeShortcut(accelerator: string): void;
    trays(): Tray[];
    /** Hands arguments to the core as a second start of the application would. */
    secondStart(argv: string[]): void;
    /** A click on the dock icon, as macOS reports it. */
    activate(): void;
    protocols(): string[];
    /** How the scheme was registered: the program and arguments named, if any. */
    protocolClient(scheme: string): ProtocolClient | undefined;
    openAtLogin(): LoginItemSettings;
    /** What the core set of its identity: the user model id and the dock icon (null when never set). */
    appUserModelId(): string | null;
    dockIcon(): string | null;
    permissionsDenied(): boolean;
  };
}

/** One URL-scheme registration. */
export interface ProtocolClient {
  scheme: string;
  path?: string;
  args?: string[];
}

/**
 * Rebuilds one entry read from disk, copying only fields of the right type. Without a string
 * scheme the entry is dropped; a malformed path or args is left out while the scheme survives.
 */
function protocolClientRecord(v: unknown): ProtocolClient | undefined {
  // Records written before registrations named a program hold the bare scheme.
  if (typeof v === 'string') return { scheme: v };
  if (!v || typeof v !== 'object') return undefined;
  const r = v as Record<string, unknown>;
  if (typeof r.scheme !== 'string') return undefined;
  const out: ProtocolClient = { scheme: r.scheme };
  if (typeof r.path === 'string') out.path = r.path;
  if (Array.isArray(r.args) && r.args.every((a) => typeof a === 'string')) out.args = [...r.args];
  return out;
}

export function createShellBase(o: ShellBaseOptions): ShellBase {
  const appEvents = createEmitter<AppEvents>('[shell]');
  const powerEvents = createEmitter<PowerEvents>('[shell]');
  const windows = new Map<number, WindowCore>();
  const shortcuts = new Map<string, () => void>();
  const taken = new Set<string>();
  const trays: Tray[] = [];
  const protocols = new Map<string, ProtocolClient>();
  // Schemes the desktop itself took, and its answers still awaited.
  const atDesktop = new Set<string>();
  const registrations: Array<Promise<void>> = [];
  let displays = o.displays?.length ? o.displays : [DEFAULT_DISPLAY];
  let cursor: Point = o.cursor ?? { x: Math.round(displays[0].bounds.width / 2), y: Math.round(displays[0].bounds.height / 2) };
  let idleOverride: number | null = null;
  let dispatcher: BridgeDispatcher | undefined;
  let nextId = 1;
  let ready = false;
  let readyWaiters: Array<() => void> = [];
  let quitting = false;
  let exited = false;
  let lock: InstanceLock | null = null;
  let gapTimer: NodeJS.Timeout | null = null;
  // The identity the core gives itself; recorded only, as nothing here draws a dock or taskbar.
  let appName = 'zelvorin';
  let appUserModelId: string | null = null;
  let dockIcon: string | null = null;
  let permissionsDenied = false;

  const recordFile = (name: string) => path.join(o.userDataDir, name);
  const readRecord = <T>(name: string, fallback: T): T => {
    if (!o.persist) return fallback;
    try {
      return JSON.parse(fs.readFileSync(recordFile(name), 'utf8')) as T;
    } catch {
      return fallback;
    }
  };
  const writeRecord = (name: string, value: unknown) => {
    if (!o.persist) return;
    try {
      writeDurableSync(recordFile(name), JSON.stringify(value));
    } catch (err) {
      console.error(`[shell] could not record ${name}: ${(err as Error).message}`);
    }
  };
  let loginItem: LoginItemSettings = readRecord('login-item.json', { openAtLogin: false });
  for (const v of readRecord<unknown[]>('url-schemes.json', [])) {
    const p = protocolClientRecord(v);
    if (p) protocols.set(p.scheme, p);
  }
  const storage = createSafeStorage(path.join(o.userDataDir, 'safe-storage.key'));

  const screen: Shell['screen'] = {
    getAllDisplays: () => displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } })),
    getPrimaryDisplay: () => screen.getAllDisplays()[0],
    getDisplayNearestPoint: (p) => {
      const all = screen.getAllDisplays();
      const hit = all.find((d) => contains(d.bounds, p));
      if (hit) return hit;
      const dist = (d: Display) => {
        const cx = Math.max(d.bounds.x, Math.min(p.x, d.bounds.x + d.bounds.width));
        const cy = Math.max(d.bounds.y, Math.min(p.y, d.bounds.y + d.bounds.height));
        return (cx - p.x) ** 2 + (cy - p.y) ** 2;
      };
      return all.reduce((a, b) => (dist(b) < dist(a) ? b : a));
    },
    getDisplayMatching: (r) => {
      const all = screen.getAllDisplays();
      const best = all.reduce((a, b) => (overlap(b.bounds, r) > overlap(a.bounds, r) ? b : a));
      return overlap(best.bounds, r) > 0 ? best : screen.getDisplayNearestPoint({ x: r.x + r.width / 2, y: r.y + r.height / 2 });
    },
    getCursorScreenPoint: () => ({ ...cursor }),
  };

  const finishExit = (code: number) => {
    if (exited) return;
    exited = true;
    if (gapTimer) clearInterval(gapTimer);
    appEvents.emit('exit', code);
    lock?.release();
    lock = null;
    o.exit(code);
  };
  let exiting = false;

  const shell: ShellBase = {
    kind: o.kind,
    app: {
      argv: o.argv,
      isReady: () => ready,
      // Ready once the desktop has answered the schemes registered while loading, too.
      whenReady: () => (ready ? Promise.resolve() : new Promise<void>((r) => readyWaiters.push(r))).then(() => Promise.all(registrations)).then(() => undefined),
      on: (e, h) => appEvents.on(e, h),
      off: (e, h) => appEvents.off(e, h),
      async requestSingleInstanceLock() {
        if (lock) return true;
        lock = await claimSingleInstance(lockSocketPath(o.userDataDir), o.argv, (argv) => appEvents.emit('second-instance', argv));
        return lock !== null;
      },
      setAsDefaultProtocolClient(scheme, file, args) {
        if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme)) return false;
        if (file !== undefined && (typeof file !== 'string' || file === '')) return false;
        if (args !== undefined && (!Array.isArray(args) || !args.every((a) => typeof a === 'string'))) return false;
        const client: ProtocolClient = { scheme: scheme.toLowerCase() };
        if (file !== undefined) client.path = file;
        if (args !== undefined) client.args = [...args];
        protocols.set(client.scheme, client);
        writeRecord('url-schemes.json', [...protocols.values()]);
        if (o.registerProtocolClient) {
          atDesktop.delete(client.scheme);
          const registering = o.registerProtocolClient(client).then(
            (ok) => void (ok && protocols.get(client.scheme) === client && atDesktop.add(client.scheme)),
            () => undefined,
          );
          registrations.push(registering);
        }
        return true;
      },
      isDefaultProtocolClient: (scheme) => (o.registerProtocolClient ? atDesktop : protocols).has(String(scheme).toLowerCase()),
      quit() {
        if (quitting || exited) return;
        quitting = true;
        const before = preventable();
        appEvents.emit('before-quit', before);
        if (before.defaultPrevented) {
          quitting = false;
          return;
        }
        const will = preventable();
        appEvents.emit('will-quit', will);
        if (will.defaultPrevented) {
          quitting = false;
          return;
        }
        for (const w of [...windows.values()]) w.destroy();
        appEvents.emit('quit', 0);
        finishExit(0);
      },
      exit(code = 0) {
        exiting = true;
        for (const w of [...windows.values()]) w.destroy();
        finishExit(code);
      },
      setLoginItemSettings(s) {
        loginItem = { openAtLogin: !!s.openAtLogin, ...(s.path ? { path: s.path } : {}), ...(s.args ? { args: [...s.args] } : {}) };
        writeRecord('login-item.json', loginItem);
      },
      getLoginItemSettings: () => ({ ...loginItem }),
      getPath(name) {
        if (name === 'userData') return o.userDataDir;
        if (name === 'home') return os.homedir();
        if (name === 'temp') return os.tmpdir();
        return process.execPath;
      },
      setName: (name) => void (appName = String(name)),
      getName: () => appName,
      setAppUserModelId: (id) => void (appUserModelId = String(id)),
      dock: { setIcon: (icon) => void (dockIcon = String(icon)) },
    },
    createWindow(options: WindowOptions) {
      const id = nextId++;
      const core = createWindowCore({
        id,
        options,
        dispatcher: () => dispatcher,
        defaultOrigin: () => {
          const wa = screen.getPrimaryDisplay().workArea;
          return { x: wa.x + Math.max(0, Math.round((wa.width - options.width) / 2)), y: wa.y + Math.max(0, Math.round((wa.height - options.height) / 2)) };
        },
        backend: o.backend,
        onFocus: (w) => {
          for (const other of windows.values()) if (other !== w) other.blurred();
        },
        onDestroyed: (w) => {
          windows.delete(w.id);
          if (windows.size > 0 || quitting || exiting || exited) return;
          if (appEvents.listenerCount('window-all-closed') > 0) appEvents.emit('window-all-closed');
          else shell.app.quit();
        },
      });
      windows.set(id, core);
      return core;
    },
    getAllWindows: () => [...windows.values()],
    fromId: (id) => windows.get(id),
    setBridgeDispatcher(d) {
      dispatcher = d;
    },
    denyAllPermissions() {
      permissionsDenied = true;
      o.denyPermissions?.();
    },
    screen,
    createTray(icon) {
      const events = createEmitter<{ click: []; 'double-click': []; 'right-click': [] }>('[tray]');
      let image = icon;
      let tip = '';
      let menu: MenuItem[] = [];
      let destroyed = false;
      const tray: Tray & { image(): string } = {
        setImage: (i) => void (image = i),
        image: () => image,
        setToolTip: (t) => void (tip = String(t)),
        getToolTip: () => tip,
        setContextMenu: (items) => void (menu = items.map((i) => ({ ...i }))),
        getContextMenu: () => menu.map((i) => ({ ...i })),
        on: (e, h) => events.on(e, h),
        click: () => {
          if (!destroyed) events.emit('click');
        },
        destroy: () => void (destroyed = true),
        isDestroyed: () => destroyed,
      };
      trays.push(tray);
      return tray;
    },
    dialog: { showMessageBox: (win, options) => o.showMessageBox(win, options) },
    globalShortcut: {
      register(accel, cb) {
        if (!isValidAccelerator(accel) || taken.has(accel.toLowerCase()) || shortcuts.has(accel.toLowerCase())) return false;
        shortcuts.set(accel.toLowerCase(), cb);
        return true;
      },
      unregister: (accel) => void shortcuts.delete(String(accel).toLowerCase()),
      unregisterAll: () => shortcuts.clear(),
      isRegistered: (accel) => shortcuts.has(String(accel).toLowerCase()),
    },
    powerMonitor: {
      getSystemIdleTime: () => (idleOverride ?? o.idleSeconds()),
      on: (e, h) => powerEvents.on(e, h),
    },
    safeStorage: storage,
    openExternal: (u) => o.openExternal(u),
    openPath: (p) => o.openPath(p),
    controls: {
      markReady() {
        if (ready) return;
        ready = true;
        const waiters = readyWaiters;
        readyWaiters = [];
        for (const w of waiters) w();
        appEvents.emit('ready');
      },
      setDisplays: (d) => void (displays = d.length ? d : [DEFAULT_DISPLAY]),
      setCursor: (p) => void (cursor = { ...p }),
      setIdleSeconds: (s) => void (idleOverride = s),
      power: (e) => powerEvents.emit(e),
      pressShortcut(accel) {
        const cb = shortcuts.get(accel.toLowerCase());
        if (!cb) return false;
        cb();
        return true;
      },
      takeShortcut: (accel) => void taken.add(accel.toLowerCase()),
      trays: () => trays.filter((t) => !t.isDestroyed()),
      secondStart: (argv) => appEvents.emit('second-instance', [...argv]),
      activate: () => appEvents.emit('activate'),
      protocols: () => [...protocols.keys()],
      protocolClient: (scheme) => {
        const p = protocols.get(String(scheme).toLowerCase());
        return p && structuredClone(p);
      },
      openAtLogin: () => ({ ...loginItem }),
      appUserModelId: () => appUserModelId,
      dockIcon: () => dockIcon,
      permissionsDenied: () => permissionsDenied,
    },
  };

  if (o.watchClockGaps) {
    // Suspend and resume have no event on this platform: a wall clock that jumps far beyond
    // the timer's period means the machine slept.
    const PERIOD = 5000;
    let last = Date.now();
    gapTimer = setInterval(() => {
      const now = Date.now();
      if (now - last > PERIOD + 30_000) {
        powerEvents.emit('suspend');
        powerEvents.emit('resume');
      }
      last = now;
    }, PERIOD);
    gapTimer.unref();
  }
  return shell;
}
