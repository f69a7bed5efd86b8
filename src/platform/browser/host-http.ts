// What every route of the browser host's loopback server answers with: the headers each answer
// carries, short text answers, the way-back page of a window opened without its cookie, and the
// small helpers the routes share (a cookie's value, a small request body, the window a request names).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BRAND_NAME } from '../../base/build-settings';
import type { HostWindow } from './host-window';

export const MIME: Record<string, string> = {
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

export const BASE_HEADERS = {
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Frame-Options': 'DENY',
};

/** The policy of the host's own short answers (text, the way-back page): nothing runs or loads. */
const NOTHING_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

/** One whole answer, not cached, under the policy that lets nothing run unless `extra` names another. */
export function answer(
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

/** The way back for a window page opened without its cookie (a used address, a restarted browser). */
export const WAY_BACK_TITLE = `Окно ${BRAND_NAME} не открыто`;
export const WAY_BACK_TEXT = [
  `Этот адрес окна ${BRAND_NAME} уже использован или устарел, или браузер перезапускали, и окно потеряло доступ к приложению.`,
  `Чтобы вернуть окно, запустите ${BRAND_NAME} ещё раз так же, как запускали (npm start, для пробного запуска npm run demo). ` +
    'Работающее приложение откроет своё главное окно, а если открыть браузер оно не может, напечатает новый адрес для каждого окна.',
  'Откройте новый адрес в браузере. Каждый адрес открывает окно один раз.',
];

function wayBackPage(): string {
  const paragraphs = WAY_BACK_TEXT.map((text) => `<p>${text}</p>`).join('\n');
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>${BRAND_NAME}</title>
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:36em;margin:3em auto;padding:0 1em;color:#222}</style>
</head><body><h1>${WAY_BACK_TITLE}</h1>
${paragraphs}
</body></html>
`;
}

export function answerWayBack(res: ServerResponse): void {
  answer(res, 403, wayBackPage(), MIME['.html']);
}

/** The value of one cookie of a request, or null. */
export function cookieValue(req: IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** Reads a small request body; null when it is larger than `limit` bytes. */
export async function readSmallBody(req: IncomingMessage, limit: number): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** How a route tells which window a request comes from, and whether it comes from this server's pages. */
export interface RequestWindows {
  /** The live window that the request names and proves by its cookie; null for anything else. */
  windowOfRequest(req: IncomingMessage, url: URL): HostWindow | null;
  /** This server's origin ("http://127.0.0.1:<port>"). */
  origin(): string;
}

/**
 * True when a request was sent by one of this server's own pages. A request that carries an Origin
 * header must name this very server; a media element's request carries none, and for it the
 * browser's Sec-Fetch-Site tells where it came from (when `originless` allows such requests).
 */
export function fromOwnPage(req: IncomingMessage, origin: string, originless = false): boolean {
  const given = req.headers.origin;
  if (given !== undefined) return given === origin;
  if (!originless) return false;
  const site = req.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin';
}
