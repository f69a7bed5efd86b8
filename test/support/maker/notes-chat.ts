// Stand-in maker's routes for chat sessions over notes: create from a first message, list, read, delete,
// import a conversation, and add a message (answered at once with a scripted or stock assistant reply).
// Sessions are kept per user.
import type { NotesChatMessage, NotesChatSession } from '../../../src/bridge/types';
import type { ScriptedReply } from '../loopback-server';
import type { MakerRouteModule, MakerServer } from '../maker-server';

/**
 * Keeps chat sessions and scripted answers in one area of the server and registers the routes that
 * work on them. Each route first finds the signed-in session, then uses its user id to pick the
 * list that it reads or changes in place. Creating a session and adding a message take their reply
 * from one shared queue of answers, while an import stores only the messages it was given.
 */
export interface NotesChatArea {
  /** Sessions per user id, newest first. */
  sessions: Map<string, NotesChatSession[]>;
  /** The next assistant answers (HTML), used before the stock answer. */
  answers: string[];
}

export const STOCK_ANSWER = '<p>Ответ по заметкам.</p>';

export function notesChatArea(maker: MakerServer): NotesChatArea {
  return maker.area<NotesChatArea>('notes-chat', () => ({ sessions: new Map(), answers: [] }));
}

const UNAUTHORIZED: ScriptedReply = { status: 401, json: { error: 'unauthorized' } };
const NOT_FOUND: ScriptedReply = { status: 404, json: { error: 'not found' } };

export const notesChatRoutes: MakerRouteModule = (maker) => {
  const area = notesChatArea(maker);
  const http = maker.http;
  // Shared by all users and never lowered, so ids are not reused: after chat_2 is deleted, the
  // next session is chat_3.
  let made = 0;
  const sessionsOf = (userId: string) => {
    let list = area.sessions.get(userId);
    if (!list) {
      list = [];
      // The new list must be in the map before it is returned, because callers change it in place.
      area.sessions.set(userId, list);
    }
    return list;
  };
  // Without pinned ids the key is left out entirely; an empty array is truthy and is kept.
  const message = (role: NotesChatMessage['role'], content: string, pinnedNoteIds?: string[]): NotesChatMessage => ({
    role,
    content,
    createdAt: new Date().toISOString(),
    ...(pinnedNoteIds ? { pinnedNoteIds } : {}),
  });
  const newSession = (userId: string, title: string, messages: NotesChatMessage[]) => {
    made += 1;
    const session: NotesChatSession = {
      id: `chat_${made}`,
      title,
      messages,
      updatedAt: new Date().toISOString(),
      folderId: null,
    };
    // Newest first means by creation: a later message renews updatedAt but does not move the
    // session.
    sessionsOf(userId).unshift(session);
    return session;
  };
  // Each call uses up one scripted answer, whichever user asks. An empty string still counts as an
  // answer, since only an empty queue leads to the stock one.
  const answer = () => area.answers.shift() ?? STOCK_ANSWER;

  http.route('POST', '/ai/notes-chat/sessions/import', (req) => {
    const session = maker.sessionOf(req);
    if (!session) return UNAUTHORIZED;
    const body = (req.json ?? {}) as {
      pinnedNoteIds?: string[];
      messages?: { role: 'user' | 'assistant'; content: string }[];
    };
    const messages = (body.messages ?? []).map((item) => message(item.role, item.content));
    // The title is the first 60 characters of the first message; the fallback title applies only
    // when no messages were sent.
    return { json: newSession(session.user.id, messages[0]?.content.slice(0, 60) ?? 'Чат', messages) };
  });
  http.route('POST', '/ai/notes-chat/sessions', (req) => {
    const session = maker.sessionOf(req);
    if (!session) return UNAUTHORIZED;
    const first = (req.json as { firstMessage?: unknown } | undefined)?.firstMessage;
    // Refused before `answer()` runs, so a bad request does not use up a scripted answer.
    if (typeof first !== 'string' || first === '') return { status: 400, json: { error: 'firstMessage required' } };
    return {
      json: newSession(session.user.id, first.slice(0, 60), [message('user', first), message('assistant', answer())]),
    };
  });
  http.route('GET', '/ai/notes-chat/sessions', (req) => {
    const session = maker.sessionOf(req);
    if (!session) return UNAUTHORIZED;
    return { json: sessionsOf(session.user.id).map(({ messages: _messages, ...head }) => head) };
  });
  http.route('GET', '/ai/notes-chat/sessions/:id', (req) => {
    const session = maker.sessionOf(req);
    if (!session) return UNAUTHORIZED;
    // Only the caller's own list is searched, so another user's session id gives the same 404 as
    // an unknown one.
    const found = sessionsOf(session.user.id).find((entry) => entry.id === req.params.id);
    return found ? { json: found } : NOT_FOUND;
  });
  http.route('DELETE', '/ai/notes-chat/sessions/:id', (req) => {
    const session = maker.sessionOf(req);
    if (!session) return UNAUTHORIZED;
    const list = sessionsOf(session.user.id);
    const at = list.findIndex((entry) => entry.id === req.params.id);
    if (at === -1) return NOT_FOUND;
    list.splice(at, 1);
    return { json: { ok: true } };
  });
  http.route('POST', '/ai/notes-chat/sessions/:id/messages', (req) => {
    const session = maker.sessionOf(req);
    if (!session) return UNAUTHORIZED;
    const found = sessionsOf(session.user.id).find((entry) => entry.id === req.params.id);
    if (!found) return NOT_FOUND;
    const body = (req.json ?? {}) as { content?: unknown; pinnedNoteIds?: string[] };
    if (typeof body.content !== 'string' || body.content === '')
      return { status: 400, json: { error: 'content required' } };
    // The pinned ids go on the user's message only, and the question is placed before its reply.
    found.messages.push(message('user', body.content, body.pinnedNoteIds), message('assistant', answer()));
    found.updatedAt = new Date().toISOString();
    return { json: found };
  });
};
