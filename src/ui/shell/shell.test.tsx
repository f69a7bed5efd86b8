// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakeBridge } from '../../../test/support/fake-page-bridge';
import type { AuthState } from '../../bridge/types';
import { type AuthContextValue, AuthCtx, DEFAULT } from '../common/auth-context';
import { SCREEN_FAILED_TEXT } from '../common/screen-boundary';
import { PAGES } from './pages';
import { profileInitials, profileName } from './profile';
import { Shell } from './shell';

// The shell's pages are recorded as they mount, with the inputs the shell hands them.
const mounts: string[] = [];
/**
 * lastProps is overwritten on every successful draw, while mountProps keeps the inputs of the
 * first one. Comparing the two shows what changed after a page was mounted.
 */
const lastProps: Record<string, Record<string, unknown>> = {};
const mountProps: Record<string, Record<string, unknown>> = {};
/** Pages that throw while drawing, as one fed a malformed record would. */
const failing = new Set<string>();
function recorder(id: string) {
  return (props: Record<string, unknown>) => {
    // Throws before anything is recorded, so a failed draw leaves no trace in lastProps or mounts.
    if (failing.has(id)) throw new Error(`${id} cannot draw`);
    lastProps[id] = props;
    // Runs on the first render only: the inputs the page is mounted with.
    useState(() => {
      mountProps[id] = props;
    });
    // The empty dependency list makes this run once per mount, and its cleanup once per unmount.
    // Hiding a page adds nothing; a real unmount of style would add "-style".
    useEffect(() => {
      mounts.push(id);
      return () => {
        mounts.push(`-${id}`);
      };
    }, []);
    return <div data-testid={`page-${id}`}>{id}</div>;
  };
}
// Vitest lifts these calls above the imports, so the page table picks up the recorders instead of
// the real pages. A page added to PAGES needs its own line here, or the tests that expect its id
// as the visible text fail.
vi.mock('../dictation/home/workspace', () => ({ HomePage: recorder('home') }));
vi.mock('../dictation/history/history-page', () => ({ HistoryPage: recorder('history') }));
vi.mock('../dictation/dictionary/tools-page', () => ({ ToolsPage: recorder('tools') }));
vi.mock('../dictation/style/style-page', () => ({ StylePage: recorder('style') }));
vi.mock('../notes/page/notes-page', () => ({ NotesPage: recorder('notes') }));
vi.mock('../notes/chats/chats-page', () => ({ ChatsPage: recorder('chats') }));
// Draws "first-tab" when the shell passes no tab, so a test can tell a missing tab from a named
// one by text alone.
vi.mock('../settings/settings-modal', () => ({
  SettingsModal: ({ initialTab, onClose }: { initialTab: string | null; onClose: () => void }) => (
    <div data-testid="settings">
      {initialTab ?? 'first-tab'}
      <button type="button" onClick={onClose}>
        close-settings
      </button>
    </div>
  ),
}));
vi.mock('../feedback/feedback-modal', () => ({
  FeedbackModal: ({ onClose }: { onClose: () => void }) => (
    <div data-testid="feedback">
      <button type="button" onClick={onClose}>
        close-feedback
      </button>
    </div>
  ),
}));
// The whole tree is reduced to one button that picks note_1. The selection handed in is echoed in
// data-selected, as an empty string when it is null.
vi.mock('../notes/tree/notes-tree', () => ({
  NotesTree: ({
    onSelectNote,
    selectedNoteId,
  }: {
    onSelectNote: (id: string) => void;
    selectedNoteId: string | null;
  }) => (
    <button
      type="button"
      data-testid="tree-note"
      data-selected={selectedNoteId ?? ''}
      onClick={() => onSelectNote('note_1')}
    >
      tree
    </button>
  ),
}));

let fake: FakePageBridge;

/**
 * The address is set both in the auth state and beside it, because the context offers it in both
 * places and Header reads the outer one.
 */
function authValue(email: string | null): AuthContextValue {
  const auth: AuthState = { ...DEFAULT, isAuthenticated: true, email };
  return {
    auth,
    loading: false,
    isAuthenticated: true,
    email,
    requestCode: async () => undefined,
    verifyCode: async () => undefined,
    logout: async () => {},
  };
}

function renderShell(email: string | null = 'anna@example.com') {
  return render(
    <AuthCtx.Provider value={authValue(email)}>
      <Shell />
    </AuthCtx.Provider>,
  );
}

/**
 * Returns a list rather than a single text, so comparing it with one id also proves that no second
 * page is left showing. Mounted but hidden viewports are filtered out.
 */
