// The sidebar's tree of folders and notes: folders on one level with their notes, then every note in no
// known folder. It creates, renames and deletes folders, moves notes between them through a note's menu,
// deletes notes. It shows the page's shared copy of the notes, which the notes screens and the service's
// pushes keep current.
import {
  IconChevronDown,
  IconChevronRight,
  IconDots,
  IconFolder,
  IconFolderFilled,
  IconFolderOff,
  IconPencil,
  IconPlus,
  IconTrash,
} from '@tabler/icons-react';
import { type MouseEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Note } from '../../../bridge/types';
import { orvanta } from '../../common/bridge';
import { Menu, MenuEntry } from '../../common/menu';
import { pageLogger } from '../../common/page-log';
import { useNotesStore } from '../notes-store';
import { NoteTreeItem, ROOT_KEY, ROOT_LIMIT } from './note-tree-item';
import './notes-tree.css';

const log = pageLogger('notes-tree');

const NOTICE_MS = 4000;
export const FOLDER_DELETE_FAILED = 'Не удалось удалить папку';

export interface NotesTreeProps {
  onSelectNote: (noteId: string) => void;
  onCreateNote: () => void;
  selectedNoteId: string | null;
}

interface TreeFolder {
  id: string;
  name: string;
}

interface MenuAnchor {
  id: string;
  x: number;
  y: number;
}

const NO_NOTES: readonly Note[] = [];

export const TREE_TEXT = {
  noRootNotes: 'Все заметки лежат в папках',
} as const;

/** One pass over the notes in their order: those of a known folder by folder, all others in the root list. */
export function splitByFolder(
  notes: readonly Note[],
  folders: readonly TreeFolder[],
): { byFolder: Map<string, Note[]>; root: Note[] } {
  const byFolder = new Map<string, Note[]>(folders.map((folder) => [folder.id, []]));
  const root: Note[] = [];
  for (const note of notes) {
    const list = note.folderId ? byFolder.get(note.folderId) : undefined;
    if (list) list.push(note);
    else root.push(note);
  }
  return { byFolder, root };
}

export function ShowMoreButton({ count, onClick }: { count: number; onClick: () => void }) {
  return (
    <button type="button" className="tree-more" onClick={onClick}>
      <IconChevronDown size={13} stroke={2} aria-hidden="true" />
      <span>Еще {count}</span>
    </button>
  );
}

/** A section heading of the tree with its "+" button, shown while the pointer is over the heading. */
function TreeHeader({ label, addLabel, onAdd }: { label: string; addLabel: string; onAdd: () => void }) {
  return (
    <div className="tree-header">
      <span className="tree-header__label">{label}</span>
      <button type="button" className="tree-header__add" title={addLabel} aria-label={addLabel} onClick={onAdd}>
        <IconPlus size={13} stroke={2} aria-hidden="true" />
      </button>
    </div>
  );
}

export function NotesTreeSkeleton() {
  return (
    <div className="tree-skeleton" role="status" aria-busy="true" aria-label="Загрузка заметок">
      <span className="tree-skeleton__bar tree-skeleton__bar--short" />
      {[0, 1, 2, 3, 4].map((row) => (
        <span key={row} className="tree-skeleton__row">
          <span className="tree-skeleton__dot" />
          <span className="tree-skeleton__bar" />
          <span className="tree-skeleton__bar tree-skeleton__bar--tail" />
        </span>
      ))}
    </div>
  );
}

