// The note view through the browser host with the real service and the stand-in maker's server: what is
// typed reaches the notes file 800 ms after the last key and outlives a restart of the host; processing
// shows the server's answer only after both sanitisers had it; processings that overlap both keep their
// formats, a format deleted in the view is gone from the store, and a note left and opened again before its
// save was due keeps everything typed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Note } from '../../src/bridge/types';
import { findChromium } from '../support/chromium';
import { hostIsBuilt } from './support/host';
import { type NotesHostRun, startNotesHostRun } from './support/notes-host';

/**
 * Worked out while the module loads, because skipIf needs its answer when the tests are collected,
 * before any hook runs. The browser is looked up only if the host is built.
 */
const canRun = hostIsBuilt() && findChromium() !== null;
const EMAIL = 'view.user@example.com';
/**
 * Each of the three attempts would set window.__pwned to a different number: 1 from the image's
 * handler, 2 from the script, 3 from the link. A failing check therefore names the one that ran.
 */
const HOSTILE_ANSWER =
  '<h2>Итоги</h2><p>Решили <img src="x" onerror="window.__pwned = 1">запустить</p>' +
  '<script>window.__pwned = 2</script><p><a href="javascript:window.__pwned=3">ссылка</a></p>';

describe.skipIf(!canRun)('note view through the browser host (needs npm run build and Chromium)', () => {
  let run: NotesHostRun;
  // Set by the first test and read by the ones after it, which work on the same note. The tests of
  // this block need their written order and cannot run singly.
  let noteId: string;

  // Looks the note up afresh on every call, so a poll sees each new save. The result is undefined
  // until the note is stored, hence the optional chaining at the callers.
  const stored = () => run.storedNotes().find((note) => note.id === noteId);

  beforeAll(async () => {
    run = await startNotesHostRun();
    await run.signIn(EMAIL);
  });

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before run was assigned; without it the
    // teardown would throw an error of its own on top.
    await run?.close();
  });

  it('stores what is typed in the view, and shows it again after a restart of the host', async () => {
    const { page } = run;
    await page.keyboard.press('Control+KeyN');
    await page.locator('[data-testid="note-view"]').waitFor();
    noteId = (await page.locator('[data-testid="note-view"]').getAttribute('data-note-id')) as string;
    await page.getByLabel('Без названия').fill('Созвон с командой');
    await page.locator('[data-testid="note-editor-area"]').click();
    await page.keyboard.type('Обсудили запуск и сроки');
    await expect.poll(() => stored()?.content).toBe('<p>Обсудили запуск и сроки</p>');
    // Checked without a poll: the title was filled before the text, so it has to be in the store
    // by the time the text is.
    expect(stored()?.title).toBe('Созвон с командой');

    await run.restartHost();
    // Reads run.page again instead of the page taken at the start of the test, so the steps after
    // the restart go to whichever page the run holds now.
    await run.page.getByTestId('notes-page').locator(`[data-note-id="${noteId}"]`).click();
    await expect
      .poll(() => run.page.locator('[data-testid="note-editor-area"]').textContent())
      .toBe('Обсудили запуск и сроки');
  });

  it('shows the processed format sanitised: nothing of a script or an event handler reaches the page', async () => {
    const { page, maker } = run;
    // Queued before the click, so the answer is waiting when the processing request arrives.
    maker.http.queue('POST', '/ai/enhance-note', { json: { html: HOSTILE_ANSWER } });
    await page.getByRole('button', { name: 'Обработать' }).click();
    await page.getByRole('menuitem', { name: /Резюме/ }).click();
    // Waiting for the heading also guards the checks below. They count forbidden elements and
    // expect 0, which an empty view would pass as well.
    await expect
      .poll(() => page.locator('[data-testid="note-view"] [data-testid="note-reader"] h2').textContent())
      .toBe('Итоги');
    expect(await page.getByRole('tab', { name: 'Резюме' }).getAttribute('aria-selected')).toBe('true');
    const view = page.locator('[data-testid="note-view"]');
    expect(await view.locator('script, img, [onerror]').count()).toBe(0);
    expect(await view.locator('a[href^="javascript"]').count()).toBe(0);
    // Undefined shows that neither the handler nor the script ran. The link would act only on a
    // click, which is why its href is checked separately above.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // The store is checked besides the page: cleaning done only while drawing would leave the
    // markup in the notes file.
    expect(stored()?.enhancedFormats.summary).not.toMatch(/onerror|<script|javascript:/);
    expect(stored()?.status).toBe('completed');
  });

  it('keeps both formats of two processings that run at once, and deletes one from the store', async () => {
    const { page } = run;
    // Both calls start before either is awaited, so they overlap. If each wrote back the formats
    // it had read at its start, the later write would drop the other's result.
    await page.evaluate(
      (id) => Promise.all([window.orvanta.notes.enhance(id, 'tasks'), window.orvanta.notes.enhance(id, 'key_points')]),
      noteId,
    );
    // The array comparison also fixes the order of the keys: summary is left from the test before,
    // then come the two added here.
    await expect.poll(() => Object.keys(stored()?.enhancedFormats ?? {})).toEqual(['summary', 'tasks', 'key_points']);
    const formatTabs = page.locator('[role="tablist"][aria-label="Форматы"] [role="tab"]');
    await expect.poll(() => formatTabs.allTextContents()).toEqual(['Резюме', 'Задачи', 'Ключевые моменты']);

    await page.locator('[role="tablist"][aria-label="Форматы"] > span', { hasText: 'Задачи' }).hover();
    await page.getByRole('button', { name: 'Удалить формат Задачи' }).click();
    await expect.poll(() => Object.keys(stored()?.enhancedFormats ?? {})).toEqual(['summary', 'key_points']);
    await expect.poll(() => formatTabs.allTextContents()).toEqual(['Резюме', 'Ключевые моменты']);
    // With the tasks format gone, enhancedNotes has to equal the last format left, key_points, and
    // not summary or the deleted text.
    expect(stored()?.enhancedNotes).toBe(stored()?.enhancedFormats.key_points);
  });
});

