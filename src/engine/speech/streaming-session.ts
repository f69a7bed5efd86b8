// One meeting's live recognition over a streaming WebSocket (the maker's "/ai/stream", or Deepgram's
// streaming endpoint directly): buffers audio until the socket opens, keeps the stream alive in
// silence, reconnects after drops (quickly at first, then slowly for as long as the meeting lasts, telling
// its owner while the live text has stopped), assembles final segments with speaker labels, and on finish
// asks the service to flush its last results. The meeting engine owns the session; nothing here throws.
import WebSocket from 'ws';
import { deepgramApiBase } from '../../base/build-settings';
import { monotonicNow } from '../../base/clock';
import { createLogger, redactUrl } from '../../base/log';
import { outsideSocketOptions } from '../../base/outside-request';

const log = createLogger('deepgram-ws');

export const KEEPALIVE_MS = 8000;
export const FINISH_TIMEOUT_MS = 10_000;
export const MAX_BUFFERED_CHUNKS = 100;
export const MAX_CONSECUTIVE_RECONNECTS = 10;
export const RECONNECT_STEP_MS = 500;
export const RECONNECT_MAX_MS = 5000;
/** After the quick reconnects have all failed, the session goes on trying at this slower pace. */
export const SLOW_RECONNECT_MS = 30_000;
export const MAX_PROXY_KEYWORDS = 50;
/** The first bytes of a WebM (EBML) file: a stream must start with them. */
export const WEBM_HEADER = Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3]);

export interface StreamingSessionOptions {
  model?: string;
  language?: string;
  keywords?: string[];
  /** The access token (server route) or the Deepgram key (direct route). */
  apiKey: string;
  /**
   * Gives the key for each connect, so a reconnect late in a long meeting uses the refreshed access
   * token rather than the one the session started with. Falls back to `apiKey` when it gives nothing.
   */
  getApiKey?: () => string | null | undefined;
  /** The server route's WebSocket address; absent selects the direct route. */
  proxyUrl?: string | null;
  /** The direct route's streaming address (default: Deepgram's, from the build settings). */
  directUrl?: string;
}

export interface StreamingMetrics {
  timeToFirstInterimMs: number | null;
  timeToFirstFinalMs: number | null;
  totalFinals: number;
  totalInterims: number;
  provider: string;
  wsOpenMs: number | null;
  bufferedBeforeOpen: number;
  totalAudioChunks: number;
}

export interface StreamingResult {
  text: string;
  metrics: StreamingMetrics;
}

export interface StreamingSession {
  sendAudio(chunk: Uint8Array): void;
  finish(): Promise<StreamingResult>;
  getLiveText(): string;
  abort(): void;
  onReconnect(callback: () => void): void;
  /**
   * `callback(false)` when the quick reconnects have all failed (the live text stops growing; the session
   * keeps trying at a slower pace), `callback(true)` when a connection opens again after that.
   */
  onLiveChange(callback: (live: boolean) => void): void;
}

interface Segment {
  text: string;
  speaker: number | null;
}

function startsWithWebmHeader(chunk: Uint8Array): boolean {
  if (chunk.length < WEBM_HEADER.length) return false;
  return WEBM_HEADER.every((byte, i) => chunk[i] === byte);
}

/** Deepgram's streaming address: its API host over wss, path "/v1/listen". */
export function deepgramStreamingUrl(): string {
  return `${deepgramApiBase().replace(/^http(s?):/i, (_m, s: string) => `ws${s}:`)}/v1/listen`;
}

export function buildStreamingAddress(
  options: StreamingSessionOptions,
  key: string,
): { url: string; headers: Record<string, string> } {
  const model = options.model || 'nova-3';
  const language = options.language || 'ru';
  const keywords = options.keywords ?? [];
  if (options.proxyUrl) {
    const query = new URLSearchParams({ token: key, language, model, diarize: 'true' });
    if (keywords.length) query.set('keywords', keywords.slice(0, MAX_PROXY_KEYWORDS).join(','));
    return { url: `${options.proxyUrl}?${query}`, headers: {} };
  }
  const query = new URLSearchParams({
    model,
    language,
    punctuate: 'true',
    smart_format: 'true',
    interim_results: 'true',
    endpointing: '400',
    utterance_end_ms: '1200',
    diarize: 'true',
  });
  const name = model === 'nova-3' ? 'keyterm' : 'keywords';
  for (const keyword of keywords) query.append(name, keyword);
  return { url: `${options.directUrl || deepgramStreamingUrl()}?${query}`, headers: { Authorization: `Token ${key}` } };
}

function quoted(text: string, max: number): string {
  return `"${text.slice(0, max)}${text.length > max ? '...' : ''}"`;
}

