// One folder of the sidebar's tree: its line (open or shut, the count of its notes while shut), the field
// that renames it in place, its "..." button, and, while open, its notes.

import { IconChevronDown, IconChevronRight, IconDots, IconFolder, IconFolderFilled } from '@tabler/icons-react';
import clsx from 'clsx';
import type { NoteSummary } from '../../../bridge/types';
import { FolderNotes } from './folder-notes';
import type { NoteMenuPlace } from './note-tree-item';
import styles from './notes-tree.module.css';
import type { TreeFolder } from './use-notes-tree';

export const TREE_FOLDER_TEXT = {
  actions: 'Действия',
  renameField: 'Новое название папки',
  empty: 'Пусто',
} as const;

/**
 * The row holds no state of its own: whether it is open and what is being typed come from the
 * parent, and each change goes back through a callback.
 */
export interface TreeFolderRowProps {
  folder: TreeFolder;
  /**
   * The parent passes an empty array for a folder without notes. The length drives both the count
   * on a shut row and the choice between the list and the empty text on an open one.
   */
  notes: readonly NoteSummary[];
  open: boolean;
  onToggle: () => void;
  /** The rename field's text while the folder is being renamed, else null. */
  renameDraft: string | null;
  /**
   * Receives the raw text on each change; trimming waits until the submit.
   */
  onRenameDraft: (name: string) => void;
  /**
   * Carries no name because the parent already holds the draft. It runs on Enter and on blur, so
   * leaving the field saves it like Enter does; a blank draft closes the field and keeps the old
   * name.
   */
  onRenameSubmit: () => void;
  onRenameCancel: () => void;
  /**
   * Passes the button element, which the parent uses both to place the menu and to give focus
   * back.
   */
  onOpenMenu: (opener: HTMLElement) => void;
  selectedNoteId: string | null;
  onSelectNote: (noteId: string) => void;
  onNoteMenu: (noteId: string, place: NoteMenuPlace) => void;
}

/**
 * The rename field is a sibling of the toggle button, since an input may not be nested in a
 * button. Name and count give way to the field during a rename. Otherwise a shut folder with 3
 * notes shows 3, and an open or empty one shows no count.
 */
export function TreeFolderRow({
  folder,
  notes,
  open,
  onToggle,
  renameDraft,
  onRenameDraft,
  onRenameSubmit,
  onRenameCancel,
  onOpenMenu,
  selectedNoteId,
  onSelectNote,
  onNoteMenu,
}: TreeFolderRowProps) {
  // An empty string still counts as renaming. With a truthiness test the field would vanish as
  // soon as the user cleared the old name to type a new one.
  const renaming = renameDraft !== null;
  return (
    <div data-folder-id={folder.id}>
      <div className={styles.treeFolderRow}>
        <button
          type="button"
          className={styles.treeFolderLine}
          aria-expanded={open}
          onClick={() => {
            // The toggle button stays on screen beside the rename field, so a click handled during
            // a rename must not open or shut the folder.
            if (!renaming) onToggle();
          }}
        >
          {open ? (
            <IconChevronDown size={13} stroke={2} className={styles.treeFolderCaret} aria-hidden="true" />
          ) : (
            <IconChevronRight size={13} stroke={2} className={styles.treeFolderCaret} aria-hidden="true" />
          )}
          {open ? (
            <IconFolderFilled size={14} className={styles.treeFolderIcon} aria-hidden="true" />
          ) : (
            <IconFolder size={14} stroke={1.8} className={styles.treeFolderIcon} aria-hidden="true" />
          )}
          {renaming ? null : <span className={styles.treeFolderName}>{folder.name}</span>}
          {!open && !renaming && notes.length > 0 ? (
            <span className={styles.treeFolderCount} data-testid="folder-count">
              {notes.length}
            </span>
          ) : null}
        </button>
        {renaming ? (
          <input
            className={clsx(styles.treeInput, styles.treeInputRename)}
            // biome-ignore lint/a11y/noAutofocus: the field opens on the user's own click or key and replaces what had the focus
            autoFocus
            value={renameDraft}
            aria-label={TREE_FOLDER_TEXT.renameField}
            onClick={(event) => event.stopPropagation()}
            onChange={(event) => onRenameDraft(event.target.value)}
            onKeyDown={(event) => {
              // Comes before the key tests so that every key typed in the field, not just Enter
              // and Escape, is kept from key handlers on the elements around it.
              event.stopPropagation();
              if (event.key === 'Enter') {
                event.preventDefault();
                onRenameSubmit();
              } else if (event.key === 'Escape') {
                event.preventDefault();
                // Just closes the field. The leftover draft does no harm, because starting the
                // next rename overwrites it with that folder's current name.
                onRenameCancel();
              }
            }}
            onBlur={onRenameSubmit}
          />
        ) : (
          <button
            type="button"
            className={styles.treeFolderActions}
            title={TREE_FOLDER_TEXT.actions}
            aria-label={TREE_FOLDER_TEXT.actions}
            aria-haspopup="menu"
            onClick={(event) => {
              event.stopPropagation();
              // `currentTarget` is the button even when the click lands on the icon inside it;
              // `target` could be the icon, which is no proper place to return focus to.
              onOpenMenu(event.currentTarget);
            }}
          >
            <IconDots size={14} stroke={2} aria-hidden="true" />
          </button>
        )}
      </div>
      {open &&
        (notes.length === 0 ? (
          <div className={styles.treeFolderNotes}>
            <p className={styles.treeEmptyFolder}>{TREE_FOLDER_TEXT.empty}</p>
          </div>
        ) : (
          <FolderNotes
            className={styles.treeFolderNotes}
            label={folder.name}
            notes={notes}
            selectedNoteId={selectedNoteId}
            onSelectNote={onSelectNote}
            onContextMenu={onNoteMenu}
          />
        ))}
    </div>
  );
}
