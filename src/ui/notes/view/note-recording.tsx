// A note that records a meeting: the user's own notes during the meeting, the live transcript typed in as
// it grows, the running clock and "Стоп". Stopping stores the notes, stops the meeting this note recorded,
// waits for its final transcript (longer than 10 s only while the engine still finishes that meeting),
// stores it as the raw notes and has the note processed.
import { type MutableRefObject, type Ref, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Meeting, MeetingStreamStatus, Note } from '../../../bridge/types';
import { fireAndForget, orvanta } from '../../common/bridge';
import { pageLogger } from '../../common/page-log';
import { NoteEditor, type NoteEditorHandle } from '../editor/note-editor';

const log = pageLogger('notes');

export const STOP_WAIT_MS = 10_000;

/** The longest a stop waits for a meeting the engine is still finishing. */
export const STOP_WAIT_LIMIT_MS = 180_000;
const CLOCK_TICK_MS = 1000;
const CHARS_PER_FRAME = 3;
const SAME_START_CHARS = 20;

export const RECORDING_TEXT = {
  placeholder: 'Записывайте заметки во время встречи...',
  transcript: 'Транскрипт',
  listening: 'Слушаю...',
  stop: 'Стоп',
  streamStopped:
    'Транскрипт остановился: нет связи с сервисом распознавания. Подключаемся снова — пока связи нет, речь в транскрипт не попадает.',
} as const;

export interface PendingSave {
  noteId: string;
  timer: ReturnType<typeof setTimeout>;
}

export type NoteUpdate = (noteId: string, patch: Partial<Note>, options?: { persist?: boolean }) => void;

/** "m:ss": whole minutes without a limit, then the seconds of the minute with two digits. */
export function formatTime(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface NoteRecordingState {
  liveTranscript: string;
  /** The meeting's stream cannot reach the recognition service: the live transcript has stopped. */
  streamStopped: boolean;
  recordingTime: number;
  stopping: boolean;
  stop: () => Promise<void>;
}

export interface NoteRecordingInputs {
  note: Note;
  onUpdate: NoteUpdate;
  /** The HTML the note's editor reported last. */
  latestContent: MutableRefObject<string>;
  pendingSave: MutableRefObject<PendingSave | null>;
}

/**
 * Whether the engine's current meeting (the one recording, or still finishing: the engine forgets its id
 * only once the meeting is complete) has this id; `unknown` when that cannot be told (no id, no answer).
 */
async function isCurrentMeeting(meetingId: string | null, unknown: boolean): Promise<boolean> {
  if (!meetingId) return unknown;
  const current = orvanta.meeting.getCurrentId;
  try {
    return (await current()) === meetingId;
  } catch {
    return unknown;
  }
}

/**
 * Whether the meeting that records now is this note's: always for a note without a meeting id (nothing
 * tells its meeting apart), else only when the engine's current meeting has that id.
 */
function recordsThisNote(meetingId: string | null): Promise<boolean> {
  return isCurrentMeeting(meetingId, true);
}

/** The transcript the meetings store holds for the meeting (its last live text, or its final one), or "". */
async function storedTranscript(meetingId: string | null): Promise<string> {
  if (!meetingId) return '';
  try {
    const meeting = await orvanta.meeting.getById(meetingId);
    return typeof meeting?.fullTranscript === 'string' ? meeting.fullTranscript : '';
  } catch {
    return '';
  }
}

/**
 * The final transcript: the completed meeting's (of this note's meeting id). The end of a meeting may take
 * longer than the first 10 s (its last audio, the stream's flush, a slow summary): while the engine is
 * still at work on this meeting the wait goes on, up to `STOP_WAIT_LIMIT_MS`. Without a completed meeting,
 * `fallback()`.
 */
function waitForCompletedMeeting(meetingId: string | null, fallback: () => Promise<string>): Promise<string> {
  return new Promise((resolve) => {
    let done = false;
    let waited = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let off = () => {};
    const settle = (text: string) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      off();
      resolve(text);
    };
    const settleWithFallback = () => void fallback().then(settle);
    const arm = () => {
      timer = setTimeout(async () => {
        timer = null;
        waited += STOP_WAIT_MS;
        if (done) return;
        if (waited < STOP_WAIT_LIMIT_MS && (await isCurrentMeeting(meetingId, false))) {
          if (!done) arm();
          return;
        }
        settleWithFallback();
      }, STOP_WAIT_MS);
    };
    off = orvanta.meeting.onCompleted((meeting: Meeting) => {
      if (meetingId && meeting?.id && meeting.id !== meetingId) return;
      if (meeting?.fullTranscript) settle(meeting.fullTranscript);
      else settleWithFallback();
    });
    arm();
  });
}