export function createStreamingSession(options: StreamingSessionOptions): StreamingSession {
  const model = options.model || 'nova-3';
  const createdAt = monotonicNow();
  const segments: Segment[] = [];
  let interim = '';
  let socket: WebSocket | null = null;
  let open = false;
  let finishing = false;
  let finished = false;
  let waiter: ((result: StreamingResult) => void) | null = null;
  let finishPromise: Promise<StreamingResult> | null = null;
  let finishTimer: ReturnType<typeof setTimeout> | null = null;
  let keepAliveTimer: ReturnType<typeof setInterval> | null = null;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let reconnects = 0;
  let reconnectCallback: (() => void) | null = null;
  let liveCallback: ((live: boolean) => void) | null = null;
  /** The quick reconnects have all failed: reconnecting goes on slowly until an open. */
  let stalled = false;
  let buffer: Uint8Array[] = [];
  /** After a reconnect the new stream must begin with a file header, never mid-file. */
  let awaitingHeader = false;
  let currentKey = options.apiKey;
  const metrics: StreamingMetrics = {
    timeToFirstInterimMs: null,
    timeToFirstFinalMs: null,
    totalFinals: 0,
    totalInterims: 0,
    provider: `deepgram-${model}-streaming`,
    wsOpenMs: null,
    bufferedBeforeOpen: 0,
    totalAudioChunks: 0,
  };

  const scrub = (text: string): string => {
    let out = redactUrl(text);
    for (const secret of [currentKey, encodeURIComponent(currentKey)]) {
      if (secret) out = out.split(secret).join('***');
    }
    return out;
  };

  const finalText = () => segments.map((s) => s.text).join(' ');
  const result = (): StreamingResult => ({ text: finalText(), metrics: { ...metrics } });

  const stopKeepAlive = () => {
    if (keepAliveTimer) clearInterval(keepAliveTimer);
    keepAliveTimer = null;
  };
  const stopFinishTimer = () => {
    if (finishTimer) clearTimeout(finishTimer);
    finishTimer = null;
  };
  const stopReconnect = () => {
    if (reconnectTimer) clearTimeout(reconnectTimer);
    reconnectTimer = null;
  };

  const closeSocket = (ws: WebSocket | null) => {
    if (!ws) return;
    try {
      if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
      else if (ws.readyState === WebSocket.OPEN) ws.close();
    } catch {
      // forgotten all the same
    }
  };

  const complete = () => {
    finished = true;
    stopFinishTimer();
    const resolve = waiter;
    waiter = null;
    resolve?.(result());
  };

  const tellLive = (live: boolean) => {
    try {
      liveCallback?.(live);
    } catch (error) {
      log.warn('live-change callback failed:', error instanceof Error ? error.message : error);
    }
  };

  const send = (ws: WebSocket, data: Uint8Array | string) => {
    try {
      ws.send(data);
    } catch {
      // a dead socket shows in its close event
    }
  };

  const onResults = (frame: Record<string, unknown>) => {
    const channel = frame.channel as { alternatives?: { transcript?: unknown; words?: { speaker?: unknown }[] }[] };
    const alternative = channel?.alternatives?.[0];
    const transcript = typeof alternative?.transcript === 'string' ? alternative.transcript.trim() : '';
    const firstSpeaker = alternative?.words?.[0]?.speaker;
    const speaker = typeof firstSpeaker === 'number' && Number.isInteger(firstSpeaker) ? firstSpeaker : null;
    if (frame.is_final === true) {
      metrics.totalFinals += 1;
      if (metrics.timeToFirstFinalMs === null) metrics.timeToFirstFinalMs = monotonicNow() - createdAt;
      if (transcript) {
        const last = segments.at(-1);
        const labelled = speaker !== null && (!last || last.speaker !== speaker);
        segments.push({ text: labelled ? `\nСпикер ${speaker + 1}: ${transcript}` : transcript, speaker });
        log.info(`final #${metrics.totalFinals}${speaker !== null ? ` [S${speaker}]` : ''} ${quoted(transcript, 80)}`);
      }
      interim = '';
      return;
    }
    metrics.totalInterims += 1;
    if (metrics.timeToFirstInterimMs === null) {
      metrics.timeToFirstInterimMs = monotonicNow() - createdAt;
      log.info(`first interim at ${metrics.timeToFirstInterimMs}ms: ${quoted(transcript, 60)}`);
    }
    interim = transcript;
  };

  const onMessage = (data: WebSocket.RawData) => {
    let frame: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(data.toString());
      if (!parsed || typeof parsed !== 'object') return;
      frame = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    if (frame.type === 'Results') onResults(frame);
    else if (frame.type === 'UtteranceEnd') interim = '';
    else if (frame.type === 'Metadata') {
      const info = frame.model_info as { name?: unknown } | undefined;
      const name = typeof info?.name === 'string' ? info.name : '?';
      const requestId = typeof frame.request_id === 'string' ? frame.request_id : '?';
      log.info(`metadata: model=${name}, request_id=${requestId}`);
    }
  };

  function connect(reconnectNumber: number): void {
    if (finished) return;
    currentKey = options.getApiKey?.() || options.apiKey;
    log.info(`connecting to ${model}...${reconnectNumber ? ` (reconnect #${reconnectNumber})` : ''}`);
    const { url, headers } = buildStreamingAddress(options, currentKey);
    let ws: WebSocket;
    try {
      ws = new WebSocket(url, outsideSocketOptions({ headers }));
    } catch (error) {
      log.warn('error:', scrub(error instanceof Error ? error.message : String(error)));
      socket = null;
      handleUnexpectedClose(1006);
      return;
    }
    socket = ws;
    ws.on('open', () => {
      if (socket !== ws) return;
      if (finished || finishing) {
        // A finish came while this socket was connecting: finished is final.
        socket = null;
        closeSocket(ws);
        return;
      }
      open = true;
      metrics.wsOpenMs = monotonicNow() - createdAt;
      if (reconnectNumber) {
        log.info(`reconnect #${reconnectNumber} succeeded`);
        reconnects = 0;
      }
      if (stalled) {
        stalled = false;
        tellLive(true);
      }
      log.info(`connected in ${metrics.wsOpenMs}ms, flushing ${buffer.length} buffered chunks`);
      metrics.bufferedBeforeOpen = buffer.length;
      const pending = buffer;
      buffer = [];
      for (const chunk of pending) send(ws, chunk);
      stopKeepAlive();
      keepAliveTimer = setInterval(() => {
        if (ws.readyState === WebSocket.OPEN) send(ws, JSON.stringify({ type: 'KeepAlive' }));
      }, KEEPALIVE_MS);
      keepAliveTimer.unref?.();
    });
    ws.on('message', (data) => {
      if (socket === ws) onMessage(data);
    });
    ws.on('error', (error) => {
      if (socket === ws) log.warn('error:', scrub(error.message));
    });
    ws.on('close', (code) => {
      if (socket !== ws) return;
      socket = null;
      open = false;
      stopKeepAlive();
      log.info(`closed (code=${code}, finals=${metrics.totalFinals}, interims=${metrics.totalInterims})`);
      if (finishing || finished) {
        stopFinishTimer();
        if (waiter && !finished) complete();
        return;
      }
      handleUnexpectedClose(code);
    });
  }

  function handleUnexpectedClose(_code: number): void {
    if (finished || finishing) return;
    reconnects += 1;
    // A meeting can outlast a long outage: once the quick reconnects have all failed, the owner is told
    // (its live text has stopped) and the session keeps trying at a slower pace until it is finished.
    if (reconnects > MAX_CONSECUTIVE_RECONNECTS && !stalled) {
      log.warn(`too many reconnects (${reconnects}), retrying every ${SLOW_RECONNECT_MS}ms`);
      stalled = true;
      tellLive(false);
    }
    const delay = stalled ? SLOW_RECONNECT_MS : Math.min(RECONNECT_STEP_MS * reconnects, RECONNECT_MAX_MS);
    interim = '';
    buffer = [];
    awaitingHeader = true;
    log.info(`unexpected close, reconnecting (#${reconnects}) in ${delay}ms...`);
    const attempt = reconnects;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      if (finishing || finished) return;
      connect(attempt);
      try {
        reconnectCallback?.();
      } catch (error) {
        log.warn('reconnect callback failed:', error instanceof Error ? error.message : error);
      }
    }, delay);
    reconnectTimer.unref?.();
  }

  connect(0);

  return {
    sendAudio(chunk) {
      metrics.totalAudioChunks += 1;
      if (finished) return;
      if (awaitingHeader) {
        if (!startsWithWebmHeader(chunk)) return;
        awaitingHeader = false;
      }
      if (socket && open && socket.readyState === WebSocket.OPEN) {
        send(socket, chunk);
        return;
      }
      if (buffer.length < MAX_BUFFERED_CHUNKS) buffer.push(chunk);
    },

    finish() {
      if (finishPromise) return finishPromise;
      finishPromise = new Promise<StreamingResult>((resolve) => {
        waiter = resolve;
      });
      finishing = true;
      stopKeepAlive();
      stopReconnect();
      if (finished) {
        complete();
        return finishPromise;
      }
      const ws = socket;
      if (!ws || !open || ws.readyState !== WebSocket.OPEN) {
        socket = null;
        closeSocket(ws);
        complete();
        return finishPromise;
      }
      try {
        ws.send(JSON.stringify({ type: 'CloseStream' }));
        log.info('sent CloseStream, waiting for final results...');
      } catch {
        complete();
        return finishPromise;
      }
      finishTimer = setTimeout(() => {
        finishTimer = null;
        if (finished) return;
        log.warn('close timeout — resolving with partial');
        socket = null;
        closeSocket(ws);
        complete();
      }, FINISH_TIMEOUT_MS);
      finishTimer.unref?.();
      return finishPromise;
    },

    getLiveText() {
      const text = finalText();
      if (!interim) return text;
      return text ? `${text} ${interim}` : interim;
    },

    abort() {
      finished = true;
      finishing = true;
      stopKeepAlive();
      stopFinishTimer();
      stopReconnect();
      const ws = socket;
      socket = null;
      open = false;
      closeSocket(ws);
    },

    onReconnect(callback) {
      reconnectCallback = callback;
    },

    onLiveChange(callback) {
      liveCallback = callback;
    },
  };
}
