// The settings dialog's team tab: the user's first team with its members, roles and pending invitations;
// creating a team, inviting, changing roles and removing members. Teams live only on the server: every
// change goes through the authorised `api.fetch` and is followed by a reload; the server checks the roles.
import { IconX } from '@tabler/icons-react';
import clsx from 'clsx';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ApiFetchResult, Team, TeamMember, TeamRole } from '../../bridge/types';
import { orvanta } from '../common/bridge';
import { pluralRu } from '../common/plural';
import { SettingsHeading } from '../common/settings-parts';
import styles from './team-tab.module.css';

/**
 * `failed` and `unanswered` need the same keys, because `teamProblemText` looks up both with one
 * `TeamAction`. The order of `memberForms` matters to `pluralRu`: the forms for 1, for 3 and for
 * 5.
 */
export const TEAM_TEXT = {
  loading: 'Загрузка...',
  title: 'Команда',
  intro: 'Управляйте участниками и ролями вашей команды.',
  createTitle: 'Создайте команду',
  createText: 'Добавьте участников и делитесь заметками',
  namePlaceholder: 'Название команды',
  create: 'Создать',
  memberForms: ['участник', 'участника', 'участников'] as const,
  remove: 'Удалить',
  pending: 'Ожидает подтверждения',
  inviteTitle: 'Пригласить участника',
  emailPlaceholder: 'Email',
  invite: 'Пригласить',
  inviting: '...',
  roleLabel: 'Роль',
  failed: {
    load: 'Не удалось загрузить команду. Проверьте подключение и попробуйте ещё раз.',
    create: 'Не удалось создать команду. Попробуйте ещё раз.',
    invite: 'Не удалось отправить приглашение. Попробуйте ещё раз.',
    role: 'Не удалось изменить роль. Попробуйте ещё раз.',
    remove: 'Не удалось удалить участника. Попробуйте ещё раз.',
  },
  /** What failed, before the reason of a request that got no answer at all. */
  unanswered: {
    load: 'Не удалось загрузить команду.',
    create: 'Не удалось создать команду.',
    invite: 'Не удалось отправить приглашение.',
    role: 'Не удалось изменить роль.',
    remove: 'Не удалось удалить участника.',
  },
} as const;

/**
 * Taken from the keys of `failed`, so adding an action there without its counterpart in
 * `unanswered` no longer compiles.
 */
type TeamAction = keyof typeof TEAM_TEXT.failed;

/**
 * The line for a failed request: a request that got no answer says why in the reply's own words (no
 * connection, a time-out), which the generic line would hide; a refusal keeps the generic line.
 */
export function teamProblemText(action: TeamAction, reply: ApiFetchResult | null): string {
  // A null reply, an `error` that is not a string and a blank one all count as no reason and lead
  // to the generic line.
  const reason = typeof reply?.error === 'string' ? reply.error.trim() : '';
  // For `create` with the reason "Сервер не ответил вовремя." the result is "Не удалось создать
  // команду. Сервер не ответил вовремя."; with no reason it is the full sentence from `failed`.
  return reason ? `${TEAM_TEXT.unanswered[action]} ${reason}` : TEAM_TEXT.failed[action];
}

/**
 * The `Record` over `TeamRole` forces a label for each role: a role added to the type fails to
 * compile until it is named here.
 */
export const ROLE_LABELS: Readonly<Record<TeamRole, string>> = {
  owner: 'Владелец',
  admin: 'Админ',
  member: 'Участник',
};

/** "1 участник", "3 участника", "5 участников". */
export function memberCountLabel(count: number): string {
  return `${count} ${pluralRu(count, TEAM_TEXT.memberForms)}`;
}

/** A path segment from a server id: the id never changes which path is asked. */
const segment = (id: string) => encodeURIComponent(String(id));

