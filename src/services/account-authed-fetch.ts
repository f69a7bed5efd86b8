// The authorised request to the maker's API on the user's behalf (`authedFetch`, the one way service
// code calls the API for the user: a 401 renews the session once), and `api.fetch`, the page's
// authorised call, which reaches paths on the API only so the token never goes elsewhere.

import { apiBase } from '../base/build-settings';
import { createLogger } from '../base/log';
import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  isOutsideFailure,
  type OutsideFailureKind,
  outsideFetch,
  readJsonOrNull,
} from '../base/outside-request';
import { quotedPrefix } from '../base/quoted-prefix';
import type { ApiFetchResult } from '../bridge/types';
import { getAuthState } from '../store/auth-store';
import { getDeviceId } from '../store/settings-store';
import type { ForceLogoutReason, RefreshResult } from './account-refresh';
import type { AccountSession } from './account-session';
import { describeError, describeUrlForLog, writeAuthLog } from './auth-log';

const log = createLogger('auth');

/** Limit of a sign-in, refresh or authorised request whose caller names none. */
export const API_REQUEST_TIMEOUT_MS = DEFAULT_REQUEST_TIMEOUT_MS;

/** How an authorised request is sent: its time limit, its reply's size limit, and whether its reply is read as a stream. */
export interface AuthedFetchOptions {
  timeoutMs?: number;
  stream?: boolean;
  maxBytes?: number;
  /**
   * A request that got no answer (time-out, network, refused redirect, reply too large) rejects with
   * its OutsideRequestError instead of giving null, for a caller that tells these from a missing session.
   */
  rejectUnanswered?: boolean;
}

export type AuthedFetch = (url: string, init?: RequestInit, options?: AuthedFetchOptions) => Promise<Response | null>;

/** A page-side init of `api.fetch`: a method and a JSON text body. */
export interface ApiFetchInit {
  method?: string;
  body?: string;
}

export type ApiFetch = (path: string, init?: ApiFetchInit) => Promise<ApiFetchResult>;

export interface AuthedRequestsDeps {
  session: AccountSession;
  refreshTokens: () => Promise<RefreshResult>;
  forceLogout: (reason: ForceLogoutReason) => void;
}

export interface AuthedRequests {
  authedFetch: AuthedFetch;
  apiFetch: ApiFetch;
}

function fullUrl(url: string): string {
  return url.startsWith('/') ? `${apiBase()}${url}` : url;
}

function withAuth(init: RequestInit | undefined, token: string): RequestInit {
  const headers = new Headers(init?.headers);
  headers.set('Authorization', `Bearer ${token}`);
  headers.set('x-device-id', getDeviceId());
  return { ...init, headers };
}

/** True for a path on the API's own address: one leading "/", no scheme, host or backslash. */
export function isApiPath(path: unknown): path is string {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) return false;
  if (path.includes('\\') || /[\u0000-\u001f]/.test(path)) return false;
  try {
    const base = new URL(apiBase());
    return new URL(`${apiBase()}${path}`).origin === base.origin;
  } catch {
    return false;
  }
}

/** Methods a page may send through `api.fetch` (the HTTP client refuses CONNECT, TRACE and TRACK). */
const API_FETCH_METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);
const BODYLESS_METHODS = new Set(['GET', 'HEAD']);

/** A page's `api.fetch` that could never be sent: the page gets this error, not a 401 it takes for an expired session. */
export class ApiFetchRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiFetchRequestError';
  }
}

/** What a page is told of an `api.fetch` that got no answer, by the kind of the failure. */
export const API_FETCH_UNANSWERED: Record<OutsideFailureKind, string> = {
  timeout: 'Сервер не ответил вовремя. Попробуйте ещё раз.',
  network: 'Не удалось связаться с сервером. Проверьте подключение к интернету.',
  redirect: 'Сервер перенаправил запрос на другой адрес; запрос не отправлен.',
  'too-large': 'Ответ сервера слишком большой.',
  cancelled: 'Запрос отменён.',
};

/** The method and body a page asked for, or the error that says why they cannot go out. */
function checkedApiFetchInit(init: ApiFetchInit | undefined): { method: string; body?: string } {
  const given = init?.method ?? 'GET';
  const method = typeof given === 'string' ? given.toUpperCase() : '';
  if (!API_FETCH_METHODS.has(method)) {
    throw new ApiFetchRequestError(
      `Запрос не может быть отправлен: метод «${quotedPrefix(String(given))}» не поддерживается`,
    );
  }
  const body = init?.body;
  if (body === undefined || body === null) return { method };
  if (typeof body !== 'string') {
    throw new ApiFetchRequestError('Запрос не может быть отправлен: тело запроса должно быть текстом JSON');
  }
  if (BODYLESS_METHODS.has(method)) {
    throw new ApiFetchRequestError(`Запрос не может быть отправлен: у запроса ${method} не бывает тела`);
  }
  return { method, body };
}