/** The recording state of the view's note; it starts afresh with each view. */
export function useNoteRecording({
  note,
  onUpdate,
  latestContent,
  pendingSave,
}: NoteRecordingInputs): NoteRecordingState {
  const [liveTranscript, setLiveTranscript] = useState('');
  const [recordingTime, setRecordingTime] = useState(0);
  const [streamStopped, setStreamStopped] = useState(false);
  const [stopping, setStopping] = useState(false);
  const lastText = useRef('');
  const stoppingRef = useRef(false);
  const noteRef = useRef(note);
  noteRef.current = note;
  const onUpdateRef = useRef(onUpdate);
  onUpdateRef.current = onUpdate;
  const recording = note.status === 'recording';
  const noteId = note.id;
  const meetingId = note.meetingId;

  useEffect(() => {
    if (!recording) return;
    let ours: boolean | null = null;
    let live = true;
    const held: string[] = [];
    const take = (text: string) => {
      if (!text || text === lastText.current) return;
      lastText.current = text;
      setLiveTranscript(text);
    };
    // A note left recording by an earlier run must not show (and later store) another meeting's text.
    void recordsThisNote(meetingId).then((answer) => {
      if (!live) return;
      ours = answer;
      if (ours) for (const text of held.splice(0)) take(text);
    });
    const off = orvanta.meeting.onTranscriptUpdate((update) => {
      const text = update?.fullText || update?.text || '';
      if (ours === null) held.push(text);
      else if (ours) take(text);
    });
    return () => {
      live = false;
      off();
    };
  }, [recording, meetingId]);

  useEffect(() => {
    if (!recording) return;
    let live = true;
    let heard = false;
    setStreamStopped(false);
    const take = (status: MeetingStreamStatus | undefined) => {
      if (!live || !status || (meetingId && status.meetingId !== meetingId)) return;
      setStreamStopped(status.live === false);
    };
    const off = orvanta.meeting.onStreamStatus((status) => {
      heard = true;
      take(status);
    });
    // A note opened during an outage learns of it at once; an event heard meanwhile is newer.
    orvanta.meeting.getStreamStatus().then(
      (status) => {
        if (!heard) take(status);
      },
      (error: unknown) => log.warn('stream status unknown:', error),
    );
    return () => {
      live = false;
      off();
    };
  }, [recording, meetingId]);

  useEffect(() => {
    if (!recording) return;
    const started = Date.now();
    setRecordingTime(0);
    const timer = setInterval(() => setRecordingTime(Date.now() - started), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, [recording]);

  const stop = useCallback(async () => {
    if (stoppingRef.current) return;
    stoppingRef.current = true;
    setStopping(true);
    try {
      if (pendingSave.current) clearTimeout(pendingSave.current.timer);
      pendingSave.current = null;
      const content = latestContent.current;
      onUpdateRef.current(noteId, { content }, { persist: false });
      try {
        await orvanta.notes.update(noteId, { content });
      } catch (error) {
        // The meeting is still stopped: a recording without a way to end it would be worse.
        log.error('Stop recording failed:', error);
      }

      // What the meetings store holds is at least as new as the last update this view heard, and for a
      // meeting that a quit cut off it is the whole transcript.
      const fallback = async () => (await storedTranscript(meetingId)) || lastText.current;
      let finalTranscript: string;
      if (await recordsThisNote(meetingId)) {
        const completed = waitForCompletedMeeting(meetingId, fallback);
        fireAndForget(orvanta.meeting.stop());
        finalTranscript = await completed;
      } else {
        finalTranscript = await fallback();
      }

      const patch: Partial<Note> = { rawNotes: finalTranscript, status: 'enhancing' };
      try {
        await orvanta.notes.update(noteId, patch);
      } catch (error) {
        log.error('Stop recording failed:', error);
        onUpdateRef.current(noteId, { status: 'failed' });
        return;
      }
      onUpdateRef.current(noteId, patch, { persist: false });
      try {
        await orvanta.notes.enhance(noteId);
      } catch (error) {
        log.error('Enhancement failed:', error);
        onUpdateRef.current(noteId, { status: 'failed' });
      }
    } finally {
      stoppingRef.current = false;
      setStopping(false);
    }
  }, [noteId, meetingId, latestContent, pendingSave]);

  return { liveTranscript, streamStopped, recordingTime, stopping, stop };
}

/** The nearest ancestor that scrolls, or null. */
function scrollingAncestor(element: HTMLElement | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/** A transcript typed in, three characters per display frame, from where the typing stands. */
export function TranscriptStream({ text }: { text: string }) {
  const [shown, setShown] = useState(0);
  const shownRef = useRef(0);
  const previous = useRef('');
  const frame = useRef<number | null>(null);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const cancel = () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    };
    cancel();
    const show = (length: number) => {
      shownRef.current = length;
      setShown(length);
    };
    if (!text) {
      show(0);
      return cancel;
    }
    const head = previous.current.slice(0, SAME_START_CHARS);
    const continues = text.startsWith(head);
    previous.current = text;
    if (!continues) {
      show(text.length);
      return cancel;
    }
    if (shownRef.current >= text.length) {
      show(text.length);
      return cancel;
    }
    const step = () => {
      const next = Math.min(text.length, shownRef.current + CHARS_PER_FRAME);
      show(next);
      frame.current = next < text.length ? requestAnimationFrame(step) : null;
    };
    frame.current = requestAnimationFrame(step);
    return cancel;
  }, [text]);

  useLayoutEffect(() => {
    if (shown === 0 && !text) return;
    const area = scrollingAncestor(box.current);
    if (area) area.scrollTop = area.scrollHeight;
  }, [shown, text]);

  if (!text) {
    return (
      <div className="transcript-stream" ref={box}>
        <p className="transcript-stream__waiting">{RECORDING_TEXT.listening}</p>
      </div>
    );
  }
  const lines = text
    .slice(0, shown)
    .split('\n')
    .filter((line) => line.trim() !== '');
  return (
    <div className="transcript-stream" ref={box}>
      {lines.map((line, index) => (
        // Lines only ever grow at the end, so their position is a stable key.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <p key={index}>{line}</p>
      ))}
    </div>
  );
}

