// The pushes of the sync: each collection goes up whole (snippets, dictionary rules, personalization,
// synced settings, folders), the notes only as far as they changed; deletions travel through the two
// delete queues. When they run (what changed, the wait, the retries) is the sync object's (sync.ts).

import { createLogger } from '../base/log';
import type {
  HistoryEntry,
  Note,
  NoteSyncRecord,
  Settings,
  SettingsSyncRecord,
  TranscriptSyncRecord,
} from '../bridge/types';
import { getAuthState } from '../store/auth-store';
import { getAll as getAllCorrections } from '../store/corrections-store';
import {
  dequeueFolderDeletion,
  dequeueNoteDeletion,
  readFolderDeleteQueue,
  readNoteDeleteQueue,
} from '../store/delete-queues';
import { readFolders, sortFoldersByName } from '../store/folders-store';
import { readNotes } from '../store/notes-store';
import { getAll as getPersonalization } from '../store/personalization-store';
import { readProjects } from '../store/projects-store';
import { getSettings } from '../store/settings-store';
import { getAllSnippets } from '../store/snippets-store';
import {
  canSync,
  describeFailure,
  failureStatus,
  stillSignedInAs,
  syncApiDelete,
  syncApiDeleteWithQuery,
  syncApiGet,
  syncApiPost,
} from './sync-requests';

const log = createLogger('sync');

const NOTE_SYNC_FIELDS = [
  'id',
  'title',
  'content',
  'rawNotes',
  'enhancedNotes',
  'status',
  'templateId',
  'meetingId',
  'projectId',
  'folderId',
  'createdAt',
  'updatedAt',
] as const satisfies readonly (keyof NoteSyncRecord)[];

const TRANSCRIPT_SYNC_FIELDS = [
  'id',
  'text',
  'language',
  'mode',
  'provider',
  'durationMs',
  'recordingMs',
  'transcriptionStatus',
  'originalTranscript',
  'improvedTranscript',
  'qualityPassStatus',
  'qualityPassModel',
  'qualityCorrections',
  'personalizationApplied',
  'createdAt',
] as const satisfies readonly (keyof TranscriptSyncRecord)[];

function pick<T extends object, K extends keyof T>(record: T, fields: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const field of fields) if (record[field] !== undefined) out[field] = record[field];
  return out;
}

export function toNoteSyncRecord(note: Note): NoteSyncRecord {
  return pick(note, NOTE_SYNC_FIELDS);
}

export function toTranscriptSyncRecord(entry: HistoryEntry): TranscriptSyncRecord {
  return pick(entry, TRANSCRIPT_SYNC_FIELDS);
}

export function toSettingsSyncRecord(settings: Settings): SettingsSyncRecord {
  return {
    processingMode: settings.processingMode,
    language: settings.language,
    hotkey: settings.hotkey,
    excludedApps: settings.excludedApps,
    muteOnRecord: settings.muteOnRecord,
    cleanupLevel: settings.cleanupLevel,
    styleByContext: settings.styleByContext,
  };
}

// --- Pushes ------------------------------------------------------------------------------------------------

export async function pushSnippets(): Promise<void> {
  const snippets = getAllSnippets().map(({ keyword, expansion }) => ({ keyword, expansion }));
  await syncApiPost('/sync/snippets', { snippets });
  log.info(`pushed ${snippets.length} snippets`);
}

export async function pushCorrections(): Promise<void> {
  const rules = getAllCorrections().map(({ from, to }) => ({ from, to }));
  await syncApiPost('/sync/corrections', { rules });
  log.info(`pushed ${rules.length} dictionary rules`);
}

export async function pushPersonalization(): Promise<void> {
  const data = getPersonalization();
  await syncApiPost('/sync/personalization', data);
  log.info(`pushed personalization: ${data.learnedTerms.length} terms, ${data.correctionPatterns.length} patterns`);
}

export async function pushSettings(): Promise<void> {
  const record = toSettingsSyncRecord(getSettings());
  await syncApiPost('/sync/settings', record);
  log.info(`pushed settings (${Object.keys(record).length} keys)`);
}

/** Deletions answered 400 or 404 are done: the server no longer has the record. */
function isGoneOnServer(error: unknown): boolean {
  const status = failureStatus(error);
  return status === 400 || status === 404;
}

