// The browser host's loopback server: the built pages (each HTML page of a window gets the bridge
// client first in its head, and its content policy as a header too), the bridge client script, and
// the bridge socket. A window's one-time start token, posted by its private start page or carried by
// a printed start address, is exchanged once for the window's secret in an HttpOnly, SameSite=Strict
// cookie, and the browser goes on to the plain page address. A page asked for without that cookie
// tells the user in Russian how to get the window back.
// The socket and the clipboard members are served only with that cookie of a live window and an
// Origin header of this very server, so neither another page, nor a local process that read an
// address from a process list or a log, can drive the service. The main page's saved recordings
// play from an audio route under the same cookie.
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import { type WebSocket, WebSocketServer } from 'ws';
import { bridgeOfMember, memberKind } from '../../bridge/contract';
import {
  AUDIO_PATH_PARAM,
  AUDIO_ROUTE_PATH,
  BRIDGE_SCRIPT_PATH,
  BRIDGE_SOCKET_PATH,
  type ClientFrame,
  decodeFrame,
  EXEC_RESULT_GLOBAL,
  EXEC_SCRIPT_PATH,
  encodeFrame,
  MAX_FRAME_BYTES,
  type ServerFrame,
  START_PARAM,
  WINDOW_PARAM,
} from '../../bridge/wire';
import { type BridgeSender, dispatchMessage, dispatchRequest } from '../../bridge/bridge-registry';
import { type Clipboard, MAX_PAGE_CLIPBOARD_BYTES } from '../types';
import { type HostWindow, sameSecret } from './host-window';
import { packFrame } from './frame-packing';
import { SHOWN_APP_NAME, START_ROUTE_PATH, START_TOKEN_FIELD } from './start-page';

export const CLIPBOARD_PATH = '/__orvanta/clipboard';
const FAVICON_PATH = '/favicon.ico';
/** A script of executeJavaScript waits this long for its page to fetch it. */
const SCRIPT_TTL_MS = 30_000;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.map': 'application/json; charset=utf-8',
};

/** The most bytes of a posted start form. */
const MAX_START_FORM_BYTES = 4096;

/**
 * The content policy of a page that names none itself: scripts, connections and everything else from
 * this origin only, inline styles (React sets them), images and fonts also from data addresses.
 */
export const DEFAULT_PAGE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
  "font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none'";
/** The policy of the host's own short answers (text, the way-back page): nothing runs or loads. */
const NOTHING_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

/**
 * The content policy a page names in its meta tag, else the default one. A meta tag cannot say
 * which pages may frame it; the header does.
 */
