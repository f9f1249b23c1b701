// The sign-in cover: five cards (sign in, sign up, check your e-mail, try again later, reset),
// their flows and messages, Google sign-in, and the Settings screen's Sign Out. The core does the
// account work; every text it answers is shown unchanged, always as text, never as markup.

const VERIFY_FAILED = 'Could not complete the verification check. Try again.';
const CONFIRM_AUTOMATIC = ". Click it and you'll be logged in automatically.";
const CONFIRM_COME_BACK = '. Open it, then come back here and sign in.';
const AUTH_CARDS = ['signin', 'signup', 'confirm', 'ratelimit', 'reset'] as const;
type AuthCard = (typeof AUTH_CARDS)[number];

let pendingSignupEmail = '';
let protocolAuthHandled = false;
/** The dashboard has started: the cover is hidden for good. */
let authCoverDone = false;
let authWired = false;
let signOutWired = false;
let signingOut = false;

function authEl<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function errorText(err: unknown): string {
  return err && typeof err === 'object' && typeof (err as Error).message === 'string' ? (err as Error).message : typeof err === 'string' ? err : '';
}

function showAuthCard(card: AuthCard): void {
  for (const c of AUTH_CARDS) authEl(`auth-${c}-card`).classList.toggle('hidden', c !== card);
}

function showAuthLine(line: HTMLElement, text: string, notice = false): void {
  line.textContent = text;
  line.classList.toggle('notice-style', notice);
  line.classList.remove('hidden');
}

function hideAuthLine(line: HTMLElement): void {
  line.classList.add('hidden');
  line.textContent = '';
}

function setBusy(button: HTMLButtonElement, busy: boolean, label: string): void {
  button.disabled = busy;
  button.textContent = label;
}

/** Hides the cover for good and starts the dashboard (which runs at most once per page). */
function startDashboard(): void {
  authCoverDone = true;
  authEl('auth-overlay').classList.add('hidden');
  void init();
}

function showAuthOverlay(): void {
  if (authCoverDone) return;
  authEl('auth-overlay').classList.remove('hidden');
}

async function checkAuthAndShowScreen(): Promise<void> {
  let session: unknown = null;
  try {
    const r = await zv.authGetSession();
    session = r && typeof r === 'object' ? r.session : null;
  } catch {
    session = null;
  }
  if (session) startDashboard();
  else showAuthOverlay();
}

/**
 * Puts the button into its busy label, asks for a token, then makes the call with it. Null after
 * a cancel or a failed check (the button restored, the failure on `line`); else the reply, with a
 * failed call read as its message or `fallback`.
 */
async function withCaptcha(button: HTMLButtonElement, busy: string, label: string, line: HTMLElement, fallback: string, call: (token: string) => Promise<any>): Promise<any | null> {
  setBusy(button, true, busy);
  let token: string;
  try {
    token = await zelvorinCaptcha.requestCaptchaToken();
  } catch (err) {
    setBusy(button, false, label);
    if (!zelvorinCaptcha.isCaptchaCancelled(err)) showAuthLine(line, VERIFY_FAILED);
    return null;
  }
  try {
    return (await call(token)) ?? {};
  } catch (err) {
    return { error: errorText(err) || fallback };
  }
}

async function submitSignIn(): Promise<void> {
  const email = authEl<HTMLInputElement>('signin-email').value.trim();
  const password = authEl<HTMLInputElement>('signin-password').value;
  const line = authEl('signin-error');
  const button = authEl<HTMLButtonElement>('signin-submit');
  hideAuthLine(line);
  const r = await withCaptcha(button, 'SIGNING IN...', 'SIGN IN', line, 'Sign in failed. Try again.', (token) => zv.authSignIn(email, password, token));
  if (r === null) return;
  setBusy(button, false, 'SIGN IN');
  if (r.error) return showAuthLine(line, String(r.error));
  startDashboard();
}

const RATE_LIMITED = /rate limit|too many|try again later|security purposes|after\s*\d+\s*second/i;
const ALREADY_KNOWN = /already exists|already registered/i;