export function createAuthedRequests(deps: AuthedRequestsDeps): AuthedRequests {
  const { session } = deps;

  /**
   * A request to the maker's API on the user's behalf (a full address, or a path on the API). Gives
   * null when signed out, when the request could not be sent, or when the session could not be renewed;
   * otherwise the response whatever its status. Never throws, unless `rejectUnanswered` asks for the
   * failure of a request that got no answer.
   */
  async function authedFetch(
    url: string,
    init?: RequestInit,
    options: AuthedFetchOptions = {},
  ): Promise<Response | null> {
    const target = fullUrl(url);
    const send = (token: string) =>
      outsideFetch(target, withAuth(init, token), {
        timeoutMs: options.timeoutMs ?? API_REQUEST_TIMEOUT_MS,
        stream: options.stream,
        maxBytes: options.maxBytes,
      });
    const where = describeUrlForLog(target);
    // The session this request is made for: once it ends, nothing of the request may reach the next one
    // (no retry with the next user's token, no sign-out of the next user, no answer handed back).
    const epoch = session.epoch();
    const sessionEnded = () => epoch !== session.epoch();
    try {
      const current = getAuthState();
      if (!current.isAuthenticated || !current.token) return null;
      let response: Response;
      try {
        response = await send(current.token);
      } catch (error) {
        writeAuthLog('fetch-network-error', { url: where, error: describeError(error) });
        if (options.rejectUnanswered && isOutsideFailure(error)) throw error;
        return null;
      }
      if (response.status === 401) {
        writeAuthLog('access-token-rejected', { url: where });
        await response.body?.cancel().catch(() => {});
        if (sessionEnded()) return null;
        // Another request may have renewed the token while this one was on the way: use it directly.
        const now = getAuthState();
        const result: RefreshResult = now.token && now.token !== current.token ? 'success' : await deps.refreshTokens();
        if (result === 'abandoned' || sessionEnded()) return null;
        if (result === 'invalid') {
          deps.forceLogout('refresh-token-invalid');
          return null;
        }
        if (result === 'unavailable') {
          writeAuthLog('keep-session-after-refresh-failure', { url: where, refreshResult: result });
          return null;
        }
        const renewed = getAuthState();
        if (!renewed.token) {
          deps.forceLogout('refresh-succeeded-without-access-token');
          return null;
        }
        try {
          response = await send(renewed.token);
        } catch (error) {
          writeAuthLog('retry-fetch-network-error', { url: where, error: describeError(error) });
          if (options.rejectUnanswered && isOutsideFailure(error) && !sessionEnded()) throw error;
          return null;
        }
        if (response.status === 401) {
          await response.body?.cancel().catch(() => {});
          if (sessionEnded()) return null;
          deps.forceLogout('access-token-rejected-after-refresh');
          return null;
        }
      }
      if (sessionEnded()) {
        await response.body?.cancel().catch(() => {});
        return null;
      }
      session.feedMinVersion(response);
      return response;
    } catch (error) {
      if (options.rejectUnanswered && isOutsideFailure(error)) throw error;
      log.error('authorised request failed unexpectedly:', describeError(error));
      return null;
    }
  }

  /**
   * The authorised call that pages make: only paths on the API, so the token never goes elsewhere. A
   * request that could never be sent (an unsupported method, a body on GET) fails with its own error.
   */
  async function apiFetch(path: string, init?: ApiFetchInit): Promise<ApiFetchResult> {
    const { method, body } = checkedApiFetchInit(init);
    try {
      if (!isApiPath(path)) {
        log.warn('api.fetch refused a target that is not a path on the API server');
        return { ok: false, status: 0, data: null };
      }
      let response: Response | null;
      try {
        response = await authedFetch(
          `${apiBase()}${path}`,
          { method, ...(body !== undefined ? { headers: { 'Content-Type': 'application/json' }, body } : {}) },
          { rejectUnanswered: true },
        );
      } catch (error) {
        // No answer is not an expired session: the page must not take it for a 401.
        if (!isOutsideFailure(error)) throw error;
        log.warn(`api.fetch got no answer: ${error.message}`);
        return { ok: false, status: 0, data: null, error: API_FETCH_UNANSWERED[error.kind] };
      }
      if (!response) return { ok: false, status: 401, data: null };
      const data = await readJsonOrNull(response);
      return { ok: response.ok, status: response.status, data };
    } catch {
      return { ok: false, status: 0, data: null };
    }
  }

  return { authedFetch, apiFetch };
}
