// The one member table of the three page bridges. The page-side builder installs exactly these
// members; the core's handler registry accepts calls only for them. Kinds:
//   request       - the page awaits the core's reply (or a rejection with the core's message)
//   one-way       - the page sends and gets nothing back
//   subscription  - the page passes a handler that receives each event's payload alone
//   value         - a plain value fixed when the page loads
// Nothing here imports anything, so the table can be handed to a page as plain JSON.

export type MemberKind = 'request' | 'one-way' | 'subscription' | 'value';
export type BridgeName = 'zv' | 'zvBubble' | 'zvToast';

export interface MemberSpec {
  kind: MemberKind;
  /** How long a request may stay unanswered before the page's promise rejects, in ms. */
  timeoutMs?: number;
}

export type MemberTable = Readonly<Record<string, MemberSpec>>;

/** Long enough for a service installation prompt or a sign-in round trip. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;

const r: MemberSpec = { kind: 'request' };
const o: MemberSpec = { kind: 'one-way' };
const s: MemberSpec = { kind: 'subscription' };

export const ZV_MEMBERS: MemberTable = {
  isMac: { kind: 'value' },
  // The product web site's base address, where the sign-in screens find the captcha page.
  siteUrl: { kind: 'value' },
  // Whether a link of a sign-up mail, opened in the system browser, reaches this application.
  signInLinkOpensApp: { kind: 'value' },
  minimize: r,
  maximize: r,
  close: r,
  get: r,
  set: r,
  sessionStart: r,
  sessionUpdate: r,
  sessionEnd: r,
  strictExtend: r,
  breakStart: r,
  breakEnd: r,
  restoreSession: r,
  // The core's time left on the strict clock and the break, which the page's clocks follow.
  sessionClock: r,
  sessionCompleteNotice: r,
  remotePresence: r,
  remoteRepublish: r,
  rulesSave: r,
  strictSave: r,
  permabanGet: r,
  permabanAdd: r,
  installedApps: r,
  checkAppExists: r,
  checkDomainExists: r,
  screenTimeGet: r,
  openExtFolder: r,
  setLoginItem: r,
  hotkeysGet: r,
  hotkeysSet: r,
  hotkeyGlobalStatus: r,
  authGetSession: r,
  authGetUser: r,
  authSignIn: r,
  authSignUp: r,
  authSignOut: r,
  authGoogle: r,
  authResetPassword: r,
  updateCheck: r,
  // A package download streams for as long as the connection needs.
  updateDownload: { kind: 'request', timeoutMs: 60 * 60_000 },
  updateInstall: r,
  bubbleState: o,
  onAuthSessionEstablished: s,
  // A sign-in link the cover waits for can no longer sign in (it expired).
  onAuthLinkExpired: s,
  onStrictQuitBlocked: s,
  onHotkeyAction: s,
  onRemoteDesktopSessionStarted: s,
  onRemoteDesktopSessionEnded: s,
  onRemoteDesktopBreakStarted: s,
  onRemoteDesktopBreakEnded: s,
  onBubbleAction: s,
  onRefreshFocusQuote: s,
  onStartFocusNotification: s,
  onUpdateProgress: s,
};

export const ZV_BUBBLE_MEMBERS: MemberTable = {
  onState: s,
  openMain: o,
  minimize: o,
  setSize: o,
  sendAction: o,
};

export const ZV_TOAST_MEMBERS: MemberTable = {
  startFocus: o,
};

export const BRIDGES: Readonly<Record<BridgeName, MemberTable>> = {
  zv: ZV_MEMBERS,
  zvBubble: ZV_BUBBLE_MEMBERS,
  zvToast: ZV_TOAST_MEMBERS,
};

export function memberSpec(bridge: BridgeName, member: string): MemberSpec | undefined {
  const table = BRIDGES[bridge];
  return table && Object.prototype.hasOwnProperty.call(table, member) ? table[member] : undefined;
}
