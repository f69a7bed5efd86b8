// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakePageBridge, installFakeBridge } from '../../../test/support/fake-page-bridge';
import type { Team, TeamRole } from '../../bridge/types';
import { memberCountLabel, TeamTab } from './team-tab';

/**
 * The fake's handler reads these variables at the moment of each request, so a test can change the
 * server's behaviour midway without installing the bridge again.
 */
let fake: FakePageBridge;
let teams: Team[];
let ok: boolean;
/** Whether the server takes a change (creation, invitation, role, removal); the list is read by `ok`. */
let changeOk: boolean;
/** Set: no request gets an answer, and `api.fetch` says why. */
let unanswered: string | null;

/**
 * The membership id (`m_u-admin`) differs from the user id (`u-admin`), so a request path built
 * from the wrong one would not match the expected paths.
 */
const member = (userId: string, role: TeamRole, name = '', email = '') => ({
  id: `m_${userId}`,
  userId,
  role,
  user: { name, email },
});

/**
 * The slash in the team id makes encoding visible: `team/7` must appear as `team%2F7` in a path.
 * The members cover a name with an e-mail, an e-mail alone, and neither. `myRole` is set apart
 * from the member list, so no line stands for the viewer.
 */
function teamAs(myRole: TeamRole): Team {
  return {
    id: 'team/7',
    name: 'Редакция',
    myRole,
    members: [
      member('u-owner', 'owner', 'Ольга', 'olga@example.com'),
      member('u-admin', 'admin', '', 'adam@example.com'),
      member('u-member', 'member', 'Мария', 'maria@example.com'),
      member('u-blank', 'member'),
    ],
    invites: [{ id: 'i1', email: 'new@example.com' }],
  };
}

beforeEach(() => {
  teams = [];
  ok = true;
  changeOk = true;
  unanswered = null;
  fake = installFakeBridge({
    'api.fetch': (path: string) => {
      // Takes precedence over both flags, for the list as well as for changes.
      if (unanswered) return { ok: false, status: 0, data: null, error: unanswered };
      // The teams are sent along even when `ok` is false, so a failed load shows whether the tab
      // ignores the data of a reply that is not ok.
      if (path === '/team/my') return { ok, status: ok ? 200 : 0, data: teams };
      // With `changeOk` alone false, changes are refused while reloads still succeed; with `ok`
      // false, both fail.
      const taken = ok && changeOk;
      return { ok: taken, status: taken ? 200 : 403, data: {} };
    },
  });
});

afterEach(() => {
  // Unmounts the components while the fake bridge is still installed.
  cleanup();
  fake.uninstall();
});

/**
 * One user action runs through a chain of awaits: the request, its handler, then the reload with a
 * request of its own. Several microtask turns let the chain finish, and `act` applies the state
 * updates. Timers are not advanced.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });
}

const line = (userId: string) => document.querySelector(`[data-user="${userId}"]`) as HTMLElement;
/**
 * Keeps the changes alone, in the order they were sent, so expectations on them need not list the
 * loads.
 */
const fetchCalls = () => fake.fn('api.fetch').mock.calls.filter(([path]) => path !== '/team/my');

