// The service side of the Electron preloads: requests, one-way messages and the page-side clipboard
// over IPC. Every call is checked before any handler runs: it must come from the main frame of one
// of the service's windows, from a page the service loaded (a built page file, or the development
// server's origin in an unpackaged build), and name a member of that window's own bridge.
import { resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type IpcMainEvent, type IpcMainInvokeEvent, ipcMain } from 'electron';
import { createLogger } from '../../base/log';
import type { BridgeDispatch } from '../../bridge/bridge-registry';
import { bridgeOfMember, memberKind } from '../../bridge/contract';
import { type Clipboard, MAX_PAGE_CLIPBOARD_BYTES } from '../types';
import type { ElectronWindows } from './electron-platform';

const log = createLogger('bridge');
const clipboardLog = createLogger('clipboard');

export const IPC_CHANNELS = {
  request: 'orvanta:request',
  message: 'orvanta:message',
  clipboardRead: 'orvanta:clipboard-read',
  clipboardWrite: 'orvanta:clipboard-write',
} as const;

export type IpcReply = { ok: true; value: unknown } | { ok: false; error: string };

export interface SenderFacts {
  /** The window's bridge ("main", "overlay", ...), or null for a sender that is no service window. */
  windowBridge: string | null;
  frameUrl: string | null;
  isMainFrame: boolean;
}

export interface PageOrigins {
  rendererDir: string;
  /** The development server's address in an unpackaged build, else null. */
  devServerUrl: string | null;
}

/** Whether an address is one of the service's own pages. */
export function isServicePage(url: string, origins: PageOrigins): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'file:') {
    try {
      const path = resolve(fileURLToPath(parsed));
      const root = resolve(origins.rendererDir);
      return path.startsWith(root + sep);
    } catch {
      return false;
    }
  }
  if (!origins.devServerUrl) return false;
  try {
    return parsed.origin === new URL(origins.devServerUrl).origin;
  } catch {
    return false;
  }
}

/** Why a call is refused, or null when it may go to its handler. */
export function refusal(
  name: unknown,
  kind: 'request' | 'message',
  sender: SenderFacts,
  origins: PageOrigins,
): string | null {
  if (typeof name !== 'string') return 'bad member name';
  if (!sender.windowBridge) return 'not a service window';
  if (!sender.isMainFrame) return 'not the main frame';
  if (!sender.frameUrl || !isServicePage(sender.frameUrl, origins)) return 'not a service page';
  if (bridgeOfMember(name) !== sender.windowBridge) return `'${name}' is not a member of this page's bridge`;
  if (memberKind(name) !== kind) return `'${name}' is not a ${kind}`;
  return null;
}

export interface IpcBridgeOptions {
  /** The handlers the calls that pass the checks go to. */
  bridge: BridgeDispatch;
  windows: ElectronWindows;
  origins: () => PageOrigins;
  clipboard: () => Clipboard;
}

function senderFacts(event: IpcMainEvent | IpcMainInvokeEvent, windows: ElectronWindows): SenderFacts {
  const win = windows.all().find((w) => !w.isDestroyed() && w.win.webContents === event.sender);
  const frame = event.senderFrame;
  return {
    windowBridge: win && win.preload !== 'none' ? win.preload : null,
    frameUrl: frame?.url ?? null,
    isMainFrame: !!frame && frame === event.sender.mainFrame,
  };
}

export function installIpcBridge(options: IpcBridgeOptions): void {
  ipcMain.handle(IPC_CHANNELS.request, async (event, name: unknown, args: unknown): Promise<IpcReply> => {
    const facts = senderFacts(event, options.windows);
    const why = refusal(name, 'request', facts, options.origins());
    if (why) {
      log.warn(`refused request ${String(name)}: ${why}`);
      return { ok: false, error: why };
    }
    const win = options.windows.all().find((w) => w.win.webContents === event.sender);
    try {
      const value = await options.bridge.dispatchRequest(
        name as string,
        { windowId: win?.id ?? -1, windowName: win?.name ?? '' },
        Array.isArray(args) ? args : [],
      );
      return { ok: true, value };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  });

  ipcMain.on(IPC_CHANNELS.message, (event, name: unknown, args: unknown) => {
    const why = refusal(name, 'message', senderFacts(event, options.windows), options.origins());
    if (why) {
      log.warn(`refused message ${String(name)}: ${why}`);
      return;
    }
    const win = options.windows.all().find((w) => w.win.webContents === event.sender);
    options.bridge.dispatchMessage(
      name as string,
      { windowId: win?.id ?? -1, windowName: win?.name ?? '' },
      Array.isArray(args) ? args : [],
    );
  });

  // The page-side clipboard of the main page's bridge (this Electron has no clipboard in pages).
  const clipboardAllowed = (event: IpcMainEvent) => {
    const facts = senderFacts(event, options.windows);
    return (
      facts.windowBridge === 'main' &&
      facts.isMainFrame &&
      !!facts.frameUrl &&
      isServicePage(facts.frameUrl, options.origins())
    );
  };
  ipcMain.on(IPC_CHANNELS.clipboardRead, (event) => {
    if (!clipboardAllowed(event)) {
      event.returnValue = '';
      return;
    }
    // The page waits for returnValue (a synchronous message); the service does not: it is set when
    // the clipboard answers.
    options
      .clipboard()
      .readText()
      .then(
        (text) => {
          event.returnValue = text;
        },
        () => {
          event.returnValue = '';
        },
      );
  });
  ipcMain.on(IPC_CHANNELS.clipboardWrite, (event, text: unknown) => {
    if (!clipboardAllowed(event)) return;
    if (typeof text !== 'string' || Buffer.byteLength(text) > MAX_PAGE_CLIPBOARD_BYTES) {
      clipboardLog.warn('refused a page write that is no text or larger than the limit');
      return;
    }
    options
      .clipboard()
      .writeText(text)
      .catch((error: unknown) => clipboardLog.warn('write failed:', (error as Error).message));
  });
}
