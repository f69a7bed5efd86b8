// The page bridge's `auth` and `api` families over the account, and the proactive refresh timer.

import { handleRequest } from '../../bridge/bridge-registry';
import type { Account } from '../../services/account';

export function registerAuthHandlers(account: Account): void {
  handleRequest('auth.getState', () => account.getStateForPage());
  handleRequest('auth.requestCode', (_sender, email) => account.requestCode(email.trim()));
  handleRequest('auth.verifyCode', (_sender, email, code) => account.verifyCode(email.trim(), code.trim()));
  handleRequest('auth.logout', () => account.logout());
  handleRequest('auth.openWebLogin', () => account.openWebLogin());

  handleRequest('api.fetch', (_sender, path, init) => account.apiFetch(path, init));
  handleRequest('api.getStreamCredentials', () => account.getStreamCredentials());

  account.startProactiveRefreshTimer();
}