export const TEAM_PATHS = {
  mine: '/team/my',
  create: '/team',
  // For the id `team/7` this gives `/team/team%2F7/invite`; unencoded, the slash would split the
  // id into two segments.
  invite: (teamId: string) => `/team/${segment(teamId)}/invite`,
  // Takes the member's `userId`, not the `id` of the membership record, which is also a string and
  // would pass the type check. The same holds for `role`.
  member: (teamId: string, userId: string) => `/team/${segment(teamId)}/members/${segment(userId)}`,
  role: (teamId: string, userId: string) => `/team/${segment(teamId)}/members/${segment(userId)}/role`,
} as const;

/**
 * Turns a thrown or rejected request into null, so callers need no `try` of their own and can test
 * `reply?.ok` for both kinds of failure.
 */
async function call(path: string, method: string, body?: unknown): Promise<ApiFetchResult | null> {
  try {
    // Without a body the key is left out altogether, as for GET and DELETE. The comparison is with
    // undefined, so other falsy values would still be serialised and sent.
    return await orvanta.api.fetch(path, body === undefined ? { method } : { method, body: JSON.stringify(body) });
  } catch {
    return null;
  }
}

/**
 * `||` lets an empty name fall through to the e-mail, as the member list does for the displayed
 * name; with neither, the avatar shows "?".
 */
function initial(member: TeamMember): string {
  const source = member.user?.name || member.user?.email || '';
  return source ? source.charAt(0).toUpperCase() : '?';
}

