// The AI dock under a note, as the user sees it: the conversation (its head, messages and file cards) above
// the question line with its attach, generate and copy buttons. The conversation itself is `useNoteAi`'s.
import {
  IconArrowsMaximize,
  IconCopy,
  IconFile,
  IconLoader2,
  IconPaperclip,
  IconPhoto,
  IconPlus,
  IconSparkles,
  IconTable,
  IconX,
} from '@tabler/icons-react';
import type { RefObject } from 'react';
import type { Note, NoteAttachment } from '../../../bridge/types';
import { routeLinkClick } from '../../common/external-links';
import type { NoteEditorHandle } from '../editor/note-editor';
import styles from './note-ai.module.css';
import icons from './note-icons.module.css';
import { AI_PANEL_TEXT, ATTACHMENT_ACCEPT, type NoteAiMessage, renderChatHtml, useNoteAi } from './use-note-ai';

export interface NoteAiPanelProps {
  note: Note;
  /** The notes tab's editor, for inserting generated HTML at the cursor. */
  editor: RefObject<NoteEditorHandle | null>;
  attachments: NoteAttachment[];
  onAttachmentAdded: (attachment: NoteAttachment) => void;
  onUploadingChange: (uploading: boolean) => void;
  /**
   * Passed in by the owner, so sizes on the file cards and in the hook are written by the same
   * function.
   */
  formatFileSize: (bytes: number) => string;
  /** Hidden (focus mode) keeps the conversation and any running answer. */
  hidden?: boolean;
}

/**
 * Keeps no state of its own: everything that changes comes from the hook. `answering` locks the
 * question line and replaces all its buttons with one spinner, while `generating` replaces only
 * the generate button, so attaching and copying stay available during it.
 */
