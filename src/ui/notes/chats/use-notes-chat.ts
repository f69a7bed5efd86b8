// The chat's data: the server's session and its messages, the composer's text, and the notes pinned for
// the next message. The server's session is the record; nothing beyond what is on the screen is kept.
import { useEffect, useRef, useState } from 'react';
import type { NotesChatMessage, NotesChatSession } from '../../../bridge/types';
import { pageLogger } from '../../common/page-log';
import { sendChatMessage } from '../page/notes-resources';
import { initialMessages, parseMessages } from './notes-chat-logic';

const log = pageLogger('notes-chat');

export const REPLY_FAILED_HTML = '<p>Ошибка: не удалось получить ответ.</p>';
export const CONNECTION_FAILED_HTML = '<p>Ошибка соединения.</p>';

function failure(html: string): NotesChatMessage {
  return { role: 'assistant', content: html, createdAt: new Date().toISOString() };
}

export function useNotesChat(initialSession: NotesChatSession | null, pendingQuestion: string | null) {
  const [session, setSession] = useState<NotesChatSession | null>(initialSession);
  const [messages, setMessages] = useState<NotesChatMessage[]>(() => initialMessages(initialSession, pendingQuestion));
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [pinned, setPinned] = useState<string[]>([]);
  const sendingRef = useRef(false);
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

  const togglePin = (id: string) =>
    setPinned((current) => (current.includes(id) ? current.filter((pin) => pin !== id) : [...current, id]));

  /** Sends the composer's text with the pinned notes; false when there was nothing to send. */
  const send = async (): Promise<boolean> => {
    const content = text.trim();
    if (content === '' || sendingRef.current || !session) return false;
    sendingRef.current = true;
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
    try {
      const reply = await sendChatMessage(session.id, content, pins);
      if (!alive.current) return true;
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
    return true;
  };

  return {
    session,
    messages,
    text,
    setText,
    sending,
    pinned,
    togglePin,
    clearPins: () => setPinned([]),
    send,
  };
}
