// The wizard's last step: one real dictation into a text field, which says whether the text was
// recognised and whether it was pasted where the cursor was.
import { useRef } from 'react';
import { useRevealOnOpen } from '../common/reveal';
import { WIZARD_TEXT } from '../common/texts';
import { useTryDictation } from './use-try-dictation';
import styles from './wizard.module.css';

export function TryStep({ mode, onDone }: { mode: 'cloud' | 'local'; onDone: () => void }) {
  const t = WIZARD_TEXT.try;
  const actionsRef = useRef<HTMLDivElement>(null);
  const { fieldRef, dictState, fieldState, checkPasted, pressMain, onMainMouseDown } = useTryDictation();

  const label = dictState === 'recording' ? t.stop : dictState === 'processing' ? t.processing : t.start;
  // A result line pushes the buttons down; they stay in view, with the field and the line above them.
  useRevealOnOpen(actionsRef, fieldState);

  return (
    <div className={styles.step}>
      <h1 className={styles.heading}>{t.heading}</h1>
      <p className={styles.text}>
        {t.textBefore}
        {mode === 'cloud' ? t.cloud : t.local}
        {t.textAfter}
      </p>
      <textarea
        ref={fieldRef}
        className={styles.tryField}
        rows={4}
        placeholder={t.placeholder}
        data-testid="try-field"
        data-state={fieldState}
        onPaste={checkPasted}
        onInput={(event) => {
          if ((event.nativeEvent as InputEvent).inputType === 'insertFromPaste') checkPasted();
        }}
      />
      {fieldState === 'inserted' ? (
        <p className={styles.tryStatus} data-state="inserted" data-testid="try-status">
          <span className={styles.dot} aria-hidden="true" />
          {t.inserted}
        </p>
      ) : fieldState === 'recognized' ? (
        <div className={styles.tryStatus} data-state="recognized" data-testid="try-status">
          <p>
            <span className={styles.dot} aria-hidden="true" />
            {t.recognized}
          </p>
          <p className={styles.hint}>{t.recognizedHint}</p>
        </div>
      ) : null}
      <div className={styles.actions} ref={actionsRef}>
        <button
          type="button"
          className={dictState === 'recording' ? 'btn btn--danger btn--wide' : 'btn btn--dark btn--wide'}
          disabled={dictState === 'processing'}
          onMouseDown={onMainMouseDown}
          onClick={(event) => {
            // A press from the keyboard has no mouse-down before it.
            if (event.detail === 0) pressMain();
          }}
          data-testid="try-toggle"
        >
          {label}
        </button>
        <button type="button" className="btn btn--ghost btn--wide" onClick={onDone} data-testid="try-finish">
          {fieldState === 'inserted' ? t.finishInserted : t.finishSkip}
        </button>
      </div>
    </div>
  );
}