const visible = () =>
  [...document.querySelectorAll('[data-testid="page-viewport"]')]
    .filter((el) => !(el as HTMLElement).hidden)
    .map((el) => el.textContent);

/**
 * A string name must match the whole accessible name, and the query throws when no button or more
 * than one fits. Buttons inside hidden pages are not found.
 */
const nav = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));

beforeEach(() => {
  // Fake timers must be in place before a test renders the shell, or its warm-up would be
  // scheduled on the real clock.
  vi.useFakeTimers();
  // Emptied in place, since the recorders push into this same array.
  mounts.length = 0;
  fake = installFakeBridge(
    { 'window.minimize': () => undefined, 'window.maximize': () => undefined, 'window.close': () => undefined },
    ['meeting.onStartRecordingNote'],
  );
});

afterEach(() => {
  // Unmounting comes first, so that the shell's effect cleanups still run with the fake bridge and
  // the fake timers installed.
  cleanup();
  fake.uninstall();
  vi.useRealTimers();
});

describe('a page that fails to draw', () => {
  it('is replaced by a Russian line while the sidebar and the other pages go on, and is drawn again on return', () => {
    // React and the screen boundary report a failed draw through console.error; the spy keeps that
    // out of the test output and lets the boundary's own report be checked below.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    failing.add('history');
    try {
      renderShell();
      nav('История');
      act(() => vi.runOnlyPendingTimers());
      expect(visible()).toEqual([expect.stringContaining(SCREEN_FAILED_TEXT.title)]);
      expect(screen.getByRole('alert').textContent).toContain(SCREEN_FAILED_TEXT.text);
      nav('Главная');
      act(() => vi.runOnlyPendingTimers());
      expect(visible()).toEqual(['home']);
      // The page is mended while home is showing, so the good draw that follows can only come from
      // returning to it, without any press of the retry button.
      failing.delete('history');
      nav('История');
      act(() => vi.runOnlyPendingTimers());
      expect(visible()).toEqual(['history']);
      expect(log).toHaveBeenCalledWith(
        '[screen]',
        'page history failed to draw:',
        expect.any(Error),
        expect.any(String),
      );
    } finally {
      failing.clear();
      log.mockRestore();
    }
  });

  it('"Показать снова" draws the page afresh', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    failing.add('home');
    try {
      renderShell();
      expect(visible()).toEqual([expect.stringContaining(SCREEN_FAILED_TEXT.title)]);
      // Must come before the click, because the retry draws the page at once and would fail again.
      failing.delete('home');
      fireEvent.click(screen.getByRole('button', { name: SCREEN_FAILED_TEXT.retry }));
      expect(visible()).toEqual(['home']);
    } finally {
      failing.clear();
      log.mockRestore();
    }
  });
});

describe('page mounting', () => {
  it('paints home alone first, then warms up the other pages one at a time without a visit, all hidden', () => {
    renderShell();
    // render flushes effects before it returns, so a page mounted by an effect of the first paint
    // would already be listed here.
    expect(mounts).toEqual(['home']);
    // Nothing else mounts in the turn that paints the first page.
    act(() => vi.advanceTimersByTime(0));
    expect(mounts).toEqual(['home']);
    const later: string[] = [];
    // Steps through the timers one by one until none is left, including those that earlier steps
    // schedule. A repeating timer in the shell would keep this loop from ending.
    while (vi.getTimerCount() > 0) {
      const before = mounts.length;
      act(() => vi.advanceTimersToNextTimer());
      // Each warm-up step mounts one page: the pages never all load at once.
      expect(mounts.length - before).toBeLessThanOrEqual(1);
      later.push(...mounts.slice(before));
    }
    // Sorting drops the order, so this proves that each remaining page mounts exactly once, not
    // that WARM_UP_ORDER is followed.
    expect([...later].sort()).toEqual(['chats', 'history', 'notes', 'style', 'tools']);
    expect(visible()).toEqual(['home']);
  });

  it('mounts a page on its first visit before its timer, keeps visited pages mounted and only hides them', () => {
    renderShell();
    // No timer has run yet, so style can only be mounted by this visit; its own warm-up place is
    // third.
    act(() => nav('Стиль'));
    expect(mounts).toEqual(['home', 'style']);
    expect(visible()).toEqual(['style']);
    act(() => nav('Главная'));
    // Lets the warm-up go on past style's turn: the checks below would show a second mount of it,
    // or the unmount of any page. History is mounted by then without a visit, which is why its
    // inputs can be read as inactive.
    act(() => vi.advanceTimersByTime(2000));
    expect(mounts.filter((m) => m === 'style')).toHaveLength(1);
    expect(mounts.some((m) => m.startsWith('-'))).toBe(false);
    expect(visible()).toEqual(['home']);
    expect(lastProps.home.active).toBe(true);
    expect(lastProps.history.active).toBe(false);
  });

  // The cases come from the page table itself, so a new entry is covered without a new test. Notes
  // is included although its sidebar entry also opens a tree.
  it.each(PAGES.map((entry) => [entry.label, entry.id]))('the sidebar entry "%s" shows the page %s', (label, id) => {
    renderShell();
    act(() => nav(label));
    expect(visible()).toEqual([id]);
    expect(screen.getByRole('button', { name: label }).getAttribute('aria-current')).toBe('page');
  });

  it('cancels the warm-up timers when the shell goes away', () => {
    const { unmount } = renderShell();
    unmount();
    // Unmounting has just recorded "-home", so the list is emptied here to leave only what a
    // surviving timer would add.
    mounts.length = 0;
    act(() => vi.advanceTimersByTime(3000));
    expect(mounts).toEqual([]);
  });
});

