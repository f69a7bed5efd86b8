// The user's notes in "orvanta-notes.json", newest created first. Every operation reads the file and
// writes it back whole, so the handlers, note AI and sync always see the last write; the JSON file
// module keeps the parsed notes and each note's encoded text, so an unchanged file is not parsed again
// and a change re-encodes only the notes it touched. The notes read are shared and frozen: a change
// makes a new object for the note it changes. Deletions are remembered in the note delete queue
// for the sync push.

import { isPlainObject, readJsonRecordsShared, writeJsonFileSync } from '../base/json-file';
import { userDataFile } from '../base/paths';
import { htmlToText } from '../bridge/html-text';
import { type Note, type NotePatch, type NoteStatus, type NoteSummary, toNoteSummary } from '../bridge/types';
import { enqueueNoteDeletion } from './delete-queues';
import { writeProjects } from './projects-file';
import { makeRecordId } from './record-id';

export const NOTES_FILE = 'orvanta-notes.json';

export type { NotePatch };

function isStoredNote(value: unknown): value is Record<string, unknown> & { id: string } {
  return isPlainObject(value) && typeof value.id === 'string';
}

function notesPath(): string {
  return userDataFile(NOTES_FILE);
}

/** A note without enhancedFormats gets them from its latest enhancement (in what is read, not in the file). */
function withFormats(stored: Record<string, unknown> & { id: string }): Record<string, unknown> & { id: string } {
  const note = stored as unknown as Note;
  if (isPlainObject(note.enhancedFormats)) return stored;
  const enhancedFormats =
    typeof note.enhancedNotes === 'string' && note.enhancedNotes !== '' ? { protocol: note.enhancedNotes } : {};
  return { ...stored, enhancedFormats };
}

/** Every stored note, newest created first. The notes are frozen; the list is the caller's own. */
export function readNotes(): Readonly<Note>[] {
  return readJsonRecordsShared(notesPath(), isStoredNote, 'notes', withFormats) as unknown as Readonly<Note>[];
}

export function writeNotes(notes: readonly Readonly<Note>[]): void {
  writeJsonFileSync(notesPath(), notes, { pretty: true, records: true });
}

export function getAllNotes(): Readonly<Note>[] {
  return readNotes();
}

/** Each note's row, made once per version of the note: a stored note is frozen, so its row holds. */
const summaries = new WeakMap<Readonly<Note>, NoteSummary>();

/** What the notes lists show of every note, in the store's order. */
export function getNoteSummaries(): NoteSummary[] {
  return readNotes().map((note) => {
    let summary = summaries.get(note);
    if (!summary) {
      summary = Object.freeze(toNoteSummary(note));
      summaries.set(note, summary);
    }
    return summary;
  });
}

export function getNoteById(id: string): Readonly<Note> | undefined {
  return readNotes().find((note) => note.id === id);
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A new note from the known fields only (other fields of `fields` are dropped), with the defaults. */
export function buildNote(fields: NotePatch = {}): Note {
  const now = new Date().toISOString();
  const createdAt = nonEmpty(fields.createdAt) ? fields.createdAt : now;
  const note: Note = {
    id: nonEmpty(fields.id) ? fields.id : makeRecordId('note'),
    title: typeof fields.title === 'string' ? fields.title : '',
    content: typeof fields.content === 'string' ? fields.content : '',
    rawNotes: typeof fields.rawNotes === 'string' ? fields.rawNotes : '',
    enhancedNotes: typeof fields.enhancedNotes === 'string' ? fields.enhancedNotes : null,
    enhancedFormats: isPlainObject(fields.enhancedFormats) ? (fields.enhancedFormats as Record<string, string>) : {},
    ...(typeof fields.pinned === 'boolean' ? { pinned: fields.pinned } : {}),
    projectId: fields.projectId ?? null,
    folderId: fields.folderId ?? null,
    status: nonEmpty(fields.status) ? (fields.status as NoteStatus) : 'draft',
    templateId: nonEmpty(fields.templateId) ? fields.templateId : null,
    meetingId: nonEmpty(fields.meetingId) ? fields.meetingId : null,
    createdAt,
    updatedAt: nonEmpty(fields.updatedAt) ? fields.updatedAt : createdAt,
  };
  return note;
}

/** Builds a note (see `buildNote`) and puts it first. */
export function createNote(fields: NotePatch = {}): Note {
  const note = buildNote(fields);
  const notes = readNotes();
  notes.unshift(note);
  writeNotes(notes);
  return note;
}

/**
 * Lays the patch over the stored note and stamps updatedAt (the patch's own when it carries one).
 * The id never changes: the delete queue and the server know the note by it.
 */
export function updateNote(id: string, patch: NotePatch): Note | undefined {
  const notes = readNotes();
  const index = notes.findIndex((note) => note.id === id);
  if (index < 0) return undefined;
  const next = patchNote(notes[index], patch);
  notes[index] = next;
  writeNotes(notes);
  return next;
}

/** The note with the patch laid over it, its id kept and updatedAt stamped. */
export function patchNote(note: Readonly<Note>, patch: NotePatch): Note {
  return {
    ...note,
    ...patch,
    id: note.id,
    updatedAt: nonEmpty(patch.updatedAt) ? patch.updatedAt : new Date().toISOString(),
  } as Note;
}

/** Removes the note and queues its deletion on the server; false when no note has that id. */
export function deleteNote(id: string): boolean {
  const notes = readNotes();
  const rest = notes.filter((note) => note.id !== id);
  if (rest.length === notes.length) return false;
  writeNotes(rest);
  enqueueNoteDeletion(id);
  return true;
}

/** Empties the notes and the local projects (the local data wipe); the delete queues stay. */
export function clearNotes(): void {
  writeNotes([]);
  writeProjects([]);
}

/**
 * Takes every note out of a folder or project that is going away. The cleared notes get a new
 * updatedAt, so that on other devices the newer-wins merge takes the cleared link too.
 */
export function detachNotes(field: 'folderId' | 'projectId', id: string): number {
  const notes = readNotes();
  const now = new Date().toISOString();
  let changed = 0;
  for (let i = 0; i < notes.length; i += 1) {
    if (notes[i][field] === id) {
      notes[i] = { ...notes[i], [field]: null, updatedAt: now };
      changed += 1;
    }
  }
  if (changed > 0) writeNotes(notes);
  return changed;
}

/** Notes whose title, content, transcript or latest enhancement contains the query (any case). */
export function searchNotes(query: string): Readonly<Note>[] {
  const needle = String(query ?? '').toLocaleLowerCase();
  return readNotes().filter((note) => {
    const fields = [
      note.title ?? '',
      htmlToText(note.content, { oneLine: true }),
      note.rawNotes ?? '',
      htmlToText(note.enhancedNotes, { oneLine: true }),
    ];
    return fields.some((text) => String(text).toLocaleLowerCase().includes(needle));
  });
}
