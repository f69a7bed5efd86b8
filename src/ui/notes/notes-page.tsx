// The notes page (page id "notes"). It takes over the shell's pending requests (a meeting's recording note,
// a note picked in the sidebar, a new note) once it is active; the shell keeps them until it does.
import type { RecordingNoteRequest } from '../../bridge/types';
import { PagePlaceholder } from '../dictation/page-placeholder';

export interface NotesPageProps {
  active: boolean;
  recordingNote: RecordingNoteRequest | null;
  onRecordingNoteConsumed: () => void;
  activeRecordingNoteId: string | null;
  onActiveRecordingNoteId: (id: string) => void;
  sidebarSelectedNoteId: string | null;
  onSidebarSelectedConsumed: () => void;
  triggerCreateNote: number;
}

export function NotesPage(_props: NotesPageProps) {
  return <PagePlaceholder title="Заметки" text="Здесь появятся ваши заметки, записи встреч и их протоколы." />;
}