export interface NoteRecordingViewProps {
  note: Note;
  state: NoteRecordingState;
  onContentChange: (html: string) => void;
  /** The view's editor handle, so the AI dock inserts into the notes taken during the meeting. */
  editorRef?: Ref<NoteEditorHandle>;
}

/** The body of a recording note: the user's notes, then the live transcript. */
export function NoteRecordingView({ note, state, onContentChange, editorRef }: NoteRecordingViewProps) {
  return (
    <div className="note-recording">
      <NoteEditor
        ref={editorRef}
        content={note.content}
        onChange={onContentChange}
        placeholder={RECORDING_TEXT.placeholder}
      />
      <div className="note-recording__transcript">
        <p className="note-recording__caption">
          <span className="note-recording__dot" aria-hidden="true" />
          {RECORDING_TEXT.transcript}
        </p>
        {state.streamStopped ? (
          <p className="note-recording__stalled" role="alert">
            {RECORDING_TEXT.streamStopped}
          </p>
        ) : null}
        <TranscriptStream text={state.liveTranscript} />
      </div>
    </div>
  );
}

/** The running clock and "Стоп", in the bottom bar above the AI panel. */
export function NoteRecordingPill({ state }: { state: NoteRecordingState }) {
  return (
    <div className="note-recording-pill">
      <span className="note-recording__dot" aria-hidden="true" />
      {/* A timer, not a live status: a screen reader would otherwise read the clock out every second. */}
      <span className="note-recording-pill__time" role="timer">
        {formatTime(state.recordingTime)}
      </span>
      <button type="button" className="note-recording-pill__stop" onClick={() => void state.stop()}>
        {RECORDING_TEXT.stop}
      </button>
    </div>
  );
}
