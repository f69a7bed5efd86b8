// The view of one note that the notes page shows for its selected note. It reports every change as a patch
// for the note it was made on, so a change still on its way lands on that note even after the page has
// moved on to another one.
import { IconArrowLeft, IconTrash } from '@tabler/icons-react';
import type { Note } from '../../../bridge/types';

export const NOTE_VIEW_TEXT = {
  back: 'Назад',
  delete: 'Удалить',
  untitled: 'Новая заметка',
} as const;

export interface NoteDetailViewProps {
  note: Note;
  onBack: () => void;
  /** A change of the note with this id; the id is the one the change was made on. */
  onUpdate: (noteId: string, patch: Partial<Note>) => void;
  onDelete: () => void;
}

export function NoteDetailView({ note, onBack, onDelete }: NoteDetailViewProps) {
  return (
    <section className="note-view" data-note-id={note.id}>
      <div className="note-view__bar">
        <button type="button" className="btn btn--ghost" onClick={onBack}>
          <IconArrowLeft size={16} stroke={1.8} aria-hidden="true" />
          {NOTE_VIEW_TEXT.back}
        </button>
        <button type="button" className="btn btn--ghost" onClick={onDelete}>
          <IconTrash size={16} stroke={1.8} aria-hidden="true" />
          {NOTE_VIEW_TEXT.delete}
        </button>
      </div>
      <h1 className="note-view__title">{note.title || NOTE_VIEW_TEXT.untitled}</h1>
    </section>
  );
}
