// The one key-chord recorder of the pages: the settings dialog's hotkey rows and the first-run wizard's
// hotkey step. A click starts recording; the next named key with the modifiers held ends it, and Escape
// alone cancels. While it records it owns the keyboard: every key-down stops at its capture listener.

import clsx from 'clsx';
import { useEffect, useRef, useState } from 'react';
import { formatHotkey } from '../common/format';
import { chordBlocksTyping, chordFromKeyEvent, HOTKEY_PROBLEM_TEXT } from '../common/hotkey';
import { WIZARD_TEXT } from '../common/texts';
import styles from './hotkey-recorder.module.css';

export const RECORDER_TEXT = {
  prompt: 'Нажмите...',
  cancel: 'Отмена',
} as const;

/** Ends the recorder that is listening now, if any: only one listens at a time, the last one started. */
let endListening: (() => void) | null = null;

export interface HotkeyRecorderProps {
  value: string;
  onChange: (hotkey: string) => void;
  /** Why a recorded chord cannot be used, or null to accept it; a refused chord keeps the recorder listening. */
  validate?: (hotkey: string) => string | null;
  /** The text shown while recording. */
  prompt?: string;
  /** Offers "Отмена", which ends recording without a change. */
  cancellable?: boolean;
  /** "wide" fills its column (the wizard); "compact" sits at the end of a settings row. */
  variant?: 'wide' | 'compact';
  /** Accessible name of the idle button, read before the chord. */
  label?: string;
}

export function HotkeyRecorder({
  value,
  onChange,
  validate,
  prompt = RECORDER_TEXT.prompt,
  cancellable = true,
  variant = 'compact',
  label,
}: HotkeyRecorderProps) {
  const [recording, setRecording] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const valueRef = useRef<HTMLButtonElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  // The button that started recording leaves the screen with it; the focus moves to the box while it
  // listens and back to the chord's button afterwards, so it never falls out of a dialog onto the page.
  // A recorder ended because another one started leaves the focus to that one.
  const started = useRef(false);
  const refocus = useRef(true);
  useEffect(() => {
    if (recording) {
      started.current = true;
      boxRef.current?.focus();
    } else if (started.current && refocus.current) {
      valueRef.current?.focus();
    }
  }, [recording]);

  useEffect(() => {
    if (!recording) return;
    const end = () => {
      refocus.current = false;
      setProblem(null);
      setRecording(false);
    };
    endListening?.();
    endListening = end;
    let taken = false;
    const onKeyDown = (event: KeyboardEvent) => {
      // Every key goes to the recorder alone while it records, also those that arrive after the chord.
      event.preventDefault();
      event.stopPropagation();
      event.stopImmediatePropagation();
      if (taken) return;
      const chord = chordFromKeyEvent(event);
      if (!chord) return;
      if (chord === 'Escape') {
        taken = true;
        window.removeEventListener('keydown', onKeyDown, true);
        setProblem(null);
        setRecording(false);
        return;
      }
      const refusal = chordBlocksTyping(chord) ? HOTKEY_PROBLEM_TEXT.blocksTyping : (validate?.(chord) ?? null);
      if (refusal) {
        setProblem(refusal);
        return;
      }
      taken = true;
      window.removeEventListener('keydown', onKeyDown, true);
      setProblem(null);
      setRecording(false);
      onChange(chord);
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      if (endListening === end) endListening = null;
    };
  }, [recording, onChange, validate]);

  const readable = formatHotkey(value);
  return (
    <div className={clsx(styles.picker, variant === 'compact' && styles.compact)}>
      <div className={styles.line}>
        {recording ? (
          <>
            <div
              ref={boxRef}
              className={styles.recording}
              data-testid="hotkey-recording"
              aria-live="polite"
              tabIndex={-1}
            >
              {prompt}
            </div>
            {cancellable ? (
              <button
                type="button"
                className={styles.cancel}
                onClick={() => {
                  setProblem(null);
                  setRecording(false);
                }}
              >
                {RECORDER_TEXT.cancel}
              </button>
            ) : null}
          </>
        ) : (
          <button
            ref={valueRef}
            type="button"
            className={styles.value}
            data-testid="hotkey-value"
            aria-label={label ? `${label}: ${readable}` : undefined}
            onClick={() => {
              refocus.current = true;
              setProblem(null);
              setRecording(true);
            }}
          >
            {readable}
          </button>
        )}
      </div>
      {problem ? (
        <p className={clsx('inline-notice inline-notice--error', styles.problem)} role="alert">
          {problem}
        </p>
      ) : null}
    </div>
  );
}

/** The first-run wizard's picker: the same recorder, full width, its own prompt and no "Отмена" button. */
export function HotkeyPicker(props: Pick<HotkeyRecorderProps, 'value' | 'onChange' | 'validate'>) {
  return <HotkeyRecorder {...props} prompt={WIZARD_TEXT.hotkey.prompt} cancellable={false} variant="wide" />;
}
