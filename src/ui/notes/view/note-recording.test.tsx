// @vitest-environment happy-dom
// The stop sequence of a recording note against a stand-in bridge: which transcript becomes the note's raw
// notes when its meeting ends late, ended long ago, or ended without announcing itself to this view.
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakeBridge } from '../../../../test/support/fake-page-bridge';
import { makeNote } from '../../../../test/support/note-fixture';
import type { Meeting, Note } from '../../../bridge/types';
import { NoteRecordingView, RECORDING_TEXT } from './note-recording';
import { STOP_WAIT_LIMIT_MS, STOP_WAIT_MS, useNoteRecording } from './use-note-recording';

// Vitest hoists this call above the imports, so the recording view already loads the stub. The
// stub prints the content it is given in place of a real editor.
vi.mock('../editor/note-editor', () => ({
  NoteEditor: ({ content }: { content: string }) => <div data-testid="editor">{content}</div>,
}));

const MEETING_ID = 'm_1700000000000_abcdef';

/** What the service knows: the meeting the engine is at work on, the stored meeting, the stream's state. */
interface Service {
  /**
   * Null means that the engine is at work on no meeting. While it equals the note's meeting id,
   * that meeting counts as unfinished.
   */
  currentId: string | null;
  stored: Partial<Meeting> | undefined;
  /**
   * Reported when the view asks for the stream's status; later changes reach the view as emitted
   * events.
   */
  streamLive: boolean;
}

let fake: FakePageBridge;
/**
 * The bridge handlers read this variable when they are called, so a test can change the service's
 * answers in the middle of a stop.
 */
let service: Service;

function recordingNote(): Note {
  return makeNote('note_1', { status: 'recording', meetingId: MEETING_ID, content: '<p>мои заметки</p>' });
}

/**
 * Runs the hook without any view. The content getter returns the note's own content and no save is
 * pending, so the stop has no unsaved edit to deal with.
 */
function renderRecording(note: Note = recordingNote()) {
  const onUpdate = vi.fn();
  const hook = renderHook(() =>
    useNoteRecording({
      note,
      onUpdate,
      latestContent: { current: () => note.content },
      pendingSave: { current: null },
    }),
  );
  return { hook, onUpdate };
}

/** The patch the stop stored with the raw notes, once it did. */
function storedRawNotes(): string | undefined {
  // The status "enhancing" marks the stop's own update, and other updates are passed over. Until
  // that call is made the result is undefined, which the tests read as "nothing stored yet".
  const call = fake.fn('notes.update').mock.calls.find(([, patch]) => (patch as Partial<Note>)?.status === 'enhancing');
  return call ? (call[1] as Partial<Note>).rawNotes : undefined;
}

