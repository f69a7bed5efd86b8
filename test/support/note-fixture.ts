// A stored note as the notes store would give it, for tests of the notes screens: every field at its
// default, created and updated on the first of March, with the fields a test cares about laid over.
import type { Note } from '../../src/bridge/types';

export function makeNote(id: string, fields: Partial<Note> = {}): Note {
  return {
    id,
    title: `Заметка ${id}`,
    content: '',
    rawNotes: '',
    enhancedNotes: null,
    enhancedFormats: {},
    projectId: null,
    folderId: null,
    status: 'draft',
    templateId: null,
    meetingId: null,
    createdAt: '2026-03-01T10:00:00.000Z',
    updatedAt: '2026-03-01T10:00:00.000Z',
    ...fields,
  };
}
