// The page bridge in a plain browser tab (the browser host): the same objects as the Electron
// preloads, built from the same contract table, over one WebSocket to the host. The host puts this
// script first in the page only when the page load carried its window's cookie (which the page
// itself cannot read), and names the window in the script's address; the socket and the clipboard
// calls carry that cookie too, so the bridge exists before the page's own scripts run.

import { createLogger } from '../base/log';
import { type BridgeTransport, buildBridge, installPageErrorReporting } from './build-bridge';
import { BRIDGES, type BridgeKind } from './contract';
import {
  AUDIO_PATH_PARAM,
  AUDIO_ROUTE_PATH,
  BRIDGE_SOCKET_PATH,
  type ClientFrame,
  decodeFrame,
  EXEC_RESULT_GLOBAL,
  encodeFrame,
  FRAME_TOO_DEEP_MESSAGE,
  FRAME_TOO_LARGE_MESSAGE,
  fitsInFrame,
  LARGE_FRAME_ENCODING,
  type ServerFrame,
  WINDOW_PARAM,
} from './wire';

const log = createLogger('bridge');

const CLIPBOARD_PATH = '/__orvanta/clipboard';
const RECONNECT_DELAY_MS = 1000;

/** The bridge kind and the window that the host named in this script's address. */
function thisScriptParams(): { kind: BridgeKind; windowId: string | null } {
  const script = document.currentScript as HTMLScriptElement | null;
  const params = script ? new URL(script.src, location.href).searchParams : new URLSearchParams();
  const kind = params.get('bridge');
  return {
    kind: kind && Object.hasOwn(BRIDGES, kind) ? (kind as BridgeKind) : 'main',
    windowId: params.get(WINDOW_PARAM),
  };
}

/**
 * A frame's text, or the error to give the caller instead: the host refuses frames over the size
 * limit by closing the socket, so they are never sent, and what cannot be written as JSON at all
 * (nested too deep for the encoder, a cycle) fails here too.
 */
function encodeOutgoing(frame: ClientFrame): string | Error {
  let text: string;
  try {
    text = encodeFrame(frame);
  } catch (error) {
    if (error instanceof RangeError) return new Error(FRAME_TOO_DEEP_MESSAGE);
    return new Error(`Запрос не может быть передан службе: ${(error as Error)?.message ?? String(error)}`);
  }
  return fitsInFrame(text) ? text : new Error(FRAME_TOO_LARGE_MESSAGE);
}

