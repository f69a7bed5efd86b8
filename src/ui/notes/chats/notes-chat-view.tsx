// The full-page conversation with the AI about the user's notes: a chat session kept on the server, its
// messages, and notes pinned as context for the next message. The data is `useNotesChat`'s; the notes to
// pin come from the page's shared notes copy.

import { IconArrowLeft, IconMicrophone, IconNotes, IconPaperclip, IconPlus, IconX } from '@tabler/icons-react';
import clsx from 'clsx';
import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from 'react';
import type { NotesChatSession } from '../../../bridge/types';
import { fireAndForget } from '../../common/bridge';
import { useNotesStore } from '../notes-store';
import { ChatMessages } from './chat-messages';
import { ChatPicker } from './chat-picker';
import styles from './notes-chat.module.css';
import { composerHeight, type PickerNote, toPickerNotes } from './notes-chat-logic';
import { useNotesChat } from './use-notes-chat';

export { START_FAILED_TEXT } from './chat-messages';
export { PICKER_NO_NOTES } from './chat-picker';
export { composerHeight, PICKER_LIMIT, parseMessages, pickerEntries, toPickerNotes } from './notes-chat-logic';
export { CONNECTION_FAILED_HTML, REPLY_FAILED_HTML } from './use-notes-chat';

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

export function NotesChatView({
  initialSession,
  pendingQuestion,
  onClose,
  onNewChat,
  startFailed = false,
}: NotesChatViewProps) {
  const chat = useNotesChat(initialSession, pendingQuestion);
  // The shared copy is read when the picker first opens, not for every chat.
  const [pickerUsed, setPickerUsed] = useState(false);
  const { notes, loadFailed, store } = useNotesStore(pickerUsed);
  const [picker, setPicker] = useState<HTMLElement | null>(null);
  const [query, setQuery] = useState('');
  const composer = useRef<HTMLTextAreaElement>(null);
  const footer = useRef<HTMLDivElement>(null);
  const refocusAfterSend = useRef(false);
  const { session, sending, pinned } = chat;

  const sessionId = session?.id ?? null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the focus follows the session's id
  useEffect(() => {
    composer.current?.focus();
  }, [sessionId]);

  // The composer is disabled while a message is on its way, which drops its focus; whoever was typing
  // gets it back once the reply is in.
  useEffect(() => {
    if (sending || !refocusAfterSend.current) return;
    refocusAfterSend.current = false;
    composer.current?.focus();
  }, [sending]);

  const pickerNotes = useMemo<PickerNote[]>(() => toPickerNotes(notes ?? []), [notes]);
  const closePicker = () => {
    setPicker(null);
    setQuery('');
  };

  const send = () => {
    refocusAfterSend.current = document.activeElement === composer.current;
    void chat.send();
  };

  const onComposerKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      send();
    }
  };

  const title = session?.title || (pendingQuestion ? 'Новый чат' : 'Чат');
  const waiting = sending || (!session && pendingQuestion !== null && !startFailed);
  const chips = pinned
    .map((id) => pickerNotes.find((note) => note.id === id))
    .filter((note): note is PickerNote => note !== undefined);

  return (
    <section className={styles.notesChat} data-session-id={session?.id ?? ''} aria-label={title}>
      <header className={styles.chatHeader}>
        <button
          type="button"
          className={styles.chatIconBtn}
          title="Назад к заметкам"
          aria-label="Назад"
          onClick={onClose}
        >
          <IconArrowLeft size={17} stroke={1.8} aria-hidden="true" />
        </button>
        <h2 className={styles.chatHeaderTitle}>{title}</h2>
        <button type="button" className={styles.chatNew} title="Новый чат" onClick={onNewChat}>
          <IconPlus size={14} stroke={2} aria-hidden="true" />
          Новый чат
        </button>
      </header>

      <ChatMessages
        messages={chat.messages}
        waiting={waiting}
        startFailed={!session && startFailed}
        sessionId={sessionId}
      />

      <div className={styles.chatFooter} ref={footer}>
        {picker && (
          <ChatPicker
            footer={footer}
            opener={picker}
            returnFocus={composer}
            notes={pickerNotes}
            loaded={notes !== null}
            query={query}
            onQuery={setQuery}
            pinned={pinned}
            onToggle={chat.togglePin}
            onClear={chat.clearPins}
            onClose={closePicker}
          />
        )}
        {chips.length > 0 && (
          <div className={styles.chatPins}>
            {chips.map((note) => (
              <span key={note.id} className={styles.chatPin}>
                <IconNotes size={12} stroke={1.8} aria-hidden="true" />
                <span className={styles.chatPinTitle}>{note.title}</span>
                <button
                  type="button"
                  className={styles.chatPinRemove}
                  aria-label="Открепить"
                  onClick={() => chat.togglePin(note.id)}
                >
                  <IconX size={11} stroke={2} aria-hidden="true" />
                </button>
              </span>
            ))}
          </div>
        )}
        <div className={styles.chatComposer}>
          <textarea
            ref={composer}
            className={styles.chatComposerField}
            rows={1}
            value={chat.text}
            placeholder="Спросить что угодно…"
            aria-label="Сообщение"
            disabled={sending || !session}
            style={{ height: composerHeight(chat.text) }}
            onChange={(event) => chat.setText(event.target.value)}
            onKeyDown={onComposerKey}
          />
          <button
            type="button"
            className={clsx(styles.chatIconBtn, pinned.length > 0 && styles.chatAttachOn)}
            title="Прикрепить заметку"
            aria-label="Прикрепить"
            aria-expanded={picker !== null}
            onClick={(event) => {
              if (picker) {
                closePicker();
                return;
              }
              setPicker(event.currentTarget);
              setPickerUsed(true);
              // A copy that could not be read is tried again with each opening.
              if (loadFailed) fireAndForget(store.refresh());
            }}
          >
            <IconPaperclip size={17} stroke={1.8} aria-hidden="true" />
            {pinned.length > 0 && <span className={styles.chatAttachBadge}>{pinned.length}</span>}
          </button>
          <button
            type="button"
            className={styles.chatIconBtn}
            title="Голосовой ввод (скоро)"
            aria-label="Голос"
            disabled
          >
            <IconMicrophone size={17} stroke={1.8} aria-hidden="true" />
          </button>
        </div>
      </div>
    </section>
  );
}
