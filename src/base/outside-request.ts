// Requests to services off the machine (the maker's server, the recognition services, the chat
// service): each has a time limit, ends at once on the caller's cancel signal, and never follows a
// redirect to another origin, and no reply is read past the size its kind can have. Callers branch on
// the kind of a failure, never on its text.
import type { ClientOptions } from 'ws';

/** Limit of a request whose caller names none. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/** Same-origin redirects followed before the request is given up. */
export const MAX_SAME_ORIGIN_REDIRECTS = 5;
/** A WebSocket handshake that has not completed in this time fails. */
export const SOCKET_HANDSHAKE_TIMEOUT_MS = 15_000;

/**
 * Most bytes of a reply by what it carries; a larger one fails as "too-large" and is dropped unread.
 * A download of its own known size is bounded by that size instead.
 */
export const REPLY_LIMITS = {
  /** A recognition's answer: the text of one chunk of speech and a few fields. */
  transcription: 1024 * 1024,
  /** An ordinary JSON answer of the maker's server or the chat service, a full sync pull included. */
  json: 64 * 1024 * 1024,
  /** One line of a streamed answer (a server-sent event's "data:" line). */
  streamLine: 1024 * 1024,
  /** One message of a WebSocket (a live transcript, a refined text); a larger one closes the socket. */
  socketMessage: 4 * 1024 * 1024,
} as const;

export type OutsideFailureKind = 'timeout' | 'cancelled' | 'redirect' | 'network' | 'too-large';

export class OutsideRequestError extends Error {
  constructor(
    readonly kind: OutsideFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'OutsideRequestError';
  }

  /** A timeout or a network failure may pass; a cancel or a refused redirect will not. */
  get retryable(): boolean {
    return this.kind === 'timeout' || this.kind === 'network';
  }
}

export function isOutsideFailure(error: unknown, kind?: OutsideFailureKind): error is OutsideRequestError {
  return error instanceof OutsideRequestError && (kind === undefined || error.kind === kind);
}

export interface OutsideRequestOptions {
  /** Limit of the whole exchange, reading the reply included (default DEFAULT_REQUEST_TIMEOUT_MS). */
  timeoutMs?: number;
  /** The caller's cancel; `init.signal` is honoured as well. */
  signal?: AbortSignal | null;
  /**
   * The reply's body is handed over unread, for a stream: the limit then covers the reply's head
   * only, and the cancel signals stay attached to the body.
   */
  stream?: boolean;
  /** Most bytes of the reply's body (default REPLY_LIMITS.json); not applied to a stream. */
  maxBytes?: number;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const NULL_BODY_STATUSES = new Set([204, 205, 304]);

/** Log-safe address: only the origin, so no path or query value (a token, a code) is ever shown. */
function originOf(url: URL): string {
  return url.origin;
}

function causeText(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  if (cause && typeof cause.code === 'string') return cause.code;
  if (cause && typeof cause.message === 'string') return cause.message;
  return error instanceof Error ? error.message : String(error);
}

export function tooLargeError(where: string, limit: number): OutsideRequestError {
  return new OutsideRequestError('too-large', `reply from ${where} exceeded ${limit} bytes`);
}

/**
 * Reads a reply's body whole when it stays within `limit` bytes; past that the read is cancelled (the
 * rest is never received) and it fails as "too-large". A declared length over the limit fails at once.
 */
export async function readLimited(reply: Response, limit: number, where: string): Promise<Uint8Array<ArrayBuffer>> {
  const declared = Number(reply.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await reply.body?.cancel().catch(() => {});
    throw tooLargeError(where, limit);
  }
  if (!reply.body) return new Uint8Array(0);
  const reader = reply.body.getReader();
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw tooLargeError(where, limit);
    }
    pieces.push(value);
  }
  const whole = new Uint8Array(size);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.byteLength;
  }
  return whole;
}

/** A reply's body as JSON; an empty or unreadable text gives null (a failing read still throws). */
export async function readJsonOrNull(reply: Response): Promise<unknown> {
  const text = await reply.text();
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Bytes of an error reply's body read for its message; the rest is dropped unread. */
export const ERROR_BODY_PREFIX_BYTES = 4096;

/** The start of a reply's body as text, for an error message. Never fails: a broken body gives "". */
export async function replyTextPrefix(reply: Response, maxBytes = ERROR_BODY_PREFIX_BYTES): Promise<string> {
  if (!reply.body) return '';
  const reader = reply.body.getReader();
  const pieces: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < maxBytes) {
      const { value, done } = await reader.read();
      if (done) break;
      pieces.push(value);
      size += value.byteLength;
    }
  } catch {
    // what arrived is enough for a message
  } finally {
    await reader.cancel().catch(() => {});
  }
  return Buffer.concat(pieces).subarray(0, maxBytes).toString('utf8');
}

