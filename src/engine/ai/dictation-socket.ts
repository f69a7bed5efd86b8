// The one WebSocket to the maker's "/ai/dictate-ws" that refines finished dictations without a new HTTP
// request: connection, ping heartbeat, reconnect with a doubling delay, and the routing of replies to
// waiting refine requests. The stop pipeline decides when to use it and falls back to HTTP.

import WebSocket from 'ws';
import { monotonicNow } from '../../base/clock';
import { createLogger, redactUrl } from '../../base/log';
import { outsideSocketOptions } from '../../base/outside-request';
import type { RefineContext } from './server-ai-client';

const log = createLogger('dictate-ws');

export const DICTATE_WS_PATH = '/ai/dictate-ws';
export const HEARTBEAT_MS = 25_000;
export const PONG_TIMEOUT_MS = 35_000;
export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_MAX_MS = 30_000;
export const WS_REFINE_TIMEOUT_MS = 15_000;

/** The refine over the socket: the text travels as `text`, with the id its reply frame carries. */
export interface DictateRefineRequest extends RefineContext {
  /** Made by the sender when given; otherwise made here. */
  requestId?: string;
  text: string;
}

export interface DictateRefineResult {
  text: string;
  provider: string;
  refined: boolean;
  corrections?: unknown;
  durationMs?: number;
}

/** One refine request waiting for its reply frame. */
export interface PendingDictateRequest {
  resolve: (result: DictateRefineResult) => void;
  reject: (error: Error) => void;
}

/** What a refine needs of the socket: its open state, its table of waiting requests, a way to send. */
export interface DictateSocketAccess {
  isDictateWsConnected(): boolean;
  readonly pendingRequests: Map<string, PendingDictateRequest>;
  sendDictateWsMessage(message: Record<string, unknown>): void;
}

let socket: WebSocket | null = null;
let recordedBase: string | null = null;
let recordedToken: string | null = null;
let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
let attempt = 0;
let heartbeatTimer: ReturnType<typeof setInterval> | null = null;
let lastAlive = 0;
/** Waiting refine requests by request id; the stop pipeline registers its own entries here too. */
export const pendingRequests = new Map<string, PendingDictateRequest>();
let refreshRequester: (() => void) | null = null;

/** The account installs how a refused upgrade (401/403) asks for a token refresh. */
export function setDictateWsRefreshRequester(fn: (() => void) | null): void {
  refreshRequester = fn;
}

/** Any text about this socket, with the access token taken out. */
function scrub(text: string): string {
  let out = redactUrl(text);
  if (recordedToken) {
    out = out.split(recordedToken).join('***');
    const encoded = encodeURIComponent(recordedToken);
    if (encoded !== recordedToken) out = out.split(encoded).join('***');
  }
  return out;
}

function errorText(error: unknown): string {
  return scrub(error instanceof Error ? error.message : String(error));
}

function failAll(message: string): void {
  const waiting = [...pendingRequests.values()];
  pendingRequests.clear();
  for (const entry of waiting) entry.reject(new Error(message));
}

function stopHeartbeat(): void {
  if (heartbeatTimer) clearInterval(heartbeatTimer);
  heartbeatTimer = null;
}

function cancelReconnect(): void {
  if (reconnectTimer) clearTimeout(reconnectTimer);
  reconnectTimer = null;
}

function dropSocket(ws: WebSocket, terminate: boolean): void {
  try {
    if (terminate || ws.readyState === WebSocket.CONNECTING) ws.terminate();
    else ws.close();
  } catch {
    // a socket that cannot be closed is forgotten all the same
  }
}

function scheduleReconnect(): void {
  if (reconnectTimer || !recordedToken) return;
  const delay = Math.min(RECONNECT_BASE_MS * 2 ** attempt, RECONNECT_MAX_MS);
  attempt += 1;
  log.info(`reconnecting in ${delay}ms (attempt ${attempt})`);
  reconnectTimer = setTimeout(() => {
    reconnectTimer = null;
    try {
      openDictateSocket();
    } catch {
      // handled inside; the next loss schedules again
    }
  }, delay);
  reconnectTimer.unref?.();
}

