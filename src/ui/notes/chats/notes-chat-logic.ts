// The rules behind the chat over notes: which entries of a session's messages show, the composer's height
// for its text, and the picker's entries.
import type { NoteSummary, NotesChatMessage, NotesChatSession } from '../../../bridge/types';

export interface PickerNote {
  id: string;
  title: string;
  updatedAt: string;
}

export const PICKER_LIMIT = 30;
const LINE_HEIGHT_PX = 22;
const MIN_COMPOSER_PX = 24;
const MAX_COMPOSER_PX = 140;

/** The entries of a session's messages that have a role and a content; anything else shows nothing. */
export function parseMessages(raw: unknown): NotesChatMessage[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter(
    (entry): entry is NotesChatMessage =>
      entry !== null && typeof entry === 'object' && 'role' in entry && 'content' in entry,
  );
}

export function composerHeight(text: string): number {
  const lines = text.split('\n').length;
  return Math.min(MAX_COMPOSER_PX, Math.max(MIN_COMPOSER_PX, lines * LINE_HEIGHT_PX));
}

/** The picker's entries: the most recently updated first; filtered by title, without regard to case. */
export function pickerEntries(notes: readonly PickerNote[], query: string): PickerNote[] {
  const needle = query.trim().toLowerCase();
  const matching = needle === '' ? notes : notes.filter((note) => note.title.toLowerCase().includes(needle));
  return matching.slice(0, PICKER_LIMIT);
}

export function toPickerNotes(notes: readonly Pick<NoteSummary, 'id' | 'title' | 'updatedAt'>[]): PickerNote[] {
  const time = (value: string) => {
    const t = Date.parse(value);
    return Number.isNaN(t) ? 0 : t;
  };
  return notes
    .map((note) => ({ id: note.id, title: note.title?.trim() || 'Без названия', updatedAt: note.updatedAt }))
    .sort((a, b) => time(b.updatedAt) - time(a.updatedAt));
}

export function initialMessages(session: NotesChatSession | null, question: string | null): NotesChatMessage[] {
  if (session) return parseMessages(session.messages);
  if (question) return [{ role: 'user', content: question, createdAt: new Date().toISOString() }];
  return [];
}
