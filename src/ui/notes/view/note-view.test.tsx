// @vitest-environment happy-dom
// The note view's own logic with a stand-in editor (the real editor is tested in Chromium): labels, counts,
// the processing menu, status events, format deletion and the badges.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakeBridge } from '../../../../test/support/fake-page-bridge';
import { makeNote } from '../../../../test/support/note-fixture';
import type { Note } from '../../../bridge/types';
import { NoteStatusBadge } from './note-badges';
import badgeStyles from './note-badges.module.css';
import { NoteDetailView } from './note-detail-view';
import {
  formatFileSize,
  formatTabs,
  hasText,
  isProcessable,
  noteWordCount,
  rawCounts,
  rawNotesHtml,
  readingMinutes,
  statsText,
  wordPill,
} from './note-formats';

// happy-dom's DOM is not one DOMPurify can be trusted on; the sanitising is checked in Chromium.
vi.mock('../../common/safe-html', () => ({ sanitizeNoteHtml: (html: string) => html }));
// The replacement puts `content` into a div as plain text, so tests read the markup itself, tags
// included, from `textContent`. The test id tells the two uses apart: "editor" for the user's
// editable notes, "readonly" for a text that is only displayed.
vi.mock('../editor/note-editor', () => ({
  NoteEditor: ({ content, editable = true }: { content: string; editable?: boolean }) => (
    <div data-testid={editable ? 'editor' : 'readonly'}>{content}</div>
  ),
}));

/**
 * `fields` is spread last, so a test overrides just what it is about. The id `note_1` is the one
 * the bridge calls and status events below are checked against.
 */
function note(fields: Partial<Note> = {}): Note {
  return makeNote('note_1', {
    title: 'Созвон',
    content: '<p>текст заметки</p>',
    createdAt: '2026-03-05T10:00:00.000Z',
    updatedAt: '2026-03-05T10:00:00.000Z',
    ...fields,
  });
}

