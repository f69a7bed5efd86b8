// The browser host's loopback server: the routes of the built pages and their files (host-files.ts),
// the bridge client script, the bridge socket (host-bridge-socket.ts), the clipboard
// (host-clipboard.ts) and the one-time scripts of executeJavaScript. A window's one-time start token,
// posted by its private start page or carried by a printed start address, is exchanged once for the
// window's secret in an HttpOnly, SameSite=Strict cookie, and the browser goes on to the plain page
// address. The socket, the clipboard and the recordings are served only with that cookie of a live
// window and an Origin of this very server, so neither another page, nor a local process that read an
// address from a process list or a log, can drive the service.

import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { BRAND_NAME } from '../../base/build-settings';
import { createLogger } from '../../base/log';
import type { BridgeDispatch } from '../../bridge/bridge-registry';
import {
  AUDIO_ROUTE_PATH,
  BRIDGE_SCRIPT_PATH,
  EXEC_RESULT_GLOBAL,
  EXEC_SCRIPT_PATH,
  START_PARAM,
  WINDOW_PARAM,
} from '../../bridge/wire';
import type { Clipboard } from '../types';
import { BridgeSocket } from './host-bridge-socket';
import { CLIPBOARD_PATH, clipboardRoute } from './host-clipboard';
import { PageFiles } from './host-files';
import {
  answer,
  answerWayBack,
  BASE_HEADERS,
  cookieValue,
  MIME,
  type RequestWindows,
  readSmallBody,
} from './host-http';
import { type HostWindow, sameSecret } from './host-window';
import { START_ROUTE_PATH, START_TOKEN_FIELD } from './start-page';

export { CLIPBOARD_PATH } from './host-clipboard';
export { DEFAULT_PAGE_POLICY, injectBridge, pagePolicy } from './host-files';
export { WAY_BACK_TEXT, WAY_BACK_TITLE } from './host-http';

const log = createLogger('host');

const FAVICON_PATH = '/favicon.ico';
/** A script of executeJavaScript waits this long for its page to fetch it. */
const SCRIPT_TTL_MS = 30_000;
/** The most bytes of a posted start form. */
const MAX_START_FORM_BYTES = 4096;

export interface HostServerOptions {
  /** The handlers the pages' bridge calls go to. */
  bridge: BridgeDispatch;
  rendererDir: string;
  /** The built bridge client script. */
  clientScript: string;
  port: number;
  /** The clipboard behind the pages' `clipboard` members. */
  clipboard: () => Clipboard;
  /** Told when a window's start token is used, so that its start page can go. */
  startTokenUsed?: (token: string) => void;
  /** The application icon (PNG), answered for "/favicon.ico" so pages without an icon link get it too. */
  iconFile?: string | null;
  /** The folder of the saved recordings; only files inside it are served on the audio route. */
  audioDir?: string;
}

export class HostServer implements RequestWindows {
  private server: Server | null = null;
  private readonly windows = new Map<number, HostWindow>();
  private readonly sockets = new Set<Socket>();
  private originText = '';
  private readonly scripts = new Map<string, { body: string; timer: ReturnType<typeof setTimeout> }>();
  private readonly bridgeSocket: BridgeSocket;
  private readonly files: PageFiles;

  constructor(private readonly options: HostServerOptions) {
    this.bridgeSocket = new BridgeSocket(this, options.bridge);
    this.files = new PageFiles({ rendererDir: options.rendererDir, audioDir: options.audioDir, windows: this });
  }

  origin(): string {
    return this.originText;
  }

  port(): number {
    return (this.server?.address() as AddressInfo | null)?.port ?? 0;
  }

  addWindow(win: HostWindow): void {
    this.windows.set(win.id, win);
  }

  removeWindow(win: HostWindow): void {
    this.windows.delete(win.id);
  }

  /** The cookie that carries a window's secret (named by port too: cookies of 127.0.0.1 span ports). */
  windowCookieName(win: HostWindow): string {
    return `orvanta_${this.port()}_${win.id}`;
  }

  /**
   * The live window that the request names (by the window parameter of its address) and proves by
   * that window's cookie; null for anything else.
   */
  windowOfRequest(req: IncomingMessage, url: URL): HostWindow | null {
    const id = Number(url.searchParams.get(WINDOW_PARAM));
    const win = Number.isInteger(id) ? this.windows.get(id) : undefined;
    if (!win || win.isDestroyed()) return null;
    const cookie = cookieValue(req, this.windowCookieName(win));
    return cookie && sameSecret(win.secret, cookie) ? win : null;
  }

  /** The window whose unused start token this is; the token is spent by the call. */
  private windowOfStartToken(token: string): HostWindow | null {
    for (const win of this.windows.values()) {
      if (!win.takeStartToken(token)) continue;
      this.options.startTokenUsed?.(token);
      return win;
    }
    return null;
  }

  /**
   * Serves one script of executeJavaScript once, under a one-time address, so that it runs as an
   * own-origin script (pages forbid eval). The code runs as a function body; its result goes to the
   * page's result function under `id`.
   */
  registerScript(code: string, id: number): string {
    const token = randomBytes(24).toString('base64url');
    const body =
      `(function(){var r;try{r=(async function(){\n${code}\n}).call(window);}catch(e){r=Promise.reject(e);}` +
      `window.${EXEC_RESULT_GLOBAL}(${Number(id)},r);})();\n`;
    const timer = setTimeout(() => this.scripts.delete(token), SCRIPT_TTL_MS);
    timer.unref?.();
    this.scripts.set(token, { body, timer });
    return `${EXEC_SCRIPT_PATH}${token}.js`;
  }