export function NotesTree({ onSelectNote, onCreateNote, selectedNoteId }: NotesTreeProps) {
  const { notes: notesCopy, folders: foldersCopy, loadFailed, store } = useNotesStore();
  const notes = notesCopy ?? NO_NOTES;
  const folders = useMemo(
    () => (foldersCopy ?? []).map((folder): TreeFolder => ({ id: folder.id, name: folder.name })),
    [foldersCopy],
  );
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [shownWhole, setShownWhole] = useState<ReadonlySet<string>>(() => new Set());
  const [folderMenu, setFolderMenu] = useState<MenuAnchor | null>(null);
  const [noteMenu, setNoteMenu] = useState<MenuAnchor | null>(null);
  const [folderDraft, setFolderDraft] = useState<string | null>(null);
  const [renamingFolder, setRenamingFolder] = useState<string | null>(null);
  const [renameDraft, setRenameDraft] = useState('');
  const [notice, setNotice] = useState<string | null>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const menuOpener = useRef<HTMLElement | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const showNotice = useCallback((text: string) => {
    setNotice(text);
    if (noticeTimer.current !== null) clearTimeout(noticeTimer.current);
    noticeTimer.current = setTimeout(() => {
      noticeTimer.current = null;
      setNotice(null);
    }, NOTICE_MS);
  }, []);

  useEffect(
    () => () => {
      if (noticeTimer.current !== null) clearTimeout(noticeTimer.current);
    },
    [],
  );

  // A click anywhere outside the open menus closes both.
  const menuOpen = folderMenu !== null || noteMenu !== null;
  useEffect(() => {
    if (!menuOpen) return;
    const onPointer = (event: globalThis.MouseEvent) => {
      if ((event.target as Element | null)?.closest?.('.tree-menu')) return;
      setFolderMenu(null);
      setNoteMenu(null);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setFolderMenu(null);
      setNoteMenu(null);
      // Escape hands the focus back to the row or button that opened the menu.
      if (menuOpener.current?.isConnected) menuOpener.current.focus();
    };
    window.addEventListener('mousedown', onPointer);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('mousedown', onPointer);
      window.removeEventListener('keydown', onKey);
    };
  }, [menuOpen]);

  // A menu opened from the keyboard takes the focus, so its items are reached without tabbing past every row.
  const openMenuKey = folderMenu ? `f:${folderMenu.id}` : noteMenu ? `n:${noteMenu.id}` : null;
  useEffect(() => {
    if (openMenuKey === null) return;
    menuRef.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [openMenuKey]);

  const { byFolder, root } = useMemo(() => splitByFolder(notes, folders), [notes, folders]);

  const toggleFolder = (id: string) =>
    setExpanded((current) => {
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const handleSubmitCreateFolder = async () => {
    const name = (folderDraft ?? '').trim();
    setFolderDraft(null);
    if (name === '') return;
    try {
      await orvanta.folders.create(name);
    } catch (error) {
      log.error('create folder failed:', error);
      return;
    }
    await store.refresh();
  };

  const handleSubmitRenameFolder = async () => {
    const id = renamingFolder;
    const name = renameDraft.trim();
    setRenamingFolder(null);
    if (id === null || name === '') return;
    try {
      await orvanta.folders.rename(id, name);
    } catch (error) {
      log.error('rename folder failed:', error);
      return;
    }
    await store.refresh();
  };

  const handleDeleteFolder = async (id: string) => {
    try {
      await orvanta.folders.delete(id);
    } catch (error) {
      // The folder stays in the list; say so instead of leaving the user to guess.
      log.error('delete folder failed:', error);
      setFolderMenu(null);
      showNotice(FOLDER_DELETE_FAILED);
      return;
    }
    setFolderMenu(null);
    await store.refresh();
  };

  const handleMoveNote = async (noteId: string, folderId: string | null) => {
    try {
      await orvanta.folders.moveNote(noteId, folderId);
    } catch (error) {
      log.error('move failed:', error);
      return;
    }
    setNoteMenu(null);
    await store.refresh();
  };

  const handleDeleteNote = async (noteId: string) => {
    setNoteMenu(null);
    store.updateNotes((held) => held.filter((note) => note.id !== noteId));
    try {
      await orvanta.notes.delete(noteId);
    } catch (error) {
      // The note comes back as the service still holds it.
      log.error('delete failed:', error);
      await store.refresh();
    }
  };

  const openNoteMenu = useCallback((noteId: string, event: MouseEvent) => {
    menuOpener.current = event.currentTarget instanceof HTMLElement ? event.currentTarget : null;
    setFolderMenu(null);
    setNoteMenu({ id: noteId, x: event.clientX, y: event.clientY });
  }, []);

  if (notesCopy === null && !loadFailed) return <NotesTreeSkeleton />;

  const rootWhole = shownWhole.has(ROOT_KEY);
  const rootShown = rootWhole ? root : root.slice(0, ROOT_LIMIT);
  const leftOut = root.length - rootShown.length;
  const startFolder = () => setFolderDraft('');

  return (
    <div className="notes-tree">
      {notice && (
        <p className="tree-notice" role="alert">
          {notice}
        </p>
      )}
      <TreeHeader label="Папки" addLabel="Новая папка" onAdd={startFolder} />
      {folderDraft !== null && (
        <input
          className="tree-input"
          // biome-ignore lint/a11y/noAutofocus: the field opens on the user's own click or key and replaces what had the focus
          autoFocus
          value={folderDraft}
          placeholder="Название папки"
          aria-label="Название папки"
          onChange={(event) => setFolderDraft(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              void handleSubmitCreateFolder();
            } else if (event.key === 'Escape') {
              event.preventDefault();
              setFolderDraft(null);
            }
          }}
          onBlur={() => void handleSubmitCreateFolder()}
        />
      )}
      {folders.length === 0 && folderDraft === null ? (
        <button type="button" className="tree-add-folder" onClick={startFolder}>
          <IconPlus size={13} stroke={2} aria-hidden="true" />
          <span>Добавить папку</span>
        </button>
      ) : (
        folders.map((folder) => {
          const open = expanded.has(folder.id);
          const items = byFolder.get(folder.id) ?? [];
          const renaming = renamingFolder === folder.id;
          return (
            <div key={folder.id} className="tree-folder" data-folder-id={folder.id}>
              <div className="tree-folder__row">
                <button
                  type="button"
                  className="tree-folder__line"
                  aria-expanded={open}
                  onClick={() => {
                    if (!renaming) toggleFolder(folder.id);
                  }}
                >
                  {open ? (
                    <IconChevronDown size={13} stroke={2} className="tree-folder__caret" aria-hidden="true" />
                  ) : (
                    <IconChevronRight size={13} stroke={2} className="tree-folder__caret" aria-hidden="true" />
                  )}
                  {open ? (
                    <IconFolderFilled size={14} className="tree-folder__icon" aria-hidden="true" />
                  ) : (
                    <IconFolder size={14} stroke={1.8} className="tree-folder__icon" aria-hidden="true" />
                  )}
                  {renaming ? null : <span className="tree-folder__name">{folder.name}</span>}
                  {!open && !renaming && items.length > 0 ? (
                    <span className="tree-folder__count">{items.length}</span>
                  ) : null}
                </button>
                {renaming && (
                  <input
                    className="tree-input tree-input--rename"
                    // biome-ignore lint/a11y/noAutofocus: the field opens on the user's own click or key and replaces what had the focus
                    autoFocus
                    value={renameDraft}
                    aria-label="Новое название папки"
                    onClick={(event) => event.stopPropagation()}
                    onChange={(event) => setRenameDraft(event.target.value)}
                    onKeyDown={(event) => {
                      event.stopPropagation();
                      if (event.key === 'Enter') {
                        event.preventDefault();
                        void handleSubmitRenameFolder();
                      } else if (event.key === 'Escape') {
                        event.preventDefault();
                        setRenamingFolder(null);
                      }
                    }}
                    onBlur={() => void handleSubmitRenameFolder()}
                  />
                )}
                {!renaming && (
                  <button
                    type="button"
                    className="tree-folder__actions"
                    title="Действия"
                    aria-label="Действия"
                    aria-haspopup="menu"
                    onClick={(event) => {
                      event.stopPropagation();
                      const rect = event.currentTarget.getBoundingClientRect();
                      menuOpener.current = event.currentTarget;
                      setNoteMenu(null);
                      setFolderMenu({ id: folder.id, x: rect.left, y: rect.bottom + 4 });
                    }}
                  >
                    <IconDots size={14} stroke={2} aria-hidden="true" />
                  </button>
                )}
              </div>
              {open && (
                <div className="tree-folder__notes">
                  {items.length === 0 ? (
                    <p className="tree-empty-folder">Пусто</p>
                  ) : (
                    items.map((note) => (
                      <NoteTreeItem
                        key={note.id}
                        note={note}
                        selected={note.id === selectedNoteId}
                        onClick={onSelectNote}
                        onContextMenu={openNoteMenu}
                      />
                    ))
                  )}
                </div>
              )}
            </div>
          );
        })
      )}

      <TreeHeader label="Все заметки" addLabel="Новая заметка" onAdd={onCreateNote} />
      {/* With every note in a folder the heading would stand over nothing. */}
      {root.length === 0 && notes.length > 0 ? <p className="tree-empty-folder">{TREE_TEXT.noRootNotes}</p> : null}
      {rootShown.map((note) => (
        <NoteTreeItem
          key={note.id}
          note={note}
          selected={note.id === selectedNoteId}
          onClick={onSelectNote}
          onContextMenu={openNoteMenu}
        />
      ))}
      {leftOut > 0 && (
        <ShowMoreButton count={leftOut} onClick={() => setShownWhole((current) => new Set(current).add(ROOT_KEY))} />
      )}
      {notes.length === 0 && folders.length === 0 && folderDraft === null ? (
        <p className="tree-no-notes">Нет заметок</p>
      ) : null}

      {folderMenu && (
        <Menu
          ref={menuRef}
          className="tree-menu"
          onClose={() => setFolderMenu(null)}
          style={{
            left: Math.min(folderMenu.x, window.innerWidth - 200),
            top: Math.min(folderMenu.y, window.innerHeight - 90),
          }}
        >
          <MenuEntry
            className="tree-menu__item"
            onClick={() => {
              const folder = folders.find((f) => f.id === folderMenu.id);
              setRenamingFolder(folderMenu.id);
              setRenameDraft(folder?.name ?? '');
              setFolderMenu(null);
            }}
          >
            <IconPencil size={14} stroke={1.8} aria-hidden="true" />
            Переименовать
          </MenuEntry>
          <MenuEntry
            className="tree-menu__item tree-menu__item--danger"
            onClick={() => void handleDeleteFolder(folderMenu.id)}
          >
            <IconTrash size={14} stroke={1.8} aria-hidden="true" />
            Удалить
          </MenuEntry>
        </Menu>
      )}

      {noteMenu && (
        <Menu
          ref={menuRef}
          className="tree-menu tree-menu--note"
          onClose={() => setNoteMenu(null)}
          style={{
            left: Math.min(noteMenu.x, window.innerWidth - 220),
            top: Math.min(noteMenu.y, window.innerHeight - 260),
          }}
        >
          <p className="tree-menu__caption">Переместить в папку</p>
          <MenuEntry className="tree-menu__item" onClick={() => void handleMoveNote(noteMenu.id, null)}>
            <IconFolderOff size={14} stroke={1.8} aria-hidden="true" />
            Без папки
          </MenuEntry>
          {folders.length === 0 ? (
            <p className="tree-menu__hint">Нет папок. Создай в сайдбаре.</p>
          ) : (
            folders.map((folder) => (
              <MenuEntry
                key={folder.id}
                className="tree-menu__item"
                onClick={() => void handleMoveNote(noteMenu.id, folder.id)}
              >
                <IconFolder size={14} stroke={1.8} aria-hidden="true" />
                <span className="tree-menu__name">{folder.name}</span>
              </MenuEntry>
            ))
          )}
          <div className="tree-menu__divider" />
          <MenuEntry
            className="tree-menu__item tree-menu__item--danger"
            onClick={() => void handleDeleteNote(noteMenu.id)}
          >
            <IconTrash size={14} stroke={1.8} aria-hidden="true" />
            Удалить заметку
          </MenuEntry>
        </Menu>
      )}
    </div>
  );
}
