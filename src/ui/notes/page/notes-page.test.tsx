// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakeBridge } from '../../../../test/support/fake-page-bridge';
import { makeNote as note } from '../../../../test/support/note-fixture';
import { type Note, type RecordingNoteRequest, toNoteSummary } from '../../../bridge/types';
import { START_FAILED_TEXT } from '../chats/notes-chat-view';
import { NotesStoreProvider } from '../notes-store';
import { NotesTree } from '../tree/notes-tree';
import { notePreview } from './note-list-item';
import { NotesPage, type NotesPageProps } from './notes-page';
import { NOTES_PAGE_TEXT, NOTES_SAVE_ERRORS, notesHeading, pluralizeNotes, splitRecentNotes } from './notes-page-logic';

/**
 * The string has no zone suffix, so it is read as local time. A title built from the local clock
 * therefore shows 09:07 in whatever time zone the tests run.
 */
const NOW = new Date('2026-03-05T09:07:00');

/** A note updated `minutes` minutes after the first of March. */
const at = (minutes: number) => new Date(Date.UTC(2026, 2, 1, 10, minutes)).toISOString();

/**
 * What the fake store and service hold for the running test. The bridge handlers look these fields
 * up at call time, so a test may change them after the page is drawn and the next request sees the
 * change. The service replies are typed `unknown` because they go into `data` unchecked.
 */
interface Server {
  notes: Note[];
  teams: unknown;
  templates: unknown;
  invites: unknown;
  failWrites: boolean;
}

let fake: FakePageBridge;
let server: Server;
/**
 * Numbers the ids of created notes. It goes back to 0 before each test, so the first note a test
 * creates is `note_new_1`.
 */
let made = 0;

function install() {
  // The handlers close over the `server` variable and not over one object, so a test that assigns
  // a whole new `server.notes` array is still served correctly.
  fake = installFakeBridge(
    {
      'notes.getSummaries': () => server.notes.map(toNoteSummary),
      'notes.getById': (id: string) => server.notes.find((entry) => entry.id === id),
      'notes.create': (fields: Partial<Note> = {}) => {
        // The throw comes before anything is changed, so a failed write leaves the stored notes as
        // they were.
        if (server.failWrites) throw new Error('disk full');
        made += 1;
        // Order matters in this object: a title among the fields replaces the empty one, while the
        // two times come last and win over whatever the caller sent.
        const created = note(`note_new_${made}`, {
          title: '',
          ...fields,
          createdAt: NOW.toISOString(),
          updatedAt: NOW.toISOString(),
        });
        server.notes.unshift(created);
        return created;
      },
      'notes.update': (id: string, patch: Partial<Note>) => {
        if (server.failWrites) throw new Error('disk full');
        // An id that is not stored gives undefined instead of an error, which is the second kind
        // of failed save the tests below try. Unlike the create handler, this one sets no
        // `updatedAt`, so a note that rises in the list after an update was moved by the page
        // itself.
        const stored = server.notes.find((entry) => entry.id === id);
        if (stored) Object.assign(stored, patch);
        return stored;
      },
      'notes.delete': (id: string) => {
        if (server.failWrites) throw new Error('disk full');
        server.notes = server.notes.filter((entry) => entry.id !== id);
      },
      'projects.getAll': () => [{ id: 'proj_1', name: 'Запуск', createdAt: at(0) }],
      'projects.create': (record: { name: string }) => ({ id: 'proj_2', name: record.name, createdAt: at(0) }),
      'folders.getAll': () => [{ id: 'folder_1', name: 'Встречи', parentId: null, createdAt: at(0), updatedAt: at(0) }],
      'api.fetch': (path: string) => {
        // Requests are told apart by path alone. A POST to the templates path is therefore
        // answered with the template list, and a path not named here, such as accepting an
        // invitation, gets the ok reply at the end. Ids arrive encoded: `team/1` is matched as
        // `team%2F1`.
        if (path === '/team/my') return { ok: true, status: 200, data: server.teams };
        if (path === '/team/team%2F1/templates') return { ok: true, status: 200, data: server.templates };
        if (path === '/team/invites') return { ok: true, status: 200, data: server.invites };
        return { ok: true, status: 200, data: { id: 'tpl_saved', name: 'x', content: 'y' } };
      },
    },
    ['notes.onStatusChanged'],
  );
}

