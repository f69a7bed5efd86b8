// The view of one note that the notes page shows for its selected note: title, content tabs (the note, the
// raw transcript, the processed formats), processing into formats, attachments and the note's actions. It
// owns no stored data: every change goes to the page as a patch for the note it was made on, so a content
// save still waiting lands on that note even when the page has moved on to another one.
import {
  IconAlertTriangle,
  IconArrowLeft,
  IconChevronDown,
  IconFile,
  IconFocusCentered,
  IconLoader2,
  IconPhoto,
  IconPin,
  IconPinFilled,
  IconSparkles,
  IconTrash,
  IconX,
} from '@tabler/icons-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { IntegrationConnection, Note, NoteAttachment, NoteFormat } from '../../../bridge/types';
import { orvanta } from '../../common/bridge';
import { routeLinkClick } from '../../common/external-links';
import { formatShortDate } from '../../common/format';
import { focusFirstEntry, Menu, MenuEntry } from '../../common/menu';
import { revealOnMount } from '../../common/reveal';
import { sanitizeNoteHtml } from '../../common/safe-html';
import { NoteEditor, type NoteEditorHandle, type ReadContent } from '../editor/note-editor';
import { MetaBadge, NoteStatusBadge } from './note-badges';
import { shownFormatKey } from './note-export';
import {
  formatFileSize,
  formatTabs,
  isProcessable,
  MENU_FORMATS,
  rawCounts,
  rawNotesHtml,
  statsText,
  wordCount,
  wordPill,
} from './note-formats';
import {
  NoteAiPanel,
  NoteCopyButton,
  NoteDownloadButton,
  NoteRecordingPill,
  NoteRecordingView,
  NoteSendButton,
  type PendingSave,
  useNoteRecording,
} from './note-slots';
import './note-view.css';
import './note-ai.css';
import { failureText } from '../../common/failure-text';
import { pageLogger } from '../../common/page-log';

const log = pageLogger('notes');
const attachmentLog = pageLogger('attachment');

export const CONTENT_SAVE_DELAY_MS = 800;

export const NOTE_VIEW_TEXT = {
  back: 'Назад',
  delete: 'Удалить',
  pin: 'Закрепить',
  unpin: 'Открепить',
  focus: 'Фокус',
  focusOff: 'Выключить фокус',
  tabNotes: 'Заметки',
  tabRaw: 'Сырой',
  tabProcessed: 'Обработанный',
  titlePlaceholder: 'Без названия',
  me: 'Я',
  process: 'Обработать',
  processing: 'Обработка...',
  ownPrompt: 'Свой промпт',
  ownPromptPlaceholder: 'Как обработать...',
  ok: 'OK',
  editorPlaceholder: 'Начните писать заметки...',
  files: 'Файлы',
  uploading: 'Загрузка файла...',
  enhancing: 'Нейросеть улучшает заметку...',
  failed: 'Не удалось улучшить заметку. Попробуйте снова.',
  retry: 'Повторить',
  deleteFormat: 'Удалить формат',
  tabsLabel: 'Вид заметки',
  formatsLabel: 'Форматы',
  fileDeleteFailed: 'Не удалось удалить файл',
} as const;

export type NoteTab = 'notes' | 'raw' | 'processed';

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

const ignoreChange = () => {};

