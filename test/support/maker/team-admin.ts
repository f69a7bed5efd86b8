// Stand-in maker's routes for running a team from the settings dialog: creating a team (its creator is the
// owner), inviting by e-mail with a role, changing a member's role and removing a member. They work on the
// same teams as the notes screens' routes (teams.ts), whose "/team/my" lists members and invitations.
import type { TeamRole } from '../../../src/bridge/types';
import type { RecordedRequest, ScriptedReply } from '../loopback-server';
import type { MakerRouteModule, MakerServer, MakerUser } from '../maker-server';
import { seedInvite, teamsArea } from './teams';

export interface TeamAdminArea {
  /** The role each invitation was sent with, by invitation id. */
  inviteRoles: Map<string, TeamRole>;
}

export function teamAdminArea(maker: MakerServer): TeamAdminArea {
  return maker.area<TeamAdminArea>('team-admin', () => ({ inviteRoles: new Map() }));
}

/** Adds a user to a team in `role`, with an optional display name. */
export function seedMember(maker: MakerServer, teamId: string, user: MakerUser, role: TeamRole, name?: string): void {
  const area = teamsArea(maker);
  const team = area.teams.find((candidate) => candidate.id === teamId);
  if (!team) throw new Error(`no stand-in team ${teamId}`);
  team.roles.set(user.id, role);
  if (name) area.names.set(user.id, name);
}

const UNAUTHORIZED: ScriptedReply = { status: 401, json: { error: 'unauthorized' } };
const NOT_FOUND: ScriptedReply = { status: 404, json: { error: 'not found' } };
const FORBIDDEN: ScriptedReply = { status: 403, json: { error: 'forbidden' } };
const ROLES: readonly TeamRole[] = ['owner', 'admin', 'member'];

export const teamAdminRoutes: MakerRouteModule = (maker) => {
  const teams = teamsArea(maker);
  const admin = teamAdminArea(maker);
  const http = maker.http;

  /** The team of the path and the caller's role in it, when the caller may manage it. */
  const managed = (req: RecordedRequest): { team: (typeof teams.teams)[number]; role: TeamRole } | ScriptedReply => {
    const session = maker.sessionOf(req);
    if (!session) return UNAUTHORIZED;
    const team = teams.teams.find((candidate) => candidate.id === req.params.id);
    const role = team?.roles.get(session.user.id);
    if (!team || !role) return NOT_FOUND;
    if (role !== 'owner' && role !== 'admin') return FORBIDDEN;
    return { team, role };
  };

  http.route('POST', '/team', (req) => {
    const session = maker.sessionOf(req);
    if (!session) return UNAUTHORIZED;
    const name = String((req.json as { name?: unknown } | null)?.name ?? '').trim();
    if (!name) return { status: 400, json: { error: 'name required' } };
    const id = `team_${teams.teams.length + 1}`;
    teams.teams.push({ id, name, roles: new Map([[session.user.id, 'owner']]), templates: [] });
    return { json: { id, name } };
  });

  http.route('POST', '/team/:id/invite', (req) => {
    const found = managed(req);
    if (!('team' in found)) return found;
    const body = (req.json ?? {}) as { email?: unknown; role?: unknown };
    const email = String(body.email ?? '').trim();
    const role = body.role === 'admin' ? 'admin' : 'member';
    if (!email) return { status: 400, json: { error: 'email required' } };
    const invite = seedInvite(maker, found.team.id, email);
    admin.inviteRoles.set(invite.id, role);
    return { json: { id: invite.id, email } };
  });

  http.route('PATCH', '/team/:id/members/:userId/role', (req) => {
    const found = managed(req);
    if (!('team' in found)) return found;
    if (found.role !== 'owner') return FORBIDDEN;
    const role = (req.json as { role?: unknown } | null)?.role as TeamRole;
    const current = found.team.roles.get(req.params.userId);
    if (!current) return NOT_FOUND;
    if (!ROLES.includes(role) || role === 'owner' || current === 'owner') return FORBIDDEN;
    found.team.roles.set(req.params.userId, role);
    return { json: { ok: true } };
  });

  http.route('DELETE', '/team/:id/members/:userId', (req) => {
    const found = managed(req);
    if (!('team' in found)) return found;
    const current = found.team.roles.get(req.params.userId);
    if (!current) return NOT_FOUND;
    if (current === 'owner') return FORBIDDEN;
    found.team.roles.delete(req.params.userId);
    return { json: { ok: true } };
  });
};