/**
 * A function and not a constant, so that every call makes new mock callbacks and the counts of one
 * test do not reach the next.
 */
const baseProps = (): NotesPageProps => ({
  active: true,
  recordingNote: null,
  onRecordingNoteConsumed: vi.fn(),
  activeRecordingNoteId: null,
  onActiveRecordingNoteId: vi.fn(),
  sidebarSelectedNoteId: null,
  onSidebarSelectedConsumed: vi.fn(),
  triggerCreateNote: 0,
});

/**
 * Draws the page and returns once no element with the role `status` is left, so tests start from a
 * loaded page. The merged props come back too: a test that rerenders with them keeps the same
 * callbacks and changes only what it means to change.
 */
async function renderPage(props: Partial<NotesPageProps> = {}) {
  const all = { ...baseProps(), ...props };
  const view = render(<NotesPage {...all} />);
  await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
  return { ...view, props: all };
}

/**
 * Gives the titles of one section in the order they are drawn. The region is found by its
 * accessible name, and a section without rows throws instead of giving an empty list, so a missing
 * section is checked with `queryByRole`.
 */
const rowTitles = (section: string) =>
  within(screen.getByRole('region', { name: section }))
    .getAllByTestId('note-title')
    .map((el) => el.textContent);

/**
 * Opens the menu of the row with this title and returns it. The title must occur once in the
 * document, and just one menu may be open afterwards, since both `getBy` queries throw on a second
 * match. An untitled note is found by the text its row shows, "Новая заметка".
 */
function openRowMenu(title: string) {
  const row = screen.getByText(title).closest('button') as HTMLElement;
  fireEvent.contextMenu(row, { clientX: 40, clientY: 60 });
  return screen.getByRole('menu');
}

beforeEach(() => {
  // Only `Date` is faked. `waitFor` and the `findBy` queries poll with real timers and would stall
  // if those were replaced as well.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  made = 0;
  server = { notes: [], teams: [], templates: [], invites: [], failWrites: false };
  install();
});

afterEach(() => {
  // The page is unmounted while the fake bridge is still installed, so clean-up work of its
  // effects that uses the bridge still finds it.
  cleanup();
  fake.uninstall();
  vi.useRealTimers();
});

// The Russian plural follows the last two digits: a final 1 takes "заметка" and a final 2 to 4
// takes "заметки", but 11 to 14 take "заметок" like the rest. So 21 and 101 go with 1, while 111
// and 114 go with 5.
describe('pluralizeNotes', () => {
  it.each([
    [1, 'заметка'],
    [21, 'заметка'],
    [101, 'заметка'],
    [2, 'заметки'],
    [4, 'заметки'],
    [22, 'заметки'],
    [24, 'заметки'],
    [0, 'заметок'],
    [5, 'заметок'],
    [11, 'заметок'],
    [14, 'заметок'],
    [20, 'заметок'],
    [25, 'заметок'],
    [111, 'заметок'],
    [114, 'заметок'],
  ])('%i %s', (n, word) => {
    expect(pluralizeNotes(n)).toBe(word);
  });

  // Both nouns of the heading have to agree with the number: 42 gives "заметки и записи". 1012
  // ends in 2 but its last two digits are 12, so it takes the form of 7, and its thousands are set
  // off by a no-break space.
  it.each([
    [1, '1 заметка и запись встреч'],
    [21, '21 заметка и запись встреч'],
    [42, '42 заметки и записи встреч'],
    [7, '7 заметок и записей встреч'],
    [1012, '1\u00a0012 заметок и записей встреч'],
  ])('the heading of %i notes reads %j', (n, heading) => {
    expect(notesHeading(n)).toBe(heading);
  });
});

