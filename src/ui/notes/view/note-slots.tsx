// The parts of the note view that are built on their own: the recording layout and its pill, the AI panel,
// and the send, copy and download actions. Each takes everything it needs from the view as inputs.
export { type NoteActionsProps, NoteCopyButton, NoteDownloadButton, NoteSendButton } from './note-actions';
export { NoteAiPanel, type NoteAiPanelProps } from './note-ai-panel';
export {
  type NoteRecordingInputs,
  NoteRecordingPill,
  type NoteRecordingState,
  NoteRecordingView,
  type NoteUpdate,
  type PendingSave,
  useNoteRecording,
} from './note-recording';
