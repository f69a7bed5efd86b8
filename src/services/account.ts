// The account: e-mail code sign-in, browser sign-in, sign-out and the forced sign-out, token refresh,
// and `authedFetch`, the one way service code calls the maker's API for the user. The session itself
// lives in the auth store; the bridge handlers that expose all this to pages live in
// handlers/auth-handlers.ts. Each concern has its file beside this one; this one puts them together.

import { apiBase } from '../base/build-settings';
import { createLogger } from '../base/log';
import { outsideFetch } from '../base/outside-request';
import { quotedPrefix } from '../base/quoted-prefix';
import type { AuthState, AuthTokenReply, StreamCredentials, WebLoginStart } from '../bridge/types';
import type { Unsubscribe } from '../platform/types';
import {
  clearAuthSession,
  forgetLastUserId,
  getAuthState,
  hasAuthFile,
  setAuthenticated,
  signedOutState,
} from '../store/auth-store';
import { getDeviceId } from '../store/settings-store';
import { API_REQUEST_TIMEOUT_MS, type ApiFetch, type AuthedFetch, createAuthedRequests } from './account-authed-fetch';
import { createTokenRefresher, type ForceLogoutReason, type RefreshResult, str } from './account-refresh';
import {
  type AccountDeps,
  type AuthStateListener,
  createAccountSession,
  type MinVersionListener,
} from './account-session';
import { createSignOutWipe, type WipeStep } from './account-sign-out-wipe';
import { createWebSignIn } from './account-web-sign-in';
import { maskEmail, writeAuthLog } from './auth-log';

export {
  API_FETCH_UNANSWERED,
  API_REQUEST_TIMEOUT_MS,
  type ApiFetch,
  type ApiFetchInit,
  ApiFetchRequestError,
  type AuthedFetch,
  type AuthedFetchOptions,
  isApiPath,
} from './account-authed-fetch';
export {
  type ForceLogoutReason,
  PROACTIVE_REFRESH_MS,
  REFRESH_TIMEOUT_MS,
  type RefreshResult,
} from './account-refresh';
export type { AccountDeps } from './account-session';
export { WIPE_ORDER } from './account-sign-out-wipe';
export {
  CALLBACK_CLOSE_DELAY_MS,
  CALLBACK_PATH,
  SIGN_IN_SITE_CHECK_TIMEOUT_MS,
  WEB_LOGIN_TIMEOUT_MS,
  webLoginAddress,
} from './account-web-sign-in';

const log = createLogger('auth');

/** The server's part of a sign-out is waited for this long; the local sign-out never hangs on it. */
export const LOGOUT_REQUEST_TIMEOUT_MS = 10_000;
/** Characters of a server's message that an error text carries. */
const SERVER_MESSAGE_CHARS = 300;

export interface Account {
  requestCode(email: string): Promise<unknown>;
  verifyCode(email: string, code: string): Promise<AuthTokenReply>;
  logout(): Promise<AuthState>;
  forceLogout(reason: ForceLogoutReason): void;
  openWebLogin(): Promise<WebLoginStart>;
  /** The port of the open sign-in listener, or null (tests and diagnostics). */
  webLoginPort(): number | null;
  refreshTokens(): Promise<RefreshResult>;
  proactiveRefreshNow(): Promise<void>;
  /** The dictation socket's request after a 401/403 on opening: at most one such refresh at a time. */
  requestRefreshFromSocket(): void;
  startProactiveRefreshTimer(): void;
  authedFetch: AuthedFetch;
  /** The authorised call that pages make: only paths on the API, so the token never goes elsewhere. */
  apiFetch: ApiFetch;
  getStreamCredentials(): StreamCredentials;
  /** `auth.getState`: the first call also writes the state to the auth log. */
  getStateForPage(): AuthState;
  /** Subscribes to the auth-state-changed notice (sign-in, refresh, forced sign-out, sign-out). */
  onAuthStateChanged(listener: AuthStateListener): Unsubscribe;
  /** Subscribes to the minimum version that a reply of the API announced. */
  onMinVersionHeader(listener: MinVersionListener): Unsubscribe;
  /** Adds (or replaces) one store's part of the sign-out wipe. Folders, settings and models never take part. */
  registerSignOutWipe(name: string, step: WipeStep): void;
  /** Clears the signed-in user's local data; true when every step succeeded. */
  wipeLocalUserData(): Promise<boolean>;
  /** Stops the refresh timer, the refresh on the way and the sign-in listener. */
  stop(): void;
}

