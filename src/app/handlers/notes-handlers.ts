// The page bridge's note requests over the notes store: each change records its analytics event and
// schedules a sync push. Note AI (enhance, ask, inline generation) and attachments live with the AI
// client and register their own requests.
import type { Note } from '../../bridge/types';
import { track } from '../../services/analytics';
import { handleRequest } from '../../bridge/bridge-registry';
import {
  createNote,
  deleteNote,
  getAllNotes,
  getNoteById,
  type NotePatch,
  searchNotes,
  updateNote,
} from '../../store/notes-store';
import { schedulePush } from '../../services/sync';

function record(value: unknown): NotePatch {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as NotePatch) : {};
}

export function registerNotesHandlers(): void {
  handleRequest('notes.getAll', () => getAllNotes());
  handleRequest('notes.getById', (_sender, id) => getNoteById(id));
  handleRequest('notes.create', (_sender, fields?) => {
    const note = createNote(record(fields));
    track('note:create');
    schedulePush();
    return note;
  });
  handleRequest('notes.update', (_sender, id, patch): Note | undefined => {
    const note = updateNote(id, record(patch));
    schedulePush();
    return note;
  });
  handleRequest('notes.delete', (_sender, id) => {
    deleteNote(id);
    schedulePush();
  });
  handleRequest('notes.search', (_sender, query) => searchNotes(query));
}
