// The conversation of the AI dock under one note: questions answered as a token stream, text generated into
// the note at the cursor, files attached, and the hand-over of the conversation to a full chat session. It
// lives as long as the view of this one note; `NoteAiPanel` draws it.
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { htmlToText } from '../../../bridge/html-text';
import type { Note, NoteAttachment, NotesChatChunk } from '../../../bridge/types';
import { fireAndForget, orvanta } from '../../common/bridge';
import { failureText } from '../../common/failure-text';
import { formatCount } from '../../common/format';
import { CHAT_OPEN_EVENT } from '../../common/page-events';
import { pageLogger } from '../../common/page-log';
import { WORD_FORMS } from '../../common/plural';
import { renderAssistantHtml } from '../chats/render-assistant-html';
import type { NoteEditorHandle } from '../editor/note-editor';

const log = pageLogger('notes-chat');
const notesLog = pageLogger('notes');
const attachmentLog = pageLogger('attachment');

export const AI_PANEL_TEXT = {
  placeholder: 'Спросить что-нибудь...',
  attach: 'Прикрепить файл',
  generate: 'Сгенерировать с AI',
  copyNote: 'Копировать заметку',
  title: 'Чат',
  fullChat: 'Полный чат',
  fullChatHint: 'Открыть в полном чате',
  newChat: 'Новый чат',
  close: 'Свернуть',
  toNote: 'В заметку',
  inserted: 'Контент вставлен в заметку ✓',
  generateFailed: 'Ошибка генерации',
  connectionFailed: 'Ошибка соединения.',
  errorPrefix: 'Ошибка: ',
  imageUploaded: 'Файл загружен. Это изображение — могу описать, если загрузишь текстовый файл.',
  answering: 'Ответ пишется',
  notSignedIn: 'не удалось связаться с сервером. Войдите в аккаунт или проверьте сеть.',
  serverRefused: (status: string) => `сервер не смог ответить (код ${status}).`,
  streamBroken: 'связь с сервером прервалась.',
  noAnswer: 'сервер не ответил вовремя.',
} as const;

/**
 * The words after "Ошибка: " for a failed answer stream. The service reports its failures in English
 * ("Not authenticated", "HTTP 502: …", a network error's own message), which is logged as it is; the user
 * reads them in Russian. A text already in Russian is shown unchanged.
 */
export function streamFailureText(error: string): string {
  if (error === 'Not authenticated') return AI_PANEL_TEXT.notSignedIn;
  if (/\btimed out\b/.test(error)) return AI_PANEL_TEXT.noAnswer;
  const status = /^HTTP (\d{3})\b/.exec(error)?.[1];
  return failureText(error, status ? AI_PANEL_TEXT.serverRefused(status) : AI_PANEL_TEXT.streamBroken);
}

/** What the file chooser offers. */
export const ATTACHMENT_ACCEPT = 'image/png,image/jpeg,image/gif,image/webp,.txt,.csv,.docx,.xlsx';

/** Gives sanitised HTML for showing or inserting an AI message. */
export const renderChatHtml = renderAssistantHtml;

export interface NoteAiMessage {
  role: 'user' | 'ai' | 'file';
  text: string;
  filename?: string;
  fileSize?: number;
  fileMime?: string;
  /** A failure text of the panel itself, shown as text and never read as HTML. */
  plain?: boolean;
}

/** Epoch milliseconds, "-", six random base-36 characters. */
export function newStreamId(): string {
  let tail = '';
  while (tail.length < 6) tail += Math.floor(Math.random() * 36).toString(36);
  return `${Date.now()}-${tail}`;
}

/** The announcement of an uploaded file with extracted text. */
export function uploadAnnouncement(extractedText: string, size: string): string {
  const lines = extractedText.split('\n').filter((line) => line.trim() !== '').length;
  return [
    `Файл загружен. ${formatCount(lines, WORD_FORMS.lines)}, ${size}.`,
    '',
    'Могу:',
    '- **Вставить** содержимое в заметку',
    '- **Сделать таблицу** из данных',
    '- **Выделить главное** и резюмировать',
    '- Ответить на вопросы по файлу',
    '',
    'Что сделать?',
  ].join('\n');
}

