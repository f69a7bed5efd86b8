// The tree's two menus: a folder's (rename, delete) under its "..." button, and a note's (move to a folder,
// delete) at the pointer. Each only reports the user's choice.

import { IconFolder, IconFolderOff, IconPencil, IconTrash } from '@tabler/icons-react';
import clsx from 'clsx';
import { type MenuAnchor, PopupMenu, PopupMenuEntry } from '../../common/menu';
import styles from './notes-tree.module.css';
import type { TreeFolder } from './use-notes-tree';

/**
 * Goes to `PopupMenu` as `gutter` for the folder menu, which is anchored to a button; the note
 * menu, anchored to a point, passes none.
 */
const FOLDER_MENU_GAP_PX = 4;

export const TREE_MENU_TEXT = {
  rename: 'Переименовать',
  delete: 'Удалить',
  moveTo: 'Переместить в папку',
  noFolder: 'Без папки',
  noFolders: 'Нет папок. Создай в сайдбаре.',
  deleteNote: 'Удалить заметку',
} as const;

/**
 * The tree's open-menu state extends this type, so it is passed as `place` without conversion.
 */
export interface TreeMenuPlace {
  /**
   * An element for a folder's menu, a pair of x and y for a note's.
   */
  anchor: MenuAnchor;
  /** What takes the focus back when the menu goes. */
  opener: HTMLElement | null;
}

/**
 * The entries call just their own callback; `onClose` is handed to `PopupMenu` and not called here
 * after a choice.
 */
export function FolderMenu({
  place,
  onClose,
  onRename,
  onDelete,
}: {
  place: TreeMenuPlace;
  onClose: () => void;
  /**
   * Starts the rename in the folder's row, with the current name as the draft.
   */
  onRename: () => void;
  /**
   * The folder stays listed until the service has accepted the deletion and the notes copy is read
   * again; on failure it remains and a notice appears.
   */
  onDelete: () => void;
}) {
  return (
    <PopupMenu
      anchor={place.anchor}
      opener={place.opener}
      gutter={FOLDER_MENU_GAP_PX}
      className={styles.treeMenu}
      onClose={onClose}
    >
      <PopupMenuEntry className={styles.treeMenuItem} onClick={onRename}>
        <IconPencil size={14} stroke={1.8} aria-hidden="true" />
        {TREE_MENU_TEXT.rename}
      </PopupMenuEntry>
      <PopupMenuEntry className={clsx(styles.treeMenuItem, styles.treeMenuItemDanger)} onClick={onDelete}>
        <IconTrash size={14} stroke={1.8} aria-hidden="true" />
        {TREE_MENU_TEXT.delete}
      </PopupMenuEntry>
    </PopupMenu>
  );
}

/**
 * Gets the folders but not the note, so it can't mark or leave out the folder the note is already
 * in.
 */
export function NoteMenu({
  place,
  folders,
  onClose,
  onMove,
  onDelete,
}: {
  place: TreeMenuPlace;
  /**
   * Listed in the order given. When empty, a hint takes the place of the list, while the "no
   * folder" entry above it stays.
   */
  folders: readonly TreeFolder[];
  onClose: () => void;
  /**
   * Null takes the note out of its folder; a string is the id of the target folder.
   */
  onMove: (folderId: string | null) => void;
  /**
   * Unlike a folder, the note leaves the tree before the service answers; if the call fails, the
   * copy is read again and a notice appears.
   */
  onDelete: () => void;
}) {
  return (
    <PopupMenu
      anchor={place.anchor}
      opener={place.opener}
      className={clsx(styles.treeMenu, styles.treeMenuNote)}
      onClose={onClose}
    >
      <p className={styles.treeMenuCaption}>{TREE_MENU_TEXT.moveTo}</p>
      <PopupMenuEntry className={styles.treeMenuItem} onClick={() => onMove(null)}>
        <IconFolderOff size={14} stroke={1.8} aria-hidden="true" />
        {TREE_MENU_TEXT.noFolder}
      </PopupMenuEntry>
      {folders.length === 0 ? (
        <p className={styles.treeMenuHint}>{TREE_MENU_TEXT.noFolders}</p>
      ) : (
        folders.map((folder) => (
          <PopupMenuEntry key={folder.id} className={styles.treeMenuItem} onClick={() => onMove(folder.id)}>
            <IconFolder size={14} stroke={1.8} aria-hidden="true" />
            <span className={styles.treeMenuName}>{folder.name}</span>
          </PopupMenuEntry>
        ))
      )}
      <div className={styles.treeMenuDivider} />
      <PopupMenuEntry className={clsx(styles.treeMenuItem, styles.treeMenuItemDanger)} onClick={onDelete}>
        <IconTrash size={14} stroke={1.8} aria-hidden="true" />
        {TREE_MENU_TEXT.deleteNote}
      </PopupMenuEntry>
    </PopupMenu>
  );
}