/** A body that can be sent a second time for a 307/308 to the same origin. */
function isResendable(body: RequestInit['body']): boolean {
  return (
    body === undefined ||
    body === null ||
    typeof body === 'string' ||
    body instanceof ArrayBuffer ||
    ArrayBuffer.isView(body) ||
    body instanceof URLSearchParams ||
    body instanceof FormData ||
    body instanceof Blob
  );
}

/**
 * `fetch` with a time limit, the caller's cancel and no redirect to another origin. Resolves with the
 * reply whatever its status (its body already read unless `stream`), or rejects with an
 * OutsideRequestError: "timeout", "cancelled", "redirect" (refused: another origin, too many hops, a
 * body that cannot be sent again), "too-large" (a body past `maxBytes`) or "network".
 */
export async function outsideFetch(
  url: string | URL,
  init: RequestInit = {},
  options: OutsideRequestOptions = {},
): Promise<Response> {
  const start = new URL(url);
  const callerSignals = [options.signal, init.signal].filter((s): s is AbortSignal => Boolean(s));
  if (callerSignals.some((s) => s.aborted)) {
    throw new OutsideRequestError('cancelled', `request to ${originOf(start)} cancelled`);
  }
  const controller = new AbortController();
  let ended: 'timeout' | 'cancelled' | null = null;
  const onCancel = () => {
    ended ??= 'cancelled';
    controller.abort();
  };
  for (const signal of callerSignals) signal.addEventListener('abort', onCancel, { once: true });
  const timer = setTimeout(() => {
    ended ??= 'timeout';
    controller.abort();
  }, options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
  const detach = () => {
    for (const signal of callerSignals) signal.removeEventListener('abort', onCancel);
  };
  const failure = (error: unknown): OutsideRequestError => {
    if (error instanceof OutsideRequestError) return error;
    if (ended === 'timeout') return new OutsideRequestError('timeout', `request to ${originOf(start)} timed out`);
    if (ended === 'cancelled') return new OutsideRequestError('cancelled', `request to ${originOf(start)} cancelled`);
    return new OutsideRequestError('network', `request to ${originOf(start)} failed: ${causeText(error)}`);
  };

  let streaming = false;
  try {
    let target = start;
    let method = (init.method ?? 'GET').toUpperCase();
    let body = init.body;
    for (let hops = 0; ; hops++) {
      const reply = await fetch(target, {
        ...init,
        method,
        body,
        redirect: 'manual',
        signal: controller.signal,
      });
      const location = reply.headers.get('location');
      if (!REDIRECT_STATUSES.has(reply.status) || !location) {
        if (options.stream) {
          streaming = true;
          return reply;
        }
        const bytes = await readLimited(reply, options.maxBytes ?? REPLY_LIMITS.json, originOf(start));
        const copy = new Response(NULL_BODY_STATUSES.has(reply.status) ? null : bytes, {
          status: reply.status,
          statusText: reply.statusText,
          headers: reply.headers,
        });
        Object.defineProperty(copy, 'url', { value: reply.url });
        return copy;
      }
      await reply.body?.cancel().catch(() => {});
      let next: URL;
      try {
        next = new URL(location, target);
      } catch {
        throw new OutsideRequestError('redirect', `request to ${originOf(start)} redirected to a malformed address`);
      }
      if (next.origin !== start.origin) {
        throw new OutsideRequestError(
          'redirect',
          `request to ${originOf(start)} refused a redirect to another origin (${originOf(next)})`,
        );
      }
      if (hops >= MAX_SAME_ORIGIN_REDIRECTS) {
        throw new OutsideRequestError('redirect', `request to ${originOf(start)} redirected too many times`);
      }
      // As browsers do: 303, and 301/302 after a POST, go on as a GET without the body.
      if (reply.status === 303 || ((reply.status === 301 || reply.status === 302) && method === 'POST')) {
        if (method !== 'HEAD') method = 'GET';
        body = undefined;
      } else if (!isResendable(body)) {
        throw new OutsideRequestError('redirect', `request to ${originOf(start)} redirected with a one-time body`);
      }
      target = next;
    }
  } catch (error) {
    throw failure(error);
  } finally {
    clearTimeout(timer);
    if (!streaming) detach();
  }
}

/**
 * Options for a `ws` client to an outside service: no redirect followed (a 3xx fails the upgrade), a
 * handshake time limit and a message size limit (a larger message closes the socket with 1009).
 * Merged over the caller's own options.
 */
export function outsideSocketOptions(options: ClientOptions = {}): ClientOptions {
  return {
    handshakeTimeout: SOCKET_HANDSHAKE_TIMEOUT_MS,
    maxPayload: REPLY_LIMITS.socketMessage,
    ...options,
    followRedirects: false,
  };
}
