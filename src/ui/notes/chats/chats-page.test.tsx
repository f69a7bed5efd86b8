// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakeBridge } from '../../../../test/support/fake-page-bridge';
import type { NotesChatSession } from '../../../bridge/types';
import { CHAT_DELETE_FAILED, ChatsPage, formatRelativeDate, groupSessions, sessionGroup } from './chats-page';

/**
 * Builds a chat with no messages and no folder; `extra` is spread last, so a test can override any
 * of these values.
 */
const session = (id: string, updatedAt: string, extra: Partial<NotesChatSession> = {}): NotesChatSession => ({
  id,
  title: `Чат ${id}`,
  messages: [],
  updatedAt,
  folderId: null,
  ...extra,
});

describe('date labels and groups', () => {
  // Local times: the page groups by the local calendar date.
  const now = new Date(2026, 2, 5, 8, 0);
  // Counts back real elapsed hours from the fixed `now`, so each case lands at an exact age:
  // `hoursAgo(36)` is 3 March at 20:00 when clocks don't change in between.
  const hoursAgo = (h: number) => new Date(now.getTime() - h * 3_600_000).toISOString();
  it.each([
    ['today at 07:05', new Date(2026, 2, 5, 7, 5).toISOString(), 'Сегодня', '07:05'],
    ['yesterday at 23:00', new Date(2026, 2, 4, 23, 0).toISOString(), 'Последние 2 недели', 'вчера'],
    ['36 hours ago', hoursAgo(36), 'Последние 2 недели', 'вчера'],
    ['3 days ago', hoursAgo(72), 'Последние 2 недели', '3 д. назад'],
    ['13 days 23 hours ago', hoursAgo(13 * 24 + 23), 'Последние 2 недели', '13 д. назад'],
    ['exactly 14 days ago', hoursAgo(14 * 24), 'Ранее', '19 февр.'],
    ['an unreadable time', 'вчера', 'Ранее', ''],
    ['later today', new Date(2026, 2, 5, 9, 30).toISOString(), 'Сегодня', '09:30'],
    ['tomorrow, from a clock ahead of this one', new Date(2026, 2, 6, 0, 15).toISOString(), 'Сегодня', '00:15'],
    ['three days ahead', new Date(2026, 2, 8, 12, 0).toISOString(), 'Сегодня', '12:00'],
  ])('%s: group %s, label %s', (_label, updatedAt, group, label) => {
    // Both functions get the same `now`, as the machine's own clock would move the cases. At
    // exactly 14 days the age is no longer below 14, so group and label change together.
    expect(sessionGroup(updatedAt, now)).toBe(group);
    expect(formatRelativeDate(updatedAt, now)).toBe(label);
  });

  it('keeps the group order and the list order inside each group, leaving out empty groups', () => {
    // The old and the new chats alternate here, so the result shows both rules: groups come in the
    // fixed order, while `old` stays before `old2` although it was updated earlier.
    const list = [
      session('old', new Date(2025, 0, 1).toISOString()),
      session('t1', new Date(2026, 2, 5, 7).toISOString()),
      session('old2', new Date(2025, 5, 1).toISOString()),
      session('t2', new Date(2026, 2, 5, 6).toISOString()),
    ];
    expect(groupSessions(list, now).map((g) => [g.label, g.sessions.map((s) => s.id)])).toEqual([
      ['Сегодня', ['t1', 't2']],
      ['Ранее', ['old', 'old2']],
    ]);
  });
});