describe('navigation and dialogs', () => {
  it('opens settings on the tab that navigation last chose', () => {
    renderShell();
    // Pages navigate through the callback they are handed, so the test calls the one home last
    // received.
    const navigate = lastProps.home.onNavigate as (target: string) => void;
    act(() => navigate('integrations'));
    expect(screen.getByTestId('settings').textContent).toContain('integrations');
    expect(visible()).toEqual(['home']);
    cleanup();
    renderShell();
    // Read again from lastProps, because the earlier callback belongs to the shell that cleanup
    // unmounted.
    act(() => (lastProps.home.onNavigate as (t: string) => void)('integrations'));
    // The plain target "settings" clears the tab chosen just before it, unlike the sidebar entry
    // in the next test.
    act(() => (lastProps.home.onNavigate as (t: string) => void)('settings'));
    expect(screen.getByTestId('settings').textContent).toContain('first-tab');
  });

  it('the sidebar settings entry keeps the tab that navigation last chose', () => {
    renderShell();
    act(() => nav('Настройки'));
    expect(screen.getByTestId('settings').textContent).toContain('first-tab');
    act(() => nav('close-settings'));
    expect(screen.queryByTestId('settings')).toBeNull();
    act(() => (lastProps.home.onNavigate as (t: string) => void)('integrations'));
    act(() => nav('close-settings'));
    // The chosen tab outlives the closing of the dialog: integrations was set by navigation, the
    // dialog was closed, and the sidebar opens it there again.
    act(() => nav('Настройки'));
    expect(screen.getByTestId('settings').textContent).toContain('integrations');
  });

  it('opens the feedback dialog on the "feedback:open" page event and from the sidebar', () => {
    renderShell();
    act(() => {
      // A raw window event is not wrapped by the testing library, so act is needed for the dialog
      // to be drawn before the next line looks for it.
      window.dispatchEvent(new Event('feedback:open'));
    });
    expect(screen.getByTestId('feedback')).toBeTruthy();
    act(() => nav('close-feedback'));
    expect(screen.queryByTestId('feedback')).toBeNull();
    act(() => nav('Сообщить об ошибке'));
    expect(screen.getByTestId('feedback')).toBeTruthy();
  });

  it('opens the chats page with the session of a "chat:open" event', () => {
    renderShell();
    act(() => {
      window.dispatchEvent(new CustomEvent('chat:open', { detail: { sessionId: 'chat_7' } }));
    });
    expect(visible()).toEqual(['chats']);
    expect(lastProps.chats.initialSessionId).toBe('chat_7');
    // The session id stays in the shell until the page reports it consumed; only then does it turn
    // null.
    act(() => (lastProps.chats.onInitialSessionConsumed as () => void)());
    expect(lastProps.chats.initialSessionId).toBeNull();
  });

  it('keeps a meeting recording note for the notes page until it is consumed', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    renderShell();
    const request = { appName: 'Zoom', meetingId: 'm_1' };
    act(() => fake.emit('meeting.onStartRecordingNote', request));
    expect(log).toHaveBeenCalledWith('[shell]', 'Recording note started:', request);
    expect(visible()).toEqual(['notes']);
    expect(lastProps.notes).toMatchObject({ active: true, recordingNote: request });
    act(() => (lastProps.notes.onRecordingNoteConsumed as () => void)());
    expect(lastProps.notes.recordingNote).toBeNull();
  });

  it('ends its service subscription when it goes away', () => {
    const { unmount } = renderShell();
    expect(fake.listeners('meeting.onStartRecordingNote')).toBe(1);
    unmount();
    expect(fake.listeners('meeting.onStartRecordingNote')).toBe(0);
  });
});

