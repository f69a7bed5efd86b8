/*
 * Checks the note sanitiser in two ways. Fixed pairs pin its exact output as strings, and a second
 * suite runs another set of inputs through DOMPurify in a browser page and expects the same
 * strings the service gives. Both sides draw on the shared allow-list module, so a change there
 * reaches both. A last table pins how the rel words of new-window links are merged.
 */
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { findChromium, launchChromium } from '../../../test/support/chromium';
import { newWindowRel } from '../../bridge/html-allow-list';
import { sanitizeNoteHtml } from './sanitize';

/**
 * An ES module has no require of its own; this one resolves the DOMPurify file to a path the page
 * can load.
 */
const require = createRequire(import.meta.url);

/**
 * Each row is test name, input and exact output. The comparison is by string, so attribute order
 * and the order of rel words count too.
 */
const CASES: [string, string, string][] = [
  [
    'a new-window link gains noopener noreferrer after its own words',
    '<a href="https://ex.com" target="_blank" rel="nofollow">x</a>',
    '<a href="https://ex.com" target="_blank" rel="nofollow noopener noreferrer">x</a>',
  ],
  [
    'a new-window link without rel gets both words once',
    '<a href="https://ex.com" target="_blank" rel="noopener">x</a>',
    '<a href="https://ex.com" target="_blank" rel="noopener noreferrer">x</a>',
  ],
  [
    'a link in the same window is left as it is',
    '<a href="https://ex.com" rel="me">x</a>',
    '<a href="https://ex.com" rel="me">x</a>',
  ],
  ['span is unwrapped, its text kept', '<p>Привет <span>мир</span></p>', '<p>Привет мир</p>'],
  ['style and class are removed', '<p style="color:red" class="big">t</p>', '<p>t</p>'],
  ['script goes with its content', '<p>a</p><script>alert(1)</script><p>b</p>', '<p>a</p><p>b</p>'],
  ['style elements go with their content', '<style>p{}</style><h2>T</h2>', '<h2>T</h2>'],
  ['javascript: links lose their address', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
  ['data attributes are removed', '<p data-x="1" id="k">t</p>', '<p>t</p>'],
  ['event handlers are removed', '<p onclick="steal()">t</p>', '<p>t</p>'],
  [
    'tables keep their spans',
    '<table><tbody><tr><td colspan="2" rowspan="3">c</td></tr></tbody></table>',
    '<table><tbody><tr><td colspan="2" rowspan="3">c</td></tr></tbody></table>',
  ],
  ['h1 is not a note element', '<h1>Заголовок</h1>', 'Заголовок'],
];

describe('sanitizeNoteHtml', () => {
  it.each(CASES)('%s', (_name, input, output) => {
    expect(sanitizeNoteHtml(input)).toBe(output);
  });

  // Both values are falsy and return before sanitize-html is called, so null comes back as a text,
  // not as null.
  it('gives the empty text for nothing', () => {
    expect(sanitizeNoteHtml('')).toBe('');
    expect(sanitizeNoteHtml(null)).toBe('');
  });
});

// DOMPurify runs in the pages: check it in a real Chromium page (happy-dom's parser misleads it).
describe.skipIf(!findChromium())('the pages’ DOMPurify with the same allow-lists', () => {
  const inputs = [
    '<p style="color:red" class="big" data-x="1" aria-label="l">t</p>',
    '<p>Привет <span>мир</span></p>',
    '<a href="javascript:alert(1)">x</a>',
    '<h2>T</h2><script>alert(1)</script><img src=x onerror=alert(1)>',
    '<table><tbody><tr><td colspan="2">c</td></tr></tbody></table><a href="https://ex.com" rel="me">l</a>',
    '<a href="https://ex.com" target="_blank" rel="nofollow">x</a><a href="/x" target="_blank">y</a>',
  ];

  it('keeps exactly what the service keeps, new-window links included', async () => {
    // The allow-list module as the pages load it, bundled for the page.
    const bundle = await build({
      entryPoints: [join(__dirname, '..', '..', 'bridge', 'html-allow-list.ts')],
      bundle: true,
      format: 'iife',
      globalName: 'allowList',
      write: false,
    });
    // Launched after the bundle is built, so a failed build leaves no browser running; from here
    // on the finally block closes it.
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.setContent('<!doctype html><body></body>');
      await page.addScriptTag({ path: require.resolve('dompurify/dist/purify.min.js') });
      await page.addScriptTag({ content: bundle.outputFiles[0].text });
      // This callback runs inside the page and cannot see the test's variables, so the inputs go
      // in as an argument and plain strings come back.
      const results = await page.evaluate((all) => {
        const w = window as unknown as {
          DOMPurify: { sanitize(html: string, c: object): string; addHook(...a: unknown[]): void };
          allowList: { noteDomPurifyConfig: object; addNewWindowRelHook(p: unknown): void };
        };
        // The hook must be on this DOMPurify instance before the first sanitize call, or the
        // new-window links would miss their added rel words.
        w.allowList.addNewWindowRelHook(w.DOMPurify);
        return all.map((html) => w.DOMPurify.sanitize(html, { ...w.allowList.noteDomPurifyConfig }));
      }, inputs);
      expect(results).toEqual(inputs.map((html) => sanitizeNoteHtml(html)));
    } finally {
      await browser.close();
    }
  });
});

// Words already present keep their place, repeats collapse, and what is missing is appended:
// "noreferrer" gains only "noopener", after it.
describe('newWindowRel', () => {
  it.each([
    [undefined, 'noopener noreferrer'],
    ['', 'noopener noreferrer'],
    ['  nofollow   nofollow ', 'nofollow noopener noreferrer'],
    ['noreferrer', 'noreferrer noopener'],
  ])('%j -> %s', (rel, out) => {
    expect(newWindowRel(rel)).toBe(out);
  });
});
