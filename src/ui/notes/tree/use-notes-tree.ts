// The sidebar tree's data: the shared notes copy split by folder, which folders are open, the root list's
// "show more", the folder being named or renamed, and the changes made from the tree. Folder changes go to
// the service and the copy is read again; a deleted note leaves the copy at once and comes back if the
// service kept it.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { NoteSummary } from '../../../bridge/types';
import { orvanta } from '../../common/bridge';
import { pageLogger } from '../../common/page-log';
import { useNotesStore } from '../notes-store';
import { ROOT_KEY, ROOT_LIMIT } from './note-tree-item';

const log = pageLogger('notes-tree');

const NOTICE_MS = 4000;
/** What the tree says when a change did not reach the service; the tree shows what the service holds. */
export const TREE_FAILED = {
  createFolder: 'Не удалось создать папку',
  renameFolder: 'Не удалось переименовать папку',
  deleteFolder: 'Не удалось удалить папку',
  moveNote: 'Не удалось перенести заметку',
  deleteNote: 'Не удалось удалить заметку',
} as const;
export const FOLDER_DELETE_FAILED = TREE_FAILED.deleteFolder;

export interface TreeFolder {
  id: string;
  name: string;
}

const NO_NOTES: readonly NoteSummary[] = [];

/** One pass over the notes in their order: those of a known folder by folder, all others in the root list. */
export function splitByFolder(
  notes: readonly NoteSummary[],
  folders: readonly TreeFolder[],
): { byFolder: Map<string, NoteSummary[]>; root: NoteSummary[] } {
  const byFolder = new Map<string, NoteSummary[]>(folders.map((folder) => [folder.id, []]));
  const root: NoteSummary[] = [];
  for (const note of notes) {
    const list = note.folderId ? byFolder.get(note.folderId) : undefined;
    if (list) list.push(note);
    else root.push(note);
  }
  return { byFolder, root };
}

function toggled(set: ReadonlySet<string>, id: string): ReadonlySet<string> {
  const next = new Set(set);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}

export function useNotesTree() {
  const { notes: notesCopy, folders: foldersCopy, loadFailed, store } = useNotesStore();
  const notes = notesCopy ?? NO_NOTES;
  const folders = useMemo(
    () => (foldersCopy ?? []).map((folder): TreeFolder => ({ id: folder.id, name: folder.name })),
    [foldersCopy],
  );
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [shownWhole, setShownWhole] = useState<ReadonlySet<string>>(() => new Set());
  const [folderDraft, setFolderDraft] = useState<string | null>(null);
  const [renamingFolder, setRenamingFolder] = useState<string | null>(null);
  const [renameDraft, setRenameDraft] = useState('');
  const [notice, setNotice] = useState<string | null>(null);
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

  const { byFolder, root } = useMemo(() => splitByFolder(notes, folders), [notes, folders]);
  const rootWhole = shownWhole.has(ROOT_KEY);
  const rootShown = useMemo(() => (rootWhole ? root : root.slice(0, ROOT_LIMIT)), [root, rootWhole]);

  const submitCreateFolder = async () => {
    const name = (folderDraft ?? '').trim();
    setFolderDraft(null);
    if (name === '') return;
    try {
      await orvanta.folders.create(name);
    } catch (error) {
      log.error('create folder failed:', error);
      showNotice(TREE_FAILED.createFolder);
      return;
    }
    await store.refresh();
  };

  const startRename = (id: string) => {
    setRenamingFolder(id);
    setRenameDraft(folders.find((folder) => folder.id === id)?.name ?? '');
  };

  const submitRenameFolder = async () => {
    const id = renamingFolder;
    const name = renameDraft.trim();
    setRenamingFolder(null);
    if (id === null || name === '') return;
    try {
      await orvanta.folders.rename(id, name);
    } catch (error) {
      log.error('rename folder failed:', error);
      showNotice(TREE_FAILED.renameFolder);
      return;
    }
    await store.refresh();
  };

  const deleteFolder = async (id: string) => {
    try {
      await orvanta.folders.delete(id);
    } catch (error) {
      // The folder stays in the list; say so instead of leaving the user to guess.
      log.error('delete folder failed:', error);
      showNotice(TREE_FAILED.deleteFolder);
      return;
    }
    await store.refresh();
  };

  const moveNote = async (noteId: string, folderId: string | null) => {
    try {
      await orvanta.folders.moveNote(noteId, folderId);
    } catch (error) {
      log.error('move failed:', error);
      showNotice(TREE_FAILED.moveNote);
      return;
    }
    await store.refresh();
  };

  const deleteNote = async (noteId: string) => {
    store.updateNotes((held) => held.filter((note) => note.id !== noteId));
    try {
      await orvanta.notes.delete(noteId);
    } catch (error) {
      // The note comes back as the service still holds it.
      log.error('delete failed:', error);
      showNotice(TREE_FAILED.deleteNote);
      await store.refresh();
    }
  };

  return {
    // The first read of the copy is still under way.
    loading: notesCopy === null && !loadFailed,
    notes,
    folders,
    byFolder,
    root,
    rootShown,
    leftOut: root.length - rootShown.length,
    showWholeRoot: () => setShownWhole((current) => new Set(current).add(ROOT_KEY)),
    expanded,
    toggleFolder: (id: string) => setExpanded((current) => toggled(current, id)),
    folderDraft,
    setFolderDraft,
    startFolder: () => setFolderDraft(''),
    submitCreateFolder,
    renamingFolder,
    renameDraft,
    setRenameDraft,
    startRename,
    cancelRename: () => setRenamingFolder(null),
    submitRenameFolder,
    deleteFolder,
    moveNote,
    deleteNote,
    notice,
  };
}

export type NotesTreeData = ReturnType<typeof useNotesTree>;