export function NoteAiPanel({
  note,
  editor,
  onAttachmentAdded,
  onUploadingChange,
  formatFileSize,
  hidden,
}: NoteAiPanelProps) {
  // The hook hands back two refs that must be attached below: `list` to the scrolling messages and
  // `fileInput` to the hidden file field. Both elements come and go, the first with the
  // conversation and the second with `answering`, so either ref can be null.
  const ai = useNoteAi({ note, editor, onAttachmentAdded, onUploadingChange, formatFileSize });
  const { input, messages, answering, generating, promoting, open } = ai;
  // Closing the conversation sets only `open` to false and keeps the messages, so it can be shown
  // again as it was. An empty conversation is not drawn even when `open` is true.
  const showConversation = open && messages.length > 0;
  return (
    <div className={styles.panel} hidden={hidden} data-answering={answering || undefined} data-testid="note-ai">
      {showConversation ? (
        <div className={styles.conversation} data-testid="ai-conversation">
          <div className={styles.head}>
            <span className={styles.title}>{AI_PANEL_TEXT.title}</span>
            <button
              type="button"
              className={styles.headButton}
              title={AI_PANEL_TEXT.fullChatHint}
              disabled={promoting || answering}
              onClick={() => void ai.openInFullChat()}
            >
              <IconArrowsMaximize size={13} stroke={1.8} aria-hidden="true" />
              {AI_PANEL_TEXT.fullChat}
            </button>
            <button type="button" className={styles.headButton} onClick={ai.clear}>
              <IconPlus size={13} stroke={1.8} aria-hidden="true" />
              {AI_PANEL_TEXT.newChat}
            </button>
            <button
              type="button"
              className={icons.icon}
              title={AI_PANEL_TEXT.close}
              aria-label={AI_PANEL_TEXT.close}
              onClick={() => ai.setOpen(false)}
            >
              <IconX size={14} stroke={1.8} />
            </button>
          </div>
          {/* biome-ignore lint/a11y/noStaticElementInteractions: links inside are caught here; each link takes its own Enter key */}
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: links inside are caught here; each link takes its own Enter key */}
          <div
            className={styles.messages}
            data-testid="ai-messages"
            ref={ai.list}
            onClick={(event) => routeLinkClick(event, { openOnPlainClick: true })}
          >
            {messages.map((message, index) => (
              // The conversation only grows at its end or is emptied whole, so positions are stable keys.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <AiMessage key={index} message={message} editor={editor} formatFileSize={formatFileSize} />
            ))}
            {answering ? (
              <div className={styles.dots} role="status" aria-label={AI_PANEL_TEXT.answering}>
                <span />
                <span />
                <span />
              </div>
            ) : null}
          </div>
        </div>
      ) : null}
      <div className={styles.line}>
        <input
          className={styles.input}
          value={input}
          placeholder={AI_PANEL_TEXT.placeholder}
          aria-label={AI_PANEL_TEXT.placeholder}
          disabled={answering}
          onChange={(event) => ai.setInput(event.target.value)}
          onFocus={() => {
            // The way back to a closed conversation: putting the caret in the question line
            // reopens it, provided it has messages.
            if (messages.length > 0) ai.setOpen(true);
          }}
          onKeyDown={(event) => {
            // While an input method is composing a word, Enter confirms the candidate and must not
            // send a half-typed question.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) void ai.ask();
          }}
        />
        {answering ? (
          <IconLoader2 size={16} stroke={2} className={`${icons.spin} ${styles.spinner}`} aria-hidden="true" />
        ) : (
          <>
            <button
              type="button"
              className={icons.icon}
              title={AI_PANEL_TEXT.attach}
              aria-label={AI_PANEL_TEXT.attach}
              onClick={() => ai.fileInput.current?.click()}
            >
              <IconPaperclip size={16} stroke={1.8} />
            </button>
            <input
              ref={ai.fileInput}
              data-testid="ai-file-input"
              type="file"
              hidden
              accept={ATTACHMENT_ACCEPT}
              onChange={(event) => void ai.uploadFile(event.target.files)}
            />
            {generating ? (
              <IconLoader2 size={16} stroke={2} className={`${icons.spin} ${styles.spinner}`} aria-hidden="true" />
            ) : (
              <button
                type="button"
                className={icons.icon}
                title={AI_PANEL_TEXT.generate}
                aria-label={AI_PANEL_TEXT.generate}
                onClick={() => {
                  // The generate button uses the same input line as a question, but sends it to
                  // `generateInline` instead of `ask`. A line of spaces trims to nothing and is
                  // ignored; '  план ' goes out as 'план'.
                  const prompt = input.trim();
                  if (!prompt) return;
                  // Clearing the line is harmless to the request, since `prompt` already holds the
                  // text.
                  ai.setInput('');
                  void ai.generateInline(prompt);
                }}
              >
                <IconSparkles size={16} stroke={1.8} />
              </button>
            )}
            <button
              type="button"
              className={icons.icon}
              title={AI_PANEL_TEXT.copyNote}
              aria-label={AI_PANEL_TEXT.copyNote}
              onClick={ai.copyNote}
            >
              <IconCopy size={16} stroke={1.8} />
            </button>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Picks the icon of a file card. The MIME type is tried first, the file name second, and anything
 * unrecognised, including a message with neither, is a document. An image type wins over the name:
 * 'image/png' called 'a.csv' is an image.
 */
function fileKind(message: NoteAiMessage): 'image' | 'table' | 'document' {
  const mime = message.fileMime ?? '';
  // Lower-cased because the pattern below is case-sensitive: 'Report.XLSX' without a MIME type
  // becomes 'report.xlsx' and is a table.
  const name = (message.filename ?? '').toLowerCase();
  if (mime.startsWith('image/')) return 'image';
  // The name check is needed for types that lack the word 'spreadsheet', such as 'text/csv'. The
  // pattern is tied to the end of the name, so 'data.csv.pdf' does not match.
  if (mime.includes('spreadsheet') || /\.(csv|xls|xlsx)$/.test(name)) return 'table';
  return 'document';
}

/**
 * Draws one message in the first form that fits: the user's bubble, a file card, a plain answer,
 * or an answer as HTML. The order matters, since only what falls through the first three reaches
 * `renderChatHtml`.
 */
function AiMessage({
  message,
  editor,
  formatFileSize,
}: {
  message: NoteAiMessage;
  editor: RefObject<NoteEditorHandle | null>;
  formatFileSize: (bytes: number) => string;
}) {
  // The text is a React child, so any tags the user typed are shown as characters and not
  // interpreted.
  if (message.role === 'user')
    return (
      <div className={`${styles.bubble} ${styles.user}`} data-testid="ai-bubble" data-from="user">
        {message.text}
      </div>
    );
  // A file card shows its size only when that is above zero; a missing size counts as zero and is
  // left out.
  if (message.role === 'file') {
    const kind = fileKind(message);
    // Capitalised because JSX takes a lower-case tag for an HTML element, not for a variable
    // holding a component.
    const Icon = kind === 'image' ? IconPhoto : kind === 'table' ? IconTable : IconFile;
    return (
      <div className={styles.file} data-kind={kind} data-testid="ai-file">
        <Icon size={16} stroke={1.8} aria-hidden="true" />
        <span className={styles.fileName} data-testid="ai-file-name">
          {message.filename}
        </span>
        {(message.fileSize ?? 0) > 0 ? (
          <span className={styles.fileSize}>{formatFileSize(message.fileSize ?? 0)}</span>
        ) : null}
      </div>
    );
  }
  // Plain answers are written as text, like the user's own, with the `lines` class added and no
  // button for inserting them into the note.
  if (message.plain)
    return (
      <div className={`${styles.bubble} ${styles.fromAi} ${styles.lines}`} data-testid="ai-bubble" data-from="ai">
        {message.text}
      </div>
    );
  // One string serves both the bubble and the insert button, so the note receives exactly the
  // markup that was on show. It is set as inner HTML below, so whatever `renderChatHtml` returns
  // must already be sanitised.
  const html = renderChatHtml(message.text);
  // Searches the raw text, not the HTML, for either phrase anywhere and with its exact case:
  // 'Ошибка сети' hides the insert button, while 'без ошибок' keeps it.
  const offersInsert = !message.text.includes('Что сделать?') && !message.text.includes('Ошибка');
  // The bubble gets the `lines` class only if the HTML holds no opening tag: 'Да' gets it,
  // '<p>Да</p>' does not. The insert button does nothing while no editor is mounted, as
  // `editor.current` is then null.
  return (
    <div className={styles.answer} data-testid="ai-answer">
      <div
        className={`${styles.bubble} ${styles.fromAi}${/<[a-z][^>]*>/i.test(html) ? '' : ` ${styles.lines}`}`}
        data-testid="ai-bubble"
        data-from="ai"
        // biome-ignore lint/security/noDangerouslySetInnerHtml: sanitised by the pages' one sanitiser
        dangerouslySetInnerHTML={{ __html: html }}
      />
      {offersInsert ? (
        <button type="button" className={styles.toNote} onClick={() => editor.current?.insertContent(html)}>
          {AI_PANEL_TEXT.toNote}
        </button>
      ) : null}
    </div>
  );
}
