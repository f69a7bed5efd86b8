// The preloads' transport: requests over ipcRenderer.invoke (the reply carries the handler's message
// on failure, so the page sees it unchanged), messages over send, pushes over on/removeListener.
import { ipcRenderer } from 'electron';
import type { BridgeTransport } from './build-bridge';

// The service's channel names (src/platform/electron/ipc-bridge.ts).
export const REQUEST_CHANNEL = 'orvanta:request';
export const MESSAGE_CHANNEL = 'orvanta:message';
export const CLIPBOARD_READ_CHANNEL = 'orvanta:clipboard-read';
export const CLIPBOARD_WRITE_CHANNEL = 'orvanta:clipboard-write';

type Reply = { ok: true; value: unknown } | { ok: false; error: string };

export function createIpcTransport(): BridgeTransport {
  return {
    async request(name, args) {
      const reply = (await ipcRenderer.invoke(REQUEST_CHANNEL, name, args)) as Reply;
      if (!reply || typeof reply !== 'object') throw new Error(`No reply for '${name}'`);
      if (!reply.ok) throw new Error(reply.error);
      return reply.value;
    },
    message(name, args) {
      ipcRenderer.send(MESSAGE_CHANNEL, name, args);
    },
    subscribe(channel, listener) {
      // The IPC event object stays in the preload; the page gets the payload only.
      const wrapped = (_event: unknown, ...args: unknown[]) => listener(...args);
      ipcRenderer.on(channel, wrapped);
      return () => {
        ipcRenderer.removeListener(channel, wrapped);
      };
    },
  };
}

/** The main page's clipboard members; the text is read at once (a synchronous call). */
export function ipcClipboardMembers(): Record<string, (...args: unknown[]) => unknown> {
  return {
    'clipboard.writeText': (text) => {
      ipcRenderer.send(CLIPBOARD_WRITE_CHANNEL, typeof text === 'string' ? text : String(text ?? ''));
    },
    'clipboard.readText': () => {
      const text = ipcRenderer.sendSync(CLIPBOARD_READ_CHANNEL) as unknown;
      return typeof text === 'string' ? text : '';
    },
  };
}