async function submitSignUp(): Promise<void> {
  const emailField = authEl<HTMLInputElement>('signup-email');
  const email = emailField.value.trim();
  const password = authEl<HTMLInputElement>('signup-password').value;
  const line = authEl('signup-error');
  const button = authEl<HTMLButtonElement>('signup-submit');
  hideAuthLine(line);
  if (password.length < 8) return showAuthLine(line, 'Password must be at least 8 characters.');
  const r = await withCaptcha(button, 'CREATING ACCOUNT...', 'CREATE ACCOUNT', line, 'Sign up failed. Try again.', (token) => zv.authSignUp(email, password, token));
  if (r === null) return;
  setBusy(button, false, 'CREATE ACCOUNT');
  if (r.error) {
    const error = String(r.error);
    if (RATE_LIMITED.test(error)) return showAuthCard('ratelimit');
    if (ALREADY_KNOWN.test(error)) return showAuthLine(line, 'We already have an account with this email. Sign in instead.', true);
    return showAuthLine(line, error);
  }
  if (r.needsConfirmation) {
    const address = typeof r.email === 'string' && r.email.trim() ? r.email.trim() : email;
    pendingSignupEmail = address;
    showConfirmAddress(address || 'your email');
    // Where the desktop cannot hand the mail's link to this application, the person comes back.
    authEl('confirm-tail').textContent = zv.signInLinkOpensApp === false ? CONFIRM_COME_BACK : CONFIRM_AUTOMATIC;
    showConfirmWords(false);
    return showAuthCard('confirm');
  }
  startDashboard();
}

/** The address as text, with places to wrap after its "@" and dots, so no part of it is cut. */
function showConfirmAddress(address: string): void {
  const el = authEl('confirm-email');
  el.textContent = '';
  for (const part of address.split(/(?<=[@.])/)) {
    el.appendChild(document.createTextNode(part));
    el.appendChild(document.createElement('wbr'));
  }
}

async function handleGoogle(): Promise<void> {
  const onSignUp = authEl('auth-signin-card').classList.contains('hidden');
  const line = authEl(onSignUp ? 'signup-error' : 'signin-error');
  const buttons = ['signin-google', 'signup-google'].map((id) => authEl<HTMLButtonElement>(id));
  hideAuthLine(line);
  for (const b of buttons) {
    setBusy(b, true, 'Connecting...');
    b.setAttribute('aria-busy', 'true');
  }
  let error = '';
  try {
    const r = await zv.authGoogle();
    if (r && r.error) error = String(r.error);
  } catch (err) {
    error = errorText(err) || 'Google sign-in failed. Try again.';
  }
  if (error && !/cancelled/i.test(error)) showAuthLine(line, error);
  for (const b of buttons) {
    setBusy(b, false, 'Continue with Google');
    b.removeAttribute('aria-busy');
  }
}

const RESET_SUBTITLE = "Enter your email and we'll send you a reset link.";

async function submitReset(): Promise<void> {
  const email = authEl<HTMLInputElement>('reset-email').value.trim();
  const line = authEl('reset-error');
  const button = authEl<HTMLButtonElement>('reset-submit');
  hideAuthLine(line);
  const r = await withCaptcha(button, 'SENDING...', 'SEND RESET EMAIL', line, 'The reset email could not be sent. Try again.', (token) => zv.authResetPassword(email, token));
  if (r === null) return;
  if (r.error) {
    setBusy(button, false, 'SEND RESET EMAIL');
    return showAuthLine(line, String(r.error));
  }
  authEl('reset-form').classList.add('hidden');
  authEl('reset-subtitle').textContent = `Check your inbox — we sent a reset link to ${email}.`;
}

function restoreResetCard(): void {
  authEl('reset-form').classList.remove('hidden');
  hideAuthLine(authEl('reset-error'));
  authEl('reset-subtitle').textContent = RESET_SUBTITLE;
  setBusy(authEl<HTMLButtonElement>('reset-submit'), false, 'SEND RESET EMAIL');
}

function onSubmit(formId: string, run: () => Promise<void>): void {
  authEl<HTMLFormElement>(formId).addEventListener('submit', (e) => {
    e.preventDefault();
    void run();
  });
}

