// Stand-in maker's routes for teams as the notes screens reach them: the user's teams with their member
// role, each team's note templates, and the invitations addressed to a user, which accept or decline.
// Tests seed a team or an invitation through the helpers and read back what the page did.
import type { ReceivedTeamInvite, Team, TeamRole, TeamTemplate } from '../../../src/bridge/types';
import type { RecordedRequest, ScriptedReply } from '../loopback-server';
import type { MakerRouteModule, MakerServer, MakerUser } from '../maker-server';

interface StoredTeam {
  id: string;
  name: string;
  /** Role per member user id. */
  roles: Map<string, TeamRole>;
  templates: TeamTemplate[];
}

interface StoredInvite {
  id: string;
  token: string;
  teamId: string;
  email: string;
  answer: 'accept' | 'decline' | null;
}

export interface TeamsArea {
  teams: StoredTeam[];
  invites: StoredInvite[];
  /** Display names of users by id, shown in the member lists. */
  names: Map<string, string>;
}

export function teamsArea(maker: MakerServer): TeamsArea {
  return maker.area<TeamsArea>('teams', () => ({ teams: [], invites: [], names: new Map() }));
}

/** Makes a team with the user as a member in `role` and the given templates; gives its id. */
export function seedTeam(
  maker: MakerServer,
  user: MakerUser,
  team: { name: string; role: TeamRole; templates?: Omit<TeamTemplate, 'id'>[] },
): string {
  const area = teamsArea(maker);
  const id = `team_${area.teams.length + 1}`;
  area.teams.push({
    id,
    name: team.name,
    roles: new Map([[user.id, team.role]]),
    templates: (team.templates ?? []).map((template, index) => ({ id: `tpl_${id}_${index + 1}`, ...template })),
  });
  return id;
}

/** Invites an e-mail address into a team; gives the invitation. */
export function seedInvite(maker: MakerServer, teamId: string, email: string): StoredInvite {
  const area = teamsArea(maker);
  const invite: StoredInvite = {
    id: `inv_${area.invites.length + 1}`,
    token: `tok/${area.invites.length + 1}`,
    teamId,
    email,
    answer: null,
  };
  area.invites.push(invite);
  return invite;
}

const UNAUTHORIZED: ScriptedReply = { status: 401, json: { error: 'unauthorized' } };
const NOT_FOUND: ScriptedReply = { status: 404, json: { error: 'not found' } };

/** A team as the server lists it to one of its members: every member with their role, and the open invitations. */
function asTeam(maker: MakerServer, area: TeamsArea, team: StoredTeam, userId: string): Team {
  const emailOf = (id: string) => [...maker.users.values()].find((user) => user.id === id)?.email ?? '';
  return {
    id: team.id,
    name: team.name,
    myRole: team.roles.get(userId) ?? 'member',
    members: [...team.roles].map(([memberId, role]) => ({
      id: `mem_${team.id}_${memberId}`,
      userId: memberId,
      role,
      user: { name: area.names.get(memberId) ?? '', email: emailOf(memberId) },
    })),
    invites: area.invites
      .filter((invite) => invite.teamId === team.id && invite.answer === null)
      .map((invite) => ({ id: invite.id, email: invite.email })),
  };
}

export const teamsRoutes: MakerRouteModule = (maker) => {
  const area = teamsArea(maker);
  const http = maker.http;
  const memberTeam = (req: RecordedRequest, userId: string) =>
    area.teams.find((team) => team.id === req.params.id && team.roles.has(userId));
  const openInvite = (req: RecordedRequest, email: string) =>
    area.invites.find(
      (invite) => invite.token === req.params.token && invite.email.toLowerCase() === email.toLowerCase(),
    );

  http.route('GET', '/team/my', (req) => {
    const session = maker.sessionOf(req);
    if (!session) return UNAUTHORIZED;
    const mine = area.teams.filter((team) => team.roles.has(session.user.id));
    return { json: mine.map((team) => asTeam(maker, area, team, session.user.id)) };
  });
  http.route('GET', '/team/invites', (req) => {
    const session = maker.sessionOf(req);
    if (!session) return UNAUTHORIZED;
    const received: ReceivedTeamInvite[] = area.invites
      .filter((invite) => invite.answer === null && invite.email.toLowerCase() === session.user.email.toLowerCase())
      .map((invite) => ({
        id: invite.id,
        token: invite.token,
        team: { name: area.teams.find((team) => team.id === invite.teamId)?.name ?? '' },
      }));
    return { json: received };
  });
  http.route('GET', '/team/:id/templates', (req) => {
    const session = maker.sessionOf(req);
    if (!session) return UNAUTHORIZED;
    const team = memberTeam(req, session.user.id);
    return team ? { json: team.templates } : NOT_FOUND;
  });
  http.route('POST', '/team/:id/templates', (req) => {
    const session = maker.sessionOf(req);
    if (!session) return UNAUTHORIZED;
    const team = memberTeam(req, session.user.id);
    if (!team) return NOT_FOUND;
    const role = team.roles.get(session.user.id);
    if (role !== 'owner' && role !== 'admin') return { status: 403, json: { error: 'forbidden' } };
    const body = (req.json ?? {}) as { name?: unknown; content?: unknown };
    if (typeof body.name !== 'string' || typeof body.content !== 'string') {
      return { status: 400, json: { error: 'name and content required' } };
    }
    const template = { id: `tpl_${team.id}_${team.templates.length + 1}`, name: body.name, content: body.content };
    team.templates.push(template);
    return { json: template };
  });
  for (const answer of ['accept', 'decline'] as const) {
    http.route('POST', `/team/invite/:token/${answer}`, (req) => {
      const session = maker.sessionOf(req);
      if (!session) return UNAUTHORIZED;
      const invite = openInvite(req, session.user.email);
      if (!invite || invite.answer !== null) return NOT_FOUND;
      invite.answer = answer;
      if (answer === 'accept')
        area.teams.find((team) => team.id === invite.teamId)?.roles.set(session.user.id, 'member');
      return { json: { ok: true } };
    });
  }
};