describe('sidebar', () => {
  it('"Новая" switches to the notes page and asks for a new note in the same click', () => {
    renderShell();
    expect(lastProps.home).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Новая заметка' })));
    expect(visible()).toEqual(['notes']);
    expect(lastProps.notes.triggerCreateNote).toBe(1);
  });

  it('"Новая" before the notes page exists raises the trigger only after the page is mounted', () => {
    renderShell();
    // No timer has been advanced, so the warm-up has not mounted notes and the click has to do it.
    expect(mounts).not.toContain('notes');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Новая заметка' })));
    // The notes page counts the value it is mounted with as seen, so it must be mounted before the raise.
    expect(mountProps.notes.triggerCreateNote).toBe(0);
    // act flushes the follow-up render too, so the latest inputs already hold 1 while the mount
    // inputs still hold 0. The trigger is a counter, so a second click gives 2 and is seen as a
    // new request.
    expect(lastProps.notes).toMatchObject({ active: true, triggerCreateNote: 1 });
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Новая заметка' })));
    expect(lastProps.notes.triggerCreateNote).toBe(2);
  });

  it('opens the notes section with navigation, and closing it keeps the current page', () => {
    renderShell();
    act(() => nav('Заметки'));
    expect(visible()).toEqual(['notes']);
    expect(screen.getByTestId('tree-note')).toBeTruthy();
    act(() => nav('История'));
    expect(screen.getByTestId('tree-note')).toBeTruthy();
    // From another page, a click on the open section only folds the tree: history stays visible
    // and notes is not shown.
    act(() => nav('Заметки'));
    expect(screen.queryByTestId('tree-note')).toBeNull();
    expect(visible()).toEqual(['history']);
  });

  it('hands a note picked in the tree to the notes page, and drops it when the user leaves the notes page', () => {
    renderShell();
    act(() => nav('Заметки'));
    act(() => nav('Главная'));
    // The tree stays open after leaving for home, so a note can be picked from there, and the pick
    // itself switches to the notes page.
    act(() => fireEvent.click(screen.getByTestId('tree-note')));
    expect(visible()).toEqual(['notes']);
    expect(lastProps.notes.sidebarSelectedNoteId).toBe('note_1');
    expect(screen.getByTestId('tree-note').getAttribute('data-selected')).toBe('note_1');
    // Nothing here calls onSidebarSelectedConsumed, so the null below comes from leaving the page.
    act(() => nav('Чаты'));
    expect(lastProps.notes.sidebarSelectedNoteId).toBeNull();
  });

  it.each([
    ['Minimize', 'window.minimize'],
    ['Maximize', 'window.maximize'],
    ['Close', 'window.close'],
  ])('the title bar button %s sends %s', (label, request) => {
    renderShell();
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(fake.fn(request)).toHaveBeenCalledTimes(1);
  });

  it('shows who is signed in, and no e-mail in the title bar without one', () => {
    renderShell(null);
    // The text content joins the initials and the name without a space: "Г" followed by "Гость".
    expect(screen.getByTestId('profile').textContent).toBe('ГГость');
    expect(screen.queryByTestId('title-bar-email')).toBeNull();
  });
});

describe('profile texts', () => {
  it.each([
    ['anna.petrova@example.com', 'anna.petrova', 'AP'],
    ['anna_petrova@example.com', 'anna_petrova', 'AP'],
    ['anna-maria-petrova@example.com', 'anna-maria-petrova', 'AM'],
    ['anna@example.com', 'anna', 'A'],
    ['ivan..ivanov@example.com', 'ivan..ivanov', 'II'],
    ['._-@example.com', '._-', '.'],
    [null, 'Гость', 'Г'],
    ['', 'Гость', 'Г'],
  ])('%s -> name %s, initials %s', (email, name, initials) => {
    // Initials come from at most two non-empty pieces, so "anna-maria-petrova" gives AM, and the
    // double dot in "ivan..ivanov" counts as one separator. "._-" splits into nothing but empty
    // pieces and falls back to its first character. Null and the empty string both take the guest
    // name.
    expect(profileName(email)).toBe(name);
    expect(profileInitials(profileName(email))).toBe(initials);
  });

  it('gives "G" for a name that is only white space', () => {
    // Trimming leaves nothing to take a letter from, so the fixed Latin "G" is returned, not the
    // Cyrillic letter that the guest name yields.
    expect(profileInitials('   ')).toBe('G');
  });
});
