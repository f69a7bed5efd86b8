// The maker's server resources of the notes screens (team, team templates, invitations, chat sessions over
// notes), reached only through the bridge's authorised call. Each helper gives the reply's data when the
// reply is ok and null otherwise; what a failure means to the user is the caller's to decide.
import type { ApiFetchResult, NotesChatSession, ReceivedTeamInvite, Team, TeamTemplate } from '../../../bridge/types';
import { orvanta } from '../../common/bridge';

/** One path segment from an id or token that came from the page or the server: never a path of its own. */
export function pathSegment(value: string): string {
  return encodeURIComponent(value);
}

async function call(path: string, method = 'GET', body?: unknown): Promise<ApiFetchResult | null> {
  const fetch = orvanta.api.fetch;
  const init =
    body === undefined ? (method === 'GET' ? undefined : { method }) : { method, body: JSON.stringify(body) };
  const reply = await fetch(path, init);
  return reply ?? null;
}

/** The reply's data when it is ok and present, else null. */
async function dataOf<T>(path: string, method = 'GET', body?: unknown): Promise<T | null> {
  const reply = await call(path, method, body);
  if (!reply?.ok || reply.data === undefined || reply.data === null) return null;
  return reply.data as T;
}

function listOrNull<T>(value: unknown): T[] | null {
  return Array.isArray(value) ? (value as T[]) : null;
}

export const teamPaths = {
  myTeams: '/team/my',
  templates: (teamId: string) => `/team/${pathSegment(teamId)}/templates`,
  invites: '/team/invites',
  accept: (token: string) => `/team/invite/${pathSegment(token)}/accept`,
  decline: (token: string) => `/team/invite/${pathSegment(token)}/decline`,
} as const;

export const chatPaths = {
  sessions: '/ai/notes-chat/sessions',
  session: (id: string) => `/ai/notes-chat/sessions/${pathSegment(id)}`,
  importSession: '/ai/notes-chat/sessions/import',
  messages: (id: string) => `/ai/notes-chat/sessions/${pathSegment(id)}/messages`,
} as const;

/** The user's teams (the first is "my team"), or null when the reply is not ok or not a list. */
export async function fetchMyTeams(): Promise<Team[] | null> {
  return listOrNull<Team>(await dataOf(teamPaths.myTeams));
}

export async function fetchTeamTemplates(teamId: string): Promise<TeamTemplate[] | null> {
  return listOrNull<TeamTemplate>(await dataOf(teamPaths.templates(teamId)));
}

export async function saveTeamTemplate(teamId: string, name: string, content: string): Promise<TeamTemplate | null> {
  return dataOf<TeamTemplate>(teamPaths.templates(teamId), 'POST', { name, content });
}

export async function fetchReceivedInvites(): Promise<ReceivedTeamInvite[] | null> {
  return listOrNull<ReceivedTeamInvite>(await dataOf(teamPaths.invites));
}

/** Answers an invitation; the reply is not read. */
export async function answerInvite(token: string, answer: 'accept' | 'decline'): Promise<void> {
  await call(answer === 'accept' ? teamPaths.accept(token) : teamPaths.decline(token), 'POST');
}

export async function createChatSession(firstMessage: string): Promise<NotesChatSession | null> {
  return dataOf<NotesChatSession>(chatPaths.sessions, 'POST', { firstMessage });
}

export async function fetchChatSessions(): Promise<NotesChatSession[] | null> {
  return listOrNull<NotesChatSession>(await dataOf(chatPaths.sessions));
}

export async function fetchChatSession(id: string): Promise<NotesChatSession | null> {
  return dataOf<NotesChatSession>(chatPaths.session(id));
}

/** Whether the server deleted the session. */
export async function deleteChatSession(id: string): Promise<boolean> {
  return (await call(chatPaths.session(id), 'DELETE'))?.ok === true;
}

/** Sends one message; pinnedNoteIds goes along only when notes were pinned for it. */
export async function sendChatMessage(
  sessionId: string,
  content: string,
  pinnedNoteIds?: string[],
): Promise<NotesChatSession | null> {
  const body = pinnedNoteIds && pinnedNoteIds.length > 0 ? { content, pinnedNoteIds } : { content };
  return dataOf<NotesChatSession>(chatPaths.messages(sessionId), 'POST', body);
}