function startHeartbeat(ws: WebSocket): void {
  stopHeartbeat();
  lastAlive = monotonicNow();
  const timer = setInterval(() => {
    if (socket !== ws || ws.readyState !== WebSocket.OPEN) {
      clearInterval(timer);
      if (heartbeatTimer === timer) heartbeatTimer = null;
      return;
    }
    if (monotonicNow() - lastAlive > PONG_TIMEOUT_MS) {
      log.info('pong timeout — forcing reconnect');
      stopHeartbeat();
      dropSocket(ws, true);
      socket = null;
      failAll('Pong timeout');
      scheduleReconnect();
      return;
    }
    try {
      ws.ping();
    } catch {
      // the heartbeat or the close event deals with a dead connection
    }
  }, HEARTBEAT_MS);
  timer.unref?.();
  heartbeatTimer = timer;
}

function onMessage(data: WebSocket.RawData): void {
  lastAlive = monotonicNow();
  let reply: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(data.toString());
    if (!parsed || typeof parsed !== 'object') return;
    reply = parsed as Record<string, unknown>;
  } catch {
    return;
  }
  const id = typeof reply.requestId === 'string' ? reply.requestId : null;
  const entry = id ? pendingRequests.get(id) : undefined;
  if (!id || !entry) return;
  pendingRequests.delete(id);
  if (reply.type === 'result') {
    entry.resolve({
      text: typeof reply.text === 'string' ? reply.text : '',
      provider: typeof reply.provider === 'string' && reply.provider ? reply.provider : 'ws',
      refined: typeof reply.refined === 'boolean' ? reply.refined : false,
      corrections: reply.corrections,
      durationMs: typeof reply.durationMs === 'number' ? reply.durationMs : undefined,
    });
  } else {
    entry.reject(new Error(typeof reply.message === 'string' && reply.message ? reply.message : 'WS error'));
  }
}

/** The socket address for an API base: http becomes ws, https becomes wss. */
export function dictateWsUrl(base: string, token: string): string {
  const wsBase = base.replace(/^http(s?):/i, (_m, s: string) => `ws${s}:`).replace(/\/+$/, '');
  return `${wsBase}${DICTATE_WS_PATH}?token=${encodeURIComponent(token)}`;
}

export function openDictateSocket(): void {
  if (socket && (socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.OPEN)) return;
  if (!recordedBase || !recordedToken) return;
  let ws: WebSocket;
  try {
    ws = new WebSocket(dictateWsUrl(recordedBase, recordedToken), outsideSocketOptions());
  } catch (error) {
    log.warn('connect failed:', errorText(error));
    socket = null;
    scheduleReconnect();
    return;
  }
  socket = ws;
  ws.on('open', () => {
    if (socket !== ws) return;
    log.info('connected');
    attempt = 0;
    cancelReconnect();
    startHeartbeat(ws);
  });
  ws.on('pong', () => {
    if (socket === ws) lastAlive = monotonicNow();
  });
  ws.on('message', (data) => {
    if (socket === ws) onMessage(data);
  });
  ws.on('close', () => {
    if (socket !== ws) return;
    log.info('disconnected');
    stopHeartbeat();
    socket = null;
    failAll('WS closed');
    scheduleReconnect();
  });
  ws.on('error', (error) => {
    if (socket !== ws) return;
    const message = errorText(error);
    log.warn('error:', message);
    if (/401|403/.test(message)) {
      try {
        refreshRequester?.();
      } catch {
        // the reconnect with the recorded token follows anyway
      }
    }
  });
}

/**
 * Records the base and token and opens the socket. A new token replaces an existing socket (its
 * waiting requests fail with "WS closed"); the same token while connecting or open does nothing.
 */
