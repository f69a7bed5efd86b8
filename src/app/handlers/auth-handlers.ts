// The page bridge's `auth` and `api` families over the account, and the proactive refresh timer.

import type { BridgeHandlers } from '../../bridge/bridge-registry';
import type { Account } from '../../services/account';

export function registerAuthHandlers(bridge: BridgeHandlers, account: Account): void {
  bridge.handleRequest('auth.getState', () => account.getStateForPage());
  bridge.handleRequest('auth.requestCode', (_sender, email) => account.requestCode(email.trim()));
  // Both values lose their outer spaces, so a code pasted as ' 123456 ' reaches the account as
  // '123456'.
  bridge.handleRequest('auth.verifyCode', (_sender, email, code) => account.verifyCode(email.trim(), code.trim()));
  bridge.handleRequest('auth.logout', () => account.logout());
  bridge.handleRequest('auth.openWebLogin', () => account.openWebLogin());

  bridge.handleRequest('api.fetch', (_sender, path, init) => account.apiFetch(path, init));
  bridge.handleRequest('api.getStreamCredentials', () => account.getStreamCredentials());

  // Registration has this side effect besides adding handlers, so whoever registers must also stop
  // the account when done, as the tests do with `account.stop()`.
  account.startProactiveRefreshTimer();
}
