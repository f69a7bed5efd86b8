// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakeBridge } from '../../../../test/support/fake-page-bridge';
import { makeNote as note } from '../../../../test/support/note-fixture';
import { type Folder, type Note, toNoteSummary } from '../../../bridge/types';
import { formatRelativeTime, NoteTreeItem, ROOT_LIMIT } from './note-tree-item';
import { FOLDER_DELETE_FAILED, NotesTree, TREE_FAILED } from './notes-tree';

// Counts the drawings of a row: its note icon is drawn once per drawing of the row.
const iconDrawn = vi.hoisted(() => ({ count: 0 }));
vi.mock('@tabler/icons-react', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@tabler/icons-react')>();
  const { createElement } = await import('react');
  return {
    ...actual,
    IconFileText: (props: Record<string, unknown>) => {
      iconDrawn.count += 1;
      return createElement(actual.IconFileText, props);
    },
  };
});

const folder = (id: string, name: string): Folder => ({ id, name, parentId: null, createdAt: 'x', updatedAt: 'x' });

let fake: FakePageBridge;
let notes: Note[];
let folders: Folder[];

beforeEach(() => {
  notes = [];
  folders = [];
  iconDrawn.count = 0;
  fake = installFakeBridge(
    {
      'notes.getSummaries': () => notes.map(toNoteSummary),
      'folders.getAll': () => folders,
      'folders.create': (name: string) => {
        const made = folder(`f${folders.length + 1}`, name);
        folders = [...folders, made];
        return made;
      },
      'folders.rename': (id: string, name: string) => {
        folders = folders.map((f) => (f.id === id ? { ...f, name } : f));
      },
      'folders.delete': (id: string) => {
        folders = folders.filter((f) => f.id !== id);
        notes = notes.map((n) => (n.folderId === id ? { ...n, folderId: null } : n));
        return { ok: true };
      },
      'folders.moveNote': (noteId: string, folderId: string | null) => {
        // As the service does: the move stamps the note's updatedAt.
        notes = notes.map((n) => (n.id === noteId ? { ...n, folderId, updatedAt: new Date().toISOString() } : n));
        return { ok: true };
      },
      'notes.delete': (id: string) => {
        notes = notes.filter((n) => n.id !== id);
      },
    },
    ['notes.onStatusChanged', 'sync.onComplete'],
  );
});

afterEach(() => {
  cleanup();
  fake.uninstall();
  vi.useRealTimers();
});

async function mountTree(props: Partial<Parameters<typeof NotesTree>[0]> = {}) {
  const view = render(<NotesTree onSelectNote={vi.fn()} onCreateNote={vi.fn()} selectedNoteId={null} {...props} />);
  await waitFor(() => expect(screen.queryByLabelText('Загрузка заметок')).toBeNull());
  return view;
}

// The note rows: every button that carries a note.
const rows = () => document.querySelectorAll('button[data-note-id]');