function onClick(id: string, run: () => void): void {
  authEl(id).addEventListener('click', run);
}

/** Wires the cover once per page load. */
function initAuthUI(): void {
  if (authWired) return;
  authWired = true;
  onClick('auth-min', () => void zv.minimize().catch(() => undefined));
  onClick('auth-max', () => void zv.maximize().catch(() => undefined));
  onClick('auth-close', () => void zv.close().catch(() => undefined));
  onSubmit('signin-form', submitSignIn);
  onSubmit('signup-form', submitSignUp);
  onSubmit('reset-form', submitReset);
  onClick('signin-google', () => void handleGoogle());
  onClick('signup-google', () => void handleGoogle());
  onClick('show-signup', () => showAuthCard('signup'));
  onClick('show-signin', () => showAuthCard('signin'));
  onClick('ratelimit-back', () => showAuthCard('signup'));
  onClick('confirm-back', () => {
    if (pendingSignupEmail) authEl<HTMLInputElement>('signin-email').value = pendingSignupEmail;
    showAuthCard('signin');
  });
  onClick('show-reset', () => {
    const typed = authEl<HTMLInputElement>('signin-email').value.trim();
    if (typed) authEl<HTMLInputElement>('reset-email').value = typed;
    showAuthCard('reset');
  });
  onClick('reset-back', () => {
    restoreResetCard();
    showAuthCard('signin');
  });
  zv.onAuthLinkExpired(() => showLinkExpired());
  zv.onAuthSessionEstablished(() => {
    if (protocolAuthHandled) return;
    protocolAuthHandled = true;
    startDashboard();
  });
}

const CONFIRM_TITLE = 'Check your email';
const LINK_EXPIRED_TITLE = 'Link expired';
const LINK_EXPIRED_TEXT =
  'That confirmation link has expired, so it could not sign you in. If you opened it, your email is confirmed: sign in with your email and password instead. If not, create your account again to get a new link.';

/** The confirmation card says either that a link is on its way or that the one opened expired. */
function showConfirmWords(expired: boolean): void {
  const card = authEl('auth-confirm-card');
  const title = card.querySelector('.auth-title');
  const promise = card.querySelector('.auth-text:not(#confirm-expired)');
  let words = document.getElementById('confirm-expired');
  if (!words && expired) {
    words = document.createElement('p');
    words.id = 'confirm-expired';
    words.className = 'auth-text';
    words.setAttribute('role', 'status');
    words.textContent = LINK_EXPIRED_TEXT;
    promise?.after(words);
  }
  if (title) title.textContent = expired ? LINK_EXPIRED_TITLE : CONFIRM_TITLE;
  promise?.classList.toggle('hidden', expired);
  words?.classList.toggle('hidden', !expired);
}

/** The core could not sign in with the link that was opened: the cover says so and how to go on. */
function showLinkExpired(): void {
  if (authCoverDone) return showToast(LINK_EXPIRED_TEXT, 'info');
  showConfirmWords(true);
  showAuthCard('confirm');
}

function getSignOutErrorText(error: unknown): string {
  const text = String(error);
  if (text === 'strict-active' || /strict mode/i.test(text)) return 'Strict mode is enabled. You cannot sign out until the session ends.';
  return text;
}

async function signOut(button: HTMLButtonElement): Promise<void> {
  if (signingOut) return;
  signingOut = true;
  button.disabled = true;
  let failure = '';
  try {
    const r = await zv.authSignOut();
    if (r && r.error) {
      failure = getSignOutErrorText(r.error);
      renderStrictMode();
      if (isStrictLocked()) switchTab('home');
    }
  } catch (err) {
    failure = errorText(err) || 'Sign out failed.';
  }
  if (!failure) {
    // A fresh page finds no session and shows the cover; the button stays off until then.
    location.reload();
    return;
  }
  signingOut = false;
  button.disabled = false;
  showToast(failure);
}

function wireSignOut(): void {
  if (signOutWired) return;
  signOutWired = true;
  const button = authEl<HTMLButtonElement>('signout-btn');
  button.addEventListener('click', () => void signOut(button));
}