export function NoteDetailView({ note, focusTitle = false, onBack, onUpdate, onDelete }: NoteDetailViewProps) {
  const [activeTab, setActiveTab] = useState<NoteTab>('notes');
  const [activeFormatTab, setActiveFormatTab] = useState('protocol');
  const [formatMenuOpen, setFormatMenuOpen] = useState(false);
  const [customPrompt, setCustomPrompt] = useState('');
  const [reprocessing, setReprocessing] = useState(false);
  const [focusMode, setFocusMode] = useState(false);
  const [attachments, setAttachments] = useState<NoteAttachment[]>([]);
  const [connections, setConnections] = useState<IntegrationConnection[]>([]);
  const [uploading, setUploading] = useState(false);
  const [fileError, setFileError] = useState<string | null>(null);
  const latestContent = useRef<ReadContent>(() => note.content);
  const pendingSave = useRef<PendingSave | null>(null);
  const editorRef = useRef<NoteEditorHandle | null>(null);
  const titleRef = useRef<HTMLInputElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only when the view opens for a note
  useEffect(() => {
    if (focusTitle) titleRef.current?.focus();
  }, []);
  const reprocessingRef = useRef(false);
  const onUpdateRef = useRef(onUpdate);
  onUpdateRef.current = onUpdate;

  // The page mounts one view per note id, so the id is fixed for the view's life.
  const noteId = note.id;
  const recording = note.status === 'recording';
  const failed = note.status === 'failed';
  const formats = note.enhancedFormats ?? {};
  const tabs = useMemo(() => formatTabs(formats), [formats]);
  const hasRaw = note.rawNotes !== '' && note.rawNotes != null;
  const hasProcessed = tabs.length > 0;
  // The tab, its highlight and the actions all follow the one format on show.
  const shownFormat = hasProcessed ? shownFormatKey(formats, activeFormatTab) : null;
  const processable = isProcessable(note);
  const stats = statsText(note);
  const words = wordCount(stats);

  // A save scheduled here is bound to this note; it fires even when the view has given way to another note.
  const debouncedSaveContent = useCallback(
    (read: ReadContent) => {
      latestContent.current = read;
      if (pendingSave.current) clearTimeout(pendingSave.current.timer);
      const timer = setTimeout(() => {
        if (pendingSave.current?.timer === timer) pendingSave.current = null;
        onUpdateRef.current(noteId, { content: read() });
      }, CONTENT_SAVE_DELAY_MS);
      pendingSave.current = { noteId, timer };
    },
    [noteId],
  );

  // A view that gives way (back to the list, another note, the page closing) writes its waiting save at
  // once: the next view of this note starts from the page's copy, which must already hold every keystroke.
  useEffect(() => {
    const flush = () => {
      const pending = pendingSave.current;
      if (!pending) return;
      clearTimeout(pending.timer);
      pendingSave.current = null;
      onUpdateRef.current(pending.noteId, { content: latestContent.current() });
    };
    window.addEventListener('pagehide', flush);
    return () => {
      window.removeEventListener('pagehide', flush);
      flush();
    };
  }, []);

  const handleDelete = () => {
    // Nothing is left to save on a deleted note.
    if (pendingSave.current) clearTimeout(pendingSave.current.timer);
    pendingSave.current = null;
    onDelete();
  };

  const handleReprocess = async (format: NoteFormat = 'protocol', prompt?: string) => {
    if (reprocessingRef.current) return;
    reprocessingRef.current = true;
    setReprocessing(true);
    setFormatMenuOpen(false);
    onUpdateRef.current(noteId, { status: 'enhancing' });
    try {
      if (format === 'custom') await orvanta.notes.enhance(noteId, format, (prompt ?? customPrompt).trim());
      else await orvanta.notes.enhance(noteId, format);
    } catch (error) {
      log.error('Failed to enhance:', error);
      onUpdateRef.current(noteId, { status: 'failed' });
    } finally {
      reprocessingRef.current = false;
      setReprocessing(false);
    }
  };

  const handleRetry = async () => {
    onUpdateRef.current(noteId, { status: 'enhancing' });
    try {
      await orvanta.notes.enhance(noteId);
    } catch (error) {
      log.error('Failed to enhance:', error);
      onUpdateRef.current(noteId, { status: 'failed' });
    }
  };

  const handleDeleteFormat = (key: string) => {
    const next = { ...formats };
    delete next[key];
    const keys = Object.keys(next);
    const enhancedNotes = keys.length > 0 ? next[keys[keys.length - 1]] : null;
    onUpdateRef.current(noteId, { enhancedFormats: next, enhancedNotes });
    if (keys.length === 0) setActiveTab('notes');
    else if (key === activeFormatTab) setActiveFormatTab(keys[0]);
  };

  const handleDeleteAttachment = async (attachmentId: string) => {
    try {
      await orvanta.notes.deleteAttachment(attachmentId);
      setAttachments((list) => list.filter((attachment) => attachment.id !== attachmentId));
      setFileError(null);
    } catch (error) {
      // The file stays listed; say why it did not go.
      attachmentLog.error('delete failed:', error);
      setFileError(failureText(error, NOTE_VIEW_TEXT.fileDeleteFailed));
    }
  };

  // A processing of this note ended in the service: take over what it stored and open the newest result.
  useEffect(() => {
    return orvanta.notes.onStatusChanged(async ({ id, status }) => {
      if (id !== noteId) return;
      if (status === 'failed') {
        onUpdateRef.current(noteId, { status: 'failed' }, { persist: false });
        return;
      }
      if (status !== 'completed') return;
      let stored: Note | undefined;
      try {
        stored = await orvanta.notes.getById(noteId);
      } catch {
        return;
      }
      if (!stored) return;
      if (!stored.enhancedNotes) {
        onUpdateRef.current(noteId, { status: 'completed' }, { persist: false });
        return;
      }
      const storedFormats = stored.enhancedFormats ?? {};
      onUpdateRef.current(
        noteId,
        { status: 'completed', enhancedNotes: stored.enhancedNotes, enhancedFormats: storedFormats },
        { persist: false },
      );
      const keys = Object.keys(storedFormats);
      if (keys.length > 0) {
        setActiveTab('processed');
        setActiveFormatTab(keys[keys.length - 1]);
      }
    });
  }, [noteId]);

  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const list = await orvanta.notes.getAttachments(noteId);
        if (live && Array.isArray(list)) setAttachments(list);
      } catch {
        // The list stays as it is.
      }
    })();
    void (async () => {
      try {
        const list = await orvanta.integrations.getConnections();
        if (live && Array.isArray(list)) setConnections(list.filter((connection) => connection.status === 'active'));
      } catch {
        // No connection is known, so nothing can be sent.
      }
    })();
    return () => {
      live = false;
    };
  }, [noteId]);

  const menuRef = useRef<HTMLDivElement>(null);
  const processButtonRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!formatMenuOpen) return;
    const onDown = (event: MouseEvent) => {
      if (!menuRef.current?.contains(event.target as Node)) setFormatMenuOpen(false);
    };
    focusFirstEntry(menuRef.current?.querySelector('[role="menu"]') ?? null);
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [formatMenuOpen]);

  const recordingState = useNoteRecording({
    note,
    onUpdate: (id, patch, options) => onUpdateRef.current(id, patch, options),
    latestContent,
    pendingSave,
  });
  const actionProps = {
    note,
    formats,
    activeTab: shownTabOf(activeTab, hasRaw, hasProcessed),
    activeFormatTab: shownFormat ?? activeFormatTab,
    activeConnections: connections,
  };
  const showTabs = !focusMode && !recording && (hasRaw || hasProcessed);
  const showSend =
    !focusMode && !recording && !!(note.content || note.enhancedNotes || note.rawNotes) && connections.length > 0;
  const shownTab = shownTabOf(activeTab, hasRaw, hasProcessed);

  const processedHtml = shownFormat ? sanitizeNoteHtml(formats[shownFormat]) : null;
  const heldFormat = (key: string) => !!formats[key];

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: links inside are caught here; each link takes its own Enter key
    // biome-ignore lint/a11y/useKeyWithClickEvents: links inside are caught here; each link takes its own Enter key
    <section
      className={`note-view${focusMode ? ' note-view--focus' : ''}`}
      data-note-id={noteId}
      // Links anywhere in the view open outside; the main window never leaves the page.
      onClick={(event) => routeLinkClick(event, { openOnPlainClick: false })}
      onAuxClick={(event) => routeLinkClick(event, { openOnPlainClick: false })}
    >
      <div className="note-view__bar">
        <button type="button" className="note-view__back" aria-label={NOTE_VIEW_TEXT.back} onClick={onBack}>
          <IconArrowLeft size={16} stroke={1.8} aria-hidden="true" />
          <span className="note-view__back-label">{NOTE_VIEW_TEXT.back}</span>
        </button>
        <div className="note-view__actions">
          {note.status !== 'completed' ? <NoteStatusBadge status={note.status} /> : null}
          {!focusMode && words > 0 ? <span className="note-view__count">{wordPill(words)}</span> : null}
          <button
            type="button"
            className={`note-view__icon${note.pinned ? ' note-view__icon--on' : ''}`}
            title={note.pinned ? NOTE_VIEW_TEXT.unpin : NOTE_VIEW_TEXT.pin}
            aria-label={note.pinned ? NOTE_VIEW_TEXT.unpin : NOTE_VIEW_TEXT.pin}
            onClick={() => onUpdateRef.current(noteId, { pinned: !note.pinned })}
          >
            {note.pinned ? <IconPinFilled size={16} /> : <IconPin size={16} stroke={1.8} />}
          </button>
          <button
            type="button"
            className={`note-view__icon${focusMode ? ' note-view__icon--on' : ''}`}
            title={focusMode ? NOTE_VIEW_TEXT.focusOff : NOTE_VIEW_TEXT.focus}
            aria-label={focusMode ? NOTE_VIEW_TEXT.focusOff : NOTE_VIEW_TEXT.focus}
            aria-pressed={focusMode}
            onClick={() => setFocusMode((on) => !on)}
          >
            <IconFocusCentered size={16} stroke={focusMode ? 2.4 : 1.8} />
          </button>
          {showTabs ? (
            <div className="note-view__tabs" role="tablist" aria-label={NOTE_VIEW_TEXT.tabsLabel}>
              <TabButton tab="notes" activeTab={shownTab} onSelect={setActiveTab}>
                {NOTE_VIEW_TEXT.tabNotes}
              </TabButton>
              {hasRaw ? (
                <TabButton tab="raw" activeTab={shownTab} onSelect={setActiveTab}>
                  {NOTE_VIEW_TEXT.tabRaw}
                </TabButton>
              ) : null}
              {hasProcessed ? (
                <TabButton tab="processed" activeTab={shownTab} onSelect={setActiveTab}>
                  {NOTE_VIEW_TEXT.tabProcessed}
                </TabButton>
              ) : null}
            </div>
          ) : null}
          {showSend ? <NoteSendButton {...actionProps} /> : null}
          <NoteCopyButton {...actionProps} />
          {!focusMode && stats !== '' ? <NoteDownloadButton {...actionProps} /> : null}
          <button
            type="button"
            className="note-view__icon note-view__icon--danger"
            title={NOTE_VIEW_TEXT.delete}
            aria-label={NOTE_VIEW_TEXT.delete}
            onClick={handleDelete}
          >
            <IconTrash size={16} stroke={1.8} />
          </button>
        </div>
      </div>

      <div className="note-view__body">
        <input
          ref={titleRef}
          className="note-view__title"
          value={note.title}
          placeholder={NOTE_VIEW_TEXT.titlePlaceholder}
          aria-label={NOTE_VIEW_TEXT.titlePlaceholder}
          onChange={(event) => onUpdateRef.current(noteId, { title: event.target.value })}
          onKeyDown={(event) => {
            // Enter ends the title: the typing goes on in the note itself.
            if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            event.preventDefault();
            editorRef.current?.focusStart();
          }}
        />
        <div className="note-view__meta">
          <MetaBadge icon="calendar">{formatShortDate(note.createdAt)}</MetaBadge>
          <MetaBadge icon="user">{NOTE_VIEW_TEXT.me}</MetaBadge>
          {processable && !recording ? (
            <div className="note-process" ref={menuRef}>
              <button
                type="button"
                ref={processButtonRef}
                className="note-process__button"
                disabled={reprocessing}
                aria-haspopup="menu"
                aria-expanded={formatMenuOpen}
                onClick={() => setFormatMenuOpen((open) => !open)}
              >
                {reprocessing ? (
                  <>
                    <IconLoader2 size={14} stroke={2} className="note-spin" aria-hidden="true" />
                    {NOTE_VIEW_TEXT.processing}
                  </>
                ) : (
                  <>
                    <IconSparkles size={14} stroke={1.8} aria-hidden="true" />
                    {NOTE_VIEW_TEXT.process}
                    <IconChevronDown size={14} stroke={2} aria-hidden="true" />
                  </>
                )}
              </button>
              {formatMenuOpen ? (
                <Menu
                  ref={revealOnMount}
                  className="note-process__menu"
                  onClose={() => {
                    setFormatMenuOpen(false);
                    processButtonRef.current?.focus();
                  }}
                >
                  {MENU_FORMATS.map((format) => (
                    <MenuEntry
                      key={format.key}
                      className="note-process__item"
                      onClick={() => void handleReprocess(format.key)}
                    >
                      <span className="note-process__label">
                        {format.label}
                        {heldFormat(format.key) ? <span className="note-process__held">✓</span> : null}
                      </span>
                      <span className="note-process__description">{format.description}</span>
                    </MenuEntry>
                  ))}
                  <hr className="row-menu__divider" />
                  <p className="note-process__caption">{NOTE_VIEW_TEXT.ownPrompt}</p>
                  <div className="note-process__own">
                    <input
                      className="note-process__field"
                      value={customPrompt}
                      placeholder={NOTE_VIEW_TEXT.ownPromptPlaceholder}
                      aria-label={NOTE_VIEW_TEXT.ownPrompt}
                      onChange={(event) => setCustomPrompt(event.target.value)}
                      onKeyDown={(event) => {
                        if (event.key === 'Enter' && customPrompt.trim()) void handleReprocess('custom', customPrompt);
                      }}
                    />
                    <button
                      type="button"
                      className="note-process__ok"
                      disabled={!customPrompt.trim()}
                      onClick={() => void handleReprocess('custom', customPrompt)}
                    >
                      {NOTE_VIEW_TEXT.ok}
                    </button>
                  </div>
                </Menu>
              ) : null}
            </div>
          ) : null}
        </div>

        {recording ? (
          <NoteRecordingView
            note={note}
            state={recordingState}
            onContentChange={debouncedSaveContent}
            editorRef={editorRef}
          />
        ) : shownTab === 'notes' ? (
          <>
            <NoteEditor
              ref={editorRef}
              content={note.content}
              onChange={debouncedSaveContent}
              placeholder={NOTE_VIEW_TEXT.editorPlaceholder}
            />
            {attachments.length > 0 ? (
              <div className="note-files">
                <p className="note-files__caption">{NOTE_VIEW_TEXT.files}</p>
                {attachments.map((attachment) => (
                  <div key={attachment.id} className="note-files__row">
                    {attachment.mimeType?.startsWith('image/') ? (
                      <IconPhoto size={16} stroke={1.8} aria-hidden="true" />
                    ) : (
                      <IconFile size={16} stroke={1.8} aria-hidden="true" />
                    )}
                    <span className="note-files__name">{attachment.filename}</span>
                    <span className="note-files__size">{formatFileSize(attachment.sizeBytes)}</span>
                    <button
                      type="button"
                      className="note-view__icon"
                      title={NOTE_VIEW_TEXT.delete}
                      aria-label={`${NOTE_VIEW_TEXT.delete} ${attachment.filename}`}
                      onClick={() => void handleDeleteAttachment(attachment.id)}
                    >
                      <IconX size={14} stroke={1.8} />
                    </button>
                  </div>
                ))}
                {fileError ? (
                  <p className="note-files__error" role="alert">
                    {fileError}
                  </p>
                ) : null}
              </div>
            ) : null}
            {uploading ? (
              <p className="note-view__progress">
                <IconLoader2 size={14} stroke={2} className="note-spin" aria-hidden="true" />
                {NOTE_VIEW_TEXT.uploading}
              </p>
            ) : null}
          </>
        ) : shownTab === 'raw' ? (
          <RawTab rawNotes={note.rawNotes} />
        ) : (
          <>
            <div className="note-formats" role="tablist" aria-label={NOTE_VIEW_TEXT.formatsLabel}>
              {tabs.map((tab) => (
                <span key={tab.key} className="note-formats__tab">
                  <button
                    type="button"
                    role="tab"
                    aria-selected={tab.key === shownFormat}
                    className={`note-formats__button${tab.key === shownFormat ? ' note-formats__button--on' : ''}`}
                    onClick={() => setActiveFormatTab(tab.key)}
                  >
                    {tab.label}
                  </button>
                  <button
                    type="button"
                    className="note-formats__delete"
                    title={NOTE_VIEW_TEXT.deleteFormat}
                    aria-label={`${NOTE_VIEW_TEXT.deleteFormat} ${tab.label}`}
                    onClick={() => handleDeleteFormat(tab.key)}
                  >
                    <IconX size={11} stroke={2} />
                  </button>
                </span>
              ))}
            </div>
            {processedHtml !== null ? (
              <NoteEditor content={processedHtml} onChange={ignoreChange} placeholder="" editable={false} />
            ) : null}
          </>
        )}

        {note.status === 'enhancing' ? (
          <p className="note-view__progress">
            <IconLoader2 size={14} stroke={2} className="note-spin" aria-hidden="true" />
            {NOTE_VIEW_TEXT.enhancing}
          </p>
        ) : null}
        {failed ? (
          <div className="note-view__failed" role="alert">
            <IconAlertTriangle size={16} stroke={1.8} aria-hidden="true" />
            <span>{NOTE_VIEW_TEXT.failed}</span>
            <button type="button" className="btn btn--danger note-view__retry" onClick={() => void handleRetry()}>
              {NOTE_VIEW_TEXT.retry}
            </button>
          </div>
        ) : null}
      </div>

      {/* In focus mode the dock is hidden, not removed: the conversation and a running answer stay. */}
      <div className="note-view__bottom" hidden={focusMode}>
        {recording && !focusMode ? <NoteRecordingPill state={recordingState} /> : null}
        <NoteAiPanel
          hidden={focusMode}
          note={note}
          editor={editorRef}
          attachments={attachments}
          onAttachmentAdded={(attachment) => setAttachments((list) => [...list, attachment])}
          onUploadingChange={setUploading}
          formatFileSize={formatFileSize}
        />
      </div>
    </section>
  );
}

