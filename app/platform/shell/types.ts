// What the core needs of a desktop shell. Two implementations: `chromium` (each window a real
// Chromium page) and `memory` (recorded state and events, for core tests).
import type { BridgeName } from '../../bridges/members';
import type { BridgeDispatcher } from './bridgeHost';
import type { PreventableEvent } from './emitter';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
export interface Point {
  x: number;
  y: number;
}
export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

/** On-top levels, lowest first, as the windows of the core use them. */
export type OnTopLevel = 'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  alwaysOnTop?: boolean;
  onTopLevel?: OnTopLevel;
  skipTaskbar?: boolean;
  focusable?: boolean;
  /** Created hidden unless true (the caller shows it when the page is ready). */
  show?: boolean;
  title?: string;
  /** The window's icon file ('' or absent: the shell's own). */
  icon?: string;
  /** macOS: 'hidden' keeps the window buttons over the page, which draws its own title bar. */
  titleBarStyle?: 'default' | 'hidden';
  /** macOS, with a hidden title bar: where the window buttons sit. */
  trafficLightPosition?: Point;
  backgroundColor?: string;
  /** Recorded: the shell draws no shadow, minimise or maximise buttons or full screen of its own. */
  hasShadow?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** Recorded: false keeps the page's timers at full rate while the window is hidden or covered. */
  backgroundThrottling?: boolean;
  /** The page bridge installed in this window's pages, if any. */
  bridge?: BridgeName;
  /** Plain values offered to the bridge (such as `isMac`). */
  bridgeValues?: Record<string, unknown>;
}

export type WindowEvents = {
  close: [PreventableEvent];
  closed: [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  minimize: [];
  maximize: [];
  unmaximize: [];
  restore: [];
  move: [];
  resize: [];
  'did-finish-load': [];
  'render-process-gone': [{ reason: string }];
};

export interface ShellWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  /** Loads a page file (absolute path) with an optional query; resolves when it has loaded. */
  loadPage(file: string, query?: Record<string, string>): Promise<void>;
  /** Loads a complete HTML document (such as the app-blocked overlay). */
  loadHtml(html: string): Promise<void>;
  currentUrl(): string | null;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  /** Raises the shown window above every other window. */
  moveTop(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  /** The size limits from now on (0 for no maximum); the window's size is brought within them. */
  setMinimumSize(width: number, height: number): void;
  setMaximumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  getMaximumSize(): [number, number];
  setAlwaysOnTop(flag: boolean, level?: OnTopLevel): void;
  /** macOS: shown on every workspace (and over full-screen applications when asked); recorded. */
  setVisibleOnAllWorkspaces(flag: boolean, opts?: { visibleOnFullScreen?: boolean }): void;
  isVisibleOnAllWorkspaces(): boolean;
  isAlwaysOnTop(): boolean;
  onTopLevel(): OnTopLevel | null;
  setSkipTaskbar(flag: boolean): void;
  skipsTaskbar(): boolean;
  /** Sets the window's icon from a file. */
  setIcon(icon: string): void;
  /** Asks to close: a 'close' handler may prevent it; otherwise the window is destroyed. */
  close(): void;
  destroy(): void;
  /** Sends a subscription event to the page's bridge handlers. */
  emit(member: string, payload?: unknown): void;
  on<K extends keyof WindowEvents>(event: K, handler: (...args: WindowEvents[K]) => void): void;
  off<K extends keyof WindowEvents>(event: K, handler: (...args: WindowEvents[K]) => void): void;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  enabled?: boolean;
  checked?: boolean;
  click?: () => void;
}

export interface Tray {
  setImage(icon: string): void;
  setToolTip(text: string): void;
  getToolTip(): string;
  setContextMenu(items: MenuItem[]): void;
  getContextMenu(): MenuItem[];
  on(event: 'click' | 'double-click' | 'right-click', handler: () => void): void;
  /** Stand-in for a click on the notification-area icon. */
  click(): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export type AppEvents = {
  ready: [];
  'before-quit': [PreventableEvent];
  'will-quit': [PreventableEvent];
  quit: [number];
  /** The last moment before the process ends, after a quit or an exit, with its status. */
  exit: [number];
  /** Without a handler, the last window gone is a request to quit. */
  'window-all-closed': [];
  'second-instance': [string[]];
  'open-url': [string];
  /** macOS: the application was activated (its dock icon clicked). */
  activate: [];
};

export type PowerEvents = {
  'lock-screen': [];
  'unlock-screen': [];
  suspend: [];
  resume: [];
};

export interface LoginItemSettings {
  openAtLogin: boolean;
  path?: string;
  args?: string[];
}

export interface Shell {
  readonly kind: 'chromium' | 'memory';
  readonly app: {
    readonly argv: readonly string[];
    isReady(): boolean;
    whenReady(): Promise<void>;
    on<K extends keyof AppEvents>(event: K, handler: (...args: AppEvents[K]) => void): void;
    off<K extends keyof AppEvents>(event: K, handler: (...args: AppEvents[K]) => void): void;
    /** Resolves true for the first instance; a later one hands over its arguments and gets false. */
    requestSingleInstanceLock(): Promise<boolean>;
    /**
     * Makes this application the handler of the URL scheme. `path` and `args` name the program the
     * system starts with the address (the running executable itself when absent).
     */
    setAsDefaultProtocolClient(scheme: string, path?: string, args?: readonly string[]): boolean;
    isDefaultProtocolClient(scheme: string): boolean;
    /**
     * The orderly quit, the road of every quit request (a signal, the last window gone):
     * before-quit (cancellable), will-quit (cancellable), quit, exit, then the process ends.
     */
    quit(): void;
    /** Ends at once with the status: only the exit event, no quit events. */
    exit(code?: number): void;
    setLoginItemSettings(settings: LoginItemSettings): void;
    getLoginItemSettings(): LoginItemSettings;
    getPath(name: 'userData' | 'home' | 'temp' | 'exe'): string;
    /** The application's name as the system shows it (the macOS menu bar and dock). */
    setName(name: string): void;
    getName(): string;
    /** Windows: the identity the taskbar and notifications group the application's windows by. */
    setAppUserModelId(id: string): void;
    /** macOS only: the dock (absent elsewhere). */
    readonly dock?: { setIcon(icon: string): void };
  };
  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  fromId(id: number): ShellWindow | undefined;
  /** The core's bridge dispatcher, used for every window with a bridge. */
  setBridgeDispatcher(dispatcher: BridgeDispatcher): void;
  /** From now on every page's permission request is refused and every permission check answers no. */
  denyAllPermissions(): void;
  readonly screen: {
    getAllDisplays(): Display[];
    getPrimaryDisplay(): Display;
    getDisplayNearestPoint(point: Point): Display;
    getDisplayMatching(rect: Rect): Display;
    getCursorScreenPoint(): Point;
  };
  createTray(icon: string): Tray;
  readonly dialog: {
    showMessageBox(win: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  };
  readonly globalShortcut: {
    register(accelerator: string, callback: () => void): boolean;
    unregister(accelerator: string): void;
    unregisterAll(): void;
    isRegistered(accelerator: string): boolean;
  };
  readonly powerMonitor: {
    getSystemIdleTime(): number;
    on<K extends keyof PowerEvents>(event: K, handler: (...args: PowerEvents[K]) => void): void;
  };
  readonly safeStorage: {
    isEncryptionAvailable(): boolean;
    encryptString(text: string): Buffer;
    decryptString(data: Buffer): string;
  };
  openExternal(url: string): Promise<boolean>;
  /** Opens a file or folder; resolves '' on success, else an error text. */
  openPath(p: string): Promise<string>;
}