describe.skipIf(!canRun)('a note left and opened again at once, through the browser host', () => {
  let run: NotesHostRun;

  beforeAll(async () => {
    run = await startNotesHostRun();
    // This block has its own run and its own account, so it does not depend on the notes or the
    // order of the block above.
    await run.signIn('again.user@example.com');
  });

  afterAll(async () => {
    await run?.close();
  });

  it('keeps every word typed before and after, by "Назад" and through the sidebar tree', async () => {
    const { page } = run;
    // Promise.all returns results in the order of its arguments, so first is note А and second is
    // note Б, whichever was created sooner.
    const [first, second] = (await page.evaluate(() =>
      Promise.all([
        window.orvanta.notes.create({ title: 'Черновик А', content: '<p>Начало</p>' }),
        window.orvanta.notes.create({ title: 'Черновик Б', content: '<p>Б</p>' }),
      ]),
    )) as Note[];
    await run.openNotesPage();
    const stored = (id: string) => run.storedNotes().find((note) => note.id === id)?.content;
    const area = page.locator('[data-testid="note-view"] [data-testid="note-editor-area"]');
    // A click puts the caret wherever it lands in the text, so Control+End moves it to the end
    // before typing. The texts passed in begin with a space to keep the words apart.
    const typeAtEnd = async (text: string) => {
      await area.click();
      await page.keyboard.press('Control+End');
      await page.keyboard.type(text);
    };
    // The view may still show the previous note just after the click. Waiting for the title field
    // to carry the new title keeps the next keys from landing in the old note.
    const openFromTree = async (title: string) => {
      await page.getByTestId('notes-tree').locator('[data-note-id]', { hasText: title }).click();
      await page
        .locator('[data-testid="note-view"] input[aria-label="Без названия"]')
        .and(page.locator(`[value="${title}"]`))
        .waitFor();
    };

    await page.getByTestId('notes-page').locator(`[data-note-id="${first.id}"]`).click();
    await typeAtEnd(' первая');
    // Nothing waits for the store between typing and leaving, so the save is still due when the
    // note is closed and opened again.
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByTestId('notes-page').locator(`[data-note-id="${first.id}"]`).click();
    await typeAtEnd(' вторая');
    // Both additions must be there: "Начало" plus " первая" plus " вторая". Had the note reopened
    // with its old text, the last save would have left "Начало вторая".
    await expect.poll(() => stored(first.id)).toBe('<p>Начало первая вторая</p>');
    expect(await area.textContent()).toBe('Начало первая вторая');

    await typeAtEnd(' третья');
    // The tree switches straight from one note to the other without closing the view, so the
    // pending text of А must be saved under А's id while Б is already being typed in.
    await openFromTree('Черновик Б');
    await typeAtEnd(' в Б');
    await openFromTree('Черновик А');
    await typeAtEnd(' четвёртая');
    await expect.poll(() => stored(first.id)).toBe('<p>Начало первая вторая третья четвёртая</p>');
    // Checking the second note as well shows that no words crossed over between the two.
    await expect.poll(() => stored(second.id)).toBe('<p>Б в Б</p>');
    expect(await area.textContent()).toBe('Начало первая вторая третья четвёртая');
  });
});
