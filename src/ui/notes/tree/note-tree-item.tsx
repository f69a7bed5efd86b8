// The note row of the sidebar's notes tree, and the two constants of its root list. The row is memoised:
// a refresh that brings the same notes redraws none of them.

import { IconFileText } from '@tabler/icons-react';
import clsx from 'clsx';
import { memo } from 'react';
import type { NoteSummary } from '../../../bridge/types';
import styles from './notes-tree.module.css';

/** How many notes of the root list show before its show-more button. */
export const ROOT_LIMIT = 40;
/** The key under which the tree records that its root list is shown whole. */
export const ROOT_KEY = '__root__';

const MINUTE_MS = 60_000;
/** How far in from a row's left edge its menu opens when asked from the keyboard. */
const ROW_MENU_INDENT_PX = 24;

/** The age of a time as a short label: "0м" to "59м", then hours "ч", then days "д" without an upper bound. */
export function formatRelativeTime(time: string | number | Date, now: number = Date.now()): string {
  const at = time instanceof Date ? time.getTime() : typeof time === 'number' ? time : Date.parse(time);
  if (!Number.isFinite(at)) return '';
  // A time ahead of this computer's clock (another machine's clock) reads as just now.
  const minutes = Math.max(0, Math.floor((now - at) / MINUTE_MS));
  if (minutes < 60) return `${minutes}м`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}ч`;
  return `${Math.floor(hours / 24)}д`;
}

/** Where a note's menu opens: at the pointer, or under the row when asked from the keyboard. */
export interface NoteMenuPlace {
  x: number;
  y: number;
  /** The row, which takes the focus back when the menu goes. */
  row: HTMLElement;
}

export interface NoteTreeItemProps {
  note: NoteSummary;
  selected: boolean;
  onClick: (noteId: string) => void;
  onContextMenu: (noteId: string, place: NoteMenuPlace) => void;
}

function NoteTreeItemRow({ note, selected, onClick, onContextMenu }: NoteTreeItemProps) {
  const mark =
    note.status === 'recording' ? (
      <span className={clsx(styles.treeDot, styles.treeDotRecording)} role="img" aria-label="Идёт запись" />
    ) : note.status === 'enhancing' ? (
      <span className={clsx(styles.treeDot, styles.treeDotEnhancing)} role="img" aria-label="Обрабатывается" />
    ) : (
      <IconFileText size={14} stroke={1.8} className={styles.treeNoteIcon} aria-hidden="true" />
    );
  return (
    <button
      type="button"
      className={clsx(styles.treeNote, selected && styles.treeNoteSelected)}
      data-note-id={note.id}
      aria-current={selected ? 'true' : undefined}
      onClick={() => onClick(note.id)}
      onContextMenu={(event) => {
        event.preventDefault();
        onContextMenu(note.id, { x: event.clientX, y: event.clientY, row: event.currentTarget });
      }}
      onKeyDown={(event) => {
        // The keyboard's own way to the same menu: the context-menu key or Shift+F10.
        if (event.key !== 'ContextMenu' && !(event.shiftKey && event.key === 'F10')) return;
        event.preventDefault();
        const box = event.currentTarget.getBoundingClientRect();
        onContextMenu(note.id, { x: box.left + ROW_MENU_INDENT_PX, y: box.bottom, row: event.currentTarget });
      }}
    >
      <span className={styles.treeNoteMark}>{mark}</span>
      <span className={styles.treeNoteTitle}>{note.title || 'Новая заметка'}</span>
      <span className={styles.treeNoteTime}>{formatRelativeTime(note.updatedAt || note.createdAt)}</span>
    </button>
  );
}

export const NoteTreeItem = memo(NoteTreeItemRow);
