// The ids of notes and folders deleted on this device that the server still has to delete. The sync
// push works them off oldest first; they survive sign-out and the local data wipe, so a deletion made
// offline still reaches the server later. Each id stands at most once in its queue.

import { readJsonRecords, writeJsonFileSync } from '../base/json-file';
import { userDataFile } from '../base/paths';

export const NOTES_DELETE_QUEUE_FILE = 'orvanta-notes-delete-queue.json';
export const FOLDERS_DELETE_QUEUE_FILE = 'orvanta-folders-delete-queue.json';

function isId(id: unknown): id is string {
  return typeof id === 'string' && id !== '';
}

function readQueue(file: string): string[] {
  return readJsonRecords(userDataFile(file), isId, 'ids');
}

function writeQueue(file: string, ids: string[]): void {
  writeJsonFileSync(userDataFile(file), ids);
}

function enqueue(file: string, id: string): void {
  const queue = readQueue(file);
  if (queue.includes(id)) return;
  queue.push(id);
  writeQueue(file, queue);
}

function dequeue(file: string, id: string): void {
  writeQueue(
    file,
    readQueue(file).filter((queued) => queued !== id),
  );
}

export function readNoteDeleteQueue(): string[] {
  return readQueue(NOTES_DELETE_QUEUE_FILE);
}

export function enqueueNoteDeletion(id: string): void {
  enqueue(NOTES_DELETE_QUEUE_FILE, id);
}

export function dequeueNoteDeletion(id: string): void {
  dequeue(NOTES_DELETE_QUEUE_FILE, id);
}

export function readFolderDeleteQueue(): string[] {
  return readQueue(FOLDERS_DELETE_QUEUE_FILE);
}

export function enqueueFolderDeletion(id: string): void {
  enqueue(FOLDERS_DELETE_QUEUE_FILE, id);
}

export function dequeueFolderDeletion(id: string): void {
  dequeue(FOLDERS_DELETE_QUEUE_FILE, id);
}