describe('what the view derives from a note', () => {
  // The rows sit on both sides of each unit change. The unit is picked before rounding, which is
  // why 1048575 bytes, one short of a megabyte, reads "1024.0 КБ" and not "1.0 МБ".
  it.each([
    [1023, '1023 Б'],
    [1024, '1.0 КБ'],
    [1536, '1.5 КБ'],
    [1048575, '1024.0 КБ'],
    [1048576, '1.0 МБ'],
  ])('formatFileSize(%i) is %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  // The rows fit words / 180 rounded to the nearest minute, with a minimum of one: 269 / 180 is
  // 1.49 and gives 1, 270 / 180 is 1.5 and gives 2, 450 / 180 is 2.5 and gives 3.
  it.each([
    [1, 1],
    [269, 1],
    [270, 2],
    [450, 3],
  ])('%i words read in %i minute(s)', (words, minutes) => {
    expect(readingMinutes(words)).toBe(minutes);
  });

  // The number in an own-prompt label is not the one in its key. Once `custom_1` is gone,
  // `custom_2` becomes "Свой 1", so a label must not be used to identify a format. `weird` has no
  // entry in the table and shows its key. Tabs keep the order of the object's keys.
  it('labels own-prompt results by their place among them, others by the table or their key', () => {
    const formats = { custom_1: 'a', summary: 'b', custom_2: 'c', weird: 'd' };
    expect(formatTabs(formats).map((tab) => tab.label)).toEqual(['Свой 1', 'Резюме', 'Свой 2', 'weird']);
    const { custom_1: _dropped, ...rest } = formats;
    expect(formatTabs(rest).map((tab) => tab.label)).toEqual(['Резюме', 'Свой 1', 'weird']);
  });

  // Markup alone is not text: an empty table cell or a paragraph of spaces leaves nothing to
  // process. Either field is enough, so a transcript with no notes passes, and so do notes with no
  // transcript.
  it.each([
    [{ rawNotes: '', content: '<table><tbody><tr><td><p></p></td></tr></tbody></table>' }, false],
    [{ rawNotes: '', content: '<p>  </p>' }, false],
    [{ rawNotes: 'речь', content: '' }, true],
    [{ rawNotes: '', content: '<p>слово</p>' }, true],
  ])('processable(%o) is %s', (fields, expected) => {
    expect(isProcessable(fields)).toBe(expected);
  });

  // Reading a tag as a space keeps "Итоги" and "два" apart across `</h2><p>`, and runs of spaces
  // collapse to one, which gives 3 words. With every text empty the count has to be 0.
  it('counts the processed text first, with tags as spaces', () => {
    const note = { enhancedNotes: '<h2>Итоги</h2><p>два  слова</p>', content: '<p>другое</p>', rawNotes: '' };
    expect(statsText(note)).toBe('Итоги два слова');
    expect(noteWordCount(note)).toBe(3);
    expect(noteWordCount({ enhancedNotes: null, content: '', rawNotes: '' })).toBe(0);
  });

  // The count and the check for text skip writing the text out; they must read the markup as the text does.
  it.each([
    '<p>при<b>вет</b> мир</p>',
    '<p>один&nbsp;два&#160;три &amp; четыре</p>',
    '<p>строка<br>другая</p><ul><li><p>пункт</p></li></ul>',
    '<table><tbody><tr><td><p>а</p></td><td><p>б</p></td></tr></tbody></table>',
    '<pre><code>код  с\n  отступом</code></pre><p>&lt;b&gt;не тег&lt;/b&gt;</p>',
    '<p>  </p><p>&nbsp;</p>',
    '<p></p>',
    'речь без разметки',
    '<p>обрыв <b',
  ])('counts the words of %j as its text holds them, and sees text where the text has any', (html) => {
    // `enhancedNotes` is null so that the counts fall through to `content`, the markup under test.
    const note = { enhancedNotes: null, content: html, rawNotes: '' };
    const text = statsText(note);
    // Splitting an empty string on a space still yields one element, so empty text needs its own
    // branch. The expected count is taken from `statsText` instead of a fixed number: the two
    // functions have to agree on entities, line breaks, table cells and an unclosed tag.
    expect(noteWordCount(note)).toBe(text === '' ? 0 : text.split(' ').length);
    expect(hasText(html)).toBe(text !== '');
  });

  // The rows exercise the Russian plural forms: 21 and 41 take the singular, 22 and 43 the form
  // for two to four, 5 and 29 the form for many. Spaces count as characters, so 22 letters with 21
  // spaces between them make 43. The token figures fit characters / 3.5 rounded: 41 gives 12 and
  // 29 gives 8.
  it.each([
    ['слово', '1 слово', '5 символов', '~1 токен'],
    [Array(21).fill('а').join(' '), '21 слово', '41 символ', '~12 токенов'],
    [Array(22).fill('а').join(' '), '22 слова', '43 символа', '~12 токенов'],
    [Array(5).fill('слово').join(' '), '5 слов', '29 символов', '~8 токенов'],
  ])('writes each raw count of %j with the word its number takes', (raw, words, characters, tokens) => {
    expect(rawCounts(raw)).toEqual({ words, characters, tokens });
  });

  // Thousands are grouped with a non-breaking space, written as an escape because it looks like an
  // ordinary one. 1021 takes the singular "слово" by its last digits, and 1021 / 180 rounds to 6
  // minutes.
  it.each([
    [1, '1 слово · 1 мин'],
    [22, '22 слова · 1 мин'],
    [270, '270 слов · 2 мин'],
    [1021, '1\u00a0021 слово · 6 мин'],
  ])('the header pill of %i words reads %j', (words, pill) => {
    expect(wordPill(words)).toBe(pill);
  });

  // Unlike the reading time, the token estimate has no minimum: a single character gives 0. A
  // blank line in the transcript becomes a paragraph holding a break, so the gap between lines
  // survives.
  it('counts a transcript in words, characters and tokens, and makes one paragraph per line', () => {
    expect(rawCounts('семь ch')).toEqual({ words: '2 слова', characters: '7 символов', tokens: '~2 токена' });
    expect(rawCounts('я').tokens).toBe('~0 токенов');
    expect(rawNotesHtml('один\n\n<b>два</b>')).toBe('<p>один</p><p><br></p><p><b>два</b></p>');
  });
});

describe('NoteStatusBadge', () => {
  // "archived" covers a status the badge has no entry for: it shows the raw status and gets no
  // colour.
  it.each([
    ['recording', 'Запись', 'red'],
    ['failed', 'Ошибка', 'red'],
    ['enhancing', 'Улучшение...', 'amber'],
    ['completed', 'Готово', 'green'],
    ['archived', 'archived', null],
  ] as const)('%s reads "%s"', (status, label, scheme) => {
    const { container } = render(<NoteStatusBadge status={status} />);
    const pill = container.querySelector(`[data-status="${status}"]`) as HTMLElement;
    expect(pill.textContent).toBe(label);
    // Class names are looked up through the CSS module because their final form is the module's to
    // choose. Filtering all three colours also proves that no second one is set.
    const schemes = (['red', 'amber', 'green'] as const).filter((name) => pill.classList.contains(badgeStyles[name]));
    expect(schemes).toEqual(scheme ? [scheme] : []);
    // The first badge is unmounted before the small one is drawn. `pill` stays usable afterwards,
    // since a detached element keeps its class name.
    cleanup();
    const small = render(<NoteStatusBadge status={status} small />).container.querySelector(
      `[data-status="${status}"]`,
    );
    // An exact match, order included: the small badge is the normal one with a single class
    // appended at the end.
    expect(small?.className).toBe(`${pill.className} ${badgeStyles.small}`);
  });

  it('draws nothing for a draft, in either size', () => {
    expect(render(<NoteStatusBadge status="draft" />).container.innerHTML).toBe('');
    expect(render(<NoteStatusBadge status="draft" small />).container.innerHTML).toBe('');
  });
});

describe('NoteDetailView', () => {
  let fake: FakePageBridge;
  // What `notes.getById` answers. The handler reads the variable when it is called, so a test can
  // set it after the view is rendered.
  let storedNote: Note | undefined;
  // The behaviour of `notes.enhance`, replaced by a test that needs the call to fail.
  let enhance: () => unknown;

  beforeEach(() => {
    storedNote = undefined;
    enhance = () => undefined;
    // `notes.enhance` is wrapped in an arrow function so that a later assignment to `enhance`
    // takes effect; passing the variable itself would fix the value it has now. The empty
    // connection list keeps the send button out of the header in these tests. The second argument
    // names the event the tests emit.
    fake = installFakeBridge(
      {
        'notes.enhance': () => enhance(),
        'notes.getById': () => storedNote,
        'notes.getAttachments': () => [
          { id: 'att_1', filename: 'план.pdf', mimeType: 'application/pdf', sizeBytes: 2048 },
        ],
        'notes.deleteAttachment': () => ({ success: true }),
        'integrations.getConnections': () => [],
        'clipboard.writeText': () => undefined,
      },
      ['notes.onStatusChanged'],
    );
  });

  // Unmounting comes first, so the cleanup of the view's effects still runs with the bridge
  // installed.
  afterEach(() => {
    cleanup();
    fake.uninstall();
  });

  // `onUpdate` only records its calls and does not change the `note` prop. A test that needs the
  // view to see an update has to pass the changed note through `rerender`.
  function renderView(fields: Partial<Note> = {}) {
    const onUpdate = vi.fn();
    const view = render(<NoteDetailView note={note(fields)} onBack={vi.fn()} onUpdate={onUpdate} onDelete={vi.fn()} />);
    return { ...view, onUpdate };
  }

  // The comparison covers the whole list in order, so an extra button fails it as well as a
  // missing one. Download is absent because there is no text, and send because there is neither
  // text nor a connection. The processing button is missing too, as an empty note has nothing to
  // process.
  it('shows an empty new note with only back, pin, focus, copy and delete in its header', () => {
    renderView({ content: '', title: '' });
    const bar = screen.getByTestId('note-bar');
    expect(
      within(bar)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Назад', 'Закрепить', 'Фокус', 'Копировать', 'Удалить']);
    expect(screen.queryByText('Обработать')).toBeNull();
  });

  it('marks the fixed formats the note holds, never own-prompt results, and asks for the chosen one', async () => {
    const { onUpdate } = renderView({ enhancedFormats: { summary: '<p>s</p>', custom_1: '<p>c</p>' } });
    fireEvent.click(screen.getByText('Обработать'));
    const menu = screen.getByRole('menu');
    // The label and its check mark share the first child element of a menu item, hence the
    // expected "Резюме✓". The held `custom_1` must not add a second marked entry.
    const marked = within(menu)
      .getAllByRole('menuitem')
      .filter((item) => item.textContent?.includes('✓'))
      .map((item) => item.firstElementChild?.textContent);
    expect(marked).toEqual(['Резюме✓']);
    fireEvent.click(within(menu).getByText('Задачи'));
    // A fixed format goes out as its key in the second argument, with no third one; the own prompt
    // in the next test uses all three.
    await waitFor(() => expect(fake.fn('notes.enhance')).toHaveBeenCalledWith('note_1', 'tasks'));
    expect(onUpdate).toHaveBeenCalledWith('note_1', { status: 'enhancing' });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('sends an own prompt trimmed, and reports a failed call as a failed note', async () => {
    enhance = () => {
      throw new Error('offline');
    };
    // Keeps console errors from the provoked failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { onUpdate } = renderView();
    fireEvent.click(screen.getByText('Обработать'));
    const field = screen.getByPlaceholderText('Как обработать...');
    // Checked before anything is typed: an empty prompt cannot be submitted with the button.
    expect((screen.getByText('OK') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: '  кратко по пунктам ' } });
    // Submits from the keyboard, so OK is never clicked here.
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(onUpdate).toHaveBeenCalledWith('note_1', { status: 'failed' }));
    // An own prompt is requested under the key `custom`, with the text in the third argument. The
    // spaces around it are gone, while those between the words stay.
    expect(fake.fn('notes.enhance')).toHaveBeenCalledWith('note_1', 'custom', 'кратко по пунктам');
  });

  // The event carries just an id and a status, so the view has to fetch the note to get the new
  // texts. It then hands them to `onUpdate` with `persist: false`, because what it has read is
  // already stored.
  it('opens the last format when a processing of its note completes, without writing the stored result again', async () => {
    const { onUpdate } = renderView({ rawNotes: 'речь' });
    storedNote = note({
      status: 'completed',
      enhancedNotes: '<p>s</p>',
      enhancedFormats: { protocol: '<p>p</p>', summary: '<p>s</p>' },
    });
    // An event for another note, which must be ignored. Without the check on the id,
    // `notes.getById` would be called twice and the count at the end would fail.
    act(() => fake.emit('notes.onStatusChanged', { id: 'other', status: 'completed' }));
    act(() => fake.emit('notes.onStatusChanged', { id: 'note_1', status: 'completed' }));
    await waitFor(() =>
      expect(onUpdate).toHaveBeenCalledWith(
        'note_1',
        { status: 'completed', enhancedNotes: '<p>s</p>', enhancedFormats: storedNote?.enhancedFormats },
        { persist: false },
      ),
    );
    expect(fake.fn('notes.getById')).toHaveBeenCalledTimes(1);
  });

  // Nobody picks a format here: with `tasks` as the only one, the view must settle on it for the
  // selected tab, the displayed text and the copy alike.
  it('on the processed tab of a note whose only format is "tasks" marks and copies the tasks it shows', () => {
    renderView({ content: '<p>свои</p>', enhancedFormats: { tasks: '<ul><li><p>задача</p></li></ul>' } });
    fireEvent.click(screen.getByRole('tab', { name: 'Обработанный' }));
    expect(screen.getByTestId('readonly').textContent).toBe('<ul><li><p>задача</p></li></ul>');
    expect(screen.getByRole('tab', { name: 'Задачи' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Копировать' }));
    // The clipboard gets the text without its tags. There is no `waitFor`, so the write has to
    // start within the click itself.
    expect(fake.fn('clipboard.writeText')).toHaveBeenCalledWith('задача');
  });

  // Traced through three formats: deleting `protocol` leaves `summary` and `tasks`, and
  // `enhancedNotes` takes the text of the last remaining key, `tasks`. Deleting the only format
  // left sends an empty object and null, so no old text lingers in `enhancedNotes`.
  it('deletes a format: the last remaining one becomes the enhanced notes; the last one returns to the notes tab', () => {
    const formats = { protocol: '<p>p</p>', summary: '<p>s</p>', tasks: '<p>t</p>' };
    const { onUpdate, rerender } = renderView({ enhancedFormats: formats });
    fireEvent.click(screen.getByRole('tab', { name: 'Обработанный' }));
    expect(screen.getByTestId('readonly').textContent).toBe('<p>p</p>');
    fireEvent.click(screen.getByRole('button', { name: 'Удалить формат Протокол' }));
    expect(onUpdate).toHaveBeenCalledWith('note_1', {
      enhancedFormats: { summary: '<p>s</p>', tasks: '<p>t</p>' },
      enhancedNotes: '<p>t</p>',
    });
    // The same `onUpdate` is passed on, so the later assertion sees calls made after the rerender.
    const props = { onBack: vi.fn(), onUpdate, onDelete: vi.fn() };
    // Plays the parent's part by passing in the note as the deletion left it. The selected format
    // no longer exists, and the view moves to the first one that remains, "Резюме", although
    // `enhancedNotes` was given the last.
    rerender(
      <NoteDetailView note={note({ enhancedFormats: { summary: '<p>s</p>', tasks: '<p>t</p>' } })} {...props} />,
    );
    expect(screen.getByRole('tab', { name: 'Резюме' }).getAttribute('aria-selected')).toBe('true');
    // The selected `summary` disappears through the prop alone, without a click, and the view has
    // to fall back to `tasks`.
    rerender(<NoteDetailView note={note({ enhancedFormats: { tasks: '<p>t</p>' } })} {...props} />);
    fireEvent.click(screen.getByRole('button', { name: 'Удалить формат Задачи' }));
    expect(onUpdate).toHaveBeenLastCalledWith('note_1', { enhancedFormats: {}, enhancedNotes: null });
    // With no formats left there is no processed tab to stay on, so the editable notes return.
    rerender(<NoteDetailView note={note()} {...props} />);
    expect(screen.getByTestId('editor')).toBeTruthy();
  });

  it('retries a failed note as a protocol and shows the attachments with their sizes', async () => {
    const { onUpdate } = renderView({ status: 'failed', enhancedFormats: { summary: '<p>s</p>' } });
    expect(screen.getByRole('alert').textContent).toContain('Не удалось улучшить заметку. Попробуйте снова.');
    fireEvent.click(screen.getByText('Повторить'));
    // The retry passes the note's id and no format, even though the note already holds a summary.
    await waitFor(() => expect(fake.fn('notes.enhance')).toHaveBeenCalledWith('note_1'));
    expect(onUpdate).toHaveBeenCalledWith('note_1', { status: 'enhancing' });
    // Attachments arrive from an asynchronous bridge call after the first render, hence
    // `findByText`. 2048 bytes is exactly two units of 1024, shown as "2.0 КБ".
    expect(await screen.findByText('план.pdf')).toBeTruthy();
    expect(screen.getByText('2.0 КБ')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Удалить план.pdf' }));
    await waitFor(() => expect(screen.queryByText('план.pdf')).toBeNull());
  });

  // The user is to read Russian whatever the error says: a message such as "socket hang up" is
  // replaced by the general text.
  it.each([
    ['its own Russian text', 'Не удалось удалить файл', 'Не удалось удалить файл'],
    ['an English one in Russian words', 'socket hang up', 'Не удалось удалить файл'],
  ])('keeps a file whose delete failed and says so, with %s', async (_label, message, shown) => {
    // Overrides the successful answer for this test alone, as `beforeEach` installs a new fake
    // bridge for the next one.
    fake.fn('notes.deleteAttachment').mockRejectedValue(new Error(message));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    renderView();
    fireEvent.click(await screen.findByRole('button', { name: 'Удалить план.pdf' }));
    expect((await screen.findByRole('alert')).textContent).toBe(shown);
    // The file leaves the list only once the delete has succeeded, so after a failure it can be
    // tried again.
    expect(screen.getByText('план.pdf')).toBeTruthy();
  });

  // The assertion follows the change directly, so the title has to be reported inside the change
  // handler. The note's text differs: `useContentSave` holds its write for 800 ms after the last
  // change.
  it('stores every change of the title at once', () => {
    const { onUpdate } = renderView();
    fireEvent.change(screen.getByPlaceholderText('Без названия'), { target: { value: 'Новый' } });
    expect(onUpdate).toHaveBeenCalledWith('note_1', { title: 'Новый' });
  });
});