export function createAccount(deps: AccountDeps): Account {
  const session = createAccountSession(deps);
  const wipe = createSignOutWipe(deps.meetings);
  const refresher = createTokenRefresher({ session, forceLogout: (reason) => forceLogout(reason) });
  const requests = createAuthedRequests({
    session,
    refreshTokens: () => refresher.refreshTokens(),
    forceLogout: (reason) => forceLogout(reason),
  });
  const webSignIn = createWebSignIn({ session, wipe });

  function jsonPost(path: string, body: unknown, timeoutMs = API_REQUEST_TIMEOUT_MS): Promise<Response> {
    return outsideFetch(
      `${apiBase()}${path}`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
      { timeoutMs },
    );
  }

  /** Tells the server that a refresh token is no longer used; any answer, failure or silence is ignored. */
  async function revokeOnServer(refreshToken: string): Promise<void> {
    try {
      await jsonPost('/auth/logout', { refreshToken }, LOGOUT_REQUEST_TIMEOUT_MS);
    } catch {
      // the local sign-out goes on whatever the server says
    }
  }

  async function readJson(response: Response): Promise<unknown> {
    try {
      return await response.json();
    } catch {
      return null;
    }
  }

  function messageOf(reply: unknown): string | null {
    if (reply && typeof reply === 'object' && 'message' in reply) {
      const message = (reply as { message: unknown }).message;
      // The server's own words, as far as an error text quotes anything it was given.
      if (typeof message === 'string' && message) return quotedPrefix(message, SERVER_MESSAGE_CHARS);
    }
    return null;
  }

  async function requestCode(email: string): Promise<unknown> {
    writeAuthLog('request-code', { email: maskEmail(email) });
    const response = await jsonPost('/auth/request-code', { email });
    if (!response.ok) {
      writeAuthLog('request-code-failed', { email: maskEmail(email), status: response.status });
      const reply = (await readJson(response)) ?? { message: 'Request failed' };
      throw new Error(messageOf(reply) ?? 'Failed to request code');
    }
    writeAuthLog('request-code-sent', { email: maskEmail(email) });
    return readJson(response);
  }

  async function verifyCode(email: string, code: string): Promise<AuthTokenReply> {
    const deviceId = getDeviceId();
    writeAuthLog('verify-code', { email: maskEmail(email), codeLength: String(code ?? '').length, deviceId });
    const response = await jsonPost('/auth/verify-code', { email, code, deviceId });
    if (!response.ok) {
      writeAuthLog('verify-code-failed', { email: maskEmail(email), status: response.status });
      const reply = (await readJson(response)) ?? { message: 'Verification failed' };
      throw new Error(messageOf(reply) ?? 'Failed to verify code');
    }
    const raw = (await readJson(response)) as Record<string, unknown> | null;
    const reply: AuthTokenReply = {
      accessToken: str(raw?.accessToken),
      refreshToken: str(raw?.refreshToken),
      userId: str(raw?.userId),
      email: str(raw?.email),
    };
    if (!reply.accessToken || !reply.userId) throw new Error('Failed to verify code');
    session.beginNewSession();
    const before = wipe.otherUsersData(reply.userId);
    if (before) {
      await wipe.wipe();
      writeAuthLog('user-switched', { from: before, to: reply.userId });
    }
    setAuthenticated(reply.accessToken, reply.refreshToken, reply.userId, reply.email || email);
    writeAuthLog('session-saved', { userId: reply.userId, email: maskEmail(reply.email || email) });
    session.track('auth:login', { method: 'email_code' });
    session.announce();
    session.startFullSync(true);
    return reply;
  }

  async function logout(): Promise<AuthState> {
    const current = getAuthState();
    writeAuthLog('logout-requested', { userId: current.userId, email: maskEmail(current.email) });
    session.beginNewSession();
    if (current.refreshToken) await revokeOnServer(current.refreshToken);
    const wiped = await wipe.wipe();
    writeAuthLog('user-data-cleared', { userId: current.userId });
    // Keep the marker when the wipe was incomplete, so the next different user triggers it again.
    if (wiped) forgetLastUserId();
    session.send('sync.onComplete');
    clearAuthSession();
    writeAuthLog('session-cleared', { userId: current.userId, email: maskEmail(current.email) });
    session.announce(signedOutState());
    session.track('auth:logout');
    return signedOutState();
  }

  function forceLogout(reason: ForceLogoutReason): void {
    const current = getAuthState();
    const hadSession = current.isAuthenticated || hasAuthFile();
    writeAuthLog('force-logout', {
      reason,
      hadSession,
      userId: current.userId,
      email: maskEmail(current.email),
    });
    session.track('error:auth_force_logout', { reason });
    session.beginNewSession();
    try {
      clearAuthSession();
    } catch (error) {
      // The pages are told the state the file still gives, never a sign-out that did not happen.
      log.error('forced sign-out could not clear the session:', (error as Error).message);
      session.announce(getAuthState());
      return;
    }
    writeAuthLog('session-cleared', { userId: current.userId, email: maskEmail(current.email) });
    session.announce(signedOutState());
  }

  let stateLogged = false;

  /** `auth.getState`: the first call after start also writes the state to the auth log. */
  function getStateForPage(): AuthState {
    const state = getAuthState();
    if (!stateLogged) {
      stateLogged = true;
      const storage = state.isAuthenticated
        ? 'authenticated'
        : hasAuthFile()
          ? 'session-file-present-but-unreadable'
          : 'session-file-missing';
      writeAuthLog('get-state', {
        authenticated: state.isAuthenticated,
        storage,
        userId: state.userId,
        email: maskEmail(state.email),
      });
    }
    return state;
  }

  return {
    requestCode,
    verifyCode,
    logout,
    forceLogout,
    openWebLogin: () => webSignIn.openWebLogin(),
    webLoginPort: () => webSignIn.webLoginPort(),
    refreshTokens: () => refresher.refreshTokens(),
    proactiveRefreshNow: () => refresher.proactiveRefreshNow(),
    requestRefreshFromSocket: () => refresher.requestRefreshFromSocket(),
    startProactiveRefreshTimer: () => refresher.startProactiveRefreshTimer(),
    authedFetch: requests.authedFetch,
    apiFetch: requests.apiFetch,
    getStreamCredentials: () => ({ token: getAuthState().token ?? null, apiBase: apiBase() }),
    getStateForPage,
    onAuthStateChanged: (listener) => session.onAuthStateChanged(listener),
    onMinVersionHeader: (listener) => session.onMinVersionHeader(listener),
    registerSignOutWipe: (name, step) => wipe.register(name, step),
    wipeLocalUserData: () => wipe.wipe(),
    stop() {
      refresher.stop();
      webSignIn.close();
    },
  };
}
