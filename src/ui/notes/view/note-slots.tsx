// The parts of the note view that are built on their own: the recording layout and its pill, the AI panel,
// and the send, copy and download actions. Each takes everything it needs from the view as inputs; until a
// part is built it shows the least that keeps the view usable.
import type { MutableRefObject, RefObject } from 'react';
import type { IntegrationConnection, Note, NoteAttachment } from '../../../bridge/types';
import type { NoteEditorHandle } from '../editor/note-editor';
import { NoteEditor } from '../editor/note-editor';

/** A content save that waits: the note it belongs to and its timer. */
export interface PendingSave {
  noteId: string;
  timer: ReturnType<typeof setTimeout>;
}

export type NoteUpdate = (noteId: string, patch: Partial<Note>) => void;

export interface NoteRecordingProps {
  note: Note;
  onUpdate: NoteUpdate;
  /** The HTML the note's editor reported last (stored first when the recording stops). */
  latestContent: MutableRefObject<string>;
  pendingSave: MutableRefObject<PendingSave | null>;
  /** Saves the notes the user types during the meeting, as the notes tab does. */
  onContentChange: (html: string) => void;
}

/** The body of a note that records a meeting, in place of the tabs. */
export function NoteRecordingView({ note, onContentChange }: NoteRecordingProps) {
  return (
    <div className="note-recording" data-slot="recording">
      <NoteEditor content={note.content} onChange={onContentChange} placeholder="Заметки по ходу встречи..." />
    </div>
  );
}

/** The elapsed time and the stop button of a recording, in the bottom bar. */
export function NoteRecordingPill(_props: NoteRecordingProps) {
  return null;
}

export interface NoteAiPanelProps {
  note: Note;
  /** The notes tab's editor, for inserting generated HTML at the cursor. */
  editor: RefObject<NoteEditorHandle | null>;
  attachments: NoteAttachment[];
  onAttachmentAdded: (attachment: NoteAttachment) => void;
  onUploadingChange: (uploading: boolean) => void;
  formatFileSize: (bytes: number) => string;
}

/** Questions to the AI about the note, inline generation and attachments. */
export function NoteAiPanel(_props: NoteAiPanelProps) {
  return null;
}

export interface NoteActionsProps {
  note: Note;
  formats: Record<string, string>;
  activeTab: 'notes' | 'raw' | 'processed';
  activeFormatTab: string;
  activeConnections: IntegrationConnection[];
}

/** Sends the shown text to a connected messenger. */
export function NoteSendButton(_props: NoteActionsProps) {
  return null;
}

/** Copies the shown text. */
export function NoteCopyButton(_props: NoteActionsProps) {
  return null;
}

/** Saves the shown text as a file. */
export function NoteDownloadButton(_props: NoteActionsProps) {
  return null;
}