/** The conversation as the server takes it; file cards never go. */
function toServerMessages(messages: NoteAiMessage[]) {
  return messages
    .filter((message) => message.role !== 'file')
    .map((message) => ({
      role: message.role === 'ai' ? ('assistant' as const) : ('user' as const),
      content: message.text,
    }));
}

/** Reads a chosen file as one standard base64 text. */
async function fileBase64(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}

export interface NoteAiInputs {
  note: Note;
  /** The notes tab's editor, for inserting generated HTML at the cursor. */
  editor: RefObject<NoteEditorHandle | null>;
  onAttachmentAdded: (attachment: NoteAttachment) => void;
  onUploadingChange: (uploading: boolean) => void;
  formatFileSize: (bytes: number) => string;
}

export interface NoteAi {
  input: string;
  setInput: (input: string) => void;
  messages: NoteAiMessage[];
  answering: boolean;
  generating: boolean;
  promoting: boolean;
  open: boolean;
  setOpen: (open: boolean) => void;
  /** The conversation's scrolling list, kept at its end as answers grow. */
  list: RefObject<HTMLDivElement | null>;
  fileInput: RefObject<HTMLInputElement | null>;
  ask: () => Promise<void>;
  generateInline: (prompt: string) => Promise<void>;
  uploadFile: (files: FileList | null) => Promise<void>;
  openInFullChat: () => Promise<void>;
  copyNote: () => void;
  clear: () => void;
}

