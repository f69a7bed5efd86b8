// The chat's messages: the user's as bubbles (the first with the "Мои заметки" chip, each with the count of
// its pinned notes), the assistant's as sanitised HTML, and the waiting dots or the failed start.

import { IconNotes, IconPaperclip } from '@tabler/icons-react';
import { type MouseEvent, useEffect, useRef } from 'react';
import type { NotesChatMessage } from '../../../bridge/types';
import { fireAndForget, orvanta } from '../../common/bridge';
import styles from './notes-chat.module.css';
import { renderAssistantHtml } from './render-assistant-html';

export const START_FAILED_TEXT = 'Не удалось начать чат. Проверьте соединение и спросите ещё раз.';

export interface ChatMessagesProps {
  messages: readonly NotesChatMessage[];
  waiting: boolean;
  startFailed: boolean;
  /** Changes when another session is shown, which scrolls the list to its end. */
  sessionId: string | null;
}

export function ChatMessages({ messages, waiting, startFailed, sessionId }: ChatMessagesProps) {
  const list = useRef<HTMLDivElement>(null);
  const firstUser = messages.findIndex((message) => message.role === 'user');

  // biome-ignore lint/correctness/useExhaustiveDependencies: the list follows these three changes
  useEffect(() => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [messages.length, waiting, sessionId]);

  // Links in answers never navigate the window: the service's external-link request decides.
  const onAnswerClick = (event: MouseEvent<HTMLDivElement>) => {
    const link = (event.target as Element | null)?.closest?.('a[href]');
    if (!link) return;
    event.preventDefault();
    const href = link.getAttribute('href');
    if (href) fireAndForget(orvanta.shell.openExternal(href));
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: links inside answers are caught here; each link takes its own Enter key
    // biome-ignore lint/a11y/useKeyWithClickEvents: links inside answers are caught here; each link takes its own Enter key
    <div className={styles.chatMessages} ref={list} aria-live="polite" onClick={onAnswerClick}>
      {messages.map((message, index) =>
        message.role === 'user' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: messages have no ids and never reorder
          <div key={index} className={styles.chatMessageUser}>
            {index === firstUser && (
              <span className={styles.chatContextChip}>
                <IconNotes size={12} stroke={1.8} aria-hidden="true" />
                Мои заметки
              </span>
            )}
            <p className={styles.chatBubble}>{String(message.content)}</p>
            {Array.isArray(message.pinnedNoteIds) && message.pinnedNoteIds.length > 0 && (
              <span className={styles.chatPinnedCount}>
                <IconPaperclip size={12} stroke={1.8} aria-hidden="true" />
                {message.pinnedNoteIds.length} прикреплено
              </span>
            )}
          </div>
        ) : (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: messages have no ids and never reorder
            key={index}
            className={styles.chatAnswer}
            // biome-ignore lint/security/noDangerouslySetInnerHtml: sanitised by the pages' one sanitiser
            dangerouslySetInnerHTML={{ __html: renderAssistantHtml(String(message.content)) }}
          />
        ),
      )}
      {startFailed && (
        <div className={styles.chatAnswer} role="alert">
          <p>{START_FAILED_TEXT}</p>
        </div>
      )}
      {waiting && (
        <div className={styles.chatTyping} role="status" aria-label="Ответ готовится">
          <span />
          <span />
          <span />
        </div>
      )}
    </div>
  );
}
