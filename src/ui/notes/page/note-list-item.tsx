// One row of the notes page's list: icon, title, creation time, a short preview and the chips, with its
// right-click menu (pin, move to a project, save as a team template, delete). The row only reports the
// user's choice; the page does the work.

import { IconCheck, IconFileText, IconFolder, IconPin } from '@tabler/icons-react';
import clsx from 'clsx';
import { type MouseEvent, type KeyboardEvent as ReactKeyboardEvent, useCallback, useEffect, useState } from 'react';
import type { NoteSummary, Project } from '../../../bridge/types';
import { formatShortDate, formatTime } from '../../common/format';
import { PopupMenu, PopupMenuEntry } from '../../common/menu';
import { NoteStatusBadge } from '../view/note-badges';
import styles from './notes-page.module.css';

/**
 * Draws a note as one clickable row and keeps a single piece of state: where its menu is open, or
 * null. A right click or the keyboard fills that state, and the menu's onClose or a window resize
 * clears it. The menu's entries are built from the note, the projects and the optional callbacks,
 * and a choice goes straight to the matching callback in the props. Nothing about the note is
 * changed here, so a new title, pin or project shows once the parent passes a new note.
 */
export const NOTE_ROW_TEXT = {
  untitled: 'Новая заметка',
  pin: 'Закрепить',
  unpin: 'Открепить',
  removeFromProject: 'Убрать из проекта',
  saveAsTemplate: 'Сохранить как шаблон',
  delete: 'Удалить',
  menu: 'Действия с заметкой',
} as const;

// The same preview the service gives in a note's summary row.
export { notePreview } from '../../../bridge/types';

/** "28 дек., 09:05" from the note's creation moment, in local time. */
export function noteCreatedLabel(createdAt: string): string {
  // An empty date text makes the whole label empty, so the row never shows a lone comma or a time
  // without its day.
  const date = formatShortDate(createdAt);
  return date ? `${date}, ${formatTime(createdAt)}` : '';
}

/**
 * Statuses that get no badge; another one, such as 'failed', shows it.
 */
const QUIET_STATUSES = new Set(['completed', 'draft']);

export interface NoteListItemProps {
  note: NoteSummary;
  onClick: () => void;
  /**
   * Picks the row's icon and its style; the menu's pin or unpin wording is read from note.pinned.
   */
  pinned?: boolean;
  onTogglePin: () => void;
  onDelete: () => void;
  /**
   * An empty list leaves out the whole project part of the menu, the removal entry included.
   */
  projects: Project[];
  /**
   * A null id takes the note out of its project.
   */
  onMoveToProject: (projectId: string | null) => void;
  /**
   * When absent, the template entry and its divider are left out.
   */
  onSaveAsTemplate?: () => void;
  folderName?: string | null;
}

/**
 * The coordinates are relative to the viewport, as clientX and getBoundingClientRect give them.
 * The whole object serves as the popup's anchor.
 */
interface MenuPosition {
  x: number;
  y: number;
  /** The row, which takes the focus back when the menu goes. */
  row: HTMLElement;
}

