// The sidebar's tree of folders and notes: folders on one level with their notes, then every note in no
// known folder. It creates, renames and deletes folders, moves notes between them through a note's menu,
// deletes notes. It shows the page's shared copy of the notes, which the notes screens and the service's
// pushes keep current; the data and the changes are `useNotesTree`'s.
import { IconPlus } from '@tabler/icons-react';
import { useCallback, useState } from 'react';
import { type NoteMenuPlace, NoteTreeItem } from './note-tree-item';
import styles from './notes-tree.module.css';
import { TreeFolderRow } from './tree-folder';
import { FolderMenu, NoteMenu, type TreeMenuPlace } from './tree-menus';
import { NotesTreeSkeleton, ShowMoreButton, TreeHeader } from './tree-parts';
import { useNotesTree } from './use-notes-tree';

export { FOLDER_DELETE_FAILED, splitByFolder, TREE_FAILED } from './use-notes-tree';

/**
 * The tree neither opens nor creates notes itself: it hands those choices to its parent and takes
 * back the id of the selected note.
 */
export interface NotesTreeProps {
  /**
   * Gets the id from a row in the root list or in an open folder; both kinds of row share this one
   * callback.
   */
  onSelectNote: (noteId: string) => void;
  onCreateNote: () => void;
  /**
   * Compared with each root note's id and passed down to the folder rows; null matches no note, so
   * no row is marked.
   */
  selectedNoteId: string | null;
}

/**
 * `allNotes` heads the root list, which leaves out the notes shown under folders. That is why
 * `noRootNotes` has its own text: with 5 notes all in folders the root list is empty though notes
 * exist, while `noNotes` needs zero notes, zero folders and no folder being named.
 */
export const TREE_TEXT = {
  folders: 'Папки',
  newFolder: 'Новая папка',
  folderName: 'Название папки',
  addFolder: 'Добавить папку',
  allNotes: 'Все заметки',
  newNote: 'Новая заметка',
  noRootNotes: 'Все заметки лежат в папках',
  noNotes: 'Нет заметок',
} as const;

/**
 * One value covers both menus, so a folder's menu and a note's menu can't be open together. `id`
 * is a folder's or a note's depending on `kind`, and null means no menu.
 */
type OpenMenu = (TreeMenuPlace & { kind: 'folder' | 'note'; id: string }) | null;

/**
 * Draws what `useNotesTree` returns and keeps just the open menu as its own state. A note whose
 * `folderId` matches no listed folder still shows up: with folder A listed, notes in A, in no
 * folder and in an unlisted folder give one row under A and two in the root list.
 */
export function NotesTree({ onSelectNote, onCreateNote, selectedNoteId }: NotesTreeProps) {
  // Open folders, drafts and the "show more" choice live in this hook's state, so they last as
  // long as this component stays mounted and start afresh after a remount.
  const tree = useNotesTree();
  const [menu, setMenu] = useState<OpenMenu>(null);
  const closeMenu = useCallback(() => setMenu(null), []);

  // The empty dependency list is enough because `setMenu` keeps its identity, so root rows and
  // folder rows get the same function on each render.
  const openNoteMenu = useCallback((noteId: string, { x, y, row }: NoteMenuPlace) => {
    // A note's menu is anchored to a point, with the row kept as opener so focus has somewhere to
    // return. A folder's menu uses its button for both.
    setMenu({ kind: 'note', id: noteId, anchor: { x, y }, opener: row });
  }, []);

  // This return must stay below the hooks above, or their number would differ between renders.
  // `loading` is also false once the first read has failed, so a failure shows the tree with empty
  // lists instead of an endless skeleton.
  if (tree.loading) return <NotesTreeSkeleton />;

  // A null `folderDraft` means no naming field, while an empty string is an open field with
  // nothing typed. Tests on it must therefore compare with null and not rely on truthiness.
  const { folders, folderDraft } = tree;
  return (
    <div className={styles.notesTree} data-testid="notes-tree">
      {tree.notice && (
        <p className={styles.treeNotice} role="alert">
          {tree.notice}
        </p>
      )}
      <TreeHeader label={TREE_TEXT.folders} addLabel={TREE_TEXT.newFolder} onAdd={tree.startFolder} />
      {folderDraft !== null && (
        <input
          className={styles.treeInput}
          // biome-ignore lint/a11y/noAutofocus: the field opens on the user's own click or key and replaces what had the focus
          autoFocus
          value={folderDraft}
          placeholder={TREE_TEXT.folderName}
          aria-label={TREE_TEXT.folderName}
          onChange={(event) => tree.setFolderDraft(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              // Closes the field before calling the service and trims the name: "  Work " creates
              // "Work", and a blank name creates nothing. A failed create is caught inside and
              // shown as the notice.
              void tree.submitCreateFolder();
            } else if (event.key === 'Escape') {
              event.preventDefault();
              // Null both drops the typed text and removes the field; an empty string would leave
              // it open.
              tree.setFolderDraft(null);
            }
          }}
          onBlur={() => void tree.submitCreateFolder()}
        />
      )}
      {folders.length === 0 && folderDraft === null ? (
        <button type="button" className={styles.treeAddFolder} onClick={tree.startFolder}>
          <IconPlus size={13} stroke={2} aria-hidden="true" />
          <span>{TREE_TEXT.addFolder}</span>
        </button>
      ) : (
        folders.map((folder) => (
          <TreeFolderRow
            key={folder.id}
            folder={folder}
            notes={tree.byFolder.get(folder.id) ?? []}
            open={tree.expanded.has(folder.id)}
            onToggle={() => tree.toggleFolder(folder.id)}
            renameDraft={tree.renamingFolder === folder.id ? tree.renameDraft : null}
            onRenameDraft={tree.setRenameDraft}
            onRenameSubmit={() => void tree.submitRenameFolder()}
            onRenameCancel={tree.cancelRename}
            onOpenMenu={(opener) => setMenu({ kind: 'folder', id: folder.id, anchor: opener, opener })}
            selectedNoteId={selectedNoteId}
            onSelectNote={onSelectNote}
            onNoteMenu={openNoteMenu}
          />
        ))
      )}

      <TreeHeader label={TREE_TEXT.allNotes} addLabel={TREE_TEXT.newNote} onAdd={onCreateNote} />
      {/* With every note in a folder the heading would stand over nothing. */}
      {tree.root.length === 0 && tree.notes.length > 0 ? (
        <p className={styles.treeEmptyFolder}>{TREE_TEXT.noRootNotes}</p>
      ) : null}
      {tree.rootShown.map((note) => (
        <NoteTreeItem
          key={note.id}
          note={note}
          selected={note.id === selectedNoteId}
          onClick={onSelectNote}
          onContextMenu={openNoteMenu}
        />
      ))}
      {tree.leftOut > 0 && <ShowMoreButton count={tree.leftOut} onClick={tree.showWholeRoot} />}
      {tree.notes.length === 0 && folders.length === 0 && folderDraft === null ? (
        <p className={styles.treeNoNotes}>{TREE_TEXT.noNotes}</p>
      ) : null}

      {menu?.kind === 'folder' && (
        <FolderMenu
          place={menu}
          onClose={closeMenu}
          onRename={() => tree.startRename(menu.id)}
          onDelete={() => void tree.deleteFolder(menu.id)}
        />
      )}
      {menu?.kind === 'note' && (
        <NoteMenu
          place={menu}
          folders={folders}
          onClose={closeMenu}
          onMove={(folderId) => void tree.moveNote(menu.id, folderId)}
          onDelete={() => void tree.deleteNote(menu.id)}
        />
      )}
    </div>
  );
}
