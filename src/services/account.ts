// The account: e-mail code and browser sign-in, sign-out and the forced sign-out, token refresh (every
// 10 min, on power events, on the dictation socket's request and after a 401), and `authedFetch`, the
// one way service code calls the maker's API for the user. The session itself lives in the auth
// store; the bridge handlers that expose all this to pages live in handlers/auth-handlers.ts.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type {
  ApiFetchResult,
  AuthState,
  AuthTokenReply,
  StreamCredentials,
  WebLoginStart,
  WebLoginFailure as WebLoginFailureNotice,
} from '../bridge/types';
import { getPlatform } from '../platform';
import type { Unsubscribe } from '../platform/types';
import { deleteAudioFiles } from '../store/audio-files';
import { describeError, describeUrlForLog, maskEmail, writeAuthLog } from './auth-log';
import { apiBase, siteUrl } from '../base/build-settings';
import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  isOutsideFailure,
  type OutsideFailureKind,
  outsideFetch,
  quotedPrefix,
} from '../base/outside-request';
import { createLogger } from '../base/log';
import {
  clearAuthSession,
  forgetLastUserId,
  getAuthState,
  getLastUserId,
  hasAuthFile,
  saveAuthSession,
  setAuthenticated,
  signedOutState,
} from '../store/auth-store';
import { clearAll as clearCorrections, getAll as getCorrections } from '../store/corrections-store';
import { clearHistory, getAllHistory } from '../store/history-store';
import { getAllMeetings } from '../store/meetings-store';
import { clearNotes, getAllNotes } from '../store/notes-store';
import {
  clearAll as clearPersonalization,
  getCorrectionPatterns,
  getLearnedTerms,
} from '../store/personalization-store';
import { getAllProjects } from '../store/projects-store';
import { getDeviceId } from '../store/settings-store';
import { clearSnippets, getAllSnippets } from '../store/snippets-store';

const log = createLogger('auth');

export const PROACTIVE_REFRESH_MS = 600_000;
export const WEB_LOGIN_TIMEOUT_MS = 900_000;
export const CALLBACK_CLOSE_DELAY_MS = 2000;
export const CALLBACK_PATH = '/auth-callback';
/** The server's part of a sign-out is waited for this long; the local sign-out never hangs on it. */
export const LOGOUT_REQUEST_TIMEOUT_MS = 10_000;
/** Characters of a server's message that an error text carries. */
const SERVER_MESSAGE_CHARS = 300;
/** Limit of a sign-in, refresh or authorised request whose caller names none. */
export const API_REQUEST_TIMEOUT_MS = DEFAULT_REQUEST_TIMEOUT_MS;
/** The sign-in site is asked once before the browser is sent to it; no answer by then: it cannot be reached. */
export const SIGN_IN_SITE_CHECK_TIMEOUT_MS = 10_000;
/** A refresh that has not answered by then counts as a server that cannot be reached. */
export const REFRESH_TIMEOUT_MS = 15_000;

/** "abandoned": the session the refresh was made for ended (sign-out, or another sign-in) before it came back. */
export type RefreshResult = 'success' | 'invalid' | 'unavailable' | 'abandoned';

export type ForceLogoutReason =
  | 'refresh-token-invalid'
  | 'refresh-succeeded-without-access-token'
  | 'access-token-rejected-after-refresh'
  | 'proactive-refresh-token-invalid';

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

// ---------------------------------------------------------------------------------------------------
// What the account needs of its neighbours: analytics, the full sync and the page push. Tests replace
// them to watch what the account asks for.

export interface AccountHooks {
  /** Analytics (`track`). */
  track: (event: string, properties?: Record<string, unknown>) => void;
  /** The full sync that follows every sign-in; its failure is only logged. */
  fullSync: () => Promise<unknown>;
  /** Pushes one event to the main window's page. */
  send: (channel: string, ...args: unknown[]) => void;
}

// Start-up installs the real neighbours before the first page request; until then nothing is sent.
const DEFAULT_HOOKS: AccountHooks = {
  track: () => {},
  fullSync: async () => {},
  send: () => {},
};

