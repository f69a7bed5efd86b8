// The page bridge's `auth` and `api` families over the account module, the dictation socket's refresh
// request, and the proactive refresh timer. Returns the two functions the rest of the service keeps.
import { setDictateWsRefreshRequester } from '../../engine/ai/dictation-socket';
import { sendToMainWindow } from '../app-state';
import {
  type AuthedFetch,
  apiFetch,
  authedFetch,
  getStateForPage,
  getStreamCredentials,
  installAccountHooks,
  logout,
  openWebLogin,
  proactiveRefreshNow,
  requestCode,
  requestRefreshFromSocket,
  startProactiveRefreshTimer,
  verifyCode,
} from '../../services/account';
import { handleRequest } from '../../bridge/bridge-registry';

export interface AuthHandlersResult {
  authedFetch: AuthedFetch;
  proactiveRefreshNow: () => Promise<void>;
}

export function registerAuthHandlers(
  send: (channel: string, ...args: unknown[]) => void = sendToMainWindow,
): AuthHandlersResult {
  installAccountHooks({ send });

  handleRequest('auth.getState', () => getStateForPage());
  handleRequest('auth.requestCode', (_sender, email) => requestCode(email.trim()));
  handleRequest('auth.verifyCode', (_sender, email, code) => verifyCode(email.trim(), code.trim()));
  handleRequest('auth.logout', () => logout());
  handleRequest('auth.openWebLogin', async () => {
    return openWebLogin();
  });

  handleRequest('api.fetch', (_sender, path, init) => apiFetch(path, init));
  handleRequest('api.getStreamCredentials', () => getStreamCredentials());

  setDictateWsRefreshRequester(requestRefreshFromSocket);
  startProactiveRefreshTimer();
  return { authedFetch, proactiveRefreshNow };
}
