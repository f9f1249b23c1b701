// Accounts: the hosted-backend client, the dashboard's sign-in operations, sign-ins through the
// URL scheme, and each account's own lists, rules and settings across account boundaries.
import { platformConfig } from '../../platform/config';
import { provideLifecycleHooks } from '../lifecycle';
import { provideCoreSeams } from '../seams';
import { getCurrentSupabaseUser } from './auth';
import { accounts, initAccounts } from './authState';
import { handleAuthCallbackUrl } from './callback';

export { ACCOUNT_DATA_KEYS, ACCOUNT_OWNER_KEY, DAY_KEY, clearAccountData, getAccountSessionLogKey, getAccountStashKey, handleAccountTransition, liveDataOwner, restoreAccountData, stashAccountData } from './accountData';
export { registerAccountsBridge } from './accountsBridge';
export { AUTH_REDIRECT_URL, getCurrentSupabaseUser, normalizeEmail } from './auth';
export { AccountsOptions, initAccounts } from './authState';
export { BACKEND_TIMEOUT_MS, sessionEntryName } from './backendClient';
export { findAuthCallbackUrl, handleAuthCallbackUrl } from './callback';
export * from './messages';

provideCoreSeams({ getCurrentUser: () => getCurrentSupabaseUser(), backendClient: () => accounts.client });

provideLifecycleHooks({
  // The hosted project and web site are settings of the build; an unpackaged run may name others.
  createBackendClient: () => {
    const c = platformConfig();
    initAccounts({ url: c.backendUrl, key: c.backendKey, siteUrl: c.siteUrl });
  },
  handleAuthCallbackUrl: (url) => handleAuthCallbackUrl(url),
});