const hooks: AccountHooks = { ...DEFAULT_HOOKS };

export function installAccountHooks(partial: Partial<AccountHooks>): void {
  Object.assign(hooks, partial);
}

// The auth-state-changed notice, and the "x-min-version" header seen on a reply.
type AuthStateListener = (state: AuthState) => void;
type MinVersionListener = (policy: { minVersion: string }) => void;
const authStateListeners = new Set<AuthStateListener>();
const minVersionListeners = new Set<MinVersionListener>();

/** Subscribes to the auth-state-changed notice (sign-in, refresh, forced sign-out, sign-out). */
export function onAuthStateChanged(listener: AuthStateListener): Unsubscribe {
  authStateListeners.add(listener);
  return () => {
    authStateListeners.delete(listener);
  };
}

/** Subscribes to the minimum version that a reply of the API announced. */
export function onMinVersionHeader(listener: MinVersionListener): Unsubscribe {
  minVersionListeners.add(listener);
  return () => {
    minVersionListeners.delete(listener);
  };
}

function raiseAuthStateChanged(): void {
  const state = getAuthState();
  for (const listener of [...authStateListeners]) {
    try {
      listener({ ...state });
    } catch (error) {
      log.warn('auth-state listener failed:', (error as Error).message);
    }
  }
}

function announce(state: AuthState = getAuthState()): void {
  try {
    hooks.send('auth.onChanged', state);
  } catch {
    // no page to tell: it reads the state when it loads
  }
  raiseAuthStateChanged();
}

function track(event: string, properties?: Record<string, unknown>): void {
  try {
    hooks.track(event, properties);
  } catch {
    // analytics never stops an account step
  }
}

// ---------------------------------------------------------------------------------------------------
// Local data wipe. Stores register their clear operation under a step name; the steps run in the
// order below (audio files first, while the history still says where they are).

export const WIPE_ORDER = [
  'audio-files',
  'history',
  'meetings',
  'personalization',
  'corrections',
  'notes',
  'snippets',
] as const;

type WipeStep = () => void | Promise<void>;
const wipeSteps = new Map<string, WipeStep>();

/** Adds (or replaces) one store's part of the sign-out wipe. Folders, settings and models never register. */
export function registerSignOutWipe(name: string, fn: WipeStep): void {
  wipeSteps.set(name, fn);
}

function registerBuiltInWipes(): void {
  if (!wipeSteps.has('audio-files')) {
    registerSignOutWipe('audio-files', () => deleteAudioFiles(getAllHistory().map((entry) => entry.audioPath)));
  }
  if (!wipeSteps.has('history')) registerSignOutWipe('history', () => clearHistory());
  if (!wipeSteps.has('personalization')) registerSignOutWipe('personalization', () => clearPersonalization());
  if (!wipeSteps.has('corrections')) registerSignOutWipe('corrections', () => clearCorrections());
  if (!wipeSteps.has('notes')) registerSignOutWipe('notes', () => clearNotes());
  if (!wipeSteps.has('snippets')) registerSignOutWipe('snippets', () => clearSnippets());
}

function orderedWipeSteps(): [string, WipeStep][] {
  registerBuiltInWipes();
  const known: readonly string[] = WIPE_ORDER;
  const rank = (name: string) => (known.includes(name) ? known.indexOf(name) : known.length);
  return [...wipeSteps.entries()].sort((a, b) => rank(a[0]) - rank(b[0]));
}

/** Clears the signed-in user's local data; true when every step succeeded. */
export async function wipeLocalUserData(): Promise<boolean> {
  let complete = true;
  for (const [name, step] of orderedWipeSteps()) {
    try {
      await step();
    } catch (error) {
      complete = false;
      log.error(`wipe step ${name} failed:`, (error as Error).message);
    }
  }
  return complete;
}

// ---------------------------------------------------------------------------------------------------
// Requests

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

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The user whose data is on this machine now: the stored session's, or the last one signed in. */
function previousUserId(): string | null {
  return getAuthState().userId ?? getLastUserId();
}

