// The full-page conversation with the AI about the user's notes: a chat session kept on the server, its
// messages, and notes pinned as context for the next message. The server's session is the record; the
// view keeps nothing beyond what is on the screen.
import {
  IconArrowLeft,
  IconCheck,
  IconMicrophone,
  IconNotes,
  IconPaperclip,
  IconPlus,
  IconSearch,
  IconX,
} from '@tabler/icons-react';
import { type KeyboardEvent, type MouseEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Note, NotesChatMessage, NotesChatSession } from '../../../bridge/types';
import { fireAndForget, orvanta } from '../../common/bridge';
import { sendChatMessage } from '../page/notes-resources';
import { renderAssistantHtml } from './render-assistant-html';
import './notes-chat.css';
import { pageLogger } from '../../common/page-log';

const log = pageLogger('notes-chat');

export interface NotesChatViewProps {
  /** The session to continue; none while the host is still creating it. */
  initialSession: NotesChatSession | null;
  /** The question the host is creating a session for, none when it opened an existing session. */
  pendingQuestion: string | null;
  onClose: () => void;
  onNewChat: () => void;
  /** The host could not create the session for the pending question: say so instead of waiting for ever. */
  startFailed?: boolean;
}

interface PickerNote {
  id: string;
  title: string;
  updatedAt: string;
}

export const PICKER_LIMIT = 30;
const LINE_HEIGHT_PX = 22;
const MIN_COMPOSER_PX = 24;
const MAX_COMPOSER_PX = 140;
export const REPLY_FAILED_HTML = '<p>Ошибка: не удалось получить ответ.</p>';
export const START_FAILED_TEXT = 'Не удалось начать чат. Проверьте соединение и спросите ещё раз.';
export const PICKER_NO_NOTES = 'Заметок пока нет';
export const CONNECTION_FAILED_HTML = '<p>Ошибка соединения.</p>';

/** The entries of a session's messages that have a role and a content; anything else shows nothing. */
export function parseMessages(raw: unknown): NotesChatMessage[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter(
    (entry): entry is NotesChatMessage =>
      entry !== null && typeof entry === 'object' && 'role' in entry && 'content' in entry,
  );
}

export function composerHeight(text: string): number {
  const lines = text.split('\n').length;
  return Math.min(MAX_COMPOSER_PX, Math.max(MIN_COMPOSER_PX, lines * LINE_HEIGHT_PX));
}

/** The picker's entries: the most recently updated first; filtered by title, without regard to case. */
export function pickerEntries(notes: readonly PickerNote[], query: string): PickerNote[] {
  const needle = query.trim().toLowerCase();
  const matching = needle === '' ? notes : notes.filter((note) => note.title.toLowerCase().includes(needle));
  return matching.slice(0, PICKER_LIMIT);
}

export function toPickerNotes(notes: readonly Note[]): PickerNote[] {
  const time = (value: string) => {
    const t = Date.parse(value);
    return Number.isNaN(t) ? 0 : t;
  };
  return notes
    .map((note) => ({ id: note.id, title: note.title?.trim() || 'Без названия', updatedAt: note.updatedAt }))
    .sort((a, b) => time(b.updatedAt) - time(a.updatedAt));
}

function initialMessages(session: NotesChatSession | null, question: string | null): NotesChatMessage[] {
  if (session) return parseMessages(session.messages);
  if (question) return [{ role: 'user', content: question, createdAt: new Date().toISOString() }];
  return [];
}