export function useNoteAi({
  note,
  editor,
  onAttachmentAdded,
  onUploadingChange,
  formatFileSize,
}: NoteAiInputs): NoteAi {
  const [input, setInput] = useState('');
  const [messages, setMessages] = useState<NoteAiMessage[]>([]);
  const [answering, setAnswering] = useState(false);
  const [open, setOpen] = useState(false);
  const [promoting, setPromoting] = useState(false);
  const [generating, setGenerating] = useState(false);
  const messagesRef = useRef(messages);
  messagesRef.current = messages;
  const streamId = useRef<string | null>(null);
  const answeringRef = useRef(false);
  const generatingRef = useRef(false);
  const promotingRef = useRef(false);
  const uploads = useRef(0);
  const fileInput = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const noteRef = useRef(note);
  noteRef.current = note;
  const noteId = note.id;

  const scrollSoon = useCallback((delayMs: number) => {
    setTimeout(() => {
      const element = list.current;
      if (element) element.scrollTo({ top: element.scrollHeight, behavior: 'smooth' });
    }, delayMs);
  }, []);

  // A question still streaming when the view goes is cancelled in the service.
  useEffect(
    () => () => {
      const running = streamId.current;
      if (running) fireAndForget(orvanta.notesChat.cancelStream(running), 'notes-chat');
    },
    [],
  );

  const handleAiAsk = async () => {
    const question = input.trim();
    if (!question || answeringRef.current) return;
    answeringRef.current = true;
    const history = toServerMessages([...messagesRef.current, { role: 'user', text: question }]);
    setMessages((list) => [...list, { role: 'user', text: question }, { role: 'ai', text: '' }]);
    setInput('');
    setOpen(true);
    setAnswering(true);
    scrollSoon(50);
    const id = newStreamId();
    streamId.current = id;
    let streamError: string | null = null;
    const off = orvanta.notesChat.onChunk(id, (chunk: NotesChatChunk) => {
      if (chunk?.error) {
        streamError = chunk.error;
        return;
      }
      const token = chunk?.token;
      if (!token) return;
      setMessages((list) => {
        const last = list[list.length - 1];
        if (last?.role !== 'ai') return list;
        return [...list.slice(0, -1), { ...last, text: last.text + token }];
      });
      scrollSoon(20);
    });
    // The failure text replaces an answer that never began; it may quote the server, so it stays plain text.
    const failEmptyAnswer = (text: string) =>
      setMessages((list) => {
        const last = list[list.length - 1];
        if (last?.role !== 'ai' || last.text !== '') return list;
        return [...list.slice(0, -1), { ...last, text, plain: true }];
      });
    try {
      const result = await orvanta.notesChat.askStream(id, { pinnedNoteIds: [noteId], messages: history });
      if (!result?.ok && streamError !== null) {
        log.error('answer stream failed:', streamError);
        failEmptyAnswer(`${AI_PANEL_TEXT.errorPrefix}${streamFailureText(streamError)}`);
      }
    } catch (error) {
      log.error('askStream threw:', error);
      failEmptyAnswer(AI_PANEL_TEXT.connectionFailed);
    } finally {
      off();
      streamId.current = null;
      answeringRef.current = false;
      setAnswering(false);
      scrollSoon(50);
    }
  };

  const handleGenerateInline = async (prompt: string) => {
    if (!prompt.trim() || generatingRef.current) return;
    generatingRef.current = true;
    setGenerating(true);
    setMessages((list) => [...list, { role: 'user', text: `✨ ${prompt}` }]);
    setOpen(true);
    try {
      const result = await orvanta.notes.generateInline(noteId, prompt);
      const html = result?.html ?? '';
      if (html) {
        const target = editor.current;
        // Without the notes editor on screen (raw or processed tab) the result stays in the conversation,
        // where "В заметку" inserts it later; it is never reported as inserted.
        if (target) target.insertContent(html);
        setMessages((list) => [...list, { role: 'ai', text: target ? AI_PANEL_TEXT.inserted : html }]);
      }
    } catch (error) {
      notesLog.error('generateInline failed:', error);
      setMessages((list) => [...list, { role: 'ai', text: AI_PANEL_TEXT.generateFailed }]);
    } finally {
      generatingRef.current = false;
      setGenerating(false);
    }
  };

  const handleFileUpload = async (files: FileList | null) => {
    const file = files?.[0];
    if (!file) return;
    uploads.current += 1;
    onUploadingChange(true);
    try {
      const data = await fileBase64(file);
      const record = await orvanta.notes.uploadAttachment(noteId, data, file.name, file.type);
      if (record) {
        onAttachmentAdded(record);
        setOpen(true);
        const card: NoteAiMessage = {
          role: 'file',
          text: '',
          filename: file.name,
          fileSize: record.sizeBytes,
          fileMime: file.type,
        };
        const announcement = record.extractedText
          ? uploadAnnouncement(record.extractedText, formatFileSize(record.sizeBytes))
          : AI_PANEL_TEXT.imageUploaded;
        setMessages((list) => [...list, card, { role: 'ai', text: announcement }]);
        scrollSoon(50);
      }
    } catch (error) {
      attachmentLog.error('upload failed:', error);
    } finally {
      uploads.current -= 1;
      onUploadingChange(uploads.current > 0);
      if (fileInput.current) fileInput.current.value = '';
    }
  };

  const handleOpenInFullChat = async () => {
    if (promotingRef.current) return;
    const conversation = toServerMessages(
      messagesRef.current.filter((message) => !(message.role === 'ai' && message.text.startsWith('Ошибка'))),
    );
    if (conversation.length === 0) return;
    promotingRef.current = true;
    setPromoting(true);
    try {
      const reply = await orvanta.api.fetch('/ai/notes-chat/sessions/import', {
        method: 'POST',
        body: JSON.stringify({ pinnedNoteIds: [noteId], messages: conversation }),
      });
      const sessionId = (reply?.data as { id?: unknown } | undefined)?.id;
      if (reply?.ok && typeof sessionId === 'string' && sessionId) {
        window.dispatchEvent(new CustomEvent(CHAT_OPEN_EVENT, { detail: { sessionId } }));
      } else {
        log.error('import failed:', reply?.status);
      }
    } catch (error) {
      log.error('import threw:', error);
    } finally {
      promotingRef.current = false;
      setPromoting(false);
    }
  };

  const copyNote = () => {
    const current = noteRef.current;
    const text = htmlToText(current.enhancedNotes || current.content || '');
    if (text) orvanta.clipboard.writeText(text);
  };

  return {
    input,
    setInput,
    messages,
    answering,
    generating,
    promoting,
    open,
    setOpen,
    list,
    fileInput,
    ask: handleAiAsk,
    generateInline: handleGenerateInline,
    uploadFile: handleFileUpload,
    openInFullChat: handleOpenInFullChat,
    copyNote,
    clear: () => setMessages([]),
  };
}
