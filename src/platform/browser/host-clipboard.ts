// The page-side clipboard members of the browser host: only the main page, by its window's cookie,
// from this origin. Both are POST requests, so that the browser always sends the Origin header.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createLogger } from '../../base/log';
import { type Clipboard, MAX_PAGE_CLIPBOARD_BYTES } from '../types';
import { answer, fromOwnPage, type RequestWindows } from './host-http';

const log = createLogger('host');

export const CLIPBOARD_PATH = '/__orvanta/clipboard';

export interface ClipboardRouteDeps {
  clipboard: () => Clipboard;
  windows: RequestWindows;
}

export async function clipboardRoute(
  deps: ClipboardRouteDeps,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const win = deps.windows.windowOfRequest(req, url);
  // The optional chaining turns a request with no matching window into the same 403 as one from
  // another window's page.
  if (win?.preload !== 'main' || !fromOwnPage(req, deps.windows.origin())) {
    answer(res, 403, 'Forbidden');
    return;
  }
  if (req.method !== 'POST') {
    answer(res, 405, 'Method not allowed');
    return;
  }
  const op = url.searchParams.get('op');
  if (op === 'read') {
    // Stays empty when the read fails, so the page still gets a 200 with empty text and the reason
    // goes to the log.
    let text = '';
    try {
      text = await deps.clipboard().readText();
    } catch (error) {
      log.warn('clipboard read failed:', (error as Error).message);
    }
    answer(res, 200, text);
    return;
  }
  if (op === 'write') {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      // Counted while the body streams in and before a chunk is kept, so memory stays bounded
      // whatever length the request declares. A body of exactly the limit passes.
      size += (chunk as Buffer).length;
      if (size > MAX_PAGE_CLIPBOARD_BYTES) {
        answer(res, 413, 'Too large');
        return;
      }
      chunks.push(chunk as Buffer);
    }
    try {
      // The chunks are joined before decoding because a multi-byte character, such as a two-byte
      // Cyrillic letter, may be split between two of them.
      await deps.clipboard().writeText(Buffer.concat(chunks).toString('utf8'));
    } catch (error) {
      log.warn('clipboard write failed:', (error as Error).message);
    }
    answer(res, 204, '');
    return;
  }
  answer(res, 400, 'Unknown clipboard operation');
}
