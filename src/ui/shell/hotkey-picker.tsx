// The first-run wizard's key-chord picker: a click starts recording, the next named key (with the modifiers
// held) ends it. Chords that the dictation controller could not listen for are refused with a message.
import { useEffect, useState } from 'react';
import { formatHotkey } from '../common/format';
import { chordFromKeyEvent } from '../common/hotkey';
import { WIZARD_TEXT } from '../common/texts';

export interface HotkeyPickerProps {
  value: string;
  onChange: (hotkey: string) => void;
  /** Why a recorded chord cannot be used, or null to accept it. */
  validate?: (hotkey: string) => string | null;
}

export function HotkeyPicker({ value, onChange, validate }: HotkeyPickerProps) {
  const [recording, setRecording] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    if (!recording) return;
    let taken = false;
    const onKeyDown = (event: KeyboardEvent) => {
      // Every key goes to the picker alone while it records, also those that arrive after the chord.
      event.preventDefault();
      event.stopPropagation();
      event.stopImmediatePropagation();
      if (taken) return;
      const chord = chordFromKeyEvent(event);
      if (!chord) return;
      const refusal = validate?.(chord) ?? null;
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
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [recording, onChange, validate]);

  return (
    <div className="hotkey-picker">
      {recording ? (
        <div className="hotkey-picker__recording" data-testid="hotkey-recording">
          {WIZARD_TEXT.hotkey.prompt}
        </div>
      ) : (
        <button
          type="button"
          className="hotkey-picker__value"
          data-testid="hotkey-value"
          onClick={() => {
            setProblem(null);
            setRecording(true);
          }}
        >
          {formatHotkey(value)}
        </button>
      )}
      {problem ? (
        <p className="inline-notice inline-notice--error hotkey-picker__problem" role="alert">
          {problem}
        </p>
      ) : null}
    </div>
  );
}
