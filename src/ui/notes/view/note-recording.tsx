// A note that records a meeting, as the user sees it: the user's own notes during the meeting, the live
// transcript typed in as it grows, and the running clock with "Стоп" in the bottom bar. The state behind
// them is `useNoteRecording`'s.
import { type Ref, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Note } from '../../../bridge/types';
import { NoteEditor, type NoteEditorHandle, type ReadContent } from '../editor/note-editor';
import styles from './note-recording.module.css';
import type { NoteRecordingState } from './use-note-recording';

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

/** "m:ss": whole minutes without a limit, then the seconds of the minute with two digits. */
export function formatTime(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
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
      <div className={styles.stream} data-testid="transcript" ref={box}>
        <p className={styles.waiting}>{RECORDING_TEXT.listening}</p>
      </div>
    );
  }
  const lines = text
    .slice(0, shown)
    .split('\n')
    .filter((line) => line.trim() !== '');
  return (
    <div className={styles.stream} data-testid="transcript" ref={box}>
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
  onContentChange: (read: ReadContent) => void;
  /** The view's editor handle, so the AI dock inserts into the notes taken during the meeting. */
  editorRef?: Ref<NoteEditorHandle>;
}

/** The body of a recording note: the user's notes, then the live transcript. */
export function NoteRecordingView({ note, state, onContentChange, editorRef }: NoteRecordingViewProps) {
  return (
    <div className={styles.recording} data-testid="note-recording">
      <NoteEditor
        ref={editorRef}
        content={note.content}
        onChange={onContentChange}
        placeholder={RECORDING_TEXT.placeholder}
      />
      <div className={styles.transcript}>
        <p className={styles.caption}>
          <span className={styles.dot} aria-hidden="true" />
          {RECORDING_TEXT.transcript}
        </p>
        {state.streamStopped ? (
          <p className={styles.stalled} role="alert">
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
    <div className={styles.pill}>
      <span className={styles.dot} aria-hidden="true" />
      {/* A timer, not a live status: a screen reader would otherwise read the clock out every second. */}
      <span className={styles.time} role="timer">
        {formatTime(state.recordingTime)}
      </span>
      <button type="button" className={styles.stop} onClick={() => void state.stop()}>
        {RECORDING_TEXT.stop}
      </button>
    </div>
  );
}
