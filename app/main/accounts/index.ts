// Accounts: the hosted-backend client, the dashboard's sign-in operations, sign-ins through the
// URL scheme, and each account's own lists, rules and settings across account boundaries.
import { provideCoreSeams } from '../seams';
import { getCurrentSupabaseUser } from './auth';

export { ACCOUNT_DATA_KEYS, DAY_KEY, clearAccountData, getAccountSessionLogKey, getAccountStashKey, handleAccountTransition, restoreAccountData, stashAccountData } from './accountData';
export { registerAccountsBridge } from './accountsBridge';
export { AUTH_REDIRECT_URL, getCurrentSupabaseUser, normalizeEmail } from './auth';
export { AccountsOptions, PENDING_SIGN_IN_MS, initAccounts } from './authState';
export { BACKEND_TIMEOUT_MS, sessionEntryName } from './backendClient';
export { findAuthCallbackUrl, handleAuthCallbackUrl, listenForAuthCallbacks } from './callback';
export * from './messages';

/** The URL scheme the sign-in callback arrives on. */
export const URL_SCHEME = 'zelvorin';

provideCoreSeams({ getCurrentUser: () => getCurrentSupabaseUser() });