  async start(): Promise<void> {
    const server = createServer((req, res) => {
      this.handle(req, res).catch((error) => {
        log.error('request failed:', error);
        if (!res.headersSent) answer(res, 500, 'Internal error');
        else res.destroy();
      });
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('upgrade', (req, socket, head) => this.bridgeSocket.upgrade(req, socket as Socket, head));
    await new Promise<void>((resolvePromise, reject) => {
      server.once('error', reject);
      server.listen(this.options.port, '127.0.0.1', () => {
        server.off('error', reject);
        resolvePromise();
      });
    });
    this.server = server;
    this.originText = `http://127.0.0.1:${this.port()}`;
  }

  async close(): Promise<void> {
    for (const script of this.scripts.values()) clearTimeout(script.timer);
    this.scripts.clear();
    this.bridgeSocket.close();
    const server = this.server;
    this.server = null;
    if (!server) return;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolvePromise) => server.close(() => resolvePromise()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.originText);
    if (url.pathname === BRIDGE_SCRIPT_PATH) {
      const script = await readFile(this.options.clientScript);
      answer(res, 200, script, MIME['.js']);
      return;
    }
    if (url.pathname.startsWith(EXEC_SCRIPT_PATH)) {
      this.execScript(res, url);
      return;
    }
    if (url.pathname === FAVICON_PATH && this.options.iconFile) {
      const icon = await readFile(this.options.iconFile).catch(() => null);
      if (icon) {
        res.writeHead(200, { ...BASE_HEADERS, 'Content-Type': MIME['.png'], 'Cache-Control': 'no-cache' });
        res.end(icon);
        return;
      }
    }
    if (url.pathname === CLIPBOARD_PATH) {
      await clipboardRoute({ clipboard: this.options.clipboard, windows: this }, req, res, url);
      return;
    }
    if (url.pathname === AUDIO_ROUTE_PATH) {
      await this.files.recording(req, res, url);
      return;
    }
    if (url.pathname === START_ROUTE_PATH) {
      await this.startRoute(req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      answer(res, 405, 'Method not allowed');
      return;
    }
    await this.files.serve(req, res, url, (token) => this.startWindow(req, res, url, token));
  }

  /** A one-time script of executeJavaScript, answered once. */
  private execScript(res: ServerResponse, url: URL): void {
    const token = url.pathname.slice(EXEC_SCRIPT_PATH.length).replace(/\.js$/, '');
    const script = this.scripts.get(token);
    if (!script) {
      answer(res, 404, 'Not found');
      return;
    }
    this.scripts.delete(token);
    clearTimeout(script.timer);
    answer(res, 200, script.body, MIME['.js']);
  }

  /**
   * The first load of a start address: the window's cookie, then on to the plain page address. A
   * browser that already holds that window's cookie may load a used start address again (a reload);
   * any other client is refused it.
   */
  private startWindow(req: IncomingMessage, res: ServerResponse, url: URL, token: string): void {
    const fresh = this.windowOfStartToken(token);
    const win = fresh ?? this.windowHoldingSpentStart(req, token);
    if (!win) {
      log.warn('refused a window start address that was used already or is unknown');
      answerWayBack(res);
      return;
    }
    const page = new URL(url.href);
    page.searchParams.delete(START_PARAM);
    page.searchParams.set(WINDOW_PARAM, String(win.id));
    res.writeHead(303, {
      ...BASE_HEADERS,
      Location: `${page.pathname}${page.search}`,
      ...(fresh
        ? { 'Set-Cookie': `${this.windowCookieName(win)}=${win.secret}; Path=/; HttpOnly; SameSite=Strict` }
        : {}),
      'Cache-Control': 'no-store',
    });
    res.end();
  }

  /**
   * A start token posted by a window's start page: the window's cookie, then a page of this origin
   * that goes on to the window's page. The cookie is SameSite=Strict and the post came from a file,
   * so the browser sends it only on a navigation that this origin's own page starts.
   */
  private async startRoute(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') {
      answer(res, 405, 'Method not allowed');
      return;
    }
    const body = await readSmallBody(req, MAX_START_FORM_BYTES);
    const token = body === null ? null : new URLSearchParams(body).get(START_TOKEN_FIELD);
    const win = token ? this.windowOfStartToken(token) : null;
    if (!win) {
      log.warn('refused a window start token that was used already or is unknown');
      answerWayBack(res);
      return;
    }
    const page = new URL(win.getURL());
    page.searchParams.delete(START_PARAM);
    page.searchParams.set(WINDOW_PARAM, String(win.id));
    const nonce = randomBytes(16).toString('base64');
    const target = JSON.stringify(`${page.pathname}${page.search}`).replace(/</g, '\\u003c');
    answer(
      res,
      200,
      `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${BRAND_NAME}</title></head><body>` +
        `<script nonce="${nonce}">location.replace(${target});</script></body></html>`,
      MIME['.html'],
      {
        'Set-Cookie': `${this.windowCookieName(win)}=${win.secret}; Path=/; HttpOnly; SameSite=Strict`,
        'Content-Security-Policy': `default-src 'none'; script-src 'nonce-${nonce}'; frame-ancestors 'none'`,
      },
    );
  }

  /** The window whose used start token this is, when the request carries that window's cookie. */
  private windowHoldingSpentStart(req: IncomingMessage, token: string): HostWindow | null {
    for (const win of this.windows.values()) {
      if (!win.spentStartToken(token)) continue;
      const cookie = cookieValue(req, this.windowCookieName(win));
      return cookie && sameSecret(win.secret, cookie) ? win : null;
    }
    return null;
  }
}
