// The one WebSocket to the maker's "/ai/dictate-ws" that refines finished dictations without a new HTTP
// request: connection, ping heartbeat, reconnect with a doubling delay, and the routing of replies to
// waiting refine requests. The service makes one `DictateSocket`; the stop pipeline decides when to use
// it and falls back to HTTP.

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
export interface RefineSocket {
  isDictateWsConnected(): boolean;
  readonly pendingRequests: Map<string, PendingDictateRequest>;
  sendDictateWsMessage(message: Record<string, unknown>): void;
}

function dropSocket(ws: WebSocket, terminate: boolean): void {
  try {
    if (terminate || ws.readyState === WebSocket.CONNECTING) ws.terminate();
    else ws.close();
  } catch {
    // a socket that cannot be closed is forgotten all the same
  }
}

/** The socket address for an API base: http becomes ws, https becomes wss. */
export function dictateWsUrl(base: string, token: string): string {
  const wsBase = base.replace(/^http(s?):/i, (_m, s: string) => `ws${s}:`).replace(/\/+$/, '');
  return `${wsBase}${DICTATE_WS_PATH}?token=${encodeURIComponent(token)}`;
}

/** What the socket is given: how a refused upgrade (401/403) asks the account for a token refresh. */
export interface DictateSocketDeps {
  requestRefresh?: () => void;
}

export class DictateSocket implements RefineSocket {
  /** Waiting refine requests by request id; the stop pipeline registers its own entries here too. */
  readonly pendingRequests = new Map<string, PendingDictateRequest>();
  private socket: WebSocket | null = null;
  private recordedBase: string | null = null;
  private recordedToken: string | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private attempt = 0;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private lastAlive = 0;

  constructor(private readonly deps: DictateSocketDeps = {}) {}

  /** Any text about this socket, with the access token taken out. */
  private scrub(text: string): string {
    let out = redactUrl(text);
    const token = this.recordedToken;
    if (token) {
      out = out.split(token).join('***');
      const encoded = encodeURIComponent(token);
      if (encoded !== token) out = out.split(encoded).join('***');
    }
    return out;
  }

  private errorText(error: unknown): string {
    return this.scrub(error instanceof Error ? error.message : String(error));
  }

