// Files the browser host serves: the built pages (each HTML page of a window gets the bridge client
// first in its head, and its content policy as a header too; a page asked for without its window's
// cookie tells the user in Russian how to get the window back), their assets, and the main page's
// saved recordings with byte ranges for seeking. Assets and recordings go out through `send`, after
// their real path (links resolved) is found inside the folder they are served from.

import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, resolve, sep } from 'node:path';
import send from 'send';
import { createLogger } from '../../base/log';
import { AUDIO_PATH_PARAM, BRIDGE_SCRIPT_PATH, START_PARAM, WINDOW_PARAM } from '../../bridge/wire';
import { answer, answerWayBack, BASE_HEADERS, fromOwnPage, MIME, type RequestWindows } from './host-http';
import type { HostWindow } from './host-window';

const log = createLogger('host');

/**
 * The content policy of a page that names none itself: scripts, connections and everything else from
 * this origin only, inline styles (React sets them), images and fonts also from data addresses.
 */
export const DEFAULT_PAGE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
  "font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none'";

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

/** Puts the bridge client first in the page's head, for pages of windows that have a bridge. */
export function injectBridge(html: string, win: HostWindow | null): string {
  if (!win || win.preload === 'none') return html;
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}?bridge=${encodeURIComponent(win.preload)}&${WINDOW_PARAM}=${win.id}"></script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}

const inside = (path: string, dir: string) => path.startsWith(dir + sep);

/** A folder with every link resolved (a missing folder stays as given, and serves nothing). */
function realFolder(dir: string): Promise<string> {
  const root = resolve(dir);
  return realpath(root).catch(() => root);
}

/**
 * Sends one regular file found inside `root` through `send`: the type this host names for it, the
 * given cache rule, byte ranges; any failure of the read is a 404.
 */
function sendFile(req: IncomingMessage, res: ServerResponse, root: string, file: string, cacheControl: string): void {
  res.setHeader('Content-Type', MIME[extname(file).toLowerCase()] ?? 'application/octet-stream');
  for (const [name, value] of Object.entries(BASE_HEADERS)) res.setHeader(name, value);
  res.setHeader('Cache-Control', cacheControl);
  // `send` takes an address path below its root; each name is escaped so that it is read as written.
  const path = `/${relative(root, file).split(sep).map(encodeURIComponent).join('/')}`;
  send(req, path, { root, dotfiles: 'allow', index: false, etag: false, lastModified: false, cacheControl: false })
    .on('error', (error: { status?: number; headers?: Record<string, string> }) => {
      if (res.headersSent) res.destroy();
      else if (error.status === 416) {
        res.writeHead(416, error.headers ?? {});
        res.end();
      } else answer(res, 404, 'Not found');
    })
    .pipe(res);
}

export interface PageFilesDeps {
  rendererDir: string;
  /** The folder of the saved recordings; only files inside it are served on the audio route. */
  audioDir?: string;
  windows: RequestWindows;
}

export class PageFiles {
  constructor(private readonly deps: PageFilesDeps) {}

  /**
   * A file of the built pages: only regular files whose real path lies inside the built pages (a
   * link there that leads out, or a folder, is not served). `startWindow` takes a window page's
   * first load by its start address.
   */
  async serve(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    startWindow: (token: string) => void,
  ): Promise<void> {
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      answer(res, 400, 'Bad path');
      return;
    }
    const root = await realFolder(this.deps.rendererDir);
    const file = resolve(join(root, path));
    let real: string;
    try {
      real = await realpath(file);
      if (!inside(real, root) || !(await stat(real)).isFile()) throw new Error('not a page file');
    } catch {
      answer(res, 404, 'Not found');
      return;
    }
    const type = MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
    if (!type.startsWith('text/html')) {
      sendFile(req, res, root, real, 'no-cache');
      return;
    }
    const token = url.searchParams.get(START_PARAM);
    if (token !== null) {
      startWindow(token);
      return;
    }
    const win = this.deps.windows.windowOfRequest(req, url);
    if (!win) {
      // Without its window's cookie the page could only wait for a bridge that never comes.
      answerWayBack(res);
      return;
    }
    const html = await readFile(real, 'utf8').catch(() => null);
    if (html === null) {
      answer(res, 404, 'Not found');
      return;
    }
    answer(res, 200, injectBridge(html, win), type, { 'Content-Security-Policy': pagePolicy(html) });
  }

  /**
   * A saved recording for the main page's player: only the main page of a live window (by its cookie)
   * from this origin, and only a file inside the recordings folder (links resolved, so neither "..",
   * nor a link, nor an absolute path elsewhere leads out), with byte ranges for seeking.
   */
  async recording(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      answer(res, 405, 'Method not allowed');
      return;
    }
    const win = this.deps.windows.windowOfRequest(req, url);
    const fromMain = win?.preload === 'main' && fromOwnPage(req, this.deps.windows.origin(), true);
    if (!fromMain || !this.deps.audioDir) {
      answer(res, 403, 'Forbidden');
      return;
    }
    const asked = url.searchParams.get(AUDIO_PATH_PARAM) ?? '';
    const folder = resolve(this.deps.audioDir);
    const candidate = resolve(folder, asked);
    if (!asked || !inside(candidate, folder)) {
      log.warn('refused a recording outside the recordings folder');
      answer(res, 403, 'Forbidden');
      return;
    }
    const file = await realpath(candidate).catch(() => null);
    if (!file) {
      answer(res, 404, 'Not found');
      return;
    }
    const root = await realFolder(folder);
    if (!inside(file, root)) {
      log.warn('refused a recording whose link leads outside the recordings folder');
      answer(res, 403, 'Forbidden');
      return;
    }
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) {
      answer(res, 404, 'Not found');
      return;
    }
    // A suffix longer than the file asks for all of it; `send` would call that unsatisfiable.
    const suffix = /^bytes=-(\d+)$/.exec(req.headers.range?.trim() ?? '');
    if (suffix && info.size > 0 && Number(suffix[1]) > info.size) req.headers.range = 'bytes=0-';
    sendFile(req, res, root, file, 'no-store');
  }
}
