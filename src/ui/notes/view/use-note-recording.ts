// The recording state of a note that records a meeting: its live transcript, the stream's health, the
// running clock and the stop. Stopping stores the notes, stops the meeting this note recorded, waits for its
// final transcript (longer than 10 s only while the engine still finishes that meeting), stores it as the
// raw notes and has the note processed. What the user sees of it is drawn in `note-recording.tsx`.
import { type MutableRefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { Meeting, MeetingStreamStatus, Note } from '../../../bridge/types';
import { fireAndForget, orvanta } from '../../common/bridge';
import { pageLogger } from '../../common/page-log';
import type { ReadContent } from '../editor/note-editor';

const log = pageLogger('notes');

export const STOP_WAIT_MS = 10_000;

/** The longest a stop waits for a meeting the engine is still finishing. */
export const STOP_WAIT_LIMIT_MS = 180_000;
const CLOCK_TICK_MS = 1000;

export interface PendingSave {
  noteId: string;
  timer: ReturnType<typeof setTimeout>;
}

export type NoteUpdate = (noteId: string, patch: Partial<Note>, options?: { persist?: boolean }) => void;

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
  latestContent: MutableRefObject<ReadContent>;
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
      const content = latestContent.current();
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