  private failAll(message: string): void {
    const waiting = [...this.pendingRequests.values()];
    this.pendingRequests.clear();
    for (const entry of waiting) entry.reject(new Error(message));
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer || !this.recordedToken) return;
    const delay = Math.min(RECONNECT_BASE_MS * 2 ** this.attempt, RECONNECT_MAX_MS);
    this.attempt += 1;
    log.info(`reconnecting in ${delay}ms (attempt ${this.attempt})`);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      try {
        this.open();
      } catch {
        // handled inside; the next loss schedules again
      }
    }, delay);
    this.reconnectTimer.unref?.();
  }

  private startHeartbeat(ws: WebSocket): void {
    this.stopHeartbeat();
    this.lastAlive = monotonicNow();
    const timer = setInterval(() => {
      if (this.socket !== ws || ws.readyState !== WebSocket.OPEN) {
        clearInterval(timer);
        if (this.heartbeatTimer === timer) this.heartbeatTimer = null;
        return;
      }
      if (monotonicNow() - this.lastAlive > PONG_TIMEOUT_MS) {
        log.info('pong timeout — forcing reconnect');
        this.stopHeartbeat();
        dropSocket(ws, true);
        this.socket = null;
        this.failAll('Pong timeout');
        this.scheduleReconnect();
        return;
      }
      try {
        ws.ping();
      } catch {
        // the heartbeat or the close event deals with a dead connection
      }
    }, HEARTBEAT_MS);
    timer.unref?.();
    this.heartbeatTimer = timer;
  }

  private onMessage(data: WebSocket.RawData): void {
    this.lastAlive = monotonicNow();
    let reply: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(data.toString());
      if (!parsed || typeof parsed !== 'object') return;
      reply = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    const id = typeof reply.requestId === 'string' ? reply.requestId : null;
    const entry = id ? this.pendingRequests.get(id) : undefined;
    if (!id || !entry) return;
    this.pendingRequests.delete(id);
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

  /** Opens the socket with the recorded base and token, unless one is connecting or open. */
  open(): void {
    const current = this.socket;
    if (current && (current.readyState === WebSocket.CONNECTING || current.readyState === WebSocket.OPEN)) return;
    if (!this.recordedBase || !this.recordedToken) return;
    let ws: WebSocket;
    try {
      ws = new WebSocket(dictateWsUrl(this.recordedBase, this.recordedToken), outsideSocketOptions());
    } catch (error) {
      log.warn('connect failed:', this.errorText(error));
      this.socket = null;
      this.scheduleReconnect();
      return;
    }
    this.socket = ws;
    ws.on('open', () => {
      if (this.socket !== ws) return;
      log.info('connected');
      this.attempt = 0;
      this.cancelReconnect();
      this.startHeartbeat(ws);
    });
    ws.on('pong', () => {
      if (this.socket === ws) this.lastAlive = monotonicNow();
    });
    ws.on('message', (data) => {
      if (this.socket === ws) this.onMessage(data);
    });
    ws.on('close', () => {
      if (this.socket !== ws) return;
      log.info('disconnected');
      this.stopHeartbeat();
      this.socket = null;
      this.failAll('WS closed');
      this.scheduleReconnect();
    });
    ws.on('error', (error) => {
      if (this.socket !== ws) return;
      const message = this.errorText(error);
      log.warn('error:', message);
      if (/401|403/.test(message)) {
        try {
          this.deps.requestRefresh?.();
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
  async connect(apiBase: string, token: string): Promise<void> {
    if (token !== this.recordedToken && this.socket) {
      this.stopHeartbeat();
      const old = this.socket;
      this.socket = null;
      dropSocket(old, false);
      this.failAll('WS closed');
      this.cancelReconnect();
      this.attempt = 0;
    }
    this.recordedBase = apiBase;
    this.recordedToken = token;
    this.open();
  }

  /** Closes the socket and stops reconnecting until the next connect (sign-out, shutdown). */
  disconnect(): void {
    this.stopHeartbeat();
    this.attempt = 0;
    this.cancelReconnect();
    const old = this.socket;
    this.socket = null;
    if (old) dropSocket(old, false);
    this.failAll('Disconnected');
  }

  isDictateWsConnected(): boolean {
    return this.socket !== null && this.socket.readyState === WebSocket.OPEN;
  }

  /** Sends one JSON frame on the open socket; throws when none is open (send errors are ignored). */
  sendDictateWsMessage(message: Record<string, unknown>): void {
    const ws = this.socket;
    if (!ws || ws.readyState !== WebSocket.OPEN) throw new Error('WS not connected');
    try {
      ws.send(JSON.stringify(message));
    } catch {
      // the time-out or the close event answers the waiting request
    }
  }

  /** Diagnostics view of the socket. */
  status(): { connected: boolean; reconnectPending: boolean; attempt: number; pending: number } {
    return {
      connected: this.isDictateWsConnected(),
      reconnectPending: this.reconnectTimer !== null,
      attempt: this.attempt,
      pending: this.pendingRequests.size,
    };
  }
}

/** "r_", the epoch milliseconds, "_" and four random base-36 characters. */
export function makeRefineRequestId(now = Date.now()): string {
  let suffix = '';
  while (suffix.length < 4) suffix += Math.floor(Math.random() * 36).toString(36);
  return `r_${now}_${suffix}`;
}

/**
 * Sends one refine request over the socket and completes with its reply; fails with "WS not connected",
 * "WS refine timeout" after 15 s, or the socket's failure. Empty optional fields are left out of the
 * frame.
 */
export function refineViaDictateWs(request: DictateRefineRequest, socket: RefineSocket): Promise<DictateRefineResult> {
  if (!socket.isDictateWsConnected()) return Promise.reject(new Error('WS not connected'));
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
  const { pendingRequests: waiting } = socket;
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
      socket.sendDictateWsMessage(frame);
    } catch (error) {
      // Nothing went out: no reply can come, so the caller hears now rather than after 15 s.
      clearTimeout(timer);
      waiting.delete(requestId);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