/** True when any of the stores that a sign-out wipes holds something. */
function localUserDataExists(): boolean {
  return (
    getAllHistory().length > 0 ||
    getAllNotes().length > 0 ||
    getAllSnippets().length > 0 ||
    getCorrections().length > 0 ||
    getLearnedTerms().length > 0 ||
    getCorrectionPatterns().length > 0 ||
    getAllMeetings().length > 0 ||
    getAllProjects().length > 0
  );
}

/**
 * Whose local data a sign-in as `userId` would inherit, when it is not theirs: the previous user's id,
 * or "unknown" when local data exists but nothing (no session, no readable last-user marker) says
 * whose it is; such data is treated as another user's. Null when the data may stay.
 */
function otherUsersData(userId: string): string | null {
  const before = previousUserId();
  if (before) return before !== userId ? before : null;
  return localUserDataExists() ? 'unknown' : null;
}

function startFullSync(logFailure: boolean): void {
  let pending: Promise<unknown>;
  try {
    pending = Promise.resolve(hooks.fullSync());
  } catch (error) {
    pending = Promise.reject(error);
  }
  pending.catch((error) => {
    if (!logFailure) return;
    log.warn('post-login sync failed:', (error as Error)?.message ?? error);
    writeAuthLog('post-login-sync-failed', { error: describeError(error) });
  });
}

export async function requestCode(email: string): Promise<unknown> {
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

export async function verifyCode(email: string, code: string): Promise<AuthTokenReply> {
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
  beginNewSession();
  const before = otherUsersData(reply.userId);
  if (before) {
    await wipeLocalUserData();
    writeAuthLog('user-switched', { from: before, to: reply.userId });
  }
  setAuthenticated(reply.accessToken, reply.refreshToken, reply.userId, reply.email || email);
  writeAuthLog('session-saved', { userId: reply.userId, email: maskEmail(reply.email || email) });
  track('auth:login', { method: 'email_code' });
  announce();
  startFullSync(true);
  return reply;
}

export async function logout(): Promise<AuthState> {
  const session = getAuthState();
  writeAuthLog('logout-requested', { userId: session.userId, email: maskEmail(session.email) });
  beginNewSession();
  if (session.refreshToken) await revokeOnServer(session.refreshToken);
  const wiped = await wipeLocalUserData();
  writeAuthLog('user-data-cleared', { userId: session.userId });
  // Keep the marker when the wipe was incomplete, so the next different user triggers it again.
  if (wiped) forgetLastUserId();
  try {
    hooks.send('sync.onComplete', {});
  } catch {
    // no page to reload
  }
  clearAuthSession();
  writeAuthLog('session-cleared', { userId: session.userId, email: maskEmail(session.email) });
  announce(signedOutState());
  track('auth:logout');
  return signedOutState();
}

export function forceLogout(reason: ForceLogoutReason): void {
  const session = getAuthState();
  const hadSession = session.isAuthenticated || hasAuthFile();
  writeAuthLog('force-logout', {
    reason,
    hadSession,
    userId: session.userId,
    email: maskEmail(session.email),
  });
  track('error:auth_force_logout', { reason });
  beginNewSession();
  try {
    clearAuthSession();
  } catch (error) {
    // The pages are told the state the file still gives, never a sign-out that did not happen.
    log.error('forced sign-out could not clear the session:', (error as Error).message);
    announce(getAuthState());
    return;
  }
  writeAuthLog('session-cleared', { userId: session.userId, email: maskEmail(session.email) });
  announce(signedOutState());
}

// ---------------------------------------------------------------------------------------------------
// Token refresh. Overlapping refreshes of one session share one request: with rotating refresh tokens
// a second refresh would present a token the first one has just spent and sign the user out. A refresh
// belongs to the session it started in: a sign-out or a sign-in abandons it, and an answer that comes
// back after the session moved on is neither stored nor allowed to end the session now in place.

let pendingRefresh: PendingRefresh | null = null;

interface PendingRefresh {
  promise: Promise<RefreshResult>;
  abort: AbortController;
  refreshToken: string;
  epoch: number;
}

/** Counts sign-ins and sign-outs: a request or refresh that sees it change was made for another session. */
let sessionEpoch = 0;

/** A sign-in or sign-out is taking place: every refresh and request of the session before it is void. */
function beginNewSession(): void {
  sessionEpoch += 1;
  const pending = pendingRefresh;
  pendingRefresh = null;
  pending?.abort.abort();
}

async function runRefresh(refreshToken: string, abandon: AbortSignal, epoch: number): Promise<RefreshResult> {
  const stale = () => abandon.aborted || epoch !== sessionEpoch || getAuthState().refreshToken !== refreshToken;
  const abandoned = (): RefreshResult => {
    writeAuthLog('refresh-abandoned', { reason: 'session-changed' });
    return 'abandoned';
  };
  try {
    const response = await outsideFetch(
      `${apiBase()}/auth/refresh`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ refreshToken }) },
      { timeoutMs: REFRESH_TIMEOUT_MS, signal: abandon },
    );
    if (stale()) {
      await response.body?.cancel().catch(() => {});
      return abandoned();
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      if (response.status === 400 || response.status === 401 || response.status === 403) {
        writeAuthLog('refresh-invalid', { status: response.status });
        track('error:auth_refresh', { status: response.status, reason: 'token_rejected' });
        return 'invalid';
      }
      writeAuthLog('refresh-unavailable', { status: response.status });
      track('error:auth_refresh', { status: response.status, reason: 'server_unavailable' });
      return 'unavailable';
    }
    const reply = (await response.json()) as Record<string, unknown>;
    if (stale()) return abandoned();
    const current = getAuthState();
    if (current.isAuthenticated) {
      saveAuthSession({
        ...current,
        token: str(reply?.accessToken) || null,
        // A server that does not rotate may leave the refresh token out: keep the one we have.
        refreshToken: str(reply?.refreshToken) || current.refreshToken,
      });
    }
    writeAuthLog('refresh-success', { userId: str(reply?.userId) || null });
    announce();
    return 'success';
  } catch (error) {
    if (stale()) return abandoned();
    const described = describeError(error);
    writeAuthLog('refresh-error', { error: described });
    track('error:auth_refresh', { reason: 'network_error', message: described.slice(0, 200) });
    return 'unavailable';
  }
}

