// The view of one note that the notes page shows for its selected note: title, content tabs (the note, the
// raw transcript, the processed formats), processing into formats, attachments and the note's actions. It
// owns no stored data: every change goes to the page as a patch for the note it was made on, so a content
// save still waiting lands on that note even when the page has moved on to another one.
import { IconAlertTriangle, IconLoader2 } from '@tabler/icons-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Note } from '../../../bridge/types';
import { routeLinkClick } from '../../common/external-links';
import { formatShortDate } from '../../common/format';
import { NoteEditor, type NoteEditorHandle } from '../editor/note-editor';
import { NoteAiPanel } from './note-ai-panel';
import { MetaBadge } from './note-badges';
import { ProcessedTab, RawTab } from './note-content-tabs';
import { NoteFiles } from './note-files';
import { formatFileSize, isProcessable, noteWordCount } from './note-formats';
import icons from './note-icons.module.css';
import { NoteProcessMenu } from './note-process-menu';
import { NoteRecordingPill, NoteRecordingView } from './note-recording';
import styles from './note-view.module.css';
import { NoteViewBar } from './note-view-bar';
import { useContentSave } from './use-content-save';
import { useNoteAttachments } from './use-note-attachments';
import { useNoteProcessing } from './use-note-processing';
import { type NoteUpdate, useNoteRecording } from './use-note-recording';

export { CONTENT_SAVE_DELAY_MS } from './use-content-save';
export type { NoteTab } from './use-note-processing';

export const NOTE_VIEW_TEXT = {
  titlePlaceholder: 'Без названия',
  me: 'Я',
  editorPlaceholder: 'Начните писать заметки...',
  enhancing: 'Нейросеть улучшает заметку...',
  failed: 'Не удалось улучшить заметку. Попробуйте снова.',
  retry: 'Повторить',
} as const;

export interface NoteUpdateOptions {
  /** False for what the service has already stored (a finished processing): the page only takes it over. */
  persist?: boolean;
}

export interface NoteDetailViewProps {
  note: Note;
  /** A note the user has just made: the view opens with the caret in its title. */
  focusTitle?: boolean;
  onBack: () => void;
  /** A change of the note with this id; the id is the one the change was made on. */
  onUpdate: (noteId: string, patch: Partial<Note>, options?: NoteUpdateOptions) => void;
  onDelete: () => void;
}

const NO_FORMATS: Record<string, string> = {};

