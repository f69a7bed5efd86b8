// The dictation history in "orvanta-history.json": newest first, at most 500 entries, kept in memory
// after the first use and written compact in the background, once per turn of the event loop, with no
// two writes overlapping. Beside it, "orvanta-history-deleted.json" keeps the ids the user deleted on this
// device, so that a pull from the server, which still holds their transcripts, does not bring them back. Deleting an entry's audio file on delete/clear is the caller's job; entries
// pushed out past the cap take their audio files with them here, since no caller ever sees them go.

import { isPlainObject, readJsonRecords, writeJsonFileSync } from '../base/json-file';
import { createLogger } from '../base/log';
import { userDataFile } from '../base/paths';
import { createRecordListFile } from '../base/record-list-file';
import type { HistoryEntry } from '../bridge/types';
import { deleteAudioFiles } from './audio-files';

const log = createLogger('history');

export const HISTORY_FILE = 'orvanta-history.json';
export const HISTORY_LIMIT = 500;
export const DELETED_HISTORY_FILE = 'orvanta-history-deleted.json';
/** The newest deleted ids kept; far more than the history ever holds, so a pull cannot outlast them. */
export const DELETED_HISTORY_LIMIT = 5000;

/** A patch may name a field without a value: that field is removed from the entry. */
export type HistoryPatch = { [K in keyof HistoryEntry]?: HistoryEntry[K] | undefined | null };

function isEntry(value: unknown): value is HistoryEntry {
  return isPlainObject(value) && typeof value.id === 'string';
}

/** The audio files of entries pushed out of the list, unless a kept entry shares one. */
function deleteAudioOfDropped(list: HistoryEntry[], dropped: HistoryEntry[]): void {
  const kept = new Set(list.map((e) => e.audioPath).filter(Boolean));
  deleteAudioFiles(dropped.map((e) => e.audioPath).filter((path) => path && !kept.has(path)));
}

// A file that could not be read is read again at the next use; the list module owns that.
const history = createRecordListFile<HistoryEntry>({
  path: () => userDataFile(HISTORY_FILE),
  isRecord: isEntry,
  what: 'history entries',
  limit: HISTORY_LIMIT,
  id: (entry) => entry.id,
  onTrimmed: deleteAudioOfDropped,
});

const loadHistory = (): HistoryEntry[] => history.list();
const writer = history;

/** Tells `listener` (in Russian) when a change of the history could not be saved; once per failing spell. */
export function onHistorySaveFailed(listener: (message: string) => void): () => void {
  return history.onSaveFailed(listener);
}

function scheduleHistorySave(): void {
  writer.schedule();
}

export function getAllHistory(): HistoryEntry[] {
  return loadHistory();
}

export function getHistoryEntry(id: string): HistoryEntry | undefined {
  return loadHistory().find((entry) => entry.id === id);
}

/** Puts the entry first whatever its date; entries beyond the 500th are dropped with their audio. */
export function addHistoryEntry(entry: HistoryEntry): void {
  const list = loadHistory();
  list.unshift(entry);
  if (list.length > HISTORY_LIMIT) {
    deleteAudioOfDropped(list, list.splice(HISTORY_LIMIT));
  }
  scheduleHistorySave();
}

export function updateHistoryEntry(id: string, patch: HistoryPatch): HistoryEntry | undefined {
  const entry = getHistoryEntry(id);
  if (!entry) return undefined;
  const target = entry as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined || value === null) delete target[key];
    else target[key] = value;
  }
  scheduleHistorySave();
  return entry;
}

/** Entries whose text contains the query regardless of case (Cyrillic too); an empty query matches all. */
export function searchHistory(query: string): HistoryEntry[] {
  const needle = (query ?? '').toLowerCase();
  return loadHistory().filter((entry) => (entry.text ?? '').toLowerCase().includes(needle));
}

function isId(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The ids of entries the user deleted on this device, oldest first. */
export function readDeletedHistoryIds(): string[] {
  return readJsonRecords(userDataFile(DELETED_HISTORY_FILE), isId, 'deleted history ids');
}

function rememberDeleted(ids: readonly string[]): void {
  if (ids.length === 0) return;
  const known = readDeletedHistoryIds();
  const seen = new Set(known);
  for (const id of ids) {
    if (!seen.has(id)) {
      seen.add(id);
      known.push(id);
    }
  }
  try {
    writeJsonFileSync(userDataFile(DELETED_HISTORY_FILE), known.slice(-DELETED_HISTORY_LIMIT));
  } catch (error) {
    // The deletion itself stands; only a later pull may bring the entry back.
    log.warn('could not remember deleted ids:', (error as Error).message);
  }
}

/** The user's deletion: the entry goes and its id is remembered. */
export function deleteHistoryEntry(id: string): void {
  const list = loadHistory();
  if (!list.some((entry) => entry.id === id)) return;
  history.replace(list.filter((entry) => entry.id !== id));
  scheduleHistorySave();
  rememberDeleted([id]);
}

/**
 * Empties the history. The user's "clear all" (`asDeleted`) remembers every id it removed; the local data
 * wipe at sign-out does not, so the same user's history comes back at the next sign-in.
 */
export function clearHistory({ asDeleted = false }: { asDeleted?: boolean } = {}): void {
  const removed = loadHistory().map((entry) => entry.id);
  history.clear();
  scheduleHistorySave();
  if (asDeleted) rememberDeleted(removed);
}

/** Waits for every pending write (before quit, and in tests). */
export function flushHistory(): Promise<void> {
  return writer.flush();
}

/**
 * Writes the list now, synchronously, when it was ever loaded (the last step before the process ends).
 * A background write still under way holds an older list and may land after this one: one more write
 * is asked for, which runs after it should the process live on.
 */
export function flushHistorySync(): void {
  if (!history.loaded()) return;
  writer.flushSync();
  writer.schedule();
}

/** Test-only: forget the list so that the next use reads the file again. */
export function resetHistoryStoreForTests(): void {
  history.forget();
}