export function refreshTokens(): Promise<RefreshResult> {
  const session = getAuthState();
  const pending = pendingRefresh;
  if (pending && pending.epoch === sessionEpoch && pending.refreshToken === session.refreshToken) {
    return pending.promise;
  }
  if (!session.refreshToken) {
    writeAuthLog('refresh-skipped', { reason: 'no-refresh-token' });
    return Promise.resolve('invalid');
  }
  const abort = new AbortController();
  const entry: PendingRefresh = {
    promise: Promise.resolve('abandoned'),
    abort,
    refreshToken: session.refreshToken,
    epoch: sessionEpoch,
  };
  entry.promise = runRefresh(session.refreshToken, abort.signal, sessionEpoch).finally(() => {
    if (pendingRefresh === entry) pendingRefresh = null;
  });
  pendingRefresh = entry;
  return entry.promise;
}

export async function proactiveRefreshNow(): Promise<void> {
  const session = getAuthState();
  if (!session.isAuthenticated || !session.refreshToken) return;
  writeAuthLog('proactive-refresh-triggered', { source: 'power-resume' });
  const epoch = sessionEpoch;
  const result = await refreshTokens();
  if (result === 'invalid' && epoch === sessionEpoch) forceLogout('proactive-refresh-token-invalid');
}

let socketRefreshRunning = false;

/** The dictation socket's request after a 401/403 on opening: at most one such refresh at a time. */
export function requestRefreshFromSocket(): void {
  if (socketRefreshRunning) return;
  socketRefreshRunning = true;
  proactiveRefreshNow()
    .catch((error) => log.warn('refresh for the dictation socket failed:', (error as Error).message))
    .finally(() => {
      socketRefreshRunning = false;
    });
}