/** The tab on show: a tab whose text the note does not hold gives way to the notes tab. */
function shownTabOf(activeTab: NoteTab, hasRaw: boolean, hasProcessed: boolean): NoteTab {
  if (activeTab === 'raw' && !hasRaw) return 'notes';
  if (activeTab === 'processed' && !hasProcessed) return 'notes';
  return activeTab;
}

function TabButton({
  tab,
  activeTab,
  onSelect,
  children,
}: {
  tab: NoteTab;
  activeTab: NoteTab;
  onSelect: (tab: NoteTab) => void;
  children: React.ReactNode;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={tab === activeTab}
      className={`note-view__tab${tab === activeTab ? ' note-view__tab--on' : ''}`}
      onClick={() => onSelect(tab)}
    >
      {children}
    </button>
  );
}

function RawTab({ rawNotes }: { rawNotes: string }) {
  const counts = rawCounts(rawNotes);
  const html = useMemo(() => sanitizeNoteHtml(rawNotesHtml(rawNotes)), [rawNotes]);
  return (
    <>
      <p className="note-view__raw-counts">
        <span>{counts.words}</span>
        <span>{counts.characters}</span>
        <span>{counts.tokens}</span>
      </p>
      <NoteEditor content={html} onChange={ignoreChange} placeholder="" editable={false} />
    </>
  );
}