describe('NotesTree', () => {
  it(`shows ${ROOT_LIMIT} root notes and a show-more row, and the whole list after its click`, async () => {
    notes = Array.from({ length: 41 }, (_, i) => note(`n${i}`));
    await mountTree();
    expect(rows()).toHaveLength(40);
    fireEvent.click(screen.getByRole('button', { name: 'Еще 1' }));
    expect(rows()).toHaveLength(41);
    expect(screen.queryByRole('button', { name: /Еще/ })).toBeNull();
  });

  it('lists a note of an unknown folder at the root, and an empty folder shows "Пусто" when open', async () => {
    folders = [folder('f1', 'Работа'), folder('f2', 'Пустая')];
    notes = [note('a', { folderId: 'f1' }), note('b', { folderId: 'gone' })];
    await mountTree();
    const work = screen.getByRole('button', { name: /Работа/ });
    expect(within(work).getByText('1')).toBeTruthy();
    expect(rows()).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: /Пустая/ }));
    expect(screen.getByText('Пусто')).toBeTruthy();
  });

  it('says so under "Все заметки" when every note lies in a folder; a folder keeps the header\'s "+" for the next', async () => {
    folders = [folder('f1', 'Работа')];
    notes = [note('a', { folderId: 'f1' })];
    await mountTree();
    expect(screen.getByText('Все заметки лежат в папках')).toBeTruthy();
    expect(screen.queryByText('Добавить папку')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Новая папка' }));
    expect(screen.getByPlaceholderText('Название папки')).toBeTruthy();
    cleanup();
    folders = [];
    notes = [];
    await mountTree();
    expect(screen.getByText('Нет заметок')).toBeTruthy();
    expect(screen.queryByText('Все заметки лежат в папках')).toBeNull();
  });

  it('takes over a status change without reading every note again, and reads them again after a sync', async () => {
    notes = [note('n1', { title: 'Созвон', status: 'completed' })];
    await mountTree();
    expect(fake.fn('notes.getSummaries')).toHaveBeenCalledTimes(1);
    act(() => fake.emit('notes.onStatusChanged', { id: 'n1', status: 'enhancing' }));
    expect(fake.fn('notes.getSummaries')).toHaveBeenCalledTimes(1);
    notes = [...notes, note('n2', { title: 'С другого устройства' })];
    act(() => fake.emit('sync.onComplete'));
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(fake.fn('notes.getSummaries')).toHaveBeenCalledTimes(2);
  });

  it('does not redraw rows when a refresh brings the same notes', async () => {
    notes = [note('a'), note('b')];
    await mountTree();
    const drawn = iconDrawn.count;
    notes = notes.map((n) => ({ ...n }));
    act(() => fake.emit('sync.onComplete'));
    await waitFor(() => expect(fake.fn('notes.getSummaries').mock.calls.length).toBe(2));
    expect(iconDrawn.count).toBe(drawn);
  });

  it('a memoised row is not drawn again for the same props', () => {
    const item = toNoteSummary(note('a'));
    const onClick = vi.fn();
    const onMenu = vi.fn();
    const { rerender } = render(<NoteTreeItem note={item} selected={false} onClick={onClick} onContextMenu={onMenu} />);
    const drawn = iconDrawn.count;
    rerender(<NoteTreeItem note={item} selected={false} onClick={onClick} onContextMenu={onMenu} />);
    expect(iconDrawn.count).toBe(drawn);
    rerender(<NoteTreeItem note={item} selected={true} onClick={onClick} onContextMenu={onMenu} />);
    expect(iconDrawn.count).toBe(drawn + 1);
  });

  it('creates, renames and deletes a folder; a blank name or Escape changes nothing', async () => {
    notes = [note('a')];
    await mountTree();
    fireEvent.click(screen.getByRole('button', { name: 'Добавить папку' }));
    fireEvent.keyDown(screen.getByPlaceholderText('Название папки'), { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Добавить папку' }));
    fireEvent.change(screen.getByPlaceholderText('Название папки'), { target: { value: '   ' } });
    fireEvent.keyDown(screen.getByPlaceholderText('Название папки'), { key: 'Enter' });
    expect(fake.fn('folders.create')).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Добавить папку' }));
    fireEvent.change(screen.getByPlaceholderText('Название папки'), { target: { value: ' Проекты ' } });
    fireEvent.keyDown(screen.getByPlaceholderText('Название папки'), { key: 'Enter' });
    await screen.findByText('Проекты');
    expect(fake.fn('folders.create')).toHaveBeenCalledWith('Проекты');

    fireEvent.click(screen.getByRole('button', { name: 'Действия' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Переименовать' }));
    const field = screen.getByRole('textbox', { name: 'Новое название папки' });
    fireEvent.change(field, { target: { value: '  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(fake.fn('folders.rename')).not.toHaveBeenCalled();
    expect(screen.getByText('Проекты')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Действия' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Переименовать' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Новое название папки' }), { target: { value: 'Архив' } });
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Новое название папки' }), { key: 'Enter' });
    await screen.findByText('Архив');
    expect(fake.fn('folders.rename')).toHaveBeenCalledWith('f1', 'Архив');

    fireEvent.click(screen.getByRole('button', { name: 'Действия' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Удалить' }));
    await screen.findByRole('button', { name: 'Добавить папку' });
  });

  it('moves a note through its menu, and deleting a folder puts its notes back at the root', async () => {
    folders = [folder('f1', 'Работа')];
    notes = [note('a'), note('b')];
    await mountTree();
    fireEvent.contextMenu(screen.getByText('Заметка a'));
    const menu = screen.getByRole('menu');
    expect(within(menu).getByText('Переместить в папку')).toBeTruthy();
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Работа' }));
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(fake.fn('folders.moveNote')).toHaveBeenCalledWith('a', 'f1');

    fireEvent.click(screen.getByRole('button', { name: 'Действия' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Удалить' }));
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(screen.queryByText('Работа')).toBeNull();
  });

  const typeName = (field: HTMLElement, name: string) => {
    fireEvent.change(field, { target: { value: name } });
    fireEvent.keyDown(field, { key: 'Enter' });
  };
  it.each([
    [
      'a new folder',
      'folders.create',
      TREE_FAILED.createFolder,
      () => {
        fireEvent.click(screen.getByRole('button', { name: 'Новая папка' }));
        typeName(screen.getByPlaceholderText('Название папки'), 'Проекты');
      },
    ],
    [
      "a folder's new name",
      'folders.rename',
      TREE_FAILED.renameFolder,
      () => {
        fireEvent.click(screen.getByRole('button', { name: 'Действия' }));
        fireEvent.click(screen.getByRole('menuitem', { name: 'Переименовать' }));
        typeName(screen.getByRole('textbox', { name: 'Новое название папки' }), 'Архив');
      },
    ],
    [
      "a folder's deletion",
      'folders.delete',
      FOLDER_DELETE_FAILED,
      () => {
        fireEvent.click(screen.getByRole('button', { name: 'Действия' }));
        fireEvent.click(screen.getByRole('menuitem', { name: 'Удалить' }));
      },
    ],
    [
      "a note's move",
      'folders.moveNote',
      TREE_FAILED.moveNote,
      () => {
        fireEvent.contextMenu(screen.getByText('Заметка a'));
        fireEvent.click(screen.getByRole('menuitem', { name: 'Работа' }));
      },
    ],
    [
      "a note's deletion",
      'notes.delete',
      TREE_FAILED.deleteNote,
      () => {
        fireEvent.contextMenu(screen.getByText('Заметка a'));
        fireEvent.click(screen.getByRole('menuitem', { name: 'Удалить заметку' }));
      },
    ],
  ])(
    '%s that the service refused is told, and the tree shows what the service holds',
    async (_, request, text, act) => {
      folders = [folder('f1', 'Работа')];
      notes = [note('a')];
      fake.fn(request).mockRejectedValue(new Error('disk full'));
      vi.spyOn(console, 'error').mockImplementation(() => {});
      await mountTree();
      act();
      expect((await screen.findByRole('alert')).textContent).toBe(text);
      expect(screen.getByRole('button', { name: /^Работа/ })).toBeTruthy();
      expect(screen.queryByText('Проекты')).toBeNull();
      expect(screen.queryByText('Архив')).toBeNull();
      await waitFor(() => expect(rows()).toHaveLength(1));
      expect(screen.getByRole('button', { name: /^Работа/ }).textContent).toBe('Работа');
    },
  );

  const noteRow = () => screen.getByText('Заметка a').closest('button') as HTMLElement;
  it.each([
    ['folder menu', () => screen.getByRole('button', { name: 'Действия' }), 'Переименовать', fireEvent.click],
    ['note menu', noteRow, 'Без папки', fireEvent.contextMenu],
    [
      'note menu from Shift+F10',
      noteRow,
      'Без папки',
      (row: HTMLElement) => fireEvent.keyDown(row, { key: 'F10', shiftKey: true }),
    ],
    [
      'note menu from the menu key',
      noteRow,
      'Без папки',
      (row: HTMLElement) => fireEvent.keyDown(row, { key: 'ContextMenu' }),
    ],
  ])('the %s takes the focus when it opens, and Escape gives it back to its opener', async (_, opener, first, open) => {
    folders = [folder('f1', 'Работа')];
    notes = [note('a')];
    await mountTree();
    const button = opener();
    button.focus();
    open(button);
    await waitFor(() => expect(document.activeElement?.textContent).toBe(first));
    // The key reaches the menu's entry that holds the focus, as a user's key does.
    await act(async () => {
      fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'Escape' });
    });
    expect(screen.queryByRole('menu')).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(button));
  });

  it('draws an opened folder of a thousand notes a window at a time, in order, following the scroll', async () => {
    folders = [folder('f1', 'Архив')];
    notes = Array.from({ length: 1000 }, (_, i) => note(`n${i}`, { title: `Заметка ${i}`, folderId: 'f1' }));
    render(
      <div data-testid="scroller" style={{ overflowY: 'auto', height: '740px' }}>
        <NotesTree onSelectNote={vi.fn()} onCreateNote={vi.fn()} selectedNoteId={null} />
      </div>,
    );
    await waitFor(() => expect(screen.queryByLabelText('Загрузка заметок')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: /Архив/ }));
    const group = screen.getByRole('group', { name: 'Архив' });
    const titles = () =>
      within(group)
        .queryAllByRole('button')
        .map((row) => row.textContent ?? '');
    expect(titles()[0]).toContain('Заметка 0');
    expect(titles().length).toBeGreaterThan(10);
    expect(titles().length).toBeLessThan(100);
    // The list is as tall as all its rows, so the scroller's bar says how far the folder goes.
    expect((group.firstElementChild as HTMLElement).style.height).toBe('28000px');

    const scroller = screen.getByTestId('scroller');
    await act(async () => {
      // Nothing is laid out here, so the scroll is given as a browser would lay it out: the scroller's
      // position, and the list moved up by as much.
      const scrolled = 28 * 600;
      Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: scrolled });
      group.getBoundingClientRect = () => new DOMRect(0, -scrolled, 200, 28_000);
      fireEvent.scroll(scroller);
    });
    await waitFor(() => expect(titles().some((title) => title.includes('Заметка 600'))).toBe(true));
    expect(titles().some((title) => title.includes('Заметка 0'))).toBe(false);
  });

  it.each([
    ['folder menu', () => fireEvent.click(screen.getByRole('button', { name: 'Действия' }))],
    ['note menu', () => fireEvent.contextMenu(screen.getByText('Заметка a'))],
  ])('the %s closes on a click outside it', async (_, open) => {
    folders = [folder('f1', 'Работа')];
    notes = [note('a')];
    await mountTree();
    await act(async () => open());
    await screen.findByRole('menu');
    const outside = screen.getByRole('button', { name: 'Новая заметка' });
    await act(async () => {
      fireEvent.pointerDown(outside);
      fireEvent.mouseDown(outside);
      fireEvent.mouseUp(outside);
      fireEvent.click(outside);
    });
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  });

  it('the note menu without folders offers "Без папки", a hint and the delete', async () => {
    notes = [note('a')];
    await mountTree();
    fireEvent.contextMenu(screen.getByText('Заметка a'));
    const menu = screen.getByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(['Без папки', 'Удалить заметку']);
    expect(within(menu).getByText('Нет папок. Создай в сайдбаре.')).toBeTruthy();
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Удалить заметку' }));
    await waitFor(() => expect(fake.fn('notes.delete')).toHaveBeenCalledWith('a'));
    expect(rows()).toHaveLength(0);
    expect(screen.getByText('Нет заметок')).toBeTruthy();
  });
});

describe('formatRelativeTime', () => {
  const now = Date.parse('2026-03-05T12:00:00.000Z');
  const ago = (ms: number) => new Date(now - ms).toISOString();
  it.each([
    [59_000, '0м'],
    [59 * 60_000 + 59_000, '59м'],
    [60 * 60_000, '1ч'],
    [23 * 3_600_000 + 59 * 60_000, '23ч'],
    [24 * 3_600_000, '1д'],
    [400 * 86_400_000, '400д'],
    [-5 * 60_000, '0м'],
  ])('%i ms ago reads %s', (ms, label) => {
    expect(formatRelativeTime(ago(ms), now)).toBe(label);
  });
});
