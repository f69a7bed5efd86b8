// @vitest-environment happy-dom
// What the notes page stores of the user's typing when views of notes come and go before a save is due, and
// how its notice of a failed save follows the later saves. The editor is a stand-in that behaves as the real
// one towards its host: it keeps what is typed and takes outside content that differs from its own.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakeBridge } from '../../../../test/support/fake-page-bridge';
import { makeNote } from '../../../../test/support/note-fixture';
import { type Note, toNoteSummary } from '../../../bridge/types';
import { CONTENT_SAVE_DELAY_MS } from '../view/note-detail-view';
import { NotesPage, type NotesPageProps } from './notes-page';
import { NOTES_SAVE_ERRORS } from './notes-page-logic';

vi.mock('../../common/safe-html', () => ({ sanitizeNoteHtml: (html: string) => html }));
vi.mock('../editor/note-editor', () => ({
  NoteEditor: ({
    content,
    onChange,
    editable = true,
  }: {
    content: string;
    /**
     * The host receives a function that reads the text, not the text itself.
     */
    onChange: (read: () => string) => void;
    editable?: boolean;
  }) => {
    const [text, setText] = useState(content);
    // The last text typed here or taken from the host; a ref, so changing it causes no render.
    const own = useRef(content);
    useEffect(() => {
      // Content equal to the editor's own text is its typing coming back and is ignored. Different
      // content replaces the text: if the host went from "Начало первая" back to "Начало", the
      // typed word would vanish and the assertions on the editor's value would fail.
      if (content === own.current) return;
      own.current = content;
      setText(content);
    }, [content]);
    if (!editable) return <div>{content}</div>;
    return (
      <textarea
        aria-label="editor"
        value={text}
        onChange={(event) => {
          const typed = event.target.value;
          // Recorded before onChange runs, so that the same text handed back by the host is
          // recognised as the editor's own.
          own.current = typed;
          setText(typed);
          onChange(() => typed);
        }}
      />
    );
  },
}));

let fake: FakePageBridge;
let stored: Note[];
let failWrites: boolean;

