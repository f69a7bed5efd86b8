// The start pages that a window's browser is opened on. A browser's command line is readable by every
// local user, so it names only a file: a small page in a private folder (0700, the file 0600), one
// per window start, that posts the one-time start token to the host (in a request body, not in an
// address that lands in history) and is removed once the token is used or replaced.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BRAND_NAME } from '../../base/build-settings';
import { START_PARAM } from '../../bridge/wire';

/** The host's route that takes a start token posted by a start page. */
export const START_ROUTE_PATH = '/__orvanta/start';
/** The form field of the posted start token. */
export const START_TOKEN_FIELD = 'token';
const FOLDER_PREFIX = 'orvanta-start-';

/** Escaped for a double-quoted attribute value. */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);

/** The start page's HTML for one start address (its origin and token). */
export function startPageHtml(address: string): string {
  const url = new URL(address);
  const token = url.searchParams.get(START_PARAM);
  if (!token) throw new Error('not a start address');
  const action = `${url.origin}${START_ROUTE_PATH}`;
  const script = "document.getElementById('start').submit();";
  const hash = createHash('sha256').update(script).digest('base64');
  const policy = `default-src 'none'; script-src 'sha256-${hash}'; style-src 'unsafe-inline'; form-action ${url.origin}`;
  return [
    '<!doctype html>',
    '<html lang="ru"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(policy)}">`,
    '<meta name="referrer" content="no-referrer">',
    `<title>${BRAND_NAME}</title></head><body>`,
    `<form id="start" method="post" action="${escapeHtml(action)}">`,
    `<input type="hidden" name="${START_TOKEN_FIELD}" value="${escapeHtml(token)}">`,
    `<button type="submit">Открыть окно ${BRAND_NAME}</button></form>`,
    `<script>${script}</script>`,
    '</body></html>',
    '',
  ].join('\n');
}

export class StartPages {
  private folder: string | null = null;
  /** The file of each unused start token. */
  private readonly files = new Map<string, string>();
  /** The token of each window's latest start page. */
  private readonly latest = new Map<number, string>();

  constructor(private readonly parent: string = tmpdir()) {}

  /**
   * Writes the start page of a window's one-time start address and gives its file address. The
   * window's earlier start page, whose token the new address has replaced, is removed.
   */
  write(windowId: number, address: string): string {
    const token = new URL(address).searchParams.get(START_PARAM) ?? '';
    const earlier = this.latest.get(windowId);
    if (earlier !== undefined) this.spend(earlier);
    // A folder of its own made afresh, so nobody else can have put anything there.
    this.folder ??= mkdtempSync(join(this.parent, FOLDER_PREFIX));
    const path = join(this.folder, `${randomBytes(16).toString('hex')}.html`);
    writeFileSync(path, startPageHtml(address), { mode: 0o600, flag: 'wx' });
    this.files.set(token, path);
    this.latest.set(windowId, token);
    return pathToFileURL(path).href;
  }

  /** Removes the start page of a token that was used (or will never be). */
  spend(token: string): void {
    const path = this.files.get(token);
    if (!path) return;
    this.files.delete(token);
    for (const [id, latest] of this.latest) if (latest === token) this.latest.delete(id);
    try {
      unlinkSync(path);
    } catch {
      // already gone
    }
  }

  /** The folder of the start pages, once one was written. */
  folderPath(): string | null {
    return this.folder;
  }

  dispose(): void {
    this.files.clear();
    this.latest.clear();
    if (this.folder) rmSync(this.folder, { recursive: true, force: true });
    this.folder = null;
  }
}