describe('the shown list', () => {
  it('takes every pinned note and the five newest others, each newest first, equal times in stored order', () => {
    const notes = [
      note('a', { updatedAt: at(1) }),
      note('p1', { updatedAt: at(2), pinned: true }),
      note('b', { updatedAt: at(7) }),
      note('c', { updatedAt: at(3) }),
      note('d', { updatedAt: at(7) }),
      note('e', { updatedAt: at(5) }),
      note('p2', { updatedAt: at(9), pinned: true }),
      note('f', { updatedAt: at(4) }),
      note('g', { updatedAt: 'не дата' }),
    ];
    // Of the seven unpinned notes, b and d share minute 7 and keep their stored order, then come e
    // (5), f (4) and c (3). The note a (1) is the sixth and falls out, and g, whose date cannot be
    // parsed, must neither get ahead of dated notes nor upset their order.
    const { pinned, recent } = splitRecentNotes(notes);
    expect(pinned.map((entry) => entry.id)).toEqual(['p2', 'p1']);
    expect(recent.map((entry) => entry.id)).toEqual(['b', 'd', 'e', 'f', 'c']);
  });

  it('heads the list with the count and shows both sections; unpinning moves a note to the top of the recent five', async () => {
    server.notes = [
      ...Array.from({ length: 6 }, (_, i) => note(`n${i}`, { title: `Обычная ${i}`, updatedAt: at(i) })),
      note('pin', { title: 'Закреплённая', pinned: true, updatedAt: at(0) }),
    ];
    await renderPage();
    // The heading counts all seven notes, although the list shows six rows: the pinned one and
    // five of the six others.
    expect(screen.getByText('7 заметок и записей встреч')).toBeTruthy();
    expect(rowTitles('Закреплённые')).toEqual(['Закреплённая']);
    expect(rowTitles('Последние 5')).toEqual(['Обычная 5', 'Обычная 4', 'Обычная 3', 'Обычная 2', 'Обычная 1']);

    // The unpinned note has the oldest time, and the fake store does not renew it, so its rise to
    // the top comes from the page's own copy. The checks follow the click without waiting, which
    // holds the page to making the change before the store answers. "Обычная 1" is pushed out as
    // the sixth.
    fireEvent.click(within(openRowMenu('Закреплённая')).getByText('Открепить'));
    expect(fake.fn('notes.update')).toHaveBeenCalledWith('pin', { pinned: false });
    expect(screen.queryByRole('region', { name: 'Закреплённые' })).toBeNull();
    expect(rowTitles('Последние 5')).toEqual(['Закреплённая', 'Обычная 5', 'Обычная 4', 'Обычная 3', 'Обычная 2']);
  });

  // In the third case the tags must be removed before the character references are decoded; the
  // other way round, `<важно>` would be taken for a tag and lost. In the last case "слово " has 6
  // characters, so 14 repeats make 84 and the cut at 80 falls inside a word, leaving 13 whole
  // words and "сл".
  it.each([
    ['blocks as words', { content: '<h2>Важно</h2><ul><li><p>первый пункт</p></li></ul>' }, 'Важно первый пункт'],
    ['the processed text first', { enhancedNotes: '<p>Итог</p><p>встречи</p>', content: '<p>x</p>' }, 'Итог встречи'],
    ['references as characters', { content: '<p>Q&amp;A &lt;важно&gt;</p>' }, 'Q&A <важно>'],
    ['at most 80 characters', { content: `<p>${'слово '.repeat(30)}</p>` }, 'слово '.repeat(14).slice(0, 80)],
  ])('previews a note with %s', (_what, fields, preview) => {
    expect(notePreview(note('n', fields))).toBe(preview);
  });

  it('without notes invites the first one', async () => {
    await renderPage();
    expect(screen.getByText('Начните с первой заметки')).toBeTruthy();
    expect(screen.getByText('Пока нет заметок')).toBeTruthy();
  });
});