/**
 * The async form also lets promises settle between timers, so advance(0) is enough to finish
 * pending bridge calls without moving the clock. The act wrapper applies the state updates they
 * cause.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  // Only the timers and the date are faked. Promises keep running for real, which the awaited
  // bridge calls depend on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // A new object for each test, so changes made by one do not reach the next. The default is a
  // live meeting whose stored transcript is still empty.
  service = { currentId: MEETING_ID, stored: { id: MEETING_ID, fullTranscript: '' }, streamLive: true };
  fake = installFakeBridge(
    {
      'notes.update': (_id: string, patch: Partial<Note>) => ({ ...recordingNote(), ...patch }),
      'notes.enhance': () => ({ success: true }),
      'meeting.stop': () => undefined,
      'meeting.getCurrentId': () => service.currentId,
      'meeting.getById': () => service.stored,
      'meeting.getStreamStatus': () => ({ meetingId: service.currentId, live: service.streamLive }),
    },
    ['meeting.onTranscriptUpdate', 'meeting.onCompleted', 'meeting.onStreamStatus'],
  );
});

// Unmounting comes first, so effects that clean up through the bridge still find it installed.
afterEach(() => {
  cleanup();
  fake.uninstall();
  vi.useRealTimers();
});

describe('"Стоп" on a recording note', () => {
  // With no current meeting there is nothing to wait for: the stored text is taken without moving
  // the clock. A stop call at this point could only hit some other meeting, hence the check that
  // none was made.
  it("of a meeting a quit cut off keeps the stored meeting's transcript, and stops no other meeting", async () => {
    service.currentId = null;
    service.stored = { id: MEETING_ID, status: 'completed', fullTranscript: 'Всё, что было сказано до выхода.' };
    const { hook } = renderRecording();
    await advance(0);
    await act(async () => {
      await hook.result.current.stop();
    });
    expect(storedRawNotes()).toBe('Всё, что было сказано до выхода.');
    expect(fake.fn('meeting.stop')).not.toHaveBeenCalled();
    expect(fake.fn('notes.enhance')).toHaveBeenCalledWith('note_1');
  });

  it('waits past 10 s while the engine still finishes the meeting, and takes its final words', async () => {
    const { hook } = renderRecording();
    await advance(0);
    // Gives the view a live text shorter than the final one, so the assertions can tell which of
    // the two was stored.
    act(() =>
      fake.emit('meeting.onTranscriptUpdate', { text: '', fullText: 'Начало без конца', startMs: 0, endMs: 0 }),
    );
    let stopped = false;
    act(() => {
      // The promise is not awaited, since it settles only after the clock and the events below
      // have moved on; awaiting it here would hang the test. The flag records when it settles.
      void hook.result.current.stop().then(() => {
        stopped = true;
      });
    });
    await advance(0);
    expect(fake.fn('meeting.stop')).toHaveBeenCalled();
    // The summary of a long meeting takes its time: the note must not settle for the live text.
    await advance(STOP_WAIT_MS * 6);
    // Six wait periods have passed, but the service still names this meeting as current, so
    // nothing may be stored yet.
    expect(storedRawNotes()).toBeUndefined();
    expect(hook.result.current.stopping).toBe(true);
    const text = 'Начало без конца и последние слова встречи.';
    // The stored meeting still has an empty transcript here, so the expected text can come only
    // from this event.
    act(() => fake.emit('meeting.onCompleted', { id: MEETING_ID, fullTranscript: text, status: 'completed' }));
    await advance(0);
    expect(storedRawNotes()).toBe(text);
    expect(stopped).toBe(true);
  });

  // Both rows end with no current meeting and no completion event. In the first the stored text
  // wins over the live one; in the second the stored text is empty, so the last live text is kept
  // instead of wiping the notes.
  it.each([
    [
      'has finished without this view hearing it',
      null,
      'Финальный текст из хранилища.',
      'Финальный текст из хранилища.',
    ],
    ['stored no text', null, '', 'последнее, что пришло'],
  ])('takes what the store holds when the meeting %s', async (_what, currentAfter, storedText, expected) => {
    const { hook } = renderRecording();
    await advance(0);
    act(() =>
      fake.emit('meeting.onTranscriptUpdate', { text: '', fullText: 'последнее, что пришло', startMs: 0, endMs: 0 }),
    );
    act(() => {
      void hook.result.current.stop();
    });
    await advance(0);
    // Changed only after the stop has begun, so the result depends on the hook asking the service
    // again once a wait period is over.
    service.currentId = currentAfter;
    service.stored = { id: MEETING_ID, fullTranscript: storedText };
    await advance(STOP_WAIT_MS);
    expect(storedRawNotes()).toBe(expected);
  });

  // The current id stays set and no completion arrives, so only the limit can end this wait.
  it('gives up waiting for a meeting that never ends, with the stored transcript', async () => {
    const { hook } = renderRecording();
    await advance(0);
    service.stored = { id: MEETING_ID, fullTranscript: 'Текст зависшей встречи.' };
    act(() => {
      void hook.result.current.stop();
    });
    // One period short of the limit the stored text, though available since before the stop, must
    // not be taken. The next period reaches the limit exactly and settles it.
    await advance(STOP_WAIT_LIMIT_MS - STOP_WAIT_MS);
    expect(storedRawNotes()).toBeUndefined();
    await advance(STOP_WAIT_MS);
    expect(storedRawNotes()).toBe('Текст зависшей встречи.');
  });
});

/** The recording body as the note view shows it, over the hook's state. */
function RecordingBody({ note }: { note: Note }) {
  // Joins the real hook to the real view, so an emitted stream event is followed all the way to
  // the text on the screen.
  const state = useNoteRecording({
    note,
    onUpdate: () => {},
    latestContent: { current: () => note.content },
    pendingSave: { current: null },
  });
  return <NoteRecordingView note={note} state={state} onContentChange={() => {}} />;
}

describe('a recording note whose stream lost its service', () => {
  // A function, so each call looks at the current screen. The query form returns null for a
  // missing alert instead of throwing, which lets a test assert its absence.
  const notice = () => screen.queryByRole('alert');

  it('says in Russian that the live transcript stopped, and takes it back when the stream returns', async () => {
    render(<RecordingBody note={recordingNote()} />);
    await advance(0);
    expect(notice()).toBeNull();
    // The event names another meeting, so this note must ignore it; the same event with the note's
    // own id brings the notice up.
    act(() => fake.emit('meeting.onStreamStatus', { meetingId: 'm_other', live: false }));
    expect(notice()).toBeNull();
    act(() => fake.emit('meeting.onStreamStatus', { meetingId: MEETING_ID, live: false }));
    expect(notice()?.textContent).toBe(RECORDING_TEXT.streamStopped);
    act(() => fake.emit('meeting.onStreamStatus', { meetingId: MEETING_ID, live: true }));
    expect(notice()).toBeNull();
  });

  it('shows the notice on a note opened during the outage', async () => {
    // Set before the render, and no event is emitted, so the notice can come only from the status
    // the view asks for when it opens.
    service.streamLive = false;
    render(<RecordingBody note={recordingNote()} />);
    await advance(0);
    expect(notice()?.textContent).toBe(RECORDING_TEXT.streamStopped);
  });
});
