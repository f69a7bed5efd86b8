// The page bridge's folder requests over the folders store, each change with its analytics event and
// a sync push.

import type { BridgeHandlers } from '../../bridge/bridge-registry';
import { createFolder, deleteFolder, getAllFolders, renameFolder } from '../../store/folders-store';
import { updateNote } from '../../store/notes-store';
import { schedulePush, track } from '../app-state';

export function registerFoldersHandlers(bridge: BridgeHandlers): void {
  bridge.handleRequest('folders.getAll', () => getAllFolders());
  bridge.handleRequest('folders.create', (_sender, name) => {
    const folder = createFolder(name);
    track('folder:create');
    schedulePush({ families: ['folders'] });
    return folder;
  });
  bridge.handleRequest('folders.rename', (_sender, id, name) => {
    const folder = renameFolder(id, name);
    schedulePush({ families: ['folders'] });
    return folder;
  });
  bridge.handleRequest('folders.delete', (_sender, id) => {
    deleteFolder(id);
    track('folder:delete');
    // Its notes leave it, so they change too.
    schedulePush({ families: ['folders', 'notes'] });
    return { ok: true as const };
  });
  bridge.handleRequest('folders.moveNote', (_sender, noteId, folderId) => {
    updateNote(noteId, { folderId: typeof folderId === 'string' && folderId !== '' ? folderId : null });
    track('note:moveToFolder');
    schedulePush({ noteIds: [noteId] });
    return { ok: true as const };
  });
}
