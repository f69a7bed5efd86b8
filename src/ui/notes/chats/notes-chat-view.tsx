// The chat over notes that the notes page opens from its ask field: the question first, the session the
// server made for it once it arrives. onClose and onNewChat both hand the page back its list.
import { IconArrowLeft } from '@tabler/icons-react';
import type { NotesChatSession } from '../../../bridge/types';

export const NOTES_CHAT_TEXT = {
  back: 'К заметкам',
  thinking: 'Думаю…',
} as const;

export interface NotesChatViewProps {
  /** The session made for the question, none until the server answered. */
  initialSession: NotesChatSession | null;
  /** The question that started the chat, none when the chat is opened from a session alone. */
  pendingQuestion: string | null;
  onClose: () => void;
  onNewChat: () => void;
}

export function NotesChatView({ initialSession, pendingQuestion, onClose }: NotesChatViewProps) {
  const messages = initialSession?.messages ?? [];
  return (
    <section className="notes-chat" data-session-id={initialSession?.id ?? ''}>
      <div className="notes-chat__bar">
        <button type="button" className="btn btn--ghost" onClick={onClose}>
          <IconArrowLeft size={16} stroke={1.8} aria-hidden="true" />
          {NOTES_CHAT_TEXT.back}
        </button>
      </div>
      {messages.length === 0 && pendingQuestion ? (
        <>
          <p className="notes-chat__message notes-chat__message--user">{pendingQuestion}</p>
          {initialSession ? null : <p className="notes-chat__thinking">{NOTES_CHAT_TEXT.thinking}</p>}
        </>
      ) : null}
      {messages.map((message, index) => (
        <p
          // The messages of a session have no ids of their own and never reorder.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={index}
          className={`notes-chat__message notes-chat__message--${message.role}`}
        >
          {message.role === 'user' ? message.content : message.content.replace(/<[^>]*>/g, '')}
        </p>
      ))}
    </section>
  );
}
