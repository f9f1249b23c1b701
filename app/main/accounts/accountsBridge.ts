// The dashboard's account requests on `zv`. None throws to the page: an unexpected failure is
// an {error} record in words for a person, and the session and user checks answer "none".
import type { BridgeRegistry } from '../bridge';
import { coreDeps } from '../deps';
import { authGetSession, authGetUser, authGoogle, authResetPassword, authSignIn, authSignOut, authSignUp } from './auth';
import { holdPageWrites } from '../store';
import { accounts } from './authState';
import { personText } from './messages';

function guarded(name: string, op: (...args: unknown[]) => Promise<unknown>, onFailure?: () => unknown) {
  return async (_ctx: unknown, ...args: unknown[]) => {
    try {
      return await op(...args);
    } catch (err) {
      coreDeps().log(`[accounts] ${name} failed: ${(err as Error)?.message ?? err}`);
      return onFailure ? onFailure() : { error: personText(err) };
    }
  };
}

const getUser = guarded('authGetUser', () => authGetUser(), () => ({ user: null }));

export function registerAccountsBridge(registry: BridgeRegistry): void {
  registry.handle('zv', 'authGetSession', guarded('authGetSession', () => authGetSession(), () => ({ session: null })));
  // Only the dashboard's start asks for its user: from then on the page shows an account's live data.
  registry.handle('zv', 'authGetUser', (ctx, ...args) => {
    accounts.dashboardStarted = true;
    holdPageWrites(false);
    return getUser(ctx, ...args);
  });
  registry.handle('zv', 'authSignIn', guarded('authSignIn', (e, p, c) => authSignIn(e, p, c)));
  registry.handle('zv', 'authSignUp', guarded('authSignUp', (e, p, c) => authSignUp(e, p, c)));
  registry.handle('zv', 'authSignOut', guarded('authSignOut', () => authSignOut()));
  registry.handle('zv', 'authGoogle', guarded('authGoogle', () => authGoogle()));
  registry.handle('zv', 'authResetPassword', guarded('authResetPassword', (e, c) => authResetPassword(e, c)));
}
