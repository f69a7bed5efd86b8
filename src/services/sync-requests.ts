// The requests of the sync: JSON to and from the maker's API with the stored bearer token only, never
// refreshed (a refused request just fails), each within its time limit.
import { apiBase } from '../base/build-settings';
import { outsideFetch } from '../base/outside-request';
import { getAuthState } from '../store/auth-store';

export const SYNC_REQUEST_TIMEOUT_MS = 15_000;
export const SYNC_RETRY_DELAYS_MS = [5000, 15_000, 60_000] as const;
export const SYNC_PUSH_DEBOUNCE_MS = 5000;

/** A sync request the server refused (`status` set) or that never got a status (time-out, no network). */
export class SyncRequestError extends Error {
  constructor(
    message: string,
    readonly method: string,
    readonly path: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'SyncRequestError';
  }
}

/** The status a failed request carries, when it got one. */
export function failureStatus(error: unknown): number | undefined {
  return error instanceof SyncRequestError ? error.status : undefined;
}

/** A failure's message, for the log. */
export function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function canSync(): boolean {
  const state = getAuthState();
  return Boolean(state.token && state.userId);
}

export function syncHeaders(): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = getAuthState().token;
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

async function syncRequest(
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
  query?: Record<string, string>,
): Promise<unknown> {
  const search = query ? `?${new URLSearchParams(query)}` : '';
  let response: Response;
  try {
    response = await outsideFetch(
      `${apiBase()}${path}${search}`,
      { method, headers: syncHeaders(), body: body === undefined ? undefined : JSON.stringify(body) },
      { timeoutMs: SYNC_REQUEST_TIMEOUT_MS },
    );
  } catch (error) {
    throw new SyncRequestError(`API ${method} ${path}: ${describeFailure(error)}`, method, path);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new SyncRequestError(`API ${method} ${path}: ${response.status}`, method, path, response.status);
  }
  try {
    return await response.json();
  } catch {
    throw new SyncRequestError(`API ${method} ${path}: reply is not JSON`, method, path);
  }
}

export function syncApiGet(path: string): Promise<unknown> {
  return syncRequest('GET', path);
}

export function syncApiPost(path: string, body: unknown): Promise<unknown> {
  return syncRequest('POST', path, body);
}

export function syncApiDelete(path: string): Promise<unknown> {
  return syncRequest('DELETE', path);
}

export function syncApiDeleteWithQuery(path: string, parameters: Record<string, string>): Promise<unknown> {
  return syncRequest('DELETE', path, undefined, parameters);
}

/**
 * Whether the session a run started with is still the stored one. Runs that send records one request
 * after another read the records first; once the user has signed out or another user has signed in,
 * the rest of them must not go out under the new session's token.
 */
export function stillSignedInAs(userId: string | null): boolean {
  return canSync() && getAuthState().userId === userId;
}
