// The page bridge in a plain browser tab (the browser host): the same objects as the Electron
// preloads, built from the same contract table, over one WebSocket to the host that carries this
// window's secret. The host puts this script first in the page, so the bridge exists before the
// page's own scripts run.
import { buildBridge, type BridgeTransport, installPageErrorReporting } from './build-bridge';
import { BRIDGES, type BridgeKind } from './contract';
import {
  BRIDGE_SOCKET_PATH,
  type ClientFrame,
  decodeFrame,
  EXEC_RESULT_GLOBAL,
  encodeFrame,
  type ServerFrame,
  WINDOW_KEY_PARAM,
  AUDIO_PATH_PARAM,
  AUDIO_ROUTE_PATH,
} from './wire';

const CLIPBOARD_PATH = '/__orvanta/clipboard';
const RECONNECT_DELAY_MS = 1000;

function bridgeKindOfThisScript(): BridgeKind {
  const script = document.currentScript as HTMLScriptElement | null;
  const kind = script ? new URL(script.src, location.href).searchParams.get('bridge') : null;
  return kind && Object.hasOwn(BRIDGES, kind) ? (kind as BridgeKind) : 'main';
}

function createSocketTransport(secret: string): BridgeTransport {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const queue: string[] = [];
  let nextId = 1;
  let socket: WebSocket | null = null;

  const socketUrl = () => {
    const url = new URL(BRIDGE_SOCKET_PATH, location.href);
    url.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
    url.searchParams.set(WINDOW_KEY_PARAM, secret);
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

  const connect = () => {
    const ws = new WebSocket(socketUrl());
    socket = ws;
    ws.onopen = () => {
      for (const text of queue.splice(0)) ws.send(text);
    };
    ws.onmessage = (event) => {
      if (typeof event.data !== 'string') return;
      const frame = decodeFrame<ServerFrame>(event.data);
      if (frame) onFrame(frame);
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
        pending.set(id, { resolve, reject });
        sendText(encodeFrame({ t: 'req', id, name, args }));
      });
    },
    message(name, args) {
      sendText(encodeFrame({ t: 'msg', name, args }));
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

/** The page-side clipboard: the host reads and writes the system clipboard for this window. */
function clipboardMembers(secret: string) {
  const address = () => {
    const url = new URL(CLIPBOARD_PATH, location.href);
    url.searchParams.set(WINDOW_KEY_PARAM, secret);
    return url.href;
  };
  return {
    'clipboard.writeText': (text: unknown) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', address(), false);
      xhr.setRequestHeader('Content-Type', 'text/plain;charset=utf-8');
      try {
        xhr.send(String(text ?? ''));
      } catch {
        // a failed copy leaves the clipboard as it was
      }
    },
    'clipboard.readText': () => {
      const xhr = new XMLHttpRequest();
      xhr.open('GET', address(), false);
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
function audioMembers(secret: string) {
  return {
    'audio.playbackUrl': (path: unknown) => {
      const url = new URL(AUDIO_ROUTE_PATH, location.href);
      url.searchParams.set(AUDIO_PATH_PARAM, String(path ?? ''));
      url.searchParams.set(WINDOW_KEY_PARAM, secret);
      return url.href;
    },
  };
}

function install(): void {
  const secret = new URL(location.href).searchParams.get(WINDOW_KEY_PARAM);
  if (!secret) return;
  const kind = bridgeKindOfThisScript();
  const transport = createSocketTransport(secret);
  const pageSide = kind === 'main' ? { ...clipboardMembers(secret), ...audioMembers(secret) } : {};
  const api = buildBridge(kind, transport, pageSide as Record<string, (...args: unknown[]) => unknown>);
  Object.defineProperty(window, BRIDGES[kind].globalName, { value: api, writable: false, configurable: false });
  if (kind === 'main') installPageErrorReporting(window, transport);
}

install();