export function NotesChatView({
  initialSession,
  pendingQuestion,
  onClose,
  onNewChat,
  startFailed = false,
}: NotesChatViewProps) {
  const [session, setSession] = useState<NotesChatSession | null>(initialSession);
  const [messages, setMessages] = useState<NotesChatMessage[]>(() => initialMessages(initialSession, pendingQuestion));
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [pickerNotes, setPickerNotes] = useState<PickerNote[]>([]);
  // Set once a load of the picker's notes has answered, so an empty answer reads as "no notes", not loading.
  const [pickerLoaded, setPickerLoaded] = useState(false);
  const [pinned, setPinned] = useState<string[]>([]);
  const composer = useRef<HTMLTextAreaElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const picker = useRef<HTMLDivElement>(null);
  const sendingRef = useRef(false);
  const refocusAfterSend = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // A session handed over by the host replaces what is shown.
  const [takenSession, setTakenSession] = useState(initialSession);
  if (initialSession !== takenSession) {
    setTakenSession(initialSession);
    if (initialSession) {
      setSession(initialSession);
      setMessages(parseMessages(initialSession.messages));
    }
  }

  const sessionId = session?.id ?? null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the focus follows the session's id
  useEffect(() => {
    composer.current?.focus();
  }, [sessionId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the list follows these three changes
  useEffect(() => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [messages.length, sending, sessionId]);

  // The composer is disabled while a message is on its way, which drops its focus; whoever was typing
  // gets it back once the reply is in.
  useEffect(() => {
    if (sending || !refocusAfterSend.current) return;
    refocusAfterSend.current = false;
    composer.current?.focus();
  }, [sending]);

  useEffect(() => {
    if (!pickerOpen) return;
    const onDown = (event: globalThis.MouseEvent) => {
      const target = event.target as Node | null;
      if (picker.current?.contains(target) || (target as Element | null)?.closest?.('.chat-attach')) return;
      setPickerOpen(false);
      setQuery('');
    };
    window.addEventListener('mousedown', onDown);
    return () => window.removeEventListener('mousedown', onDown);
  }, [pickerOpen]);

  const loadNotesForPicker = useCallback(async () => {
    if (pickerNotes.length > 0) return;
    try {
      const notes = await orvanta.notes.getAll();
      if (alive.current && Array.isArray(notes)) {
        setPickerNotes(toPickerNotes(notes));
        setPickerLoaded(true);
      }
    } catch {
      // The next opening of the picker tries again.
    }
  }, [pickerNotes.length]);

  const openPicker = () => {
    if (pickerOpen) {
      setPickerOpen(false);
      setQuery('');
      return;
    }
    setPickerOpen(true);
    fireAndForget(loadNotesForPicker());
  };

  const togglePin = (id: string) =>
    setPinned((current) => (current.includes(id) ? current.filter((pin) => pin !== id) : [...current, id]));

  const sendMessage = async () => {
    const content = text.trim();
    if (content === '' || sendingRef.current || !session) return;
    sendingRef.current = true;
    refocusAfterSend.current = document.activeElement === composer.current;
    setSending(true);
    setText('');
    const pins = pinned;
    setPinned([]);
    const mine: NotesChatMessage = {
      role: 'user',
      content,
      createdAt: new Date().toISOString(),
      ...(pins.length > 0 ? { pinnedNoteIds: pins } : {}),
    };
    setMessages((current) => [...current, mine]);
    const failure = (html: string): NotesChatMessage => ({
      role: 'assistant',
      content: html,
      createdAt: new Date().toISOString(),
    });
    try {
      const reply = await sendChatMessage(session.id, content, pins);
      if (!alive.current) return;
      if (reply) {
        setSession(reply);
        setMessages(parseMessages(reply.messages));
      } else {
        setMessages((current) => [...current, failure(REPLY_FAILED_HTML)]);
      }
    } catch (error) {
      log.error('message failed:', error);
      if (alive.current) setMessages((current) => [...current, failure(CONNECTION_FAILED_HTML)]);
    } finally {
      sendingRef.current = false;
      if (alive.current) setSending(false);
    }
  };

  const onComposerKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void sendMessage();
    }
  };

  // Links in answers never navigate the window: the service's external-link request decides.
  const onAnswerClick = (event: MouseEvent<HTMLDivElement>) => {
    const link = (event.target as Element | null)?.closest?.('a[href]');
    if (!link) return;
    event.preventDefault();
    const href = link.getAttribute('href');
    if (href) fireAndForget(orvanta.shell.openExternal(href));
  };

  const title = session?.title || (pendingQuestion ? 'Новый чат' : 'Чат');
  const waiting = sending || (!session && pendingQuestion !== null && !startFailed);
  const shown = useMemo(() => pickerEntries(pickerNotes, query), [pickerNotes, query]);
  const firstUser = messages.findIndex((message) => message.role === 'user');
  const chips = pinned
    .map((id) => pickerNotes.find((note) => note.id === id))
    .filter((note): note is PickerNote => note !== undefined);

  return (
    <section className="notes-chat" data-session-id={session?.id ?? ''} aria-label={title}>
      <header className="chat-header">
        <button type="button" className="chat-icon-btn" title="Назад к заметкам" aria-label="Назад" onClick={onClose}>
          <IconArrowLeft size={17} stroke={1.8} aria-hidden="true" />
        </button>
        <h2 className="chat-header__title">{title}</h2>
        <button type="button" className="chat-new" title="Новый чат" onClick={onNewChat}>
          <IconPlus size={14} stroke={2} aria-hidden="true" />
          Новый чат
        </button>
      </header>

      {/* Links inside answers are caught here; a link's own Enter key also arrives as a click. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: links inside answers are caught here; each link takes its own Enter key */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: links inside answers are caught here; each link takes its own Enter key */}
      <div className="chat-messages" ref={list} aria-live="polite" onClick={onAnswerClick}>
        {messages.map((message, index) =>
          message.role === 'user' ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: messages have no ids and never reorder
            <div key={index} className="chat-message chat-message--user">
              {index === firstUser && (
                <span className="chat-context-chip">
                  <IconNotes size={12} stroke={1.8} aria-hidden="true" />
                  Мои заметки
                </span>
              )}
              <p className="chat-bubble">{String(message.content)}</p>
              {Array.isArray(message.pinnedNoteIds) && message.pinnedNoteIds.length > 0 && (
                <span className="chat-pinned-count">
                  <IconPaperclip size={12} stroke={1.8} aria-hidden="true" />
                  {message.pinnedNoteIds.length} прикреплено
                </span>
              )}
            </div>
          ) : (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: messages have no ids and never reorder
              key={index}
              className="chat-message chat-message--assistant chat-answer"
              // biome-ignore lint/security/noDangerouslySetInnerHtml: sanitised by the pages' one sanitiser
              dangerouslySetInnerHTML={{ __html: renderAssistantHtml(String(message.content)) }}
            />
          ),
        )}
        {!session && startFailed && (
          <div className="chat-message chat-message--assistant chat-answer" role="alert">
            <p>{START_FAILED_TEXT}</p>
          </div>
        )}
        {waiting && (
          <div className="chat-typing" role="status" aria-label="Ответ готовится">
            <span />
            <span />
            <span />
          </div>
        )}
      </div>

      <div className="chat-footer">
        {pickerOpen && (
          <div className="chat-picker" ref={picker}>
            <div className="chat-picker__search">
              <IconSearch size={14} stroke={1.8} aria-hidden="true" />
              <input
                // biome-ignore lint/a11y/noAutofocus: the field opens on the user's own click or key and replaces what had the focus
                autoFocus
                value={query}
                placeholder="Найти заметку…"
                aria-label="Найти заметку"
                onChange={(event) => setQuery(event.target.value)}
                onKeyDown={(event) => {
                  if (event.key === 'Escape') {
                    setPickerOpen(false);
                    setQuery('');
                    composer.current?.focus();
                  }
                }}
              />
              {pinned.length > 0 && (
                <button type="button" className="chat-picker__clear" onClick={() => setPinned([])}>
                  Очистить
                </button>
              )}
            </div>
            <div className="chat-picker__list">
              {pickerNotes.length === 0 ? (
                <p className="chat-picker__hint">{pickerLoaded ? PICKER_NO_NOTES : 'Загрузка…'}</p>
              ) : shown.length === 0 ? (
                <p className="chat-picker__hint">Ничего не найдено</p>
              ) : (
                shown.map((note) => {
                  const on = pinned.includes(note.id);
                  return (
                    // biome-ignore lint/a11y/useSemanticElements: a whole list row that turns a note on or off, drawn as the row
                    <button
                      key={note.id}
                      type="button"
                      role="checkbox"
                      aria-checked={on}
                      className={`chat-picker__item${on ? ' chat-picker__item--on' : ''}`}
                      onClick={() => togglePin(note.id)}
                    >
                      <span className="chat-picker__box" aria-hidden="true">
                        {on ? <IconCheck size={11} stroke={2.5} /> : null}
                      </span>
                      <span className="chat-picker__title">{note.title}</span>
                    </button>
                  );
                })
              )}
            </div>
          </div>
        )}
        {chips.length > 0 && (
          <div className="chat-pins">
            {chips.map((note) => (
              <span key={note.id} className="chat-pin">
                <IconNotes size={12} stroke={1.8} aria-hidden="true" />
                <span className="chat-pin__title">{note.title}</span>
                <button
                  type="button"
                  className="chat-pin__remove"
                  aria-label="Открепить"
                  onClick={() => togglePin(note.id)}
                >
                  <IconX size={11} stroke={2} aria-hidden="true" />
                </button>
              </span>
            ))}
          </div>
        )}
        <div className="chat-composer">
          <textarea
            ref={composer}
            className="chat-composer__field"
            rows={1}
            value={text}
            placeholder="Спросить что угодно…"
            aria-label="Сообщение"
            disabled={sending || !session}
            style={{ height: composerHeight(text) }}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={onComposerKey}
          />
          <button
            type="button"
            className={`chat-icon-btn chat-attach${pinned.length > 0 ? ' chat-attach--on' : ''}`}
            title="Прикрепить заметку"
            aria-label="Прикрепить"
            aria-expanded={pickerOpen}
            onClick={openPicker}
          >
            <IconPaperclip size={17} stroke={1.8} aria-hidden="true" />
            {pinned.length > 0 && <span className="chat-attach__badge">{pinned.length}</span>}
          </button>
          <button type="button" className="chat-icon-btn" title="Голосовой ввод (скоро)" aria-label="Голос" disabled>
            <IconMicrophone size={17} stroke={1.8} aria-hidden="true" />
          </button>
        </div>
      </div>
    </section>
  );
}