export function NoteListItem({
  note,
  onClick,
  pinned,
  onTogglePin,
  onDelete,
  projects,
  onMoveToProject,
  onSaveAsTemplate,
  folderName,
}: NoteListItemProps) {
  const [menu, setMenu] = useState<MenuPosition | null>(null);
  // Kept stable across renders, since the resize effect depends on it and would otherwise detach
  // and attach its listener on each render.
  const closeMenu = useCallback(() => setMenu(null), []);
  // A menu placed at the pointer for one window size belongs to no place in another.
  const menuOpen = menu !== null;
  // Depends on the open flag, not on the position, so reopening the menu at another point keeps
  // the same listener. A row listens only while its menu is open, and the cleanup also runs if the
  // row unmounts.
  useEffect(() => {
    if (!menuOpen) return;
    window.addEventListener('resize', closeMenu);
    return () => window.removeEventListener('resize', closeMenu);
  }, [menuOpen, closeMenu]);
  const preview = note.preview;
  const showStatus = !QUIET_STATUSES.has(note.status);
  // Decides on the chips' wrapper, so a completed note without a folder gets no empty span.
  const showChips = !!folderName || showStatus;

  const openMenu = (event: MouseEvent) => {
    // Without this the browser's own context menu would open as well.
    event.preventDefault();
    // currentTarget is the row's button, whereas target could be a span or icon inside it that
    // cannot take the focus.
    setMenu({ x: event.clientX, y: event.clientY, row: event.currentTarget as HTMLElement });
  };
  const onRowKey = (event: ReactKeyboardEvent) => {
    // The keyboard's own way to the same menu: the context-menu key or Shift+F10.
    if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
      event.preventDefault();
      // A key event has no pointer position, so the menu is placed from the row's box, just inside
      // its lower left corner: with left 100 and bottom 300 it opens at x 124, y 292.
      const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
      setMenu({ x: box.left + 24, y: box.bottom - 8, row: event.currentTarget as HTMLElement });
    }
  };

  // The menu is a sibling of the row's button, not its child: HTML forbids interactive content
  // inside a button, and React would bubble a click on an entry up to the row's onClick.
  return (
    <>
      <button
        type="button"
        className={styles.noteRow}
        data-note-id={note.id}
        onClick={onClick}
        onContextMenu={openMenu}
        onKeyDown={onRowKey}
      >
        <span className={clsx(styles.noteRowIcon, pinned && styles.noteRowIconPinned)} aria-hidden="true">
          {pinned ? <IconPin size={16} stroke={1.8} /> : <IconFileText size={16} stroke={1.8} />}
        </span>
        <span className={styles.noteRowMain}>
          <span className={styles.noteRowHead}>
            <span className={styles.noteRowTitle} data-testid="note-title">
              {note.title || NOTE_ROW_TEXT.untitled}
            </span>
            <span className={styles.noteRowTime}>{noteCreatedLabel(note.createdAt)}</span>
          </span>
          {preview ? <span className={styles.noteRowPreview}>{preview}</span> : null}
          {showChips ? (
            <span className={styles.noteRowChips}>
              {folderName ? (
                <span className={styles.noteChip}>
                  <IconFolder size={12} stroke={1.8} aria-hidden="true" />
                  {folderName}
                </span>
              ) : null}
              {showStatus ? <NoteStatusBadge status={note.status} small /> : null}
            </span>
          ) : null}
        </span>
      </button>
      {menu ? (
        <PopupMenu anchor={menu} opener={menu.row} className={styles.rowMenu} onClose={closeMenu}>
          <MenuEntry onSelect={onTogglePin}>{note.pinned ? NOTE_ROW_TEXT.unpin : NOTE_ROW_TEXT.pin}</MenuEntry>
          {projects.length > 0 ? (
            <>
              <hr className={styles.rowMenuDivider} />
              {note.projectId ? (
                <MenuEntry onSelect={() => onMoveToProject(null)}>{NOTE_ROW_TEXT.removeFromProject}</MenuEntry>
              ) : null}
              {projects.map((project) => {
                // The note's present project stays in the list, dimmed and ticked. With a
                // projectId of null no project matches, and none is marked.
                const current = project.id === note.projectId;
                return (
                  <MenuEntry key={project.id} dimmed={current} onSelect={() => onMoveToProject(project.id)}>
                    <IconFolder size={14} stroke={1.8} aria-hidden="true" />
                    <span className={styles.rowMenuLabel}>{project.name}</span>
                    {current ? <IconCheck size={14} stroke={2} aria-label="✓" /> : null}
                  </MenuEntry>
                );
              })}
            </>
          ) : null}
          {onSaveAsTemplate ? (
            <>
              <hr className={styles.rowMenuDivider} />
              <MenuEntry onSelect={onSaveAsTemplate}>{NOTE_ROW_TEXT.saveAsTemplate}</MenuEntry>
            </>
          ) : null}
          <hr className={styles.rowMenuDivider} />
          <MenuEntry danger onSelect={onDelete}>
            {NOTE_ROW_TEXT.delete}
          </MenuEntry>
        </PopupMenu>
      ) : null}
    </>
  );
}

/**
 * Gives the row menu's entries their shared look. The danger and dimmed flags only add classes, so
 * a dimmed entry still calls onSelect when it is chosen.
 */
function MenuEntry({
  onSelect,
  danger,
  dimmed,
  children,
}: {
  onSelect: () => void;
  danger?: boolean;
  dimmed?: boolean;
  children: React.ReactNode;
}) {
  const className = clsx(styles.rowMenuItem, danger && styles.rowMenuItemDanger, dimmed && styles.rowMenuItemCurrent);
  return (
    <PopupMenuEntry className={className} onClick={onSelect}>
      {children}
    </PopupMenuEntry>
  );
}