export async function connectDictateWs(apiBase: string, token: string): Promise<void> {
  if (token !== recordedToken && socket) {
    stopHeartbeat();
    const old = socket;
    socket = null;
    dropSocket(old, false);
    failAll('WS closed');
    cancelReconnect();
    attempt = 0;
  }
  recordedBase = apiBase;
  recordedToken = token;
  openDictateSocket();
}

/** Closes the socket and stops reconnecting until the next connect (sign-out, shutdown). */
export function disconnectDictateWs(): void {
  stopHeartbeat();
  attempt = 0;
  cancelReconnect();
  const old = socket;
  socket = null;
  if (old) dropSocket(old, false);
  failAll('Disconnected');
}

export function isDictateWsConnected(): boolean {
  return socket !== null && socket.readyState === WebSocket.OPEN;
}

/** "r_", the epoch milliseconds, "_" and four random base-36 characters. */
export function makeRefineRequestId(now = Date.now()): string {
  let suffix = '';
  while (suffix.length < 4) suffix += Math.floor(Math.random() * 36).toString(36);
  return `r_${now}_${suffix}`;
}

/**
 * Sends one refine request over the socket (this module's own, or the one a caller hands in) and
 * completes with its reply; fails with "WS not connected", "WS refine timeout" after 15 s, or the
 * socket's failure. Empty optional fields are left out of the frame.
 */
export function refineViaDictateWs(
  request: DictateRefineRequest,
  access: DictateSocketAccess = dictateSocket,
): Promise<DictateRefineResult> {
  if (!access.isDictateWsConnected()) return Promise.reject(new Error('WS not connected'));
  const requestId = request.requestId || makeRefineRequestId();
  const frame: Record<string, unknown> = {
    type: 'refine',
    requestId,
    text: request.text,
    language: request.language,
    cleanupLevel: request.cleanupLevel,
  };
  if (request.personalizationContext) frame.personalizationContext = request.personalizationContext;
  if (request.domainTerms?.length) frame.domainTerms = request.domainTerms;
  if (request.correctionHints?.length) frame.correctionHints = request.correctionHints;
  const { pendingRequests: waiting } = access;
  return new Promise<DictateRefineResult>((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(requestId);
      reject(new Error('WS refine timeout'));
    }, WS_REFINE_TIMEOUT_MS);
    waiting.set(requestId, {
      resolve: (result) => {
        clearTimeout(timer);
        resolve(result);
      },
      reject: (error) => {
        clearTimeout(timer);
        reject(error);
      },
    });
    try {
      access.sendDictateWsMessage(frame);
    } catch (error) {
      // Nothing went out: no reply can come, so the caller hears now rather than after 15 s.
      clearTimeout(timer);
      waiting.delete(requestId);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** Sends one JSON frame on the open socket; throws when none is open (send errors are ignored). */
export function sendDictateWsMessage(message: Record<string, unknown>): void {
  const ws = socket;
  if (!ws || ws.readyState !== WebSocket.OPEN) throw new Error('WS not connected');
  try {
    ws.send(JSON.stringify(message));
  } catch {
    // the time-out or the close event answers the waiting request
  }
}

/** What the stop pipeline needs of the socket. */
export const dictateSocket: DictateSocketAccess = { isDictateWsConnected, pendingRequests, sendDictateWsMessage };

/** Test and diagnostics view of the module state. */
export function dictateWsStatus(): { connected: boolean; reconnectPending: boolean; attempt: number; pending: number } {
  return {
    connected: isDictateWsConnected(),
    reconnectPending: reconnectTimer !== null,
    attempt,
    pending: pendingRequests.size,
  };
}

/** Test-only: forget everything. */
export function resetDictateWsForTests(): void {
  disconnectDictateWs();
  recordedBase = null;
  recordedToken = null;
  refreshRequester = null;
}
