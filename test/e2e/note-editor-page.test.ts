// The note editor and the note view in Chromium: the built notes screens over an in-page stand-in of the
// page bridge. Every feature of the editor survives the trip through HTML, outside content replaces the
// document without a change notice, insertion lands at the last cursor, a link click never moves the
// page, and an edit made just before switching notes is stored on the note that was edited.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findChromium, launchChromium } from '../support/chromium';
import { makeNote as note } from '../support/note-fixture';
import { type BuiltPageServer, serveBuiltPage } from './support/overlay-page';

const canRun = findChromium() !== null;

describe.skipIf(!canRun)('note editor and view in Chromium', () => {
  let server: BuiltPageServer;
  let browser: Browser;
  let page: Page;
  let address: string;

  const changes = () => page.evaluate(() => window.harness.changes);
  // Gives an empty string while nothing has been reported, so a poll on it simply keeps waiting
  // for the first change.
  const lastChange = () => page.evaluate(() => window.harness.changes.at(-1) ?? '');
  // Gives the argument list of each recorded bridge call with this name, in the order the calls
  // were made. An empty array means there was no such call.
  const callsOf = (name: string) =>
    page.evaluate(
      (wanted) => window.harness.calls.filter((call) => call.name === wanted).map((call) => call.args),
      name,
    );

  // Loads the page anew, which gives a harness with no recorded changes or calls. A missing
  // readOnly crosses to the page as null and becomes undefined again there, while an empty string
  // stays an empty string: startEditor('', '') still asks for a read-only editor, with empty
  // content.
  async function startEditor(content: string, readOnly?: string) {
    await page.goto(address);
    await page.waitForFunction(() => typeof window.harness === 'object');
    await page.evaluate(
      ([html, ro]) => window.harness.start({ mode: 'editor', content: html, readOnly: ro ?? undefined }),
      [content, readOnly ?? null] as const,
    );
    await page.locator('[data-testid="note-editor-area"]').first().waitFor();
  }

  /** Types one character at the very end of the editable document, so that the editor reports it. */
  async function touchEnd() {
    // Clicking the last top-level block gives the editor the focus, which the next step waits for,
    // since Control+End pressed earlier would go elsewhere. The starting content must hold no
    // exclamation mark, or the final poll would pass on an older change.
    await page.locator('[data-testid="note-editor-area"]').first().locator(':scope > *').last().click();
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest('[data-testid="note-editor-area"]')))
      .toBe(true);
    await page.keyboard.press('Control+End');
    // Text goes in as text: a key typed right after Control+End now and then reaches the page as a keydown
    // with no input after it, and the editor never sees a change.
    await page.keyboard.insertText('!');
    await expect.poll(lastChange).toContain('!');
  }

  beforeAll(async () => {
    server = await serveBuiltPage('notes-harness', 'test/e2e/support/notes-harness.html', 'orvanta-notes-harness-');
    address = `${server.url}/test/e2e/support/notes-harness.html`;
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // The returned function is run by Vitest after each test, so every test closes its own page. The
  // link test relies on this when it counts the open pages.
  beforeEach(async () => {
    page = await browser.newPage({ viewport: { width: 1100, height: 740 } });
    return () => page.close();
  });

  // Each case gives a label, the starting HTML and patterns the reported HTML must match. The
  // patterns leave room for attributes the editor adds. Several cases end in a spare paragraph
  // that takes the typed character: without it, the mark would land inside the code block and
  // break the exact match on its text.
  it.each([
    [
      'a table with a header row',
      '<table><tbody><tr><th><p>Кто</p></th><th><p>Что</p></th></tr><tr><td><p>Анна</p></td><td><p>Отчёт</p></td></tr></tbody></table>',
      [/<th[^>]*><p>Кто<\/p><\/th><th[^>]*><p>Что<\/p><\/th>/, /<td[^>]*><p>Анна<\/p><\/td>/],
    ],
    [
      'a nested task list',
      '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><p>План</p><ul data-type="taskList"><li data-type="taskItem" data-checked="false"><p>Шаг</p></li></ul></li></ul><p>конец</p>',
      [
        /<li data-checked="true" data-type="taskItem">.*<p>План<\/p>.*<ul data-type="taskList"><li data-checked="false" data-type="taskItem">.*<p>Шаг<\/p>/s,
      ],
    ],
    [
      'a link',
      '<p>См. <a href="https://example.com/plan">план</a></p>',
      [/<a [^>]*href="https:\/\/example\.com\/plan"[^>]*>план/],
    ],
    [
      'a code block',
      '<pre><code>const a = 1;\nconst b = 2;</code></pre><p>конец</p>',
      [/<pre><code>const a = 1;\nconst b = 2;<\/code><\/pre>/],
    ],
    [
      'headings, marks, a quote, a rule and lists',
      '<h1>Один</h1><h2>Два</h2><h3>Три</h3><p><strong>ж</strong> <em>к</em> <u>п</u> <s>з</s> <code>к</code></p><blockquote><p>цитата</p></blockquote><hr><ul><li><p>пункт</p></li></ul><ol><li><p>первый</p></li></ol><p>конец</p>',
      [
        /<h1>Один<\/h1><h2>Два<\/h2><h3>Три<\/h3>/,
        /<strong>ж<\/strong> <em>к<\/em> <u>п<\/u> <s>з<\/s> <code>к<\/code>/,
        /<blockquote><p>цитата<\/p><\/blockquote><hr><ul><li><p>пункт<\/p><\/li><\/ul><ol><li><p>первый<\/p><\/li><\/ol>/,
      ],
    ],
  ])('keeps %s through HTML, and takes its own HTML back without a replacement', async (_label, html, patterns) => {
    await startEditor(html);
    // Loading the starting content is not an edit, so nothing may be reported before the first
    // key.
    expect(await changes()).toEqual([]);
    await touchEnd();
    const reported = await lastChange();
    for (const pattern of patterns) expect(reported).toMatch(pattern);
    const count = (await changes()).length;
    // The editor is handed the HTML it has just reported. Had that replaced the document, the
    // cursor could have moved; instead the question mark must land directly after the exclamation
    // mark. The count may grow by one only, for that key, so the hand-back itself reports nothing.
    await page.evaluate((h) => window.harness.setContent(h), reported);
    await page.keyboard.type('?');
    await expect.poll(lastChange).toContain('!?');
    expect((await changes()).length).toBe(count + 1);
  });

  // Levels 1 to 3 survive in the cases above, while level 4 turns into a plain paragraph: the text
  // stays, and the typed mark is added to it.
  it('keeps the text of a level-4 heading, not the heading', async () => {
    await startEditor('<h4>Мелкий</h4>');
    await touchEnd();
    expect(await lastChange()).toBe('<p>Мелкий!</p>');
  });

  it('takes the caret to the end of a long note by Control+End, in view, and the next key lands there', async () => {
    const words = Array(12).fill('подробный протокол обсуждения').join(' ');
    // Four hundred long paragraphs are far taller than the 740 px viewport, so the end is off
    // screen until the editor scrolls to it. The number and the closing word let the last
    // paragraph be recognised in the reported HTML.
    const paragraphs = Array.from({ length: 400 }, (_, i) => `<p>Абзац ${i + 1}: ${words} конец</p>`);
    await startEditor(paragraphs.join(''));
    // The paragraph the caret is in (1 the first), and whether it is on screen.
    const caret = () =>
      page.evaluate(() => {
        // The selection's focus is normally a text node, so the search for the paragraph starts
        // from its parent. With no paragraph found, the result is block 0 and not in view, which
        // keeps the poll waiting. Any vertical overlap with the window counts as in view.
        const block = window.getSelection()?.focusNode?.parentElement?.closest('p');
        const box = block?.getBoundingClientRect();
        const inView = !!box && box.bottom > 0 && box.top < window.innerHeight;
        return { block: block ? [...(block.parentElement?.children ?? [])].indexOf(block) + 1 : 0, inView };
      });
    await page.locator('[data-testid="note-editor-area"] > p').first().click();
    await page.keyboard.press('Control+End');
    // The next key goes in once the caret has got there.
    await expect.poll(caret).toEqual({ block: 400, inView: true });
    await page.keyboard.insertText('!');
    await expect.poll(lastChange).toMatch(/Абзац 400: [^<]* конец!<\/p>$/);
    // The match above looks only at the end of the document. This count shows that none of the 400
    // paragraphs was lost or split on the way.
    expect((await lastChange()).match(/<p>/g)).toHaveLength(400);
  });

  it('resizes a table column by dragging its edge', async () => {
    await startEditor('<table><tbody><tr><th><p>А</p></th><th><p>Б</p></th></tr></tbody></table>');
    const first = page.locator('[data-testid="note-editor-area"] th').first();
    const before = (await first.boundingBox())!;
    // One pixel inside the cell's right edge, within reach of the resize handle.
    const edgeX = before.x + before.width - 1;
    const y = before.y + before.height / 2;
    await page.mouse.move(edgeX - 3, y);
    await page.mouse.move(edgeX, y);
    // The handle appears in answer to the pointer moving near the edge. Pressing before it is
    // there would begin a text selection instead of a resize.
    await page.locator('.column-resize-handle').waitFor();
    await page.mouse.down();
    await page.mouse.move(edgeX - 150, y, { steps: 5 });
    await page.mouse.up();
    await expect.poll(lastChange).toMatch(/colwidth="\d+"/);
    // The pointer travels 150 px to the left, but only a loss of more than 100 px is required,
    // which leaves room for the table's own layout.
    expect((await first.boundingBox())!.width).toBeLessThan(before.width - 100);
  });

  // The editor's own selection (position 1 is the paragraph's start), which it takes over from the page's
  // caret a moment after each key; moving the focus before that would test a race, not the editor.
  const caret = () =>
    page.evaluate(() => {
      const dom = document.querySelector('[data-testid="note-editor"] .ProseMirror') as
        | (Element & { editor?: { state: { selection: { from: number; empty: boolean } } } })
        | null;
      const selection = dom?.editor?.state.selection;
      // A range selection or an editor that is not there yet gives -1, which no expected position
      // equals, so the polls go on waiting.
      return selection?.empty ? selection.from : -1;
    });

  /** Puts the cursor in the one-paragraph text `text`, right after its beginning `before`. */
  async function caretAfter(text: string, before: string) {
    // The click near the left edge only gives the focus; Home then sets the known starting point.
    // Walking "Начало " takes seven presses, from position 1 to position 8. This holds for plain
    // text whose characters are one UTF-16 unit each, where the string length equals the number of
    // presses.
    await page.getByText(text).click({ position: { x: 1, y: 4 } });
    // Keys pressed before the editor holds the focus would be lost: wait for it, then walk from the start.
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest('[data-testid="note-editor-area"]')))
      .toBe(true);
    await page.keyboard.press('Home');
    await expect.poll(caret).toBe(1);
    for (let i = 0; i < before.length; i += 1) await page.keyboard.press('ArrowRight');
    await expect.poll(caret).toBe(1 + before.length);
  }

  it('takes back what it reported with the cursor mid-text: no replacement, the next key lands at the cursor', async () => {
    await startEditor('<p>Начало конец</p>');
    await caretAfter('Начало конец', 'Начало ');
    await page.keyboard.insertText('X');
    await expect.poll(lastChange).toBe('<p>Начало Xконец</p>');
    const count = (await changes()).length;
    // The host stores the reported HTML and passes it back, as the note view does.
    await page.evaluate((h) => window.harness.setContent(h), await lastChange());
    // The text before the cursor now has eight characters, so position 9 is where the cursor was
    // before the HTML came back. Waiting for it also keeps the next insertion from racing the
    // hand-back.
    await expect.poll(caret).toBe(1 + 'Начало X'.length);
    await page.keyboard.insertText('Y');
    await expect.poll(lastChange).toBe('<p>Начало XYконец</p>');
    expect((await changes()).length).toBe(count + 1);
  });

  it('inserts at the last cursor position after the focus went elsewhere, and reports it', async () => {
    await startEditor('<p>Начало конец</p>');
    await caretAfter('Начало конец', 'Начало ');
    // Takes the focus out of the editor, so the insertion has to use the position the editor
    // remembers, 8, and not the page's current focus.
    await page.locator('#outside').focus();
    await page.evaluate(() => window.harness.editor?.insertContent('<strong>вставка</strong> '));
    await expect.poll(lastChange).toBe('<p>Начало <strong>вставка</strong> конец</p>');
    // Inserting also brings the focus back into the editable text.
    expect(await page.evaluate(() => !!document.activeElement?.closest('[data-testid="note-editor-area"]'))).toBe(true);
  });

  it('shows the hint on the first line of an empty editable document only', async () => {
    // Both editors start empty, so the only difference between them is whether they can be edited.
    await startEditor('', '');
    const hint = page.locator('[data-testid="note-editor-area"] p.is-editor-empty').first();
    await expect.poll(() => hint.getAttribute('data-placeholder')).toBe('Начните писать...');
    // The attribute only carries the text; what the reader sees is drawn by the ::before rule.
    // Computed content is a CSS string, hence the quotes inside the expected value.
    expect(await hint.evaluate((el) => getComputedStyle(el, '::before').content)).toBe('"Начните писать..."');
    expect(await page.locator('#readonly .is-editor-empty').count()).toBe(0);
    await page.locator('[data-testid="note-editor-area"]').first().click();
    await page.keyboard.type('а');
    await expect.poll(() => page.locator('[data-testid="note-editor-area"] .is-editor-empty').count()).toBe(0);
  });

  it('switches a read-only editor to other content at once and never reports it', async () => {
    await startEditor('<p>свой</p>', '<h2>Протокол</h2>');
    await page.evaluate(() => window.harness.setReadOnlyContent('<h2>Резюме</h2><p>коротко</p>'));
    await expect.poll(() => page.locator('#readonly h2').textContent()).toBe('Резюме');
    // The change list must still be empty after the read-only content was switched, although the
    // heading shown has changed.
    expect(await changes()).toEqual([]);
  });

  it('sends a link click to the external-link request and leaves the page where it was', async () => {
    const link = '<p><a href="https://example.com/doc">документ</a></p>';
    // The same link goes into both editors, because they treat a plain click differently.
    await startEditor(link, link);
    const before = page.url();
    await page.locator('#readonly a').click();
    await expect.poll(() => callsOf('shell.openExternal')).toEqual([['https://example.com/doc']]);
    // In the editable text a plain click only places the cursor; Ctrl+click opens.
    await page.locator('[data-testid="note-editor-area"] a').first().click();
    await page
      .locator('[data-testid="note-editor-area"] a')
      .first()
      .click({ modifiers: ['Control'] });
    await page.locator('[data-testid="note-editor-area"] a').first().click({ button: 'middle' });
    // Three calls come from four clicks: the read-only one, the Ctrl+click and the middle click.
    // The plain click in the editable text adds none.
    await expect
      .poll(() => callsOf('shell.openExternal'))
      .toEqual([['https://example.com/doc'], ['https://example.com/doc'], ['https://example.com/doc']]);
    expect(page.url()).toBe(before);
    // Pages are counted across all contexts, so a tab opened by the Ctrl+click or the middle click
    // would show up here.
    expect(browser.contexts().flatMap((context) => context.pages()).length).toBe(1);
  });

  it('stores an edit made just before switching notes on the note that was edited', async () => {
    await page.goto(address);
    await page.waitForFunction(() => typeof window.harness === 'object');
    const notes = [note('note_a', { content: '<p>Первая</p>' }), note('note_b', { content: '<p>Вторая</p>' })];
    await page.evaluate((list) => window.harness.start({ mode: 'page', notes: list }), notes);
    await page.evaluate(() => window.harness.selectNote('note_a'));
    await page.locator('[data-testid="note-view"][data-note-id="note_a"]').waitFor();
    await page.getByText('Первая').click();
    await page.keyboard.press('End');
    await page.keyboard.type(' правка');
    // The switch follows the last key with no wait, so the edit may not have been stored yet when
    // the first note leaves the view.
    await page.evaluate(() => window.harness.selectNote('note_b'));
    await page.locator('[data-testid="note-view"][data-note-id="note_b"]').waitFor();
    expect(await page.locator('[data-testid="note-editor-area"]').textContent()).toBe('Вторая');

    // Seven characters were typed, yet exactly one update is expected, holding the finished text
    // and the id of the first note. An update under the second note's id, or one with half the
    // text, would fail here.
    await expect.poll(() => callsOf('notes.update')).toEqual([['note_a', { content: '<p>Первая правка</p>' }]]);
    const stored = await page.evaluate(() => window.harness.notes.map((n) => [n.id, n.content]));
    expect(stored).toEqual([
      ['note_a', '<p>Первая правка</p>'],
      ['note_b', '<p>Вторая</p>'],
    ]);
  });
});
