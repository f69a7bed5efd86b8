// Note folders in "orvanta-note-folders.json", in order of creation (pulled folders in merge order).
// Pages get them sorted by name as Russian readers expect; deletions wait in the folder delete queue
// until the sync push has deleted them on the server.

import { isPlainObject, readJsonRecords, writeJsonFileSync } from '../base/json-file';
import { userDataFile } from '../base/paths';
import type { Folder } from '../bridge/types';
import { enqueueFolderDeletion } from './delete-queues';
import { detachNotes } from './notes-store';
import { makeRecordId } from './record-id';

export const FOLDERS_FILE = 'orvanta-note-folders.json';

const russianCollator = new Intl.Collator('ru');

function isFolder(item: unknown): item is Folder {
  return isPlainObject(item) && typeof item.id === 'string';
}

export function readFolders(): Folder[] {
  return readJsonRecords(userDataFile(FOLDERS_FILE), isFolder, 'folders');
}

export function writeFolders(folders: Folder[]): void {
  writeJsonFileSync(userDataFile(FOLDERS_FILE), folders, { pretty: true });
}

/** Folders sorted by name with Russian collation (the file keeps its own order). */
export function sortFoldersByName<T extends { name: string }>(folders: T[]): T[] {
  return [...folders].sort((a, b) => russianCollator.compare(String(a.name ?? ''), String(b.name ?? '')));
}

export function getAllFolders(): Folder[] {
  return sortFoldersByName(readFolders());
}

export function createFolder(name: string): Folder {
  const now = new Date().toISOString();
  const folder: Folder = {
    id: makeRecordId('folder'),
    name: String(name ?? '').trim(),
    parentId: null,
    createdAt: now,
    updatedAt: now,
  };
  writeFolders([...readFolders(), folder]);
  return folder;
}

export function renameFolder(id: string, name: string): Folder | undefined {
  const folders = readFolders();
  const folder = folders.find((f) => f.id === id);
  if (!folder) return undefined;
  folder.name = String(name ?? '').trim();
  folder.updatedAt = new Date().toISOString();
  writeFolders(folders);
  return folder;
}

/**
 * Removes the folder (the file is rewritten even when it was not there), takes its notes out of it
 * and queues the deletion on the server.
 */
export function deleteFolder(id: string): void {
  writeFolders(readFolders().filter((f) => f.id !== id));
  detachNotes('folderId', id);
  enqueueFolderDeletion(id);
}