describe('creating notes', () => {
  it("makes a meeting's note with the application and the local time, puts it first and opens it, once per request", async () => {
    server.notes = [note('old', { title: 'Старая', updatedAt: at(1) })];
    const request: RecordingNoteRequest = { appName: 'Zoom', meetingId: 'm_1' };
    const { props, rerender } = await renderPage();
    // The same request object is passed in both rerenders, as happens when the parent has not
    // cleared it yet. The second one must not make another note.
    const withRequest = { ...props, recordingNote: request };
    rerender(<NotesPage {...withRequest} />);
    await waitFor(() => expect(props.onRecordingNoteConsumed).toHaveBeenCalledTimes(1));
    rerender(<NotesPage {...withRequest} />);
    expect(fake.fn('notes.create')).toHaveBeenCalledTimes(1);
    expect(fake.fn('notes.create')).toHaveBeenCalledWith({
      title: 'Zoom — 09:07',
      status: 'recording',
      meetingId: 'm_1',
    });
    expect(props.onActiveRecordingNoteId).toHaveBeenCalledWith('note_new_1');
    expect(document.querySelector('[data-testid="note-view"]')?.getAttribute('data-note-id')).toBe('note_new_1');
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    // The new note carries the time of NOW, days after the old note's, so it heads the list after
    // going back.
    const titles = screen.getAllByTestId('note-title').map((el) => el.textContent);
    expect(titles[0]).toBe('Zoom — 09:07');
  });

  it('with team templates, opens the menu; a template entry makes a note with its name and content only', async () => {
    // The slash in the id is deliberate: it shows that the id is encoded into a single path
    // segment. Unencoded, the request would go to a different path and the fake would not return
    // the templates.
    server.teams = [{ id: 'team/1', name: 'Команда', myRole: 'member', members: [], invites: [] }];
    server.templates = [{ id: 'tpl_1', name: 'Планёрка', content: '<h2>Повестка</h2><ul><li>Итоги</li></ul>' }];
    await renderPage();
    fireEvent.click(screen.getByRole('button', { name: /Новая/ }));
    const menu = screen.getByRole('menu');
    expect([...menu.querySelectorAll('[role="menuitem"]')].map((el) => el.textContent)).toEqual([
      'Пустая заметка',
      'Планёрка',
    ]);
    fireEvent.click(within(menu).getByText('Планёрка'));
    await waitFor(() => expect(document.querySelector('[data-testid="note-view"]')).not.toBeNull());
    // The argument is compared as a whole, so the template's `id` finding its way into the new
    // note would fail here.
    expect(fake.fn('notes.create')).toHaveBeenCalledWith({
      title: 'Планёрка',
      content: '<h2>Повестка</h2><ul><li>Итоги</li></ul>',
    });
    expect(fake.fn('api.fetch')).toHaveBeenCalledWith('/team/team%2F1/templates', undefined);
  });

  it('works the new-note menu and a row menu from the keyboard', async () => {
    server.teams = [{ id: 'team/1', name: 'Команда', myRole: 'member', members: [], invites: [] }];
    server.templates = [{ id: 'tpl_1', name: 'Планёрка', content: '<p>x</p>' }];
    server.notes = [note('n1', { title: 'Созвон' })];
    await renderPage();
    const button = screen.getByRole('button', { name: /Новая/ });
    fireEvent.click(button);
    const menu = screen.getByRole('menu');
    // The menu's entries join its keyboard handling once they are drawn.
    await act(async () => {});
    expect(document.activeElement?.textContent).toBe('Пустая заметка');
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'ArrowDown' });
    expect(document.activeElement?.textContent).toBe('Планёрка');
    fireEvent.keyDown(menu, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    // Escape has to hand the focus back to the button that opened the menu, or a keyboard user
    // would lose their place on the page.
    expect(document.activeElement).toBe(button);

    const row = screen.getByText('Созвон').closest('button') as HTMLElement;
    // Shift+F10 is the usual keyboard way to a context menu, so the row menu can be reached
    // without a mouse.
    fireEvent.keyDown(row, { key: 'F10', shiftKey: true });
    await act(async () => {});
    expect(document.activeElement?.textContent).toBe('Закрепить');
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    // A window made smaller closes an open row menu rather than leave it outside.
    fireEvent.contextMenu(row, { clientX: 40, clientY: 60 });
    // An event dispatched directly is not wrapped in `act` the way `fireEvent` is. The wrapper
    // makes React apply the resulting state before the next line looks for the menu.
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(fake.fn('notes.create')).not.toHaveBeenCalled();
  });

  it('without templates, the new-note button makes a blank note at once', async () => {
    await renderPage();
    fireEvent.click(screen.getByRole('button', { name: /Новая/ }));
    // With no templates there is nothing to choose from, so the click goes straight to creation,
    // with an empty title and content and no menu in between.
    await waitFor(() => expect(fake.fn('notes.create')).toHaveBeenCalledWith({ title: '', content: '' }));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('puts the typing of a new note in its title, and Enter there moves it into the note', async () => {
    server.notes = [note('n1', { title: 'Старая' })];
    await renderPage();
    fireEvent.click(screen.getByRole('button', { name: /Новая/ }));
    const title = (await screen.findByRole('textbox', { name: 'Без названия' })) as HTMLInputElement;
    // Only a note just created gets the focus in its title: the page sets `focusTitle` when the
    // open note's id equals `freshNoteId`. The end of this test checks the other side with an
    // existing note.
    await waitFor(() => expect(document.activeElement).toBe(title));
    fireEvent.keyDown(title, { key: 'Enter' });
    await waitFor(() => expect(document.activeElement?.closest('.ProseMirror')).not.toBeNull());
    // An existing note opened from the list keeps the focus where the user put it.
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    fireEvent.click(await screen.findByText('Старая'));
    await screen.findByDisplayValue('Старая');
    expect(document.activeElement).not.toBe(screen.getByDisplayValue('Старая'));
  });

  it('opens the project dialog from the button beside "Новая" and makes the named project', async () => {
    await renderPage();
    fireEvent.click(screen.getByRole('button', { name: 'Новый проект' }));
    const field = await screen.findByPlaceholderText('Название проекта');
    // The spaces around the name are there to show that it is trimmed: " Запуск " is sent as
    // "Запуск".
    fireEvent.change(field, { target: { value: ' Запуск ' } });
    // The async `act` lets the promise of the create request settle, so the dialog has closed by
    // the time the last line looks for it.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Создать' })));
    expect(fake.fn('projects.create')).toHaveBeenCalledWith({ name: 'Запуск' });
    expect(screen.queryByPlaceholderText('Название проекта')).toBeNull();
  });

  // The second case has `key` "т" but `code` "KeyN": the shortcut has to work by key position too,
  // or it would be lost on a Russian layout. Shift turns it off even with Ctrl held.
  it.each([
    ['the character n', 1, { key: 'n', code: 'KeyN', ctrlKey: true }],
    ['a Russian layout (т in the N position)', 1, { key: 'т', code: 'KeyN', ctrlKey: true }],
    ['Cmd on a Mac', 1, { key: 'n', code: 'KeyN', metaKey: true }],
    ['Shift held', 0, { key: 'N', code: 'KeyN', ctrlKey: true, shiftKey: true }],
    ['no Ctrl or Cmd', 0, { key: 'n', code: 'KeyN' }],
    ['another key', 0, { key: 'b', code: 'KeyB', ctrlKey: true }],
  ] as const)('Ctrl/Cmd+N with %s creates %i note(s)', async (_label, expected, init) => {
    await renderPage();
    // The event must be cancelable, because `defaultPrevented` stays false on one that is not,
    // whatever the page calls.
    const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
    act(() => {
      document.body.dispatchEvent(event);
    });
    await waitFor(() => expect(fake.fn('notes.create')).toHaveBeenCalledTimes(expected));
    // The default action is stopped only for the combinations that make a note; other keys are
    // left to the browser.
    expect(event.defaultPrevented).toBe(expected === 1);
  });

  it('does not listen to the shortcut while the page is hidden', async () => {
    const { props, rerender } = await renderPage();
    // The page stays mounted and only `active` changes, so this covers the shortcut being dropped
    // on a change of props and not merely on unmount.
    rerender(<NotesPage {...props} active={false} />);
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'n', code: 'KeyN', ctrlKey: true }));
    });
    expect(fake.fn('notes.create')).not.toHaveBeenCalled();
  });
});