/** Folder deletions, then every folder; it never fails (folder troubles never start the retries). */
export async function pushFolders(): Promise<void> {
  if (!canSync()) return;
  try {
    for (const id of readFolderDeleteQueue()) {
      try {
        await syncApiDelete(`/notes/folders/${encodeURIComponent(id)}`);
        dequeueFolderDeletion(id);
      } catch (error) {
        if (isGoneOnServer(error)) dequeueFolderDeletion(id);
        else log.warn(`folder delete ${id} still pending:`, describeFailure(error));
      }
    }
    const folders = sortFoldersByName(readFolders());
    const startedFor = getAuthState().userId;
    for (const folder of folders) {
      if (!stillSignedInAs(startedFor)) {
        log.warn('folder push stopped — the signed-in user changed while it ran');
        return;
      }
      try {
        await syncApiPost('/notes/folders', { id: folder.id, name: folder.name });
      } catch (error) {
        log.warn(`folder push ${folder.id} failed:`, describeFailure(error));
      }
    }
    log.info(`pushed ${folders.length} folders`);
  } catch (error) {
    log.warn('folder push failed:', describeFailure(error));
  }
}

function serverProjectIds(reply: unknown): Set<string> {
  const list = Array.isArray(reply) ? reply : [];
  const ids = new Set<string>();
  for (const item of list) {
    if (item && typeof item === 'object' && typeof (item as { id?: unknown }).id === 'string') {
      ids.add((item as { id: string }).id);
    }
  }
  return ids;
}

/** Moves local projects the server lacks to the server; team projects stay local. Never fails. */
async function migrateProjects(): Promise<void> {
  if (!canSync()) return;
  try {
    const local = readProjects().filter((project) => project.isTeam !== true);
    if (local.length === 0) return;
    const startedFor = getAuthState().userId;
    const known = serverProjectIds(await syncApiGet('/projects'));
    let migrated = 0;
    for (const project of local) {
      if (known.has(project.id)) continue;
      if (!stillSignedInAs(startedFor)) throw new Error('the signed-in user changed while it ran');
      await syncApiPost('/projects', { id: project.id, name: project.name });
      migrated += 1;
    }
    if (migrated > 0) log.info(`migrated ${migrated} local projects to the server`);
  } catch (error) {
    log.warn('project migration failed:', describeFailure(error));
  }
}

/**
 * Project migration, queued note deletions, then the notes named (all of them by default); pending
 * deletions fail it (so it retries).
 */
export async function pushNotes(only: ReadonlySet<string> | 'all' = 'all'): Promise<void> {
  await migrateProjects();
  let pending = 0;
  for (const id of readNoteDeleteQueue()) {
    try {
      await syncApiDeleteWithQuery('/sync/notes', { id });
      dequeueNoteDeletion(id);
    } catch (error) {
      if (isGoneOnServer(error)) dequeueNoteDeletion(id);
      else pending += 1;
    }
  }
  const notes = only === 'all' ? readNotes() : readNotes().filter((note) => only.has(note.id));
  if (notes.length > 0) {
    const startedFor = getAuthState().userId;
    for (const page of notePages(notes)) {
      if (!stillSignedInAs(startedFor)) throw new Error('the signed-in user changed while the notes were pushed');
      await syncApiPost('/sync/notes', { notes: page.map(toNoteSyncRecord) });
    }
    log.info(`pushed ${notes.length} notes`);
  }
  if (pending > 0) throw new Error(`${pending} note delete(s) still pending`);
}

/** Characters of note text one notes push request carries at most (a longer note goes alone). */
export const NOTES_PUSH_PAGE_CHARS = 256 * 1024;

function noteChars(note: Readonly<Note>): number {
  let chars = 0;
  for (const field of ['title', 'content', 'rawNotes', 'enhancedNotes'] as const) chars += note[field]?.length ?? 0;
  return chars;
}

/**
 * The notes cut into runs of at most NOTES_PUSH_PAGE_CHARS of text, in store order: thousands of notes
 * never stand in memory as one request body (its text and its bytes at once), only a page of them.
 */
export function notePages(notes: readonly Readonly<Note>[]): Readonly<Note>[][] {
  const pages: Readonly<Note>[][] = [];
  let page: Readonly<Note>[] = [];
  let chars = 0;
  for (const note of notes) {
    const size = noteChars(note);
    if (page.length > 0 && chars + size > NOTES_PUSH_PAGE_CHARS) {
      pages.push(page);
      page = [];
      chars = 0;
    }
    page.push(note);
    chars += size;
  }
  if (page.length > 0) pages.push(page);
  return pages;
}

// --- The collections ---------------------------------------------------------------------------------------

export type SyncFamily = 'snippets' | 'corrections' | 'personalization' | 'settings' | 'folders' | 'notes';

/** What a change touched: whole collections, and notes by id (a deleted note's id sends its deletion). */
export interface SyncChange {
  families?: readonly SyncFamily[];
  noteIds?: readonly string[];
}

/** Each collection's push, in the order a push of everything runs them. */
export const PUSHES: readonly [SyncFamily, (notes: ReadonlySet<string> | 'all') => Promise<void>][] = [
  ['snippets', pushSnippets],
  ['corrections', pushCorrections],
  ['personalization', pushPersonalization],
  ['settings', pushSettings],
  ['folders', pushFolders],
  ['notes', (notes) => pushNotes(notes)],
];