export function TeamTab() {
  const t = TEAM_TEXT;
  // Written by `load` alone: the change handlers never edit the list, so what is shown is the last
  // list the server returned.
  const [teams, setTeams] = useState<Team[]>([]);
  // True until the first load ends and never set again, so later reloads keep the list and the
  // half-filled forms on screen.
  const [loading, setLoading] = useState(true);
  const [inviteEmail, setInviteEmail] = useState('');
  // Not reset after an invitation, unlike the address, so several people can be invited in one
  // role.
  const [inviteRole, setInviteRole] = useState<TeamRole>('member');
  const [inviting, setInviting] = useState(false);
  const [teamName, setTeamName] = useState('');
  const [creating, setCreating] = useState(false);
  // The last request the server refused or could not answer, said in words above the team.
  const [problem, setProblem] = useState<string | null>(null);
  // Tells the async handlers whether the tab is still mounted, since the user may switch tabs or
  // close the dialog during a request.
  const alive = useRef(true);

  /** Reloads the teams; a failed change keeps its own message, a failed load says the list may be stale. */
  const load = useCallback(async (failedChange?: string) => {
    const reply = await call(TEAM_PATHS.mine, 'GET');
    // `changeRole` and `remove` do no check of their own and rely on this one to avoid writing
    // state after the tab is gone.
    if (!alive.current) return;
    // A failed load leaves the old teams in place. A successful reply whose data is not an array
    // becomes an empty list, which brings up the creation box.
    if (reply?.ok) setTeams(Array.isArray(reply.data) ? (reply.data as Team[]) : []);
    // The change's message wins over the outcome of the reload, so if both fail the user reads
    // about the action just taken. With no message passed, a good load clears the problem and a
    // bad one sets its own.
    setProblem(failedChange ?? (reply?.ok ? null : teamProblemText('load', reply)));
    // Reached after a failed load as well; otherwise a first load that fails would leave the tab
    // on the loading text for good.
    setLoading(false);
  }, []);

  useEffect(() => {
    // Needed because the cleanup sets the ref to false and a repeated run of the effect, as in
    // Strict Mode, would otherwise start with it false. `load` has a stable identity, so the
    // effect does not rerun on ordinary renders.
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, [load]);

  const handleCreateTeam = async () => {
    const name = teamName.trim();
    // Repeats the conditions of the button's `disabled`, because Enter in the field calls this
    // handler directly.
    if (!name || creating) return;
    setCreating(true);
    try {
      const reply = await call(TEAM_PATHS.create, 'POST', { name });
      // The `finally` block still runs after this return, which is why it tests `alive` again.
      if (!alive.current) return;
      if (reply?.ok) {
        setTeamName('');
        // Awaited, so `creating` stays true until the reload ends and a second creation cannot
        // start while the form is still showing.
        await load();
      } else {
        // A refused creation sets the message directly and does not reload, unlike the other
        // changes; the typed name stays for another try.
        setProblem(teamProblemText('create', reply));
      }
    } finally {
      if (alive.current) setCreating(false);
    }
  };

  const handleInvite = async (teamId: string) => {
    const email = inviteEmail.trim();
    // Guards against an empty address and against a second Enter while an invitation is on its
    // way.
    if (!email || inviting) return;
    setInviting(true);
    try {
      const reply = await call(TEAM_PATHS.invite(teamId), 'POST', { email, role: inviteRole });
      if (!alive.current) return;
      // A refused invitation keeps the typed address for another try.
      if (reply?.ok) setInviteEmail('');
      // Reloads after success and refusal alike. The message goes through `load` because one set
      // beforehand would be wiped by a successful reload.
      await load(reply?.ok ? undefined : teamProblemText('invite', reply));
    } finally {
      if (alive.current) setInviting(false);
    }
  };

  const changeRole = async (teamId: string, userId: string, role: TeamRole) => {
    // Nothing is changed locally first: the select takes its value from `member.role`, so it stays
    // on the old role until the reload brings the new one, and a refusal needs no undoing.
    const reply = await call(TEAM_PATHS.role(teamId, userId), 'PATCH', { role });
    await load(reply?.ok ? undefined : teamProblemText('role', reply));
  };

  const remove = async (teamId: string, userId: string) => {
    // The line disappears only when the reloaded list no longer contains the member.
    const reply = await call(TEAM_PATHS.member(teamId, userId), 'DELETE');
    await load(reply?.ok ? undefined : teamProblemText('remove', reply));
  };

  // Must come after all the hooks, which React needs to be called in the same order on each
  // render.
  if (loading) return <p className={styles.loading}>{t.loading}</p>;

  // Undefined for an empty list, and that alone selects the creation box below. Any further teams
  // are ignored.
  const team = teams[0];
  // Governs the remove buttons and the invitation box. The role select is narrower and tests for
  // `owner` itself, so an admin can remove and invite but sees roles as badges.
  const canManage = team?.myRole === 'owner' || team?.myRole === 'admin';
  // The reply was cast to `Team[]` without a look inside, so a missing or malformed list is
  // treated as empty here instead of breaking the render; the same goes for the invitations.
  const members = Array.isArray(team?.members) ? team.members : [];
  const invites = Array.isArray(team?.invites) ? team.invites : [];

  return (
    <div>
      <SettingsHeading title={t.title} intro={t.intro} />
      {problem ? (
        <p className={clsx('inline-notice inline-notice--error', styles.problem)} role="alert">
          {problem}
        </p>
      ) : null}

      {!team ? (
        <div className={styles.create}>
          <div className={styles.createTitle}>{t.createTitle}</div>
          <div className={styles.createText}>{t.createText}</div>
          <div className={styles.formRow}>
            <input
              className={clsx('text-input', styles.formField)}
              value={teamName}
              placeholder={t.namePlaceholder}
              aria-label={t.namePlaceholder}
              onChange={(event) => setTeamName(event.target.value)}
              onKeyDown={(event) => {
                // The inputs are not inside a form, so Enter would do nothing unless handled here.
                if (event.key !== 'Enter') return;
                event.preventDefault();
                void handleCreateTeam();
              }}
            />
            <button
              type="button"
              className={clsx('btn btn--dark btn--small', styles.formButton)}
              disabled={!teamName.trim() || creating}
              onClick={() => void handleCreateTeam()}
            >
              {t.create}
            </button>
          </div>
        </div>
      ) : (
        <div className={styles.team}>
          <div className={styles.head}>
            <h3 className={styles.name}>{team.name}</h3>
            <span className={styles.chip} data-testid="member-count">
              {memberCountLabel(members.length)}
            </span>
          </div>
          <ul className={styles.members}>
            {members.map((member) => {
              // The e-mail stands in for a missing name, and the separate e-mail line below then
              // disappears because it needs both. With neither, the visible name is blank and the
              // accessible labels say "?".
              const name = member.user?.name || member.user?.email || '';
              // The owner's line gets a badge and no remove button, whoever is looking.
              const isOwner = member.role === 'owner';
              // The key is the membership's `id`, while `data-user` and both requests use
              // `userId`. In the select and in the badge, any role other than owner or admin is
              // shown as a member.
              return (
                <li key={member.id} className={styles.member} data-user={member.userId} data-role={member.role}>
                  <span className={styles.avatar} aria-hidden="true" data-testid="member-avatar">
                    {initial(member)}
                  </span>
                  <span className={styles.memberText}>
                    <span className={styles.memberName} data-testid="member-name">
                      {name}
                    </span>
                    {member.user?.name && member.user?.email ? (
                      <span className={styles.memberEmail} data-testid="member-email">
                        {member.user.email}
                      </span>
                    ) : null}
                  </span>
                  {isOwner ? (
                    <span className={clsx(styles.role, styles.owner)} data-testid="role-badge" data-role="owner">
                      {ROLE_LABELS.owner}
                    </span>
                  ) : team.myRole === 'owner' ? (
                    <select
                      className="select-field"
                      aria-label={`${t.roleLabel}: ${name || '?'}`}
                      value={member.role === 'admin' ? 'admin' : 'member'}
                      onChange={(event) => void changeRole(team.id, member.userId, event.target.value as TeamRole)}
                    >
                      <option value="admin">{ROLE_LABELS.admin}</option>
                      <option value="member">{ROLE_LABELS.member}</option>
                    </select>
                  ) : (
                    <span className={styles.role} data-testid="role-badge">
                      {member.role === 'admin' ? ROLE_LABELS.admin : ROLE_LABELS.member}
                    </span>
                  )}
                  {canManage && !isOwner ? (
                    <button
                      type="button"
                      className={styles.remove}
                      title={t.remove}
                      aria-label={`${t.remove}: ${name || '?'}`}
                      onClick={() => void remove(team.id, member.userId)}
                    >
                      <IconX size={14} stroke={2} aria-hidden="true" />
                    </button>
                  ) : null}
                </li>
              );
            })}
            {invites.map((invite) => (
              <li key={invite.id} className={clsx(styles.member, styles.pending)} data-invite={invite.email}>
                <span className={styles.avatar} aria-hidden="true">
                  ?
                </span>
                <span className={styles.memberText}>
                  <span className={styles.memberName}>{invite.email}</span>
                  <span className={styles.memberEmail}>{t.pending}</span>
                </span>
              </li>
            ))}
          </ul>
          {canManage ? (
            <div className={styles.invite}>
              <div className={styles.inviteTitle}>{t.inviteTitle}</div>
              <div className={styles.formRow}>
                <input
                  className={clsx('text-input', styles.formField)}
                  type="email"
                  value={inviteEmail}
                  placeholder={t.emailPlaceholder}
                  aria-label={t.emailPlaceholder}
                  onChange={(event) => setInviteEmail(event.target.value)}
                  onKeyDown={(event) => {
                    // Goes to the same handler as the button, which does its own checks, so Enter
                    // with an empty field or during a running invitation sends nothing.
                    if (event.key !== 'Enter') return;
                    event.preventDefault();
                    void handleInvite(team.id);
                  }}
                />
                <select
                  className="select-field"
                  aria-label={t.roleLabel}
                  value={inviteRole}
                  onChange={(event) => setInviteRole(event.target.value as TeamRole)}
                >
                  <option value="member">{ROLE_LABELS.member}</option>
                  <option value="admin">{ROLE_LABELS.admin}</option>
                </select>
                <button
                  type="button"
                  className={clsx('btn btn--dark btn--small', styles.formButton)}
                  disabled={!inviteEmail.trim() || inviting}
                  onClick={() => void handleInvite(team.id)}
                >
                  {inviting ? t.inviting : t.invite}
                </button>
              </div>
            </div>
          ) : null}
        </div>
      )}
    </div>
  );
}
