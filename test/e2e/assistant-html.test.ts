// The chat's assistant HTML through the pages' sanitiser in a real Chromium (a DOM stand-in does not parse
// HTML the way DOMPurify relies on): the module is bundled as the pages bundle it and run in a blank page.
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchChromium } from '../support/chromium';
import { ROOT_DIR } from './support/host';

/**
 * Worked out while the module loads, because skipIf needs its value when the suite is collected,
 * before beforeAll has run.
 */
const canRun = findChromium() !== null;

describe.skipIf(!canRun)('assistant answers in a chat over notes', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // The iife format with globalName puts the module's exports in a page global, which render
    // reads from window. With write off, the bundle stays in memory as outputFiles.
    const bundle = await build({
      entryPoints: [`${ROOT_DIR}/src/ui/notes/chats/render-assistant-html.ts`],
      bundle: true,
      format: 'iife',
      globalName: 'assistantHtml',
      write: false,
      logLevel: 'silent',
    });
    browser = await launchChromium();
    page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
  });

  afterAll(async () => {
    // The optional call matters when bundling or launching fails in beforeAll: browser is then
    // still undefined and the cleanup must not throw a second error.
    await browser?.close();
  });

  // The callback is serialised and runs inside the page, so it cannot close over raw; the text
  // travels as an argument and the resulting string comes back.
  const render = (raw: string) =>
    page.evaluate(
      (text) =>
        (
          window as unknown as { assistantHtml: { renderAssistantHtml(t: string): string } }
        ).assistantHtml.renderAssistantHtml(text),
      raw,
    );

  it.each([
    ['a fence with "html" at both ends', '```html\n<p>Итог</p>\n```', '<p>Итог</p>'],
    ['a bare fence at the start only', '```<p>a</p>', '<p>a</p>'],
    ['a script and an event attribute', '<p onclick="x()">да</p><script>alert(1)</script>', '<p>да</p>'],
    ['an image with onerror', '<p>фото<img src=x onerror="alert(1)"></p>', '<p>фото</p>'],
    ['a table, not on the list: its text is kept', '<table><tr><th>Кто</th><td>Анна</td></tr></table>', 'КтоАнна'],
    ['a script link', '<a href="javascript:alert(1)">ссылка</a>', '<a>ссылка</a>'],
    [
      'a new-window link',
      '<a href="https://example.com" target="_blank">ок</a>',
      '<a href="https://example.com" target="_blank" rel="noopener noreferrer">ок</a>',
    ],
    ['a style block and a kept heading', '<style>p{}</style><h3>Заголовок</h3>', '<h3>Заголовок</h3>'],
    [
      'lists, code and emphasis',
      '<ul><li><strong>a</strong> <em>b</em> <code>c</code></li></ul>',
      '<ul><li><strong>a</strong> <em>b</em> <code>c</code></li></ul>',
    ],
  ])('%s', async (_label, raw, html) => {
    // The comparison is on the exact string, so attribute order and spacing count too. In the
    // table case the two cell texts join with nothing between them: "Кто" and "Анна" give
    // "КтоАнна".
    expect(await render(raw)).toBe(html);
  });
});