describe('TeamTab', () => {
  it.each<[TeamRole, string, string, string, boolean]>([
    // myRole, what the admin line shows, what the member line shows, crosses on (admin, member, blank), invite box
    ['owner', 'select:admin', 'select:member', 'u-admin,u-member,u-blank', true],
    ['admin', 'badge:Админ', 'badge:Участник', 'u-admin,u-member,u-blank', true],
    ['member', 'badge:Админ', 'badge:Участник', '', false],
  ])(
    'as %s: admin line %s, member line %s, crosses on [%s], invite box %s',
    async (myRole, adminLine, memberLine, crosses, inviteBox) => {
      teams = [teamAs(myRole)];
      render(<TeamTab />);
      await flush();
      // Folds the kind of control and the role it shows into one string, so a single comparison
      // checks both.
      const control = (userId: string) => {
        const select = line(userId).querySelector('select');
        if (select) return `select:${select.value}`;
        return `badge:${within(line(userId)).getByTestId('role-badge').textContent}`;
      };
      // The owner's line is a badge for each of the three viewers, even for an owner, who gets
      // selects on the other lines.
      expect(control('u-owner')).toBe('badge:Владелец');
      expect(within(line('u-owner')).getByTestId('role-badge').getAttribute('data-role')).toBe('owner');
      expect(control('u-admin')).toBe(adminLine);
      expect(control('u-member')).toBe(memberLine);
      // Invitation lines carry `data-invite` and no `data-user`, so they stay out of this list.
      // The ids come in document order, which means the joined string also checks the order of the
      // lines.
      const withCross = [...document.querySelectorAll('[data-user]')]
        .filter((el) => within(el as HTMLElement).queryByRole('button', { name: /^Удалить/ }))
        .map((el) => el.getAttribute('data-user'));
      expect(withCross.join(',')).toBe(crosses);
      expect(screen.queryByText('Пригласить участника') !== null).toBe(inviteBox);
    },
  );

  it('shows names, e-mails, avatars and the pending invitation; counts members in Russian', async () => {
    // The second team checks that the tab shows the first one and nothing of the others.
    teams = [teamAs('owner'), { ...teamAs('member'), id: 'other', name: 'Вторая' }];
    render(<TeamTab />);
    await flush();
    expect(screen.queryByText('Вторая')).toBeNull();
    // Four members; the pending invitation is not counted.
    expect(screen.getByTestId('member-count').textContent).toBe('4 участника');
    expect(line('u-owner').textContent).toContain('Ольгаolga@example.com');
    expect(within(line('u-admin')).getByTestId('member-avatar').textContent).toBe('A');
    expect(within(line('u-admin')).queryByTestId('member-email')).toBeNull();
    expect(within(line('u-blank')).getByTestId('member-avatar').textContent).toBe('?');
    expect(within(line('u-blank')).getByTestId('member-name').textContent).toBe('');
    expect(document.querySelector('[data-invite="new@example.com"]')?.textContent).toContain('Ожидает подтверждения');
  });

  // The cases include the exception for the teens: 11 and 21 both end in 1, yet 11 takes the form
  // used for 5 and 21 the form used for 1.
  it.each([
    [1, '1 участник'],
    [3, '3 участника'],
    [5, '5 участников'],
    [11, '11 участников'],
    [21, '21 участник'],
  ])('counts %i members as "%s"', (count, label) => {
    expect(memberCountLabel(count)).toBe(label);
  });

  it('removes and re-roles by the user id, percent-encoded with the team id, then reloads', async () => {
    teams = [teamAs('owner')];
    render(<TeamTab />);
    await flush();
    // The fake does not edit `teams`, so the same four members come back after the reload and the
    // next step still finds its line.
    fireEvent.click(within(line('u-member')).getByRole('button', { name: /^Удалить/ }));
    await flush();
    fireEvent.change(line('u-admin').querySelector('select') as HTMLSelectElement, { target: { value: 'member' } });
    await flush();
    expect(fetchCalls()).toEqual([
      ['/team/team%2F7/members/u-member', { method: 'DELETE' }],
      ['/team/team%2F7/members/u-admin/role', { method: 'PATCH', body: JSON.stringify({ role: 'member' }) }],
    ]);
    // One load at mount and one after each of the two changes.
    expect(fake.fn('api.fetch').mock.calls.filter(([path]) => path === '/team/my')).toHaveLength(3);
  });

  it('invites with the chosen role, empties the e-mail and keeps the role for the next invitation', async () => {
    teams = [teamAs('admin')];
    render(<TeamTab />);
    await flush();
    const email = screen.getByPlaceholderText('Email') as HTMLInputElement;
    const role = screen.getByRole('combobox', { name: 'Роль' }) as HTMLSelectElement;
    expect(role.value).toBe('member');
    fireEvent.change(role, { target: { value: 'admin' } });
    // The padding spaces must be gone from the request body checked below.
    fireEvent.change(email, { target: { value: '  kate@example.com ' } });
    fireEvent.keyDown(email, { key: 'Enter' });
    await flush();
    expect(fetchCalls()).toEqual([
      ['/team/team%2F7/invite', { method: 'POST', body: JSON.stringify({ email: 'kate@example.com', role: 'admin' }) }],
    ]);
    expect(email.value).toBe('');
    expect(role.value).toBe('admin');
    // The exact text match does two jobs: it passes over the title "Пригласить участника", and it
    // shows that the label is no longer the "..." of a running request. The button is disabled
    // because the address was emptied.
    expect((screen.getByText('Пригласить') as HTMLButtonElement).disabled).toBe(true);
  });

  it('without a team offers the creation box; a refused creation keeps the name, a created one reloads', async () => {
    render(<TeamTab />);
    await flush();
    const name = screen.getByPlaceholderText('Название команды') as HTMLInputElement;
    const create = screen.getByText('Создать') as HTMLButtonElement;
    expect(create.disabled).toBe(true);
    changeOk = false;
    fireEvent.change(name, { target: { value: ' Маркетинг ' } });
    fireEvent.click(create);
    await flush();
    // The field keeps the text as typed, spaces included, since trimming applies to the value
    // being sent.
    expect(name.value).toBe(' Маркетинг ');
    expect(screen.getByRole('alert').textContent).toBe('Не удалось создать команду. Попробуйте ещё раз.');
    changeOk = true;
    // The fake creates nothing by itself; this is the list that the reload after the accepted
    // creation will find.
    teams = [{ id: 't1', name: 'Маркетинг', myRole: 'owner', members: [member('me', 'owner')], invites: [] }];
    fireEvent.keyDown(name, { key: 'Enter' });
    await flush();
    expect(fetchCalls().map(([, init]) => init)).toEqual([
      { method: 'POST', body: JSON.stringify({ name: 'Маркетинг' }) },
      { method: 'POST', body: JSON.stringify({ name: 'Маркетинг' }) },
    ]);
    expect(screen.getByText('Маркетинг')).toBeTruthy();
    expect(screen.getByTestId('member-count').textContent).toBe('1 участник');
  });

  it('shows "Загрузка..." until the first load answers; a failed load shows the creation box and says why', async () => {
    ok = false;
    teams = [teamAs('owner')];
    render(<TeamTab />);
    // Checked before any flush, while the first request is still pending.
    expect(screen.getByText('Загрузка...')).toBeTruthy();
    await flush();
    expect(screen.getByText('Создайте команду')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(
      'Не удалось загрузить команду. Проверьте подключение и попробуйте ещё раз.',
    );
  });

  // Each action is a function because its elements exist only after the render, and because it is
  // performed twice: once refused, once accepted.
  it.each<[string, () => void, string]>([
    [
      'a role change',
      () =>
        fireEvent.change(screen.getByRole('combobox', { name: 'Роль: adam@example.com' }), {
          target: { value: 'member' },
        }),
      'Не удалось изменить роль. Попробуйте ещё раз.',
    ],
    [
      'a removal',
      () => fireEvent.click(screen.getByRole('button', { name: 'Удалить: Мария' })),
      'Не удалось удалить участника. Попробуйте ещё раз.',
    ],
    [
      'an invitation',
      () => {
        // On the second run the field still holds this address, since a refusal does not clear it,
        // so the click has something to send both times.
        fireEvent.change(screen.getByPlaceholderText('Email'), { target: { value: 'kate@example.com' } });
        fireEvent.click(screen.getByText('Пригласить'));
      },
      'Не удалось отправить приглашение. Попробуйте ещё раз.',
    ],
  ])('says when the server refuses %s, after reloading the list', async (_what, perform, message) => {
    teams = [teamAs('owner')];
    render(<TeamTab />);
    await flush();
    changeOk = false;
    perform();
    await flush();
    // The reload after the refusal succeeded, yet the message is still there: `load` was given it
    // and did not clear it.
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(fake.fn('api.fetch').mock.calls.filter(([path]) => path === '/team/my')).toHaveLength(2);
    changeOk = true;
    // The same action, now accepted, reloads without a message to keep, and that clears the alert.
    perform();
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says why when the server could not be reached, for the load and for a change', async () => {
    unanswered = 'Не удалось связаться с сервером. Проверьте подключение к интернету.';
    render(<TeamTab />);
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(
      'Не удалось загрузить команду. Не удалось связаться с сервером. Проверьте подключение к интернету.',
    );
    // A different reason from the one before, so the alert checked below must come from the
    // creation and not from the load. The creation box is available because a failed first load
    // leaves the list empty.
    unanswered = 'Сервер не ответил вовремя. Попробуйте ещё раз.';
    fireEvent.change(screen.getByPlaceholderText('Название команды'), { target: { value: 'Маркетинг' } });
    fireEvent.click(screen.getByText('Создать'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(
      'Не удалось создать команду. Сервер не ответил вовремя. Попробуйте ещё раз.',
    );
  });

  it('keeps the typed address when an invitation is refused', async () => {
    teams = [teamAs('admin')];
    render(<TeamTab />);
    await flush();
    changeOk = false;
    fireEvent.change(screen.getByPlaceholderText('Email'), { target: { value: 'kate@example.com' } });
    fireEvent.click(screen.getByText('Пригласить'));
    await flush();
    // The field must still hold the address after the reload that follows a refusal, not just
    // right after the reply.
    expect((screen.getByPlaceholderText('Email') as HTMLInputElement).value).toBe('kate@example.com');
  });
});