export function pagePolicy(html: string): string {
  for (const tag of html.match(/<meta\b[^>]*>/gi) ?? []) {
    if (!/\bhttp-equiv\s*=\s*["']?content-security-policy\b/i.test(tag)) continue;
    const content = /\bcontent\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag);
    const policy = (content?.[1] ?? content?.[2] ?? '').replace(/&amp;/g, '&').replace(/\s+/g, ' ').trim();
    if (!policy) continue;
    return /frame-ancestors/i.test(policy) ? policy : `${policy.replace(/;\s*$/, '')}; frame-ancestors 'none'`;
  }
  return DEFAULT_PAGE_POLICY;
}

const BASE_HEADERS = {
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Frame-Options': 'DENY',
};

export interface HostServerOptions {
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

/** One satisfiable byte range of a file of `size` bytes, inclusive ends. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Reads a Range header for a file of `size` bytes: null when there is none or it asks for several ranges
 * (the whole file is sent then), 'unsatisfiable' when it lies outside the file.
 */
export function parseByteRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, from, to] = match;
  if (from === '' && to === '') return null;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** The value of one cookie of a request, or null. */
function cookieValue(req: IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** The way back for a window page opened without its cookie (a used address, a restarted browser). */
export const WAY_BACK_TITLE = `Окно ${SHOWN_APP_NAME} не открыто`;
export const WAY_BACK_TEXT = [
  `Этот адрес окна ${SHOWN_APP_NAME} уже использован или устарел, или браузер перезапускали, и окно потеряло доступ к приложению.`,
  `Чтобы вернуть окно, запустите ${SHOWN_APP_NAME} ещё раз так же, как запускали (npm start, для пробного запуска npm run demo). ` +
    `Работающая ${SHOWN_APP_NAME} откроет своё главное окно, а если открыть браузер она не может, напечатает новый адрес для каждого окна.`,
  'Откройте новый адрес в браузере. Каждый адрес открывает окно один раз.',
];

function wayBackPage(): string {
  const paragraphs = WAY_BACK_TEXT.map((text) => `<p>${text}</p>`).join('\n');
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>${SHOWN_APP_NAME}</title>
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:36em;margin:3em auto;padding:0 1em;color:#222}</style>
</head><body><h1>${WAY_BACK_TITLE}</h1>
${paragraphs}
</body></html>
`;
}

function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  type = 'text/plain; charset=utf-8',
  extra: Record<string, string> = {},
): void {
  res.writeHead(status, {
    ...BASE_HEADERS,
    'Content-Type': type,
    'Cache-Control': 'no-store',
    'Content-Security-Policy': NOTHING_POLICY,
    ...extra,
  });
  res.end(body);
}

function sendWayBack(res: ServerResponse): void {
  send(res, 403, wayBackPage(), MIME['.html']);
}

/** Reads a small request body; null when it is larger than `limit` bytes. */
async function readSmallBody(req: IncomingMessage, limit: number): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export class HostServer {
  private server: Server | null = null;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly windows = new Map<number, HostWindow>();
  private readonly sockets = new Set<Socket>();
  private originText = '';
  private readonly scripts = new Map<string, { body: string; timer: ReturnType<typeof setTimeout> }>();

  constructor(private readonly options: HostServerOptions) {}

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
        console.error('[host] request failed:', error);
        if (!res.headersSent) send(res, 500, 'Internal error');
        else res.destroy();
      });
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket as Socket, head));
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
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    const server = this.server;
    this.server = null;
    if (!server) return;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolvePromise) => server.close(() => resolvePromise()));
  }

  // ---- HTTP

  /** The built pages folder with every link resolved (a missing folder serves nothing). */
  private realRendererDir(): Promise<string> {
    const root = resolve(this.options.rendererDir);
    return realpath(root).catch(() => root);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.originText);
    if (url.pathname === BRIDGE_SCRIPT_PATH) {
      const script = await readFile(this.options.clientScript);
      send(res, 200, script, MIME['.js']);
      return;
    }
    if (url.pathname.startsWith(EXEC_SCRIPT_PATH)) {
      const token = url.pathname.slice(EXEC_SCRIPT_PATH.length).replace(/\.js$/, '');
      const script = this.scripts.get(token);
      if (!script) {
        send(res, 404, 'Not found');
        return;
      }
      this.scripts.delete(token);
      clearTimeout(script.timer);
      send(res, 200, script.body, MIME['.js']);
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
      await this.clipboardRoute(req, res, url);
      return;
    }
    if (url.pathname === AUDIO_ROUTE_PATH) {
      await this.audioRoute(req, res, url);
      return;
    }
    if (url.pathname === START_ROUTE_PATH) {
      await this.startRoute(req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'Method not allowed');
      return;
    }
    await this.staticFile(req, res, url);
  }

  private async staticFile(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      send(res, 400, 'Bad path');
      return;
    }
    // Only regular files whose real path lies inside the built pages: a link there that leads out
    // (or a folder) is not served.
    const root = await this.realRendererDir();
    const file = resolve(join(root, path));
    let body: Buffer;
    try {
      const real = await realpath(file);
      if (!real.startsWith(root + sep) || !(await stat(real)).isFile()) throw new Error('not a page file');
      body = await readFile(real);
    } catch {
      send(res, 404, 'Not found');
      return;
    }
    const type = MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
    if (type.startsWith('text/html')) {
      const token = url.searchParams.get(START_PARAM);
      if (token !== null) {
        this.startWindow(req, res, url, token);
        return;
      }
      const win = this.windowOfRequest(req, url);
      if (!win) {
        // Without its window's cookie the page could only wait for a bridge that never comes.
        sendWayBack(res);
        return;
      }
      const html = body.toString('utf8');
      send(res, 200, injectBridge(html, win), type, { 'Content-Security-Policy': pagePolicy(html) });
      return;
    }
    res.writeHead(200, { ...BASE_HEADERS, 'Content-Type': type, 'Cache-Control': 'no-cache' });
    res.end(body);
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
      console.warn('[host] refused a window start address that was used already or is unknown');
      sendWayBack(res);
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
      send(res, 405, 'Method not allowed');
      return;
    }
    const body = await readSmallBody(req, MAX_START_FORM_BYTES);
    const token = body === null ? null : new URLSearchParams(body).get(START_TOKEN_FIELD);
    const win = token ? this.windowOfStartToken(token) : null;
    if (!win) {
      console.warn('[host] refused a window start token that was used already or is unknown');
      sendWayBack(res);
      return;
    }
    const page = new URL(win.getURL());
    page.searchParams.delete(START_PARAM);
    page.searchParams.set(WINDOW_PARAM, String(win.id));
    const nonce = randomBytes(16).toString('base64');
    const target = JSON.stringify(`${page.pathname}${page.search}`).replace(/</g, '\\u003c');
    send(
      res,
      200,
      `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${SHOWN_APP_NAME}</title></head><body>` +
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

  /**
   * The page-side clipboard members: only the main page, by its cookie, from this origin. Both are
   * POST requests, so that the browser always sends the Origin header.
   */
  private async clipboardRoute(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const win = this.windowOfRequest(req, url);
    if (win?.preload !== 'main' || req.headers.origin !== this.originText) {
      send(res, 403, 'Forbidden');
      return;
    }
    if (req.method !== 'POST') {
      send(res, 405, 'Method not allowed');
      return;
    }
    const op = url.searchParams.get('op');
    if (op === 'read') {
      let text = '';
      try {
        text = await this.options.clipboard().readText();
      } catch (error) {
        console.warn('[host] clipboard read failed:', (error as Error).message);
      }
      send(res, 200, text);
      return;
    }
    if (op === 'write') {
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of req) {
        size += (chunk as Buffer).length;
        if (size > MAX_PAGE_CLIPBOARD_BYTES) {
          send(res, 413, 'Too large');
          return;
        }
        chunks.push(chunk as Buffer);
      }
      try {
        await this.options.clipboard().writeText(Buffer.concat(chunks).toString('utf8'));
      } catch (error) {
        console.warn('[host] clipboard write failed:', (error as Error).message);
      }
      send(res, 204, '');
      return;
    }
    send(res, 400, 'Unknown clipboard operation');
  }

  /**
   * True for a request of the main page of a live window (by its cookie) from this origin. A media
   * element's request carries no Origin header; the browser's Sec-Fetch-Site tells where it came from.
   */
  private fromMainPage(req: IncomingMessage, url: URL): boolean {
    const win = this.windowOfRequest(req, url);
    const origin = req.headers.origin;
    const site = req.headers['sec-fetch-site'];
    const fromHere = origin ? origin === this.originText : site === undefined || site === 'same-origin';
    return win?.preload === 'main' && fromHere;
  }

  /**
   * A saved recording for the main page's player: only a file inside the recordings folder (links resolved,
   * so neither "..", nor a link, nor an absolute path elsewhere leads out), with byte ranges for seeking.
   */
  private async audioRoute(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'Method not allowed');
      return;
    }
    if (!this.fromMainPage(req, url) || !this.options.audioDir) {
      send(res, 403, 'Forbidden');
      return;
    }
    const asked = url.searchParams.get(AUDIO_PATH_PARAM) ?? '';
    const folder = resolve(this.options.audioDir);
    const candidate = resolve(folder, asked);
    const inside = (path: string, dir: string) => path.startsWith(dir + sep);
    if (!asked || !inside(candidate, folder)) {
      console.warn('[host] refused a recording outside the recordings folder');
      send(res, 403, 'Forbidden');
      return;
    }
    const file = await realpath(candidate).catch(() => null);
    if (!file) {
      send(res, 404, 'Not found');
      return;
    }
    const realFolder = await realpath(folder).catch(() => folder);
    if (!inside(file, realFolder)) {
      console.warn('[host] refused a recording whose link leads outside the recordings folder');
      send(res, 403, 'Forbidden');
      return;
    }
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) {
      send(res, 404, 'Not found');
      return;
    }
    const type = MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers = { ...BASE_HEADERS, 'Content-Type': type, 'Cache-Control': 'no-store', 'Accept-Ranges': 'bytes' };
    const range = parseByteRange(req.headers.range, info.size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${info.size}` });
      res.end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: info.size - 1 };
    const length = info.size === 0 ? 0 : end - start + 1;
    res.writeHead(range ? 206 : 200, {
      ...headers,
      'Content-Length': String(length),
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${info.size}` } : {}),
    });
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    const stream = createReadStream(file, { start, end });
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  // ---- bridge socket

  private upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const refuse = (status: number, text: string) => {
      socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    let url: URL;
    try {
      url = new URL(req.url ?? '/', this.originText);
    } catch {
      refuse(400, 'Bad Request');
      return;
    }
    if (url.pathname !== BRIDGE_SOCKET_PATH) {
      refuse(404, 'Not Found');
      return;
    }
    const win = this.windowOfRequest(req, url);
    if (!win || req.headers.origin !== this.originText) {
      console.warn("[host] refused a bridge connection without a live window's cookie or this origin");
      refuse(403, 'Forbidden');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.serve(win, ws));
  }

  private serve(win: HostWindow, ws: WebSocket): void {
    const sender: BridgeSender = { windowId: win.id, windowName: win.name };
    const bridge = win.preload === 'none' ? null : win.preload;
    const reply = (frame: ServerFrame) => {
      if (ws.readyState === ws.OPEN) ws.send(packFrame(encodeFrame(frame)));
    };
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      if (win.isDestroyed()) return;
      const decoded = decodeFrame<ClientFrame>(data.toString());
      if (!decoded.ok) {
        // A refused request is answered, so that the page's call settles; anything else is dropped.
        console.warn(`[host] refused a bridge frame from window ${win.name}: ${decoded.error}`);
        if (decoded.t === 'req' && decoded.id !== undefined) {
          reply({ t: 'res', id: decoded.id, ok: false, error: decoded.error });
        } else if (decoded.t === 'exec-result' && decoded.id !== undefined) {
          win.settleExec(decoded.id, false, undefined, decoded.error);
        }
        return;
      }
      const frame = decoded.frame;
      if (frame.t === 'exec-result') {
        win.settleExec(frame.id, frame.ok, frame.value, frame.error);
        return;
      }
      const name = typeof frame.name === 'string' ? frame.name : '';
      const args = Array.isArray(frame.args) ? frame.args : [];
      // Each page reaches only the members of its own bridge.
      const allowed = bridge !== null && bridgeOfMember(name) === bridge;
      if (frame.t === 'req') {
        if (!allowed || memberKind(name) !== 'request') {
          reply({ t: 'res', id: frame.id, ok: false, error: `'${name}' is not a request of this page's bridge` });
          return;
        }
        dispatchRequest(name, sender, args).then(
          (value) => reply({ t: 'res', id: frame.id, ok: true, value }),
          (error) =>
            reply({
              t: 'res',
              id: frame.id,
              ok: false,
              error: error instanceof Error ? error.message : String(error),
            }),
        );
        return;
      }
      if (frame.t === 'msg') {
        if (!allowed || memberKind(name) !== 'message') return;
        dispatchMessage(name, sender, args);
      }
    });
    ws.on('error', () => {});
    win.attachSocket(ws);
  }
}

/** Puts the bridge client first in the page's head, for pages of windows that have a bridge. */
export function injectBridge(html: string, win: HostWindow | null): string {
  if (!win || win.preload === 'none') return html;
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}?bridge=${encodeURIComponent(win.preload)}&${WINDOW_PARAM}=${win.id}"></script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}