let proactiveTimer: ReturnType<typeof setInterval> | null = null;

export function startProactiveRefreshTimer(): void {
  if (proactiveTimer) return;
  log.info(`proactive refresh timer started (every ${PROACTIVE_REFRESH_MS / 1000}s)`);
  proactiveTimer = setInterval(() => {
    const session = getAuthState();
    if (!session.isAuthenticated || !session.refreshToken) return;
    const epoch = sessionEpoch;
    void refreshTokens().then((result) => {
      if (result === 'invalid' && epoch === sessionEpoch) forceLogout('proactive-refresh-token-invalid');
    });
  }, PROACTIVE_REFRESH_MS);
  proactiveTimer.unref?.();
}

// ---------------------------------------------------------------------------------------------------
// Authorised requests

function fullUrl(url: string): string {
  return url.startsWith('/') ? `${apiBase()}${url}` : url;
}

function withAuth(init: RequestInit | undefined, token: string): RequestInit {
  const headers = new Headers(init?.headers);
  headers.set('Authorization', `Bearer ${token}`);
  headers.set('x-device-id', getDeviceId());
  return { ...init, headers };
}

function feedMinVersion(response: Response): void {
  const minVersion = response.headers.get('x-min-version');
  if (!minVersion) return;
  for (const listener of [...minVersionListeners]) {
    try {
      listener({ minVersion });
    } catch (error) {
      log.warn('minimum-version listener failed:', (error as Error).message);
    }
  }
}

/**
 * A request to the maker's API on the user's behalf (a full address, or a path on the API). Gives
 * null when signed out, when the request could not be sent, or when the session could not be renewed;
 * otherwise the response whatever its status. Never throws, unless `rejectUnanswered` asks for the
 * failure of a request that got no answer.
 */
export async function authedFetch(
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
  const epoch = sessionEpoch;
  const sessionEnded = () => epoch !== sessionEpoch;
  try {
    const session = getAuthState();
    if (!session.isAuthenticated || !session.token) return null;
    let response: Response;
    try {
      response = await send(session.token);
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
      const result: RefreshResult = now.token && now.token !== session.token ? 'success' : await refreshTokens();
      if (result === 'abandoned' || sessionEnded()) return null;
      if (result === 'invalid') {
        forceLogout('refresh-token-invalid');
        return null;
      }
      if (result === 'unavailable') {
        writeAuthLog('keep-session-after-refresh-failure', { url: where, refreshResult: result });
        return null;
      }
      const renewed = getAuthState();
      if (!renewed.token) {
        forceLogout('refresh-succeeded-without-access-token');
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
        forceLogout('access-token-rejected-after-refresh');
        return null;
      }
    }
    if (sessionEnded()) {
      await response.body?.cancel().catch(() => {});
      return null;
    }
    feedMinVersion(response);
    return response;
  } catch (error) {
    if (options.rejectUnanswered && isOutsideFailure(error)) throw error;
    log.error('authorised request failed unexpectedly:', describeError(error));
    return null;
  }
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

/**
 * The authorised call that pages make: only paths on the API, so the token never goes elsewhere. A
 * request that could never be sent (an unsupported method, a body on GET) fails with its own error.
 */
export async function apiFetch(path: string, init?: ApiFetchInit): Promise<ApiFetchResult> {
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
    const text = await response.text();
    let data: unknown = null;
    try {
      data = text ? JSON.parse(text) : null;
    } catch {
      data = null;
    }
    return { ok: response.ok, status: response.status, data };
  } catch {
    return { ok: false, status: 0, data: null };
  }
}

export function getStreamCredentials(): StreamCredentials {
  return { token: getAuthState().token ?? null, apiBase: apiBase() };
}

let stateLogged = false;

