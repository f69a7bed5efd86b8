// The ask field of the notes page: a question starts a chat session on the server; while it is made the
// chat view shows the question waiting, and says so when it could not be made.
import { type KeyboardEvent, useRef, useState } from 'react';
import type { NotesChatSession } from '../../../bridge/types';
import { pageLogger } from '../../common/page-log';
import { createChatSession } from './notes-resources';

const log = pageLogger('notes');

export function useNotesAsk() {
  const [question, setQuestion] = useState('');
  const [asking, setAsking] = useState(false);
  const [pendingQuestion, setPendingQuestion] = useState<string | null>(null);
  const [askFailed, setAskFailed] = useState(false);
  const [activeSession, setActiveSession] = useState<NotesChatSession | null>(null);
  const askingRef = useRef(false);

  const submit = async (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    const text = question.trim();
    if (!text || askingRef.current) return;
    setPendingQuestion(text);
    setActiveSession(null);
    setAskFailed(false);
    setQuestion('');
    askingRef.current = true;
    setAsking(true);
    try {
      const session = await createChatSession(text);
      if (session) setActiveSession(session);
      else setAskFailed(true);
    } catch (error) {
      log.error('Failed to start a chat:', error);
      setAskFailed(true);
    } finally {
      askingRef.current = false;
      setAsking(false);
    }
  };

  const closeChat = () => {
    setPendingQuestion(null);
    setActiveSession(null);
    setAskFailed(false);
  };

  return {
    question,
    setQuestion,
    asking,
    pendingQuestion,
    askFailed,
    activeSession,
    chatOpen: pendingQuestion !== null || activeSession !== null,
    submit,
    closeChat,
  };
}