beforeEach(() => {
  vi.useFakeTimers();
  failWrites = false;
  // Built anew for each test, because notes.update changes these objects in place.
  stored = [makeNote('a', { title: 'Первая', content: 'Начало' }), makeNote('b', { title: 'Вторая', content: 'Б' })];
  fake = installFakeBridge(
    {
      'notes.getSummaries': () => stored.map(toNoteSummary),
      'notes.getById': (id: string) => {
        const entry = stored.find((note) => note.id === id);
        // A copy, so that a later update of the stored note does not also alter the object the
        // page holds. An unknown id gives undefined.
        return entry && { ...entry };
      },
      'notes.update': (id: string, patch: Partial<Note>) => {
        // Throws before the note is touched, so a failed write leaves the stored text as it was.
        if (failWrites) throw new Error('disk full');
        const entry = stored.find((note) => note.id === id);
        if (entry) Object.assign(entry, patch);
        return entry;
      },
      'projects.getAll': () => [],
      'folders.getAll': () => [],
      'api.fetch': () => ({ ok: true, status: 200, data: [] }),
    },
    ['notes.onStatusChanged'],
  );
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes first, while the fake bridge and timers are still in place for any cleanup
  // the page runs.
  cleanup();
  fake.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const props = (): NotesPageProps => ({
  active: true,
  recordingNote: null,
  onRecordingNoteConsumed: () => {},
  activeRecordingNoteId: null,
  onActiveRecordingNoteId: () => {},
  sidebarSelectedNoteId: null,
  // Does nothing, so the test itself has to set sidebarSelectedNoteId back to null after a pick.
  onSidebarSelectedConsumed: () => {},
  triggerCreateNote: 0,
});

/** Lets the bridge's answers and React's work run; `ms` moves the page's timers on. */
async function settle(ms = 0) {
  await act(async () => {
    // Even with 0 the async form lets pending promises settle, while a save due after
    // CONTENT_SAVE_DELAY_MS stays pending.
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const editor = () => screen.getByLabelText('editor') as HTMLTextAreaElement;
/**
 * Appends to what the editor shows now, so text lost earlier would also be missing from the later
 * result.
 */
const type = (more: string) => fireEvent.change(editor(), { target: { value: editor().value + more } });
/** Opens a note from the list; its body is read from the service first. */
async function openRow(title: string) {
  // The title is a span inside the row, and the click goes to the button around it.
  fireEvent.click(screen.getByText(title).closest('button') as HTMLElement);
  await settle();
}
const storedContent = (id: string) => stored.find((note) => note.id === id)?.content;

describe('typing kept across views of the same note', () => {
  it('a note left with "Назад" and opened again before its save was due keeps both parts', async () => {
    render(<NotesPage {...props()} />);
    await settle();
    await openRow('Первая');
    type(' первая');
    // Leaves the note with the clock standing still since the typing, so the save's delay has not
    // run out.
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    await settle();
    await openRow('Первая');
    expect(editor().value).toBe('Начало первая');
    type(' вторая');
    // Twice the delay, so a save started by the latest typing is well past due.
    await settle(CONTENT_SAVE_DELAY_MS * 2);
    expect(editor().value).toBe('Начало первая вторая');
    expect(storedContent('a')).toBe('Начало первая вторая');
  });

  it('note A, then note B from the sidebar tree, then A again keeps what was typed in A and in B', async () => {
    const { rerender } = render(<NotesPage {...props()} />);
    await settle();
    // Passes the id and then null, so the next pick is a change of the prop again, even for a note
    // picked before.
    const pick = async (id: string) => {
      rerender(<NotesPage {...props()} sidebarSelectedNoteId={id} />);
      await settle();
      rerender(<NotesPage {...props()} sidebarSelectedNoteId={null} />);
    };
    await pick('a');
    type(' первая');
    await pick('b');
    type(' в Б');
    await pick('a');
    expect(editor().value).toBe('Начало первая');
    type(' вторая');
    await settle(CONTENT_SAVE_DELAY_MS * 2);
    expect(editor().value).toBe('Начало первая вторая');
    expect(storedContent('a')).toBe('Начало первая вторая');
    expect(storedContent('b')).toBe('Б в Б');
  });

  it('writes a waiting save when the page goes away', async () => {
    render(<NotesPage {...props()} />);
    await settle();
    await openRow('Первая');
    type(' напоследок');
    // The settle after this moves no time, so the stored text can only come from the page's
    // handling of pagehide, not from the delay running out.
    window.dispatchEvent(new Event('pagehide'));
    await settle();
    expect(storedContent('a')).toBe('Начало напоследок');
  });
});

describe('the notice of a failed save', () => {
  // queryByRole returns null when there is no alert, where getByRole would throw.
  const notice = () => screen.queryByRole('alert')?.textContent ?? null;

  it('goes once a later save of the same note has stored what failed', async () => {
    render(<NotesPage {...props()} />);
    await settle();
    await openRow('Первая');
    // Set before the typing, because the write happens only when the delay has passed.
    failWrites = true;
    type(' раз');
    await settle(CONTENT_SAVE_DELAY_MS);
    expect(notice()).toContain(NOTES_SAVE_ERRORS.update);

    failWrites = false;
    fireEvent.change(screen.getByLabelText('Без названия'), { target: { value: 'Первая!' } });
    await settle();
    // The title is stored, but the text that failed is not yet.
    expect(notice()).toContain(NOTES_SAVE_ERRORS.update);

    // The editor still holds the text that failed, so this save carries " раз" along with " два"
    // and the notice can go.
    type(' два');
    await settle(CONTENT_SAVE_DELAY_MS);
    expect(storedContent('a')).toBe('Начало раз два');
    expect(notice()).toBeNull();
  });

  it('stays when only another note was saved since', async () => {
    render(<NotesPage {...props()} />);
    await settle();
    await openRow('Первая');
    failWrites = true;
    type(' раз');
    await settle(CONTENT_SAVE_DELAY_MS);
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    failWrites = false;
    await openRow('Вторая');
    type(' два');
    await settle(CONTENT_SAVE_DELAY_MS);
    // Shows that the second note's save did succeed, so the alert that remains belongs to the
    // first note.
    expect(storedContent('b')).toBe('Б два');
    expect(notice()).toContain(NOTES_SAVE_ERRORS.update);
  });
});