describe('the row menu', () => {
  // Runs after the outer `beforeEach`, which has just made a new `server`. The admin role brings
  // the template entry into the menu, and the project on n1 brings "Убрать из проекта". The second
  // note has no title, for the tests of the untitled case.
  beforeEach(() => {
    server.teams = [{ id: 'team/1', name: 'Команда', myRole: 'admin', members: [], invites: [] }];
    server.notes = [
      note('n1', { title: 'Созвон', content: '<p>текст</p>', enhancedNotes: '<p>протокол</p>', projectId: 'proj_1' }),
      note('n2', { title: '', updatedAt: at(9) }),
    ];
  });

  it.each([
    ['Закрепить', 'notes.update', ['n1', { pinned: true }]],
    ['Убрать из проекта', 'notes.update', ['n1', { projectId: null }]],
    ['Запуск', 'notes.update', ['n1', { projectId: 'proj_1' }]],
    ['Удалить', 'notes.delete', ['n1']],
  ])('"%s" calls %s', async (entry, request, args) => {
    await renderPage();
    fireEvent.click(within(openRowMenu('Созвон')).getByText(entry));
    await waitFor(() => expect(fake.fn(request)).toHaveBeenCalledWith(...args));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('previews the processed text of a note before its content', async () => {
    await renderPage();
    const row = screen.getByText('Созвон').closest('button') as HTMLElement;
    expect(within(row).getByText('протокол')).toBeTruthy();
  });

  it('moving a note to a project keeps its place in the list, whatever time the store gives it', async () => {
    server.notes = [
      note('n2', { title: 'Свежая', updatedAt: at(30) }),
      note('n1', { title: 'Созвон', updatedAt: at(10) }),
      note('n3', { title: 'Старая', updatedAt: at(5) }),
    ];
    // The real store stamps every change with the time of the change.
    fake.fn('notes.update').mockImplementation((id: string, patch: Partial<Note>) => {
      const stored = server.notes.find((entry) => entry.id === id);
      if (stored) Object.assign(stored, patch, { updatedAt: NOW.toISOString() });
      // Returns a copy, so the page receives the new time through the reply and not by sharing the
      // stored object.
      return stored ? { ...stored } : undefined;
    });
    await renderPage();
    expect(rowTitles('Последние 5')).toEqual(['Свежая', 'Созвон', 'Старая']);
    fireEvent.click(within(openRowMenu('Созвон')).getByText('Запуск'));
    await waitFor(() => expect(fake.fn('notes.update')).toHaveBeenCalledWith('n1', { projectId: 'proj_1' }));
    // Lets the store's reply reach the page before the order is read again. Without this the check
    // could pass merely because the reply had not come yet. Had the page adopted the time in it,
    // "Созвон" would now stand above "Свежая", as NOW is later than `at(30)`.
    await act(async () => {});
    expect(rowTitles('Последние 5')).toEqual(['Свежая', 'Созвон', 'Старая']);
  });

  it('saves the processed text as a team template, and an untitled note under "Шаблон"', async () => {
    await renderPage();
    fireEvent.click(within(openRowMenu('Созвон')).getByText('Сохранить как шаблон'));
    fireEvent.click(within(openRowMenu('Новая заметка')).getByText('Сохранить как шаблон'));
    // Two of the five calls are the saves. The filter below picks them out by method; reads pass
    // no second argument, hence the optional access to `init`.
    await waitFor(() => expect(fake.fn('api.fetch')).toHaveBeenCalledTimes(5));
    const saves = fake.fn('api.fetch').mock.calls.filter(([, init]) => init?.method === 'POST');
    expect(saves).toEqual([
      [
        '/team/team%2F1/templates',
        { method: 'POST', body: JSON.stringify({ name: 'Созвон', content: '<p>протокол</p>' }) },
      ],
      ['/team/team%2F1/templates', { method: 'POST', body: JSON.stringify({ name: 'Шаблон', content: '' }) }],
    ]);
  });

  it('deletes at once and keeps the note out of the list even when the store fails, telling the user', async () => {
    await renderPage();
    server.failWrites = true;
    // The logged error is expected here. The spy keeps it out of the test output and lets the last
    // line check its wording.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    fireEvent.click(within(openRowMenu('Созвон')).getByText('Удалить'));
    // The row is gone before the store has answered, and the failure that follows does not bring
    // it back; the user learns of it from the alert.
    expect(screen.queryByText('Созвон')).toBeNull();
    expect((await screen.findByRole('alert')).textContent).toContain(NOTES_SAVE_ERRORS.delete);
    expect(log).toHaveBeenCalledWith('[notes]', 'Failed to delete:', expect.any(Error));
  });

  it('offers no template entry to a plain member and no project entries without projects', async () => {
    server.teams = [{ id: 'team/1', name: 'Команда', myRole: 'member', members: [], invites: [] }];
    // The note still has its `projectId`, yet with no projects loaded the menu leaves out "Убрать
    // из проекта" as well as the project names. The exact list below checks both.
    fake.fn('projects.getAll').mockImplementation(async () => []);
    await renderPage();
    const items = [...openRowMenu('Созвон').querySelectorAll('[role="menuitem"]')].map((el) => el.textContent);
    expect(items).toEqual(['Закрепить', 'Удалить']);
  });
});

describe('a change that is not saved', () => {
  it.each([
    [
      'a failing store',
      () => {
        server.failWrites = true;
      },
    ],
    [
      'a note the store no longer holds',
      () => {
        server.notes = [];
      },
    ],
  ])('with %s keeps the local change and shows the message', async (_label, breakStore) => {
    server.notes = [note('n1', { title: 'Созвон' })];
    await renderPage();
    // The store is broken only after the load, so the page already holds the note and just the
    // save fails. The table holds functions because `server` is not set until `beforeEach` runs.
    // One case throws, the other gives undefined for an unknown id, and both must end in the same
    // message.
    breakStore();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    fireEvent.click(within(openRowMenu('Созвон')).getByText('Закрепить'));
    expect((await screen.findByRole('alert')).textContent).toContain(NOTES_SAVE_ERRORS.update);
    // The pin stays on the screen although it was not stored: a failed save does not undo the
    // user's change.
    expect(rowTitles('Закреплённые')).toEqual(['Созвон']);
    expect(log).toHaveBeenCalledWith('[notes]', 'Failed to update:', expect.any(Error));
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shares its copy with the sidebar tree: a change made on the page shows there without a second read', async () => {
    server.notes = [note('n1', { title: 'Созвон' }), note('n2', { title: 'План' })];
    render(
      <NotesStoreProvider>
        <NotesTree onSelectNote={vi.fn()} onCreateNote={vi.fn()} selectedNoteId={null} />
        <NotesPage {...baseProps()} />
      </NotesStoreProvider>,
    );
    // The rows are looked up anew on each call, since deleting a note changes which buttons exist.
    const treeRows = () => [...screen.getByTestId('notes-tree').querySelectorAll('button[data-note-id]')];
    await waitFor(() => expect(treeRows()).toHaveLength(2));
    const treeTitles = () => treeRows().map((row) => row.textContent ?? '');
    // Both the tree and the page show "План", so the search is limited to the page; over the whole
    // document it would find two matches and throw.
    const pageRow = (await within(screen.getByTestId('notes-page')).findByText('План')).closest('button');
    fireEvent.contextMenu(pageRow as HTMLElement, { clientX: 40, clientY: 60 });
    fireEvent.click(within(screen.getByRole('menu')).getByText('Удалить'));
    await waitFor(() => expect(fake.fn('notes.delete')).toHaveBeenCalledWith('n2'));
    expect(treeTitles().some((title) => title.includes('План'))).toBe(false);
    expect(treeTitles().some((title) => title.includes('Созвон'))).toBe(true);
    // One read serves both components because they stand under the same provider, and the deletion
    // reaches the tree through that shared copy.
    expect(fake.fn('notes.getSummaries')).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('requests of the shell and the service', () => {
  it('selects a note picked in the sidebar once the load brings it', async () => {
    // The id is passed on the very first render, when no notes are loaded yet. The request has to
    // be kept until the load brings the note and then be reported as consumed just once.
    server.notes = [note('n1', { title: 'Созвон' })];
    const onSidebarSelectedConsumed = vi.fn();
    render(
      <NotesPage {...baseProps()} sidebarSelectedNoteId="n1" onSidebarSelectedConsumed={onSidebarSelectedConsumed} />,
    );
    await waitFor(() =>
      expect(document.querySelector('[data-testid="note-view"]')?.getAttribute('data-note-id')).toBe('n1'),
    );
    expect(onSidebarSelectedConsumed).toHaveBeenCalledTimes(1);
  });

  it('creates one note per step of the sidebar counter, also the step that first brings the page', async () => {
    // The counter is already 1 when the page first appears, and that counts as a step. Repeating 1
    // adds nothing and 2 adds one more, so two notes are made in total.
    const { props, rerender } = await renderPage({ triggerCreateNote: 1 });
    await waitFor(() => expect(fake.fn('notes.create')).toHaveBeenCalledTimes(1));
    rerender(<NotesPage {...props} triggerCreateNote={1} />);
    rerender(<NotesPage {...props} triggerCreateNote={2} />);
    await waitFor(() => expect(fake.fn('notes.create')).toHaveBeenCalledTimes(2));
  });

  it('takes over the formats of a note whose processing completed', async () => {
    server.notes = [note('n1', { title: 'Созвон', status: 'enhancing' })];
    await renderPage();
    expect(screen.getByText('Улучшение...')).toBeTruthy();
    // The stored note is replaced by a new object, and the event below carries only the id and the
    // status. The finished text can therefore reach the row only if the page reads the note again.
    server.notes[0] = { ...server.notes[0], status: 'completed', enhancedNotes: '<p>Итог встречи</p>' };
    act(() => fake.emit('notes.onStatusChanged', { id: 'n1', status: 'completed' }));
    await screen.findByText('Итог встречи');
    expect(screen.queryByText('Улучшение...')).toBeNull();
  });

  it('a chat whose session the server would not create says so instead of waiting for ever', async () => {
    const fetch = fake.fn('api.fetch');
    // The original handler is kept so that only the creation of a session fails. Other requests,
    // including reads of the same path, are still answered as before.
    const answer = fetch.getMockImplementation() as ((path: string, init?: unknown) => unknown) | undefined;
    fetch.mockImplementation((path: string, init?: { method?: string }) =>
      path === '/ai/notes-chat/sessions' && init?.method === 'POST'
        ? { ok: false, status: 500, data: null }
        : answer?.(path, init),
    );
    await renderPage();
    const field = screen.getByRole('textbox', { name: NOTES_PAGE_TEXT.askPlaceholder });
    fireEvent.change(field, { target: { value: 'Что по релизу?' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect((await screen.findByRole('alert')).textContent).toBe(START_FAILED_TEXT);
    // The question stays visible beside the message, so a failed start does not cost the user what
    // they typed.
    expect(screen.getByText('Что по релизу?')).toBeTruthy();
    expect(screen.queryByLabelText('Ответ готовится')).toBeNull();
  });

  it('accepts an invitation by its token, removes the row and loads the team', async () => {
    server.invites = [{ id: 'inv_1', token: 'a/b', team: { name: 'Продажи' } }];
    await renderPage();
    expect(screen.getByText('Продажи')).toBeTruthy();
    // The service's list is emptied before the click, so a new read of the invitations cannot
    // bring the accepted row back.
    server.invites = [];
    fireEvent.click(screen.getByRole('button', { name: 'Принять' }));
    await waitFor(() => expect(screen.queryByText('Продажи')).toBeNull());
    // The token's slash is encoded, which keeps `a/b` one segment of the path. The request has a
    // method but no body, as the token in the path says which invitation is meant.
    expect(fake.fn('api.fetch')).toHaveBeenCalledWith('/team/invite/a%2Fb/accept', { method: 'POST' });
    // Accepting also reads the notes again: the first read belongs to the page's load, the second
    // follows the answer to the invitation.
    await waitFor(() => expect(fake.fn('notes.getSummaries')).toHaveBeenCalledTimes(2));
  });
});