/** `auth.getState`: the first call after start also writes the state to the auth log. */
export function getStateForPage(): AuthState {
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

// ---------------------------------------------------------------------------------------------------
// Browser sign-in: the web site sends the browser back to a one-time listener on 127.0.0.1. The
// callback must carry the random state made for this sign-in, and is accepted once.

interface WebLogin {
  server: Server;
  state: string;
  used: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

let webLogin: WebLogin | null = null;

const SUCCESS_PAGE = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Quorvel</title>
<style>
body{margin:0;height:100vh;display:flex;align-items:center;justify-content:center;font-family:system-ui,sans-serif;background:#f7f7f8;color:#1d1d1f}
.box{text-align:center}
.ok{width:72px;height:72px;border-radius:50%;background:#22a35a;margin:0 auto 20px;display:flex;align-items:center;justify-content:center}
h1{font-size:22px;margin:0 0 8px}
p{margin:0;color:#6b6b70}
</style></head>
<body><div class="box">
<div class="ok"><svg width="36" height="36" viewBox="0 0 24 24" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"><polyline points="20 6 9 17 4 12"/></svg></div>
<h1>Вход выполнен</h1>
<p>Окно закроется автоматически</p>
</div>
<script>setTimeout(function(){window.close()},2000)</script>
</body></html>`;

const REFUSED_PAGE = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Quorvel</title></head>
<body style="font-family:system-ui,sans-serif;text-align:center;padding-top:30vh">
<h1>Ссылка для входа недействительна</h1>
<p>Начните вход заново из приложения Quorvel.</p>
</body></html>`;

const FAILED_PAGE = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Quorvel</title></head>
<body style="font-family:system-ui,sans-serif;text-align:center;padding-top:30vh">
<h1>Не удалось войти</h1>
<p>Вернитесь в приложение Quorvel и попробуйте войти ещё раз.</p>
</body></html>`;

function closeListener(entry: WebLogin): void {
  if (entry.timer) clearTimeout(entry.timer);
  entry.timer = null;
  entry.server.close();
  entry.server.closeAllConnections?.();
  if (webLogin === entry) webLogin = null;
}

function showFirstWindow(): void {
  try {
    const win = getPlatform()
      .windows.all()
      .find((w) => !w.isDestroyed());
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  } catch {
    // no window to show
  }
}

type WebLoginFailure = WebLoginFailureNotice['reason'];

class WebLoginError extends Error {
  constructor(
    readonly reason: WebLoginFailure,
    message: string,
  ) {
    super(message);
  }
}

/** Stores the session the callback brought; fails with the reason when nobody could be signed in. */
async function acceptCallback(query: URLSearchParams): Promise<void> {
  const accessToken = query.get('accessToken') ?? '';
  const refreshToken = query.get('refreshToken') ?? '';
  const userId = query.get('userId') ?? '';
  const email = query.get('email') ?? '';
  if (!accessToken || !refreshToken || !userId || !email) {
    const present = Object.entries({ accessToken, refreshToken, userId, email })
      .filter(([, value]) => value)
      .map(([key]) => key);
    throw new WebLoginError(
      'incomplete',
      `sign-in callback without all values; present: ${present.join(', ') || 'none'}`,
    );
  }
  writeAuthLog('localhost-callback', { userId, email: maskEmail(email) });
  beginNewSession();
  if (otherUsersData(userId)) await wipeLocalUserData();
  try {
    setAuthenticated(accessToken, refreshToken, userId, email);
  } catch (error) {
    throw new WebLoginError('not-saved', `the session could not be stored: ${describeError(error)}`);
  }
  announce();
  track('auth:login', { method: 'localhost_callback' });
  startFullSync(false);
  showFirstWindow();
}

function sendPage(res: ServerResponse, status: number, page: string): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(page);
}

function handleListenerRequest(entry: WebLogin, req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (url.pathname !== CALLBACK_PATH) {
    res.writeHead(404);
    res.end();
    return;
  }
  const states = url.searchParams.getAll('state');
  const valid = !entry.used && states.length > 0 && states.every((s) => s === entry.state);
  if (!valid) {
    log.warn(entry.used ? 'sign-in callback repeated: refused' : 'sign-in callback with a wrong state: refused');
    sendPage(res, 403, REFUSED_PAGE);
    return;
  }
  entry.used = true;
  if (entry.timer) clearTimeout(entry.timer);
  entry.timer = setTimeout(() => closeListener(entry), CALLBACK_CLOSE_DELAY_MS);
  entry.timer.unref?.();
  // The browser hears of success only once the session is stored; otherwise both it and the app's
  // page are told that the sign-in failed.
  acceptCallback(url.searchParams).then(
    () => sendPage(res, 200, SUCCESS_PAGE),
    (error) => {
      const reason: WebLoginFailure = error instanceof WebLoginError ? error.reason : 'not-saved';
      log.error('browser sign-in failed:', error instanceof WebLoginError ? error.message : describeError(error));
      sendPage(res, reason === 'incomplete' ? 400 : 500, FAILED_PAGE);
      try {
        hooks.send('auth.onWebLoginFailed', { reason } satisfies WebLoginFailureNotice);
      } catch {
        // no page to tell
      }
    },
  );
}

/** The sign-in address for a listener port and state (the callback is plain http on "localhost"). */
export function webLoginAddress(port: number, state: string): string {
  const callback = `http://localhost:${port}${CALLBACK_PATH}?state=${state}`;
  return `${siteUrl()}/auth?source=desktop&callback=${encodeURIComponent(callback)}&state=${state}`;
}

/**
 * Whether the web site answers at all (any status will do, a redirect too): a sign-in page that cannot
 * be reached is said in the app within the check's limit instead of in a browser, or not at all.
 */
async function signInSiteAnswers(): Promise<boolean> {
  try {
    const reply = await outsideFetch(
      `${siteUrl()}/auth`,
      {},
      { stream: true, timeoutMs: SIGN_IN_SITE_CHECK_TIMEOUT_MS },
    );
    await reply.body?.cancel().catch(() => {});
    return true;
  } catch (error) {
    if (isOutsideFailure(error, 'network') || isOutsideFailure(error, 'timeout')) {
      writeAuthLog('localhost-auth-site-unreachable', { error: describeError(error) });
      return false;
    }
    return true;
  }
}

export async function openWebLogin(): Promise<WebLoginStart> {
  if (webLogin) closeListener(webLogin);
  if (!(await signInSiteAnswers())) return { outcome: 'unreachable' };
  const server = createServer();
  const entry: WebLogin = { server, state: randomBytes(24).toString('base64url'), used: false, timer: null };
  server.on('request', (req, res) => handleListenerRequest(entry, req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // A second sign-in started while this one was binding may have referenced its own listener by now:
  // only one stays open, so none is left listening unreferenced.
  if (webLogin) closeListener(webLogin);
  webLogin = entry;
  const { port } = server.address() as AddressInfo;
  entry.timer = setTimeout(() => {
    if (webLogin === entry) closeListener(entry);
  }, WEB_LOGIN_TIMEOUT_MS);
  entry.timer.unref?.();
  writeAuthLog('localhost-auth-started', { port });
  const address = webLoginAddress(port, entry.state);
  let opened: boolean | void;
  try {
    opened = await getPlatform().shell.openExternal(address);
  } catch (error) {
    log.warn('no browser could open the sign-in page:', describeError(error));
    opened = false;
  }
  // The listener stays: the user may open the address in a browser of their own, whose callback is
  // accepted as any other.
  return opened === false ? { outcome: 'not-opened', address } : { outcome: 'opened' };
}

/** The port of the open sign-in listener, or null (tests and diagnostics). */
export function webLoginPort(): number | null {
  const address = webLogin?.server.address();
  return address && typeof address === 'object' ? address.port : null;
}

/** Test-only: stop timers and listeners and forget module state. */
export function resetAccountForTests(): void {
  if (proactiveTimer) clearInterval(proactiveTimer);
  proactiveTimer = null;
  if (webLogin) closeListener(webLogin);
  pendingRefresh?.abort.abort();
  pendingRefresh = null;
  socketRefreshRunning = false;
  stateLogged = false;
  authStateListeners.clear();
  minVersionListeners.clear();
  wipeSteps.clear();
  Object.assign(hooks, DEFAULT_HOOKS);
}
