// What the dashboard's scripts see of their bridge: the frozen `zv` object the core's page loader
// installs before any page script. Requests answer promises; subscriptions pass the payload alone.

type ZvRequest = (...args: any[]) => Promise<any>;
type ZvSubscription = (handler: (payload?: any) => void) => void;

interface ZvBridge {
  readonly isMac?: boolean;
  /** The product web site's base address, for its captcha page. */
  readonly siteUrl?: string;
  /** False where a link of a sign-up mail opened in the system browser cannot reach the application. */
  readonly signInLinkOpensApp?: boolean;
  minimize: ZvRequest;
  maximize: ZvRequest;
  close: ZvRequest;
  get: ZvRequest;
  set: ZvRequest;
  strictSave: ZvRequest;
  permabanGet: ZvRequest;
  hotkeysGet: ZvRequest;
  hotkeysSet: ZvRequest;
  hotkeyGlobalStatus: ZvRequest;
  authGetSession: ZvRequest;
  authGetUser: ZvRequest;
  authSignIn: ZvRequest;
  authSignUp: ZvRequest;
  authSignOut: ZvRequest;
  authGoogle: ZvRequest;
  authResetPassword: ZvRequest;
  onAuthSessionEstablished: ZvSubscription;
  onAuthLinkExpired: ZvSubscription;
  onStrictQuitBlocked: ZvSubscription;
  onHotkeyAction: ZvSubscription;
  onRemoteDesktopSessionStarted: ZvSubscription;
  onRemoteDesktopSessionEnded: ZvSubscription;
  onRemoteDesktopBreakStarted: ZvSubscription;
  onRemoteDesktopBreakEnded: ZvSubscription;
  onBubbleAction: ZvSubscription;
  onStartFocusNotification: ZvSubscription;
  /** One-way: the bubble state, kept by the core for the timer bubble. */
  bubbleState?: (state: unknown) => void;
  onRefreshFocusQuote: ZvSubscription;
  screenTimeGet: ZvRequest;
  openExtFolder: ZvRequest;
  updateCheck: ZvRequest;
  updateDownload: ZvRequest;
  updateInstall: ZvRequest;
  setLoginItem: ZvRequest;
  onUpdateProgress: ZvSubscription;
}

declare var zv: ZvBridge;

// The companion pages' bridges, each installed only in its own page.
type ZvOneWay = (...args: any[]) => void;

interface ZvBubbleBridge {
  onState: ZvSubscription;
  openMain: ZvOneWay;
  minimize: ZvOneWay;
  setSize: ZvOneWay;
  sendAction: ZvOneWay;
}

interface ZvToastBridge {
  startFocus: ZvOneWay;
}

declare var zvBubble: ZvBubbleBridge | undefined;
declare var zvToast: ZvToastBridge | undefined;
