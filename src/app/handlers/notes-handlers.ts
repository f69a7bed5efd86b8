// The page bridge's note requests over the notes store: each change records its analytics event and
// schedules a sync push. Note AI (enhance, ask, inline generation) and attachments live with the AI
// client and register their own requests.

import { isPlainObject } from '../../base/json-file';
import type { BridgeHandlers } from '../../bridge/bridge-registry';
import type { Note } from '../../bridge/types';
import {
  createNote,
  deleteNote,
  getAllNotes,
  getNoteById,
  getNoteSummaries,
  type NotePatch,
  searchNotes,
  updateNote,
} from '../../store/notes-store';
import { schedulePush, track } from '../app-state';
import type { MeetingControl } from './handler-context';

function record(value: unknown): NotePatch {
  return isPlainObject(value) ? (value as NotePatch) : {};
}

/**
 * A note that records the meeting now running is the only control that stops it: once the note is
 * gone, its meeting is stopped too, or the microphone would stay open until quit. The meeting still
 * completes and is kept in the meetings store with its transcript.
 */
function stopMeetingOfDeletedNote(note: Note | undefined, meetingEngine: MeetingControl | null): void {
  if (!note || note.status !== 'recording' || !note.meetingId || !meetingEngine) return;
  if (meetingEngine.getState?.() !== 'recording') return;
  if (meetingEngine.getCurrentMeetingId?.() !== note.meetingId) return;
  meetingEngine.stop?.();
}

export function registerNotesHandlers(
  bridge: BridgeHandlers,
  getMeetingEngine: () => MeetingControl | null = () => null,
): void {
  bridge.handleRequest('notes.getAll', () => getAllNotes());
  bridge.handleRequest('notes.getSummaries', () => getNoteSummaries());
  bridge.handleRequest('notes.getById', (_sender, id) => getNoteById(id));
  bridge.handleRequest('notes.create', (_sender, fields?) => {
    const note = createNote(record(fields));
    track('note:create');
    schedulePush({ noteIds: [note.id] });
    return note;
  });
  bridge.handleRequest('notes.update', (_sender, id, patch): Note | undefined => {
    const note = updateNote(id, record(patch));
    schedulePush({ noteIds: [id] });
    return note;
  });
  bridge.handleRequest('notes.delete', (_sender, id) => {
    const note = getNoteById(id);
    deleteNote(id);
    stopMeetingOfDeletedNote(note, getMeetingEngine());
    schedulePush({ noteIds: [id] });
  });
  bridge.handleRequest('notes.search', (_sender, query) => searchNotes(query));
}
