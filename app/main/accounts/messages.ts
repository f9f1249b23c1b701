// The account texts a person reads, and how a client failure becomes one. Backend messages reach
// the page as they are; a failure that carries none meant for a person (no answer, a server
// fault) gets words of ours.

export const CONFIRM_EMAIL_FIRST = 'Confirm your email first. Open the link we sent when you signed up, then sign in.';
export const ACCOUNT_EXISTS = 'An account with this email already exists. Sign in instead.';
export const SIGN_UP_FAILED = 'Sign up failed. Try again.';
export const SIGN_UP_RATE_LIMITED = 'Too many verification emails were requested in a short time. Please try again later.';
export const SIGN_UP_MAIL_FAILED = 'We could not send the confirmation email right now. Please try again in a few minutes.';
export const STRICT_SIGN_OUT = 'Strict mode is enabled. You cannot sign out until the session ends.';
export const STRICT_SWITCH = 'Strict mode is enabled. You cannot switch to another account until the session ends.';
export const BROWSER_FAILED = 'Could not open your browser.';
export const BACKEND_UNREACHABLE = 'Zelvorin could not reach the account service. Check your internet connection and try again.';
export const BACKEND_TROUBLE = 'The account service had a problem. Please try again in a few minutes.';
export const NOT_CONFIGURED = 'Accounts are not set up in this build of Zelvorin.';
export const ACCOUNT_STEP_FAILED = 'Zelvorin could not complete that step. Please try again.';

interface ErrorLike {
  message?: unknown;
  status?: unknown;
  code?: unknown;
  name?: unknown;
}

const fieldsOf = (err: unknown): ErrorLike => (err && typeof err === 'object' ? (err as ErrorLike) : { message: err });
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The client's failure in words for a person: the backend's own message, or ours where it gave none. */
export function personText(err: unknown, fallback: string = ACCOUNT_STEP_FAILED): string {
  const e = fieldsOf(err);
  const status = typeof e.status === 'number' ? e.status : undefined;
  if (e.name === 'TimeoutError' || e.name === 'AuthRetryableFetchError' || status === 0) {
    return status !== undefined && status >= 500 ? BACKEND_TROUBLE : BACKEND_UNREACHABLE;
  }
  if (status !== undefined && status >= 500) return BACKEND_TROUBLE;
  // A body that is not the service's JSON (a proxy's error page): its parser message means nothing to a person.
  if (e.name === 'AuthUnknownError') return BACKEND_TROUBLE;
  return text(e.message) || fallback;
}

export function signInErrorText(err: unknown): string {
  const e = fieldsOf(err);
  if (e.code === 'email_not_confirmed' || /email not confirmed|not confirmed|not verified/i.test(text(e.message))) return CONFIRM_EMAIL_FIRST;
  return personText(err);
}

/**
 * Only an answer that says the address is taken becomes "already exists"; a rate limit or a mail
 * that could not be sent keeps its own meaning, so the person knows to wait rather than sign in.
 */
export function signUpErrorText(err: unknown): string {
  const e = fieldsOf(err);
  const message = text(e.message);
  if (e.code === 'user_already_exists' || e.code === 'email_exists' || /already registered|already exists/i.test(message)) return ACCOUNT_EXISTS;
  if (e.status === 429 || /rate limit|too many|security purposes/i.test(message)) return SIGN_UP_RATE_LIMITED;
  if (/error sending|send(ing)? .*e?mail/i.test(message)) return SIGN_UP_MAIL_FAILED;
  return personText(err, SIGN_UP_FAILED);
}
