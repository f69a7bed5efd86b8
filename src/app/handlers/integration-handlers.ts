// Requests that go to the maker's server for the page through the authorised request: the messenger
// integrations, feedback, and links opened in the system browser (only allowed origins).

import { createLogger } from '../../base/log';
import { quotedPrefix } from '../../base/quoted-prefix';
import type { BridgeHandlers } from '../../bridge/bridge-registry';
import type { IntegrationConnection, IntegrationProvider } from '../../bridge/types';
import { getPlatform } from '../../platform';
import { getAuthState } from '../../store/auth-store';
import { serviceState, track } from '../app-state';
import { helpUrl, openExternalChecked } from '../external-links';

const log = createLogger('shell');

/**
 * Error texts shown for failed requests. The session text stands for each case in which authed
 * gives null, including a request that threw, so it does not prove that a session ran out.
 */
export const INTEGRATION_TEXT = {
  signInFirst: 'Войдите в аккаунт для подключения интеграции',
  sessionExpired: 'Сессия истекла',
  connectFailed: 'Ошибка подключения',
  disconnectFailed: 'Ошибка отключения',
  dispatchFailed: 'Ошибка отправки',
} as const;

/**
 * Gives an empty object for null, arrays and primitives, so callers can read properties or send
 * the value as a JSON object without further checks. For example, [1] and "x" both become {}.
 */
function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Folds three cases into null: no fetch function set, a request that throws, and a fetch function
 * that itself gives null. An HTTP error status still comes back as a Response, so callers check
 * for null first and then for ok.
 */
async function authed(path: string, init: RequestInit = {}): Promise<Response | null> {
  const fetchFn = serviceState.authedFetchFn;
  if (!fetchFn) return null;
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it escape
    // the catch.
    return await fetchFn(path, init);
  } catch {
    return null;
  }
}

function jsonInit(method: string, body: unknown): RequestInit {
  return { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}

/**
 * Gives null for an empty or malformed body, so an OK reply without JSON still counts as success.
 */
async function readJson(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return null;
  }
}

/** The failure text of a reply that is not OK: its `message`, else its `error`, else the fallback. */
/** Characters of a server's message that an error text carries. */
const SERVER_MESSAGE_CHARS = 300;

async function failureText(response: Response, fallback: string): Promise<string> {
  let body: Record<string, unknown> = {};
  try {
    // A body that is JSON but not an object, such as a list, becomes {} and so ends in the
    // fallback.
    body = record(await response.json());
  } catch {
    body = {};
  }
  // A null message counts as absent: { message: null, error: "bad" } gives "bad".
  const chosen = body.message ?? body.error;
  return chosen === undefined || chosen === null || chosen === ''
    ? fallback
    : quotedPrefix(String(chosen), SERVER_MESSAGE_CHARS);
}

/**
 * Gives an empty list for a missing reply, an error status or a body that is not an array, so the
 * page cannot tell failure from having no entries. The elements are cast to T without being
 * checked.
 */
async function listOrEmpty<T>(path: string): Promise<T[]> {
  try {
    const response = await authed(path, { method: 'GET' });
    if (!response?.ok) return [];
    const data = await readJson(response);
    return Array.isArray(data) ? (data as T[]) : [];
  } catch {
    return [];
  }
}

/**
 * Needs both the flag and a non-empty token; a state that cannot be read counts as signed out.
 */
function signedIn(): boolean {
  try {
    const state = getAuthState();
    return state.isAuthenticated && !!state.token;
  } catch {
    return false;
  }
}

export function registerIntegrationHandlers(bridge: BridgeHandlers): void {
  bridge.handleRequest('integrations.getProviders', () => listOrEmpty<IntegrationProvider>('/integrations/providers'));
  bridge.handleRequest('integrations.getConnections', () =>
    listOrEmpty<IntegrationConnection>('/integrations/connections'),
  );

  bridge.handleRequest('integrations.connect', async (_sender, provider, config) => {
    // Checked before the request, so a signed-out user is asked to sign in rather than told that
    // the session expired.
    if (!signedIn()) throw new Error(INTEGRATION_TEXT.signInFirst);
    const name = provider;
    const response = await authed(
      '/integrations/connect',
      jsonInit('POST', { provider: name, config: record(config) }),
    );
    if (!response) throw new Error(INTEGRATION_TEXT.sessionExpired);
    if (!response.ok) throw new Error(await failureText(response, INTEGRATION_TEXT.connectFailed));
    const data = await readJson(response);
    // Reached only after an OK reply. The event carries the provider alone, because the config can
    // hold credentials such as a bot token.
    track('integration:connect', { provider: name });
    return data;
  });

  bridge.handleRequest('integrations.disconnect', async (_sender, provider) => {
    const name = provider;
    // Encoding keeps the provider within one path segment: "a/b?c" becomes "a%2Fb%3Fc".
    const response = await authed(`/integrations/connections/${encodeURIComponent(name)}`, { method: 'DELETE' });
    // Without a reply nothing was disconnected: the page must not show it as done.
    if (!response) throw new Error(INTEGRATION_TEXT.sessionExpired);
    if (!response.ok) throw new Error(await failureText(response, INTEGRATION_TEXT.disconnectFailed));
    track('integration:disconnect', { provider: name });
  });

  bridge.handleRequest('integrations.dispatch', async (_sender, provider, action, payload) => {
    const name = provider;
    const what = action;
    const response = await authed(
      '/integrations/dispatch',
      jsonInit('POST', { provider: name, action: what, payload: record(payload) }),
    );
    if (!response) throw new Error(INTEGRATION_TEXT.sessionExpired);
    if (!response.ok) throw new Error(await failureText(response, INTEGRATION_TEXT.dispatchFailed));
    const data = await readJson(response);
    track('integration:dispatch', { provider: name, action: what });
    return data;
  });

  // A refusal rejects the request, so the page receives the error.
  bridge.handleRequest('shell.openExternal', async (_sender, url) => {
    await openExternalChecked(url);
  });

  // The help lives on the site in force, so a page built for another site still opens the right one;
  // the page shows the address when no browser could take it.
  bridge.handleRequest('shell.openHelp', async () => {
    const url = helpUrl();
    try {
      // Only a literal false means that no browser took the address; any other result counts as
      // opened.
      return { url, opened: (await getPlatform().shell.openExternal(url)) !== false };
    } catch (error) {
      log.warn('help could not be opened:', error);
      return { url, opened: false };
    }
  });

  bridge.handleRequest('feedback.send', async (_sender, message) => {
    // A missing message is sent as {}, since stringifying undefined would leave the request
    // without a body.
    const response = await authed('/feedback', jsonInit('POST', message ?? {}));
    if (!response) throw new Error('Feedback send failed: no response');
    if (!response.ok) throw new Error(`Feedback send failed: ${response.status}`);
    return readJson(response);
  });
}