function createSocketTransport(windowId: string): BridgeTransport {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const queue: string[] = [];
  let nextId = 1;
  let socket: WebSocket | null = null;

  const socketUrl = () => {
    const url = new URL(BRIDGE_SOCKET_PATH, location.href);
    url.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
    url.searchParams.set(WINDOW_PARAM, windowId);
    return url.href;
  };

  const sendText = (text: string) => {
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
    else queue.push(text);
  };

  // Scripts come only from the service, over this window's authenticated socket, as own-origin
  // scripts at one-time addresses (the start and end tones, like executeJavaScript on the desktop).
  const scriptResults = new Map<number, (ok: boolean, value: unknown, error?: string) => void>();
  Object.defineProperty(window, EXEC_RESULT_GLOBAL, {
    value: (id: number, result: Promise<unknown>) => {
      const settle = scriptResults.get(id);
      if (!settle) return;
      scriptResults.delete(id);
      Promise.resolve(result).then(
        (value) => settle(true, value),
        (error: unknown) => settle(false, undefined, (error as Error)?.message ?? String(error)),
      );
    },
  });
  const runScript = (frame: Extract<ServerFrame, { t: 'exec' }>) => {
    const reply = (ok: boolean, value: unknown, error?: string) => {
      let frameOut: ClientFrame = {
        t: 'exec-result',
        id: frame.id,
        ok,
        value: value === undefined ? null : value,
        error,
      };
      try {
        sendText(encodeFrame(frameOut));
      } catch {
        frameOut = { t: 'exec-result', id: frame.id, ok, value: null, error };
        sendText(encodeFrame(frameOut));
      }
    };
    scriptResults.set(frame.id, reply);
    const script = document.createElement('script');
    script.src = new URL(frame.src, location.href).href;
    script.onerror = () => {
      if (scriptResults.delete(frame.id)) reply(false, undefined, 'script could not be loaded');
    };
    script.onload = () => script.remove();
    (document.head ?? document.documentElement).appendChild(script);
  };

  const runCommand = (frame: Extract<ServerFrame, { t: 'cmd' }>) => {
    if (frame.cmd === 'close') window.close();
    else if (frame.cmd === 'focus') window.focus();
    else if (frame.cmd === 'reload') location.reload();
    else if (frame.cmd === 'resize') window.resizeTo(frame.width, frame.height);
    else if (frame.cmd === 'navigate' && frame.url) {
      const target = new URL(frame.url, location.href);
      if (target.origin === location.origin) location.replace(target.href);
    }
  };

  const onFrame = (frame: ServerFrame) => {
    if (frame.t === 'res') {
      const waiting = pending.get(frame.id);
      if (!waiting) return;
      pending.delete(frame.id);
      if (frame.ok) waiting.resolve(frame.value);
      else waiting.reject(new Error(frame.error));
      return;
    }
    if (frame.t === 'evt') {
      for (const listener of [...(listeners.get(frame.channel) ?? [])]) {
        try {
          listener(...frame.args);
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
      }
      return;
    }
    if (frame.t === 'exec') runScript(frame);
    else if (frame.t === 'cmd') runCommand(frame);
  };

  // A large frame comes compressed (a binary message) and takes a moment to inflate; frames behind it
  // wait for it, so that the page sees every frame in the order the service sent it.
  let inflating = 0;
  let ordered: Promise<void> = Promise.resolve();
  // Each inflated piece is decoded as it comes: one decode of the whole inflated buffer at the end
  // costs as much again as the inflate itself.
  const inflate = async (bytes: ArrayBuffer): Promise<string> => {
    const reader = new Blob([bytes]).stream().pipeThrough(new DecompressionStream('deflate-raw')).getReader();
    const decoder = new TextDecoder(LARGE_FRAME_ENCODING);
    let text = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
    return text + decoder.decode();
  };
  const receive = (text: string) => {
    const decoded = decodeFrame<ServerFrame>(text);
    if (decoded.ok) onFrame(decoded.frame);
  };

  const connect = () => {
    const ws = new WebSocket(socketUrl());
    ws.binaryType = 'arraybuffer';
    socket = ws;
    ws.onopen = () => {
      for (const text of queue.splice(0)) ws.send(text);
    };
    ws.onmessage = (event) => {
      const data: unknown = event.data;
      if (typeof data === 'string' && inflating === 0) {
        receive(data);
        return;
      }
      if (typeof data !== 'string' && !(data instanceof ArrayBuffer)) return;
      inflating += 1;
      const text = typeof data === 'string' ? Promise.resolve(data) : inflate(data);
      ordered = ordered.then(async () => {
        try {
          receive(await text);
        } catch (error) {
          log.error('a compressed frame could not be read:', error);
        } finally {
          inflating -= 1;
        }
      });
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      for (const [id, waiting] of pending) {
        pending.delete(id);
        waiting.reject(new Error('Соединение со службой потеряно'));
      }
      setTimeout(connect, RECONNECT_DELAY_MS);
    };
  };
  connect();

  return {
    request(name, args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const encoded = encodeOutgoing({ t: 'req', id, name, args });
        if (typeof encoded !== 'string') {
          reject(encoded);
          return;
        }
        pending.set(id, { resolve, reject });
        sendText(encoded);
      });
    },
    message(name, args) {
      const encoded = encodeOutgoing({ t: 'msg', name, args });
      if (typeof encoded === 'string') sendText(encoded);
      else log.warn(`'${name}' was not sent: ${encoded.message}`);
    },
    subscribe(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      // Each subscription is its own entry, so ending one never ends another with the same callback.
      const entry = (...args: unknown[]) => listener(...args);
      set.add(entry);
      return () => {
        listeners.get(channel)?.delete(entry);
      };
    },
  };
}

/**
 * The page-side clipboard: the host reads and writes the system clipboard for this window. Both are
 * POST requests, which always carry the page's Origin for the host to check.
 */
function clipboardMembers(windowId: string) {
  const address = (op: 'read' | 'write') => {
    const url = new URL(CLIPBOARD_PATH, location.href);
    url.searchParams.set(WINDOW_PARAM, windowId);
    url.searchParams.set('op', op);
    return url.href;
  };
  return {
    'clipboard.writeText': (text: unknown) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', address('write'), false);
      xhr.setRequestHeader('Content-Type', 'text/plain;charset=utf-8');
      try {
        xhr.send(String(text ?? ''));
      } catch {
        // a failed copy leaves the clipboard as it was
      }
    },
    'clipboard.readText': () => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', address('read'), false);
      try {
        xhr.send();
        return xhr.status === 200 ? xhr.responseText : '';
      } catch {
        return '';
      }
    },
  };
}

/** Saved recordings play from the host's audio route, which serves them to this window only. */
function audioMembers(windowId: string) {
  return {
    'audio.playbackUrl': (path: unknown) => {
      const url = new URL(AUDIO_ROUTE_PATH, location.href);
      url.searchParams.set(AUDIO_PATH_PARAM, String(path ?? ''));
      url.searchParams.set(WINDOW_PARAM, windowId);
      return url.href;
    },
  };
}

function install(): void {
  const { kind, windowId } = thisScriptParams();
  if (!windowId) return;
  const transport = createSocketTransport(windowId);
  const pageSide = kind === 'main' ? { ...clipboardMembers(windowId), ...audioMembers(windowId) } : {};
  const api = buildBridge(kind, transport, pageSide as Record<string, (...args: unknown[]) => unknown>);
  Object.defineProperty(window, BRIDGES[kind].globalName, { value: api, writable: false, configurable: false });
  if (kind === 'main') installPageErrorReporting(window, transport);
}

install();