export function NoteDetailView({ note, focusTitle = false, onBack, onUpdate, onDelete }: NoteDetailViewProps) {
  const [focusMode, setFocusMode] = useState(false);
  const editorRef = useRef<NoteEditorHandle | null>(null);
  const titleRef = useRef<HTMLInputElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only when the view opens for a note
  useEffect(() => {
    if (focusTitle) titleRef.current?.focus();
  }, []);
  const update = useRef<NoteUpdate>(onUpdate);
  update.current = onUpdate;

  // The page mounts one view per note id, so the id is fixed for the view's life.
  const noteId = note.id;
  const recording = note.status === 'recording';
  const formats = note.enhancedFormats ?? NO_FORMATS;
  const save = useContentSave(noteId, note.content, update);
  const processing = useNoteProcessing(note, update);
  const files = useNoteAttachments(noteId);
  const recordingState = useNoteRecording({
    note,
    onUpdate: (id, patch, options) => update.current(id, patch, options),
    latestContent: save.latestContent,
    pendingSave: save.pendingSave,
  });
  // The count reads the whole text, so it is worked out again only when one of the texts changes, not at
  // every drawing of the view (a title key, a file listed).
  const processable = useMemo(
    () => isProcessable({ rawNotes: note.rawNotes, content: note.content }),
    [note.rawNotes, note.content],
  );
  const words = useMemo(
    () => noteWordCount({ enhancedNotes: note.enhancedNotes, content: note.content, rawNotes: note.rawNotes }),
    [note.enhancedNotes, note.content, note.rawNotes],
  );
  const { shownTab } = processing;

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: links inside are caught here; each link takes its own Enter key
    // biome-ignore lint/a11y/useKeyWithClickEvents: links inside are caught here; each link takes its own Enter key
    <section
      className={styles.view}
      data-testid="note-view"
      data-note-id={noteId}
      // Links anywhere in the view open outside; the main window never leaves the page.
      onClick={(event) => routeLinkClick(event, { openOnPlainClick: false })}
      onAuxClick={(event) => routeLinkClick(event, { openOnPlainClick: false })}
    >
      <NoteViewBar
        note={note}
        formats={formats}
        words={words}
        hasText={words > 0}
        focusMode={focusMode}
        recording={recording}
        shownTab={shownTab}
        actionFormat={processing.shownFormat ?? processing.activeFormatTab}
        hasRaw={processing.hasRaw}
        hasProcessed={processing.hasProcessed}
        connections={files.connections}
        onBack={onBack}
        onSelectTab={processing.selectTab}
        onTogglePin={() => update.current(noteId, { pinned: !note.pinned })}
        onToggleFocus={() => setFocusMode((on) => !on)}
        onDelete={() => {
          // Nothing is left to save on a deleted note.
          save.drop();
          onDelete();
        }}
      />

      <div className={styles.body} data-testid="note-body">
        <input
          ref={titleRef}
          className={styles.title}
          value={note.title}
          placeholder={NOTE_VIEW_TEXT.titlePlaceholder}
          aria-label={NOTE_VIEW_TEXT.titlePlaceholder}
          onChange={(event) => update.current(noteId, { title: event.target.value })}
          onKeyDown={(event) => {
            // Enter ends the title: the typing goes on in the note itself.
            if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            event.preventDefault();
            editorRef.current?.focusStart();
          }}
        />
        <div className={styles.meta}>
          <MetaBadge icon="calendar">{formatShortDate(note.createdAt)}</MetaBadge>
          <MetaBadge icon="user">{NOTE_VIEW_TEXT.me}</MetaBadge>
          {processable && !recording ? (
            <NoteProcessMenu
              formats={formats}
              processing={processing.reprocessing}
              onProcess={(format, prompt) => void processing.process(format, prompt)}
            />
          ) : null}
        </div>

        {recording ? (
          <NoteRecordingView note={note} state={recordingState} onContentChange={save.schedule} editorRef={editorRef} />
        ) : shownTab === 'notes' ? (
          <>
            <NoteEditor
              ref={editorRef}
              content={note.content}
              onChange={save.schedule}
              placeholder={NOTE_VIEW_TEXT.editorPlaceholder}
            />
            <NoteFiles
              attachments={files.attachments}
              error={files.fileError}
              uploading={files.uploading}
              onRemove={(attachmentId) => void files.remove(attachmentId)}
            />
          </>
        ) : shownTab === 'raw' ? (
          <RawTab rawNotes={note.rawNotes} />
        ) : (
          <ProcessedTab
            formats={formats}
            shownFormat={processing.shownFormat}
            onSelect={processing.selectFormat}
            onDelete={processing.deleteFormat}
          />
        )}

        {note.status === 'enhancing' ? (
          <p className={styles.progress}>
            <IconLoader2 size={14} stroke={2} className={icons.spin} aria-hidden="true" />
            {NOTE_VIEW_TEXT.enhancing}
          </p>
        ) : null}
        {note.status === 'failed' ? (
          <div className={styles.failed} role="alert">
            <IconAlertTriangle size={16} stroke={1.8} aria-hidden="true" />
            <span>{NOTE_VIEW_TEXT.failed}</span>
            <button type="button" className={`btn btn--danger ${styles.retry}`} onClick={() => void processing.retry()}>
              {NOTE_VIEW_TEXT.retry}
            </button>
          </div>
        ) : null}
      </div>

      {/* In focus mode the dock is hidden, not removed: the conversation and a running answer stay. */}
      <div className={styles.bottom} hidden={focusMode}>
        {recording && !focusMode ? <NoteRecordingPill state={recordingState} /> : null}
        <NoteAiPanel
          hidden={focusMode}
          note={note}
          editor={editorRef}
          attachments={files.attachments}
          onAttachmentAdded={files.add}
          onUploadingChange={files.setUploading}
          formatFileSize={formatFileSize}
        />
      </div>
    </section>
  );
}
