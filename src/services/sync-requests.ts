// The requests of the sync: JSON to and from the maker's API with the stored bearer token only, never
// refreshed (a refused request just fails), each within its time limit.
import { JSONParser } from '@streamparser/json';
import { apiBase } from '../base/build-settings';
import { outsideFetch, REPLY_LIMITS, tooLargeError } from '../base/outside-request';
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

type SyncMethod = 'GET' | 'POST' | 'DELETE';

/** The reply's head, an OK status checked; its body is read whole unless `stream`. */
async function syncReply(
  method: SyncMethod,
  path: string,
  body: unknown,
  query: Record<string, string> | undefined,
  stream: boolean,
): Promise<Response> {
  const search = query ? `?${new URLSearchParams(query)}` : '';
  let response: Response;
  try {
    response = await outsideFetch(
      `${apiBase()}${path}${search}`,
      { method, headers: syncHeaders(), body: body === undefined ? undefined : JSON.stringify(body) },
      { timeoutMs: SYNC_REQUEST_TIMEOUT_MS, stream },
    );
  } catch (error) {
    throw new SyncRequestError(`API ${method} ${path}: ${describeFailure(error)}`, method, path);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new SyncRequestError(`API ${method} ${path}: ${response.status}`, method, path, response.status);
  }
  return response;
}

async function syncRequest(
  method: SyncMethod,
  path: string,
  body?: unknown,
  query?: Record<string, string>,
): Promise<unknown> {
  const response = await syncReply(method, path, body, query, false);
  try {
    return await response.json();
  } catch {
    throw new SyncRequestError(`API ${method} ${path}: reply is not JSON`, method, path);
  }
}

export function syncApiGet(path: string): Promise<unknown> {
  return syncRequest('GET', path);
}

/** One value of a streamed reply at one of the asked-for paths; `parent` is what holds it. */
export interface StreamedValue {
  value: unknown;
  key: string | number | undefined;
  parent: unknown;
  /** How deep it sits: 1 for a part of the reply's record, 2 for an item of such a part. */
  depth: number;
}

const JSON_WHITESPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);

/**
 * GET whose JSON reply is parsed while it arrives: each value at one of `paths` (JSONPath as
 * "$.notes.*") goes to `onValue` and is not kept by the parser, so a reply of thousands of records
 * never stands in memory as bytes, text and values at once. Gives whether the reply is a JSON object;
 * the same failures as `syncApiGet` (status, not JSON, past the JSON reply limit).
 */
export async function syncApiGetStreamed(
  path: string,
  paths: string[],
  onValue: (value: StreamedValue) => void,
): Promise<{ record: boolean }> {
  const response = await syncReply('GET', path, undefined, undefined, true);
  const notJson = () => new SyncRequestError(`API GET ${path}: reply is not JSON`, 'GET', path);
  if (!response.body) throw notJson();
  const parser = new JSONParser({ paths, keepStack: false });
  parser.onValue = ({ value, key, parent, stack }) => onValue({ value, key, parent, depth: stack.length });
  const reader = response.body.getReader();
  let size = 0;
  let first: number | null = null;
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        throw new SyncRequestError(`API GET ${path}: ${describeFailure(error)}`, 'GET', path);
      }
      if (chunk.done) break;
      size += chunk.value.byteLength;
      if (size > REPLY_LIMITS.json) {
        const error = tooLargeError(new URL(apiBase()).origin, REPLY_LIMITS.json);
        throw new SyncRequestError(`API GET ${path}: ${error.message}`, 'GET', path);
      }
      if (first === null) first = chunk.value.find((byte) => !JSON_WHITESPACE.has(byte)) ?? null;
      // The values only go into the caller's lists, so whatever the parser throws is the text's fault.
      try {
        parser.write(chunk.value);
      } catch {
        throw notJson();
      }
    }
    if (first === null) throw notJson();
    try {
      if (!parser.isEnded) parser.end();
    } catch {
      throw notJson();
    }
  } catch (error) {
    await reader.cancel().catch(() => {});
    throw error;
  }
  return { record: first === 0x7b };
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