describe('ChatsPage', () => {
  let fake: FakePageBridge;
  let sessions: NotesChatSession[];
  // What the fake server answers to a delete. The handler reads it at each call, so a test can
  // change it halfway through.
  let deleteOk: boolean;

  beforeEach(() => {
    // These stamps use the real clock because the page groups by the real time. Only `f1` is a
    // folder the fake bridge knows.
    sessions = [
      session('s1', new Date().toISOString(), { folderId: 'f1' }),
      session('s2', new Date().toISOString(), { folderId: 'missing' }),
    ];
    deleteOk = true;
    fake = installFakeBridge({
      'folders.getAll': () => [{ id: 'f1', name: 'Работа', parentId: null, createdAt: 'x', updatedAt: 'x' }],
      'api.fetch': (path: string, init?: { method?: string }) => {
        if (path === '/ai/notes-chat/sessions') return { ok: true, status: 200, data: sessions };
        // The last path segment is the chat's id, decoded the way a server would read it.
        const id = decodeURIComponent(path.split('/').pop() ?? '');
        // A delete leaves `sessions` as it is, so a row that goes away in a test was removed by
        // the page itself and not by a reload.
        if (init?.method === 'DELETE') return { ok: deleteOk, status: deleteOk ? 200 : 500 };
        const found = sessions.find((s) => s.id === id);
        return found ? { ok: true, status: 200, data: found } : { ok: false, status: 404 };
      },
      'notes.getAll': () => [],
    });
  });

  afterEach(() => {
    cleanup();
    fake.uninstall();
  });

  it('shows the empty card when the server has no chats', async () => {
    sessions = [];
    render(<ChatsPage active initialSessionId={null} onInitialSessionConsumed={vi.fn()} />);
    expect(await screen.findByText('Пока нет чатов')).toBeTruthy();
  });

  it('shows a folder only when the map knows it, and a refused delete brings the row back with a message', async () => {
    render(<ChatsPage active initialSessionId={null} onInitialSessionConsumed={vi.fn()} />);
    await screen.findByText('Чат s1');
    expect(screen.getByText('Работа')).toBeTruthy();
    // Two rows but one folder icon: `missing` is not among the loaded folders, so the second row
    // shows no folder.
    expect(document.querySelectorAll('[data-session-id] .tabler-icon-folder')).toHaveLength(1);

    deleteOk = false;
    fireEvent.click(screen.getAllByRole('button', { name: 'Удалить' })[0] as HTMLElement);
    expect((await screen.findByRole('alert')).textContent).toBe(CHAT_DELETE_FAILED);
    // The first row was deleted, at index 0, so it has to return in front of `s2` and not at the
    // end.
    expect(
      [...document.querySelectorAll('[data-session-id]')].map((row) => row.getAttribute('data-session-id')),
    ).toEqual(['s1', 's2']);

    deleteOk = true;
    // Index 1 is the row of `s2` only because the refused delete put `s1` back in its place.
    fireEvent.click(screen.getAllByRole('button', { name: 'Удалить' })[1] as HTMLElement);
    await waitFor(() => expect(screen.queryByText('Чат s2')).toBeNull());
  });

  it('opens the chat the frame asks for, and reports it handled also when it cannot be fetched', async () => {
    const consumed = vi.fn();
    const { rerender } = render(<ChatsPage active initialSessionId="s2" onInitialSessionConsumed={consumed} />);
    await waitFor(() => expect(consumed).toHaveBeenCalledTimes(1));
    // The list marks its rows with the same attribute on `div` elements, so asking for a `section`
    // finds the open chat and not a row.
    expect(document.querySelector('section[data-session-id]')?.getAttribute('data-session-id')).toBe('s2');

    // The fake answers 404 for this id. The request still counts as handled, and the chat that was
    // open stays open.
    rerender(<ChatsPage active initialSessionId="nope" onInitialSessionConsumed={consumed} />);
    await waitFor(() => expect(consumed).toHaveBeenCalledTimes(2));
    expect(document.querySelector('section[data-session-id]')?.getAttribute('data-session-id')).toBe('s2');
  });

  it('waits for activation before it loads or opens anything', async () => {
    const consumed = vi.fn();
    const { rerender } = render(<ChatsPage active={false} initialSessionId="s1" onInitialSessionConsumed={consumed} />);
    // Leaves time for a load started by mistake to show up before the check that nothing was
    // fetched.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fake.fn('api.fetch')).not.toHaveBeenCalled();
    // The id is unchanged; turning active is what sets off the request that was held back.
    rerender(<ChatsPage active initialSessionId="s1" onInitialSessionConsumed={consumed} />);
    await waitFor(() => expect(consumed).toHaveBeenCalledTimes(1));
  });
});
