// Start pages as another local user would meet them: private, one per window start, gone once used
// or replaced, and carrying the token only in the page, never in its name.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BRAND_NAME } from '../../ui/common/texts';
import { START_ROUTE_PATH, StartPages, startPageHtml } from './start-page';

/**
 * Nothing in this token is changed by URL decoding or HTML escaping, so the page can be searched
 * for it as it stands.
 */
const TOKEN = 'tok_en-123';
const address = (token = TOKEN) => `http://127.0.0.1:4567/index.html?orvantaWindow=1&orvantaStart=${token}`;

describe('start pages', () => {
  let parent: string;
  let pages: StartPages;
  beforeEach(() => {
    parent = mkdtempSync(join(tmpdir(), 'orvanta-start-test-'));
    pages = new StartPages(parent);
  });
  afterEach(() => {
    // Also runs after the test that has already disposed: by then the maps are empty and the
    // folder is null, so the second call does nothing.
    pages.dispose();
    rmSync(parent, { recursive: true, force: true });
  });

  it('are written owner-only into a folder of their own, named without the token', () => {
    const path = fileURLToPath(pages.write(1, address()));
    // The mask drops the file type bits that `mode` carries above the nine permission bits.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
    expect(dirname(dirname(path))).toBe(parent);
    expect(basename(path)).not.toContain(TOKEN);
    expect(readFileSync(path, 'utf8')).toContain(`value="${TOKEN}"`);
  });

  it('go once their token is used, and a window start replaces its earlier page', () => {
    const first = fileURLToPath(pages.write(1, address('a')));
    const other = fileURLToPath(pages.write(2, address('b')));
    // The second write for window 1 spends token 'a' first, so `first` is gone while window 2's
    // page stays.
    const second = fileURLToPath(pages.write(1, address('c')));
    expect(existsSync(first)).toBe(false);
    expect(existsSync(second)).toBe(true);
    pages.spend('c');
    expect(existsSync(second)).toBe(false);
    expect(existsSync(other)).toBe(true);
    pages.dispose();
    // Window 2's page was still unspent, so this shows that disposing takes the folder along with
    // whatever pages are left in it.
    expect(existsSync(dirname(other))).toBe(false);
  });

  it('post the token in a form to the host, with a policy that lets only that script run', () => {
    const html = startPageHtml(address());
    expect(html).toContain(`<form id="start" method="post" action="http://127.0.0.1:4567${START_ROUTE_PATH}">`);
    expect(html).toMatch(/script-src 'sha256-[A-Za-z0-9+/=]+'/);
    expect(html).toContain('form-action http://127.0.0.1:4567');
    // Only the origin and the token's value may pass from the address into the page, not the name
    // of the query parameter.
    expect(html).not.toContain('orvantaStart');
    expect(html).toContain(`Открыть окно ${BRAND_NAME}`);
    // The match is case-sensitive, so the lower-case word in the form's route path does not trip
    // it.
    expect(html).not.toContain('Orvanta');
    expect(() => startPageHtml('http://127.0.0.1:4567/index.html')).toThrow();
  });
});
